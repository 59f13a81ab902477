/*
 * Keeps documents and stored objects in two maps behind the same interface the real scoring
 * dependencies have. A transaction collects its writes in a list, then resolves timestamps and
 * applies them in one go once its work has succeeded. The maps are returned too, so a test can
 * seed them before a call and inspect them after.
 */
import type { Fields, ScoringDeps, ScoringTransaction } from './scoring_deps.ts';

/**
 * Placeholder swapped for a real date at commit. It must not reach the documents map, because
 * structuredClone throws on symbols.
 */
const serverTime = Symbol('serverTime');

const isMap = (v: unknown): v is Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

/** Firestore's merge: nested maps key by key, everything else replaced. */
function merge(into: Fields, data: Fields): Fields {
  const out: Fields = { ...into };
  for (const [key, value] of Object.entries(data)) {
    // Merging {a: {y: 2}, b: [2]} into {a: {x: 1}, b: [1]} gives {a: {x: 1, y: 2}, b: [2]}.
    out[key] = isMap(value) && isMap(out[key]) ? merge(out[key] as Fields, value) : value;
  }
  return out;
}

function resolveTimes(value: unknown, at: Date): unknown {
  if (value === serverTime) return at;
  if (Array.isArray(value)) return value.map((v) => resolveTimes(v, at));
  if (isMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveTimes(v, at)]));
  }
  return value;
}

/**
 * In-memory stand-ins for the Admin SDK's Firestore and bucket. Transactions run one at a time,
 * refuse reads after writes as Firestore does, and apply their writes only when they succeed.
 */
export function memoryScoringDeps(now = () => new Date('2026-03-01T10:00:00.000Z')) {
  const documents = new Map<string, Fields>();
  const objects = new Map<string, { bytes: Uint8Array; contentType: string }>();
  let queue: Promise<unknown> = Promise.resolve();
  let commits = 0;

  const deps: ScoringDeps = {
    database: {
      // Cloned, so a caller that changes the result does not change the stored document; a missing
      // one gives undefined.
      get: async (path) => structuredClone(documents.get(path)),
      serverTimestamp: () => serverTime,
      runTransaction<T>(work: (tx: ScoringTransaction) => Promise<T>): Promise<T> {
        const run = queue.then(async () => {
          const writes: [string, Fields, boolean][] = [];
          const tx: ScoringTransaction = {
            get: async (path) => {
              if (writes.length > 0) throw new Error('Firestore reads come before writes');
              return structuredClone(documents.get(path));
            },
            set: (path, data, { merge: merging }) => void writes.push([path, data, merging]),
          };
          const result = await work(tx);
          // Reached only if the work did not throw; one time serves all writes of the commit.
          const at = now();
          for (const [path, data, merging] of writes) {
            const resolved = resolveTimes(data, at) as Fields;
            documents.set(path, merging ? merge(documents.get(path) ?? {}, resolved) : resolved);
          }
          commits += 1;
          return result;
        });
        // The caller still sees the rejection through run, but the queue swallows it so that later
        // transactions can start.
        queue = run.catch(() => undefined);
        return run;
      },
    },
    bucket: {
      list: async (prefix) => [...objects.keys()].filter((name) => name.startsWith(prefix)).sort(),
      read: async (name) => {
        const object = objects.get(name);
        if (object === undefined) throw new Error(`No object ${name}`);
        return object.bytes;
      },
      write: async (name, bytes, contentType) => void objects.set(name, { bytes, contentType }),
    },
  };
  return { deps, documents, objects, commits: () => commits };
}
