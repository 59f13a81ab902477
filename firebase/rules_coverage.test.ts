/*
 * Compares the text of the Firestore and Storage rules files with the code they have to agree
 * with, without starting an emulator. The first suite scans the app's sources and the Firebase
 * adapter for collection names and upload paths, then checks the operations and match blocks found
 * in the rules. The second pulls the patterns out of `matches('...')` calls and runs them beside
 * the self-hosted server's own path, id and content type checks. Everything is found by regular
 * expression, so the spelling of a path or rule matters as well as its meaning, and the patterns
 * are picked by their order in the file.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { firebaseDir } from './emulator_harness.ts';
import { parseObjectPath } from '../server/objects/logic/object_path.ts';
import { checkObjectWrite } from '../server/auth/logic/access_rules.ts';
import { isUuid } from '../server/documents/logic/document_path.ts';

const repoRoot = resolve(firebaseDir, '..');

/**
 * Returns the texts, not the names, of the TypeScript files under a directory at any depth. Test
 * files are left out so that paths written in tests don't count as paths the app writes.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
}

/** Collections named by document paths the app builds, like `captures/${captureId}`. */
function appCollections(): Set<string> {
  const found = new Set<string>();
  for (const text of sources(join(repoRoot, 'app'))) {
    // The name must directly follow the opening quote and be followed by a slash and a
    // substitution: `captures/${uid}/${id}` gives "captures", while a fixed path such as
    // 'users/me' gives nothing. Repeats collapse in the set.
    for (const match of text.matchAll(/[`'"]([A-Za-z]+)\/\$\{/g)) found.add(match[1]);
  }
  const adapter = readFileSync(join(repoRoot, 'platform/backend/firebase_backend.ts'), 'utf8');
  // The adapter names some collections through `collection(db, 'name')` instead of a path, which
  // the scan above can't see. The `\s*` parts let the call be broken over lines.
  for (const match of adapter.matchAll(/collection\(\s*db,\s*'([A-Za-z]+)'/g)) found.add(match[1]);
  return found;
}

/** Each top-level `match /name/{id}` block of the Firestore rules with the operations it allows. */
function ruleBlocks(): Map<string, string[]> {
  const rules = readFileSync(join(firebaseDir, 'firestore.rules'), 'utf8');
  const blocks = new Map<string, string[]>();
  // A head needs a name of letters, one plain `{id}` wildcard and then the opening brace, so a
  // recursive wildcard like `{rest=**}` or a longer path is not taken as a block.
  const heads = [...rules.matchAll(/match \/([A-Za-z]+)\/\{[A-Za-z]+\} \{/g)];
  heads.forEach((head, i) => {
    // No braces are matched: a block's text runs up to the next head, and the last one to the end
    // of the file. An allow line therefore counts for the nearest head above it.
    const body = rules.slice(head.index, heads[i + 1]?.index ?? rules.length);
    const allowed = [...body.matchAll(/allow ([a-z, ]+):/g)].flatMap((m) => m[1].split(/, */));
    blocks.set(head[1], allowed);
  });
  return blocks;
}

describe('security rules cover what the app stores', () => {
  it('let the app write every collection it writes, and no other', () => {
    const written = appCollections();
    // Sanity: the scan still finds the app's writes.
    expect(written).toEqual(
      new Set(['users', 'captures', 'captureTelemetry', 'deletionRequests', 'crashReports']),
    );
    const blocks = ruleBlocks();
    // The word `create` marks a collection as writable, so a rule has to name that operation to be
    // counted. Comparing sets makes the test fail both for a collection the rules forget and for
    // one the app no longer writes.
    const writable = [...blocks].filter(([, ops]) => ops.includes('create')).map(([name]) => name);
    expect(new Set(writable)).toEqual(written);
  });

  it('let clients read only users documents and get captures one by one, and never delete', () => {
    const readable = [...ruleBlocks()]
      .map(([name, ops]) => [name, ops.filter((op) => ['read', 'get', 'list'].includes(op))])
      .filter(([, ops]) => ops.length > 0);
    // Arrays compare in order, and the map keeps the order of the rules file, so `users` must come
    // before `captures` there. In the rules language `read` covers both `get` and `list`;
    // `captures` has `get` alone and so can't be queried.
    expect(readable).toEqual([
      ['users', ['read']],
      ['captures', ['get']],
    ]);
    for (const [, ops] of ruleBlocks()) expect(ops).not.toContain('delete');
    const rules = readFileSync(join(firebaseDir, 'firestore.rules'), 'utf8');
    // The function's own bookkeeping stays out of reach, and nothing opens whole subtrees.
    expect(rules).not.toMatch(/match \/rewards\b|=\*\*\}|if true/);
  });

  it('let uploads go exactly where the app puts its frames', () => {
    const upload = sources(join(repoRoot, 'app')).join('\n');
    expect(upload).toMatch(/`captures\/\$\{[^}]+\}\/\$\{[^}]+\}`/);
    const storage = readFileSync(join(firebaseDir, 'storage.rules'), 'utf8');
    expect([...storage.matchAll(/match \/([^ ]+) \{/g)].map((m) => m[1])).toEqual([
      'b/{bucket}/o',
      'captures/{uid}/{rest=**}',
    ]);
    expect(storage).toMatch(/allow read, delete: if false;/);
    expect(storage).toMatch(/request\.auth\.uid == uid/);
  });
});

/** The regular expressions a rules file passes to `matches`, as whole-string JS patterns. */
function rulePatterns(file: string): RegExp[] {
  const rules = readFileSync(join(firebaseDir, file), 'utf8');
  // `matches` in the rules tests the whole string, while a JS pattern may match a part, hence the
  // anchors. The group keeps alternatives inside them: `a|b` without it would become `^a|b$`.
  // Callers take patterns by position, so adding or moving a `matches` call in a rules file shifts
  // them.
  return [...rules.matchAll(/matches\('([^']+)'\)/g)].map((m) => new RegExp(`^(?:${m[1]})$`));
}

// The emulators that would evaluate the rules are not always here; their patterns are checked
// against the self-hosted server's own path checks on the same names.
describe('rule patterns agree with the self-hosted checks', () => {
  const uid = 'Ab12cd34';
  const capture = '0b5f3a4e-8c1d-4f6a-9b2e-7d3c1a2b4c5d';

  // The rows carry no expected result; the two checks just have to agree on each. The last two
  // names are 129 and 128 characters long with their extension, and the numbered folders give
  // paths of 8 and 9 segments.
  it.each([
    `captures/${uid}/${capture}/front_burst_amb_0.jpg`,
    `captures/${uid}/${capture}/FRONT.JPG`,
    `captures/${uid}/a.jpg`,
    `captures/${uid}/1/2/3/4/5/a.jpg`,
    `captures/${uid}/1/2/3/4/5/6/a.jpg`,
    `captures/${uid}`,
    `captures/${uid}/${capture}/.hidden.jpg`,
    `captures/${uid}/${capture}/../a.jpg`,
    `captures/${uid}/${capture}//a.jpg`,
    `captures/${uid}/${capture}/a b.jpg`,
    `captures/${uid}/${capture}/a.png`,
    `captures/${uid}/${capture}/${'a'.repeat(125)}.jpg`,
    `captures/${uid}/${capture}/${'a'.repeat(124)}.jpg`,
  ])('storage names: %s', (name) => {
    const [path, extension] = rulePatterns('storage.rules');
    const parsed = parseObjectPath(name);
    // Type and size are held at fixed values so that the outcome depends on the name. A name that
    // doesn't parse counts as refused and never reaches the write check.
    const selfHosted =
      parsed.ok && checkObjectWrite(uid, parsed.segments, 'image/jpeg', 100).allow === true;
    expect(path.test(name) && extension.test(name.toLowerCase())).toBe(selfHosted);
  });

  it.each([
    [capture, true],
    [capture.toUpperCase(), true],
    ['0b5f3a4e-8c1d-9f6a-9b2e-7d3c1a2b4c5d', false],
    ['0b5f3a4e-8c1d-4f6a-cb2e-7d3c1a2b4c5d', false],
    [`${capture}0`, false],
    ['not-a-uuid', false],
  ])('capture ids: %s', (id, valid) => {
    const [uuid] = rulePatterns('firestore.rules');
    // The id is tested without lowercasing, so the pattern itself has to accept the upper-case
    // row. The two altered ids differ from the valid one in the UUID's version digit (9 for 4) and
    // its variant digit (c for 9).
    expect(uuid.test(id)).toBe(valid);
    expect(isUuid(id)).toBe(valid);
  });

  it('content types the storage rule takes are the ones the server takes', () => {
    // The content type pattern is the third in the storage rules, after the path and extension
    // patterns used above.
    const [, , contentType] = rulePatterns('storage.rules');
    const segments = ['captures', uid, capture, 'a.jpg'];
    for (const type of ['image/jpeg', 'IMAGE/JPEG', 'image/jpeg; q=1', 'image/png', 'text/plain']) {
      const allowed = checkObjectWrite(uid, segments, type, 100).allow;
      expect(contentType.test(type.toLowerCase()), type).toBe(allowed);
    }
  });
});
