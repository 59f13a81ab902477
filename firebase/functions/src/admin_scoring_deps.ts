/*
 * Binds the scoring interface to the Admin SDK: document paths and object names go in, plain data
 * and bytes come out, so callers handle no SDK references. One set of bindings serves the whole
 * process.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import type { ScoringDeps } from './scoring_deps.ts';

let deps: ScoringDeps | undefined;

/** The project's own Firestore and default bucket through the Admin SDK, made on first use. */
export function adminScoringDeps(): ScoringDeps {
  if (deps !== undefined) return deps;
  // An app that is already initialized in this process is reused.
  if (getApps().length === 0) initializeApp();
  const db = getFirestore();
  const bucket = getStorage().bucket();
  deps = {
    database: {
      get: async (path) => (await db.doc(path).get()).data(),
      // Firestore may run the work again on contention, so it should have no effects besides its
      // writes through tx.
      runTransaction: (work) =>
        db.runTransaction((tx) =>
          work({
            get: async (path) => (await tx.get(db.doc(path))).data(),
            set: (path, data, { merge }) => {
              if (merge) tx.set(db.doc(path), data, { merge: true });
              else tx.set(db.doc(path), data);
            },
          }),
        ),
      serverTimestamp: () => FieldValue.serverTimestamp(),
    },
    bucket: {
      list: async (prefix) => (await bucket.getFiles({ prefix }))[0].map((file) => file.name),
      read: async (name) => (await bucket.file(name).download())[0],
      write: (name, bytes, contentType) =>
        bucket.file(name).save(Buffer.from(bytes), { contentType, resumable: false }),
    },
  };
  return deps;
}
