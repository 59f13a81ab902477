/*
 * Checks `applySet` with fixed tables of results and refusals, then with random nested maps from
 * fast-check. The random part compares documents leaf by leaf: `leaves` lists the path and value
 * of each leaf, and `at` follows such a path in another document. Field names come from just four
 * letters, so base and patch often share keys and merging has real work to do.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { applySet } from './document_merge.ts';
import { DocumentValueError, type DocumentFields } from './document_values.ts';

const now = '2026-01-01T00:00:00.000Z';
const ts = { __serverTimestamp: true };

describe('applySet', () => {
  it.each<[string, DocumentFields | undefined, unknown, boolean, DocumentFields]>([
    ['creates a missing document on merge', undefined, { a: 1 }, true, { a: 1 }],
    ['replaces without merge', { a: 1, b: 2 }, { a: 3 }, false, { a: 3 }],
    ['keeps unnamed fields on merge', { a: 1, b: 2 }, { a: 3 }, true, { a: 3, b: 2 }],
    [
      'merges nested maps key by key',
      { m: { x: 1, y: { p: 1, q: 2 } }, k: 0 },
      { m: { y: { q: 3 }, z: 4 } },
      true,
      { m: { x: 1, y: { p: 1, q: 3 }, z: 4 }, k: 0 },
    ],
    ['replaces lists whole', { l: [1, 2, 3] }, { l: [4] }, true, { l: [4] }],
    ['sets an empty map over a map', { m: { x: 1 } }, { m: {} }, true, { m: {} }],
    ['replaces a scalar by a map', { m: 5 }, { m: { x: 1 } }, true, { m: { x: 1 } }],
    ['replaces a map by a scalar', { m: { x: 1 } }, { m: null }, true, { m: null }],
    [
      'resolves server timestamps, nested too',
      undefined,
      { createdAt: ts, consents: { consentedAt: ts } },
      true,
      { createdAt: now, consents: { consentedAt: now } },
    ],
  ])('%s', (_name, existing, incoming, merge, expected) => {
    expect(applySet(existing, incoming, merge, now)).toEqual(expected);
  });

  it.each([
    ['a list as data', [1]],
    ['a timestamp inside a list', { l: [ts] }],
    ['a reserved field name', { __x__: 1 }],
    ['a prototype key', JSON.parse('{"a":{"__proto__":{"polluted":1}}}')],
    ['an empty field name', { '': 1 }],
    ['a non-finite number', { n: Infinity }],
    ['a value nested too deeply', JSON.parse('{"a":'.repeat(30) + '1' + '}'.repeat(30))],
  ])('rejects %s', (_name, incoming) => {
    expect(() => applySet(undefined, incoming, true, now)).toThrow(DocumentValueError);
    // A fresh object would show `polluted` if a write had reached the shared `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    [{ n: Infinity }, 'data.n: not a finite number'],
    [{ samples: [{ a: 1 }, { a: NaN }] }, 'data.samples[1].a: not a finite number'],
    [{ m: { l: [1, -Infinity] } }, 'data.m.l[1]: not a finite number'],
    [{ m: { f: () => 1 } }, 'data.m.f: unsupported value'],
    [{ samples: [{ __x__: 1 }] }, 'data.samples[0]: reserved field name "__x__"'],
  ])('names where the bad value sits in %j', (incoming, message) => {
    // A string given to `toThrow` need only be contained in the message. The path grows as the
    // check descends: `data`, then `.samples`, then `[1]`, then `.a`.
    expect(() => applySet(undefined, incoming, false, now)).toThrow(message);
  });

  const key = fc.constantFrom('a', 'b', 'c', 'd');
  const value = fc.letrec((tie) => ({
    leaf: fc.oneof(fc.integer(), fc.string(), fc.boolean(), fc.constant(null)),
    map: fc.dictionary(key, tie('node'), { maxKeys: 3 }),
    node: fc.oneof({ depthSize: 'small' }, tie('leaf'), tie('map'), fc.array(tie('leaf'))),
  }));
  // Taken from `map` rather than `node`, because `applySet` refuses data that is not a map.
  const doc = value.map as fc.Arbitrary<DocumentFields>;

  // Reads a leaf path through nested maps.
  const leaves = (m: DocumentFields, prefix: string[] = []): [string[], unknown][] =>
    Object.entries(m).flatMap(([k, v]) =>
      v !== null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0
        ? leaves(v as DocumentFields, [...prefix, k])
        : [[[...prefix, k], v] as [string[], unknown]],
    );
  // A path that breaks off at a missing or null value gives undefined instead of throwing, while a
  // null at its very end comes back as null.
  const at = (m: unknown, path: string[]) =>
    path.reduce<unknown>((v, k) => (v as Record<string, unknown>)?.[k], m);

  it('merge keeps every leaf of the patch and every old leaf it does not cover', () => {
    fc.assert(
      fc.property(doc, doc, (base, patch) => {
        const merged = applySet(base, patch, true, now);
        // Lists and empty maps count as leaves too, since a merge sets them whole.
        for (const [path, v] of leaves(patch)) expect(at(merged, path)).toEqual(v);
        for (const [path, v] of leaves(base)) {
          // An old leaf is covered when the patch has a value at its path, or a scalar, list or
          // empty map somewhere along it. With base `{ a: { b: 1 } }`, the patch `{ a: 5 }` covers
          // `a.b`, but `{ a: { c: 2 } }` does not, so `b` must survive.
          const covered =
            at(patch, path) !== undefined ||
            path.some((_, i) => {
              const p = at(patch, path.slice(0, i + 1));
              const isMap = p !== null && typeof p === 'object' && !Array.isArray(p);
              return p !== undefined && (!isMap || Object.keys(p).length === 0);
            });
          if (!covered) expect(at(merged, path)).toEqual(v);
        }
      }),
    );
  });

  it('merge is idempotent and a merge onto nothing equals a plain set', () => {
    fc.assert(
      fc.property(doc, doc, (base, patch) => {
        const once = applySet(base, patch, true, now);
        expect(applySet(once, patch, true, now)).toEqual(once);
        // Without an existing document the merge flag has no effect, and without merge `base` is
        // ignored, so both sides are the resolved patch alone.
        expect(applySet(undefined, patch, true, now)).toEqual(applySet(base, patch, false, now));
      }),
    );
  });
});
