import type { Database } from 'better-sqlite3';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.ts';
import type { DocumentRepository, StoredDocument } from '../documents/document_repository.ts';
import type { ObjectStore } from '../objects/object_store.ts';
import type { ConsoleAudit } from './console_audit.ts';
import { applySet } from '../documents/logic/document_merge.ts';
import { isUserId } from '../documents/logic/document_path.ts';

export interface UserDeletionDeps {
  db: Database;
  documents: DocumentRepository;
  objects: ObjectStore;
  audit: ConsoleAudit;
  clock: Clock;
  scoringJobKind: string;
  /** Told about every removed object folder, so cached copies go too. */
  forgetObjects?: (prefix: string) => void;
}

export interface DeletionCounts {
  objects: number;
  userDocument: number;
  captures: number;
  captureTelemetry: number;
  scoringJobs: number;
  rewards: number;
  crashReports: number;
  accounts: number;
}

export type DeletionOutcome =
  | { kind: 'done'; counts: DeletionCounts; alreadyCompleted: boolean }
  /** Scoring of one of the user's captures is running, or another deletion of this user is. */
  | { kind: 'busy' }
  | { kind: 'no-request' };

async function countFiles(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let n = 0;
  for (const e of entries) n += e.isDirectory() ? await countFiles(join(folder, e.name)) : 1;
  return n;
}

/** Stored files under `captures/<uid>/`. */
export function countUserObjects(objects: ObjectStore, uid: string): Promise<number> {
  if (!isUserId(uid)) throw new Error('Not a user id.');
  return countFiles(join(objects.root, 'captures', uid));
}

const inProgress = new Set<string>();

/**
 * Carries out a user's deletion request: every document, object, job, reward row, crash report
 * and the account keyed by the user go, then the request is marked completed and audited.
 *
 * Order makes a retry after a crash finish the job: the account and queued jobs go first (no new
 * writes or scoring can arrive), then the objects, then the documents together with the request's
 * completion and the audit entry in one transaction.
 */
export async function carryOutDeletion(
  deps: UserDeletionDeps,
  uid: string,
  operator: string,
): Promise<DeletionOutcome> {
  if (!isUserId(uid)) throw new Error('Not a user id.');
  if (deps.documents.get('deletionRequests', uid).data === undefined) return { kind: 'no-request' };
  if (inProgress.has(uid)) return { kind: 'busy' };
  inProgress.add(uid);
  try {
    return await deleteAll(deps, uid, operator);
  } finally {
    inProgress.delete(uid);
  }
}

async function deleteAll(
  deps: UserDeletionDeps,
  uid: string,
  operator: string,
): Promise<DeletionOutcome> {
  const { db } = deps;
  const userJobs = `(json_extract(payload, '$.uid') = @uid OR (kind = @kind AND job_key IN
      (SELECT id FROM documents WHERE collection = 'captures' AND json_extract(data, '$.userId') = @uid)))`;
  const params = { uid, kind: deps.scoringJobKind };
  const running = db.prepare(
    `SELECT COUNT(*) AS n FROM jobs WHERE state = 'running' AND ${userJobs}`,
  );
  const deleteJobs = db.prepare(`DELETE FROM jobs WHERE ${userJobs}`);
  const deleteTokens = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const deleteAccount = db.prepare('DELETE FROM users WHERE uid = ?');

  // Cut the user off first: no upload, write or scoring call of theirs is accepted from here on.
  const cutOff = db.transaction(() => {
    if ((running.get(params) as { n: number }).n > 0) return null;
    const scoringJobs = deleteJobs.run(params).changes;
    deleteTokens.run(uid);
    return { scoringJobs, accounts: deleteAccount.run(uid).changes };
  })();
  if (cutOff === null) return { kind: 'busy' };

  const objects = await countFiles(join(deps.objects.root, 'captures', uid));
  // The removal is durable before the request says it is done.
  await deps.objects.remove(['captures', uid]);
  deps.forgetObjects?.(`captures/${uid}/`);

  const nowIso = new Date(deps.clock.now()).toISOString();
  const selectDocs = db.prepare(
    `SELECT collection, id, version FROM documents
     WHERE (collection IN ('captures', 'captureTelemetry') AND json_extract(data, '$.userId') = @uid)
        OR (collection = 'captureTelemetry' AND id IN (SELECT id FROM documents
              WHERE collection = 'captures' AND json_extract(data, '$.userId') = @uid))
        OR (collection = 'users' AND id = @uid)`,
  );
  const deleteDoc = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  const deleteRewards = db.prepare('DELETE FROM rewards WHERE uid = ?');
  const deleteCrashes = db.prepare('DELETE FROM crash_reports WHERE uid = ?');

  const finish = db.transaction(() => {
    const docs = selectDocs.all({ uid }) as { collection: string; id: string; version: number }[];
    for (const d of docs) deleteDoc.run(d.collection, d.id);
    const counts: DeletionCounts = {
      objects,
      userDocument: docs.filter((d) => d.collection === 'users').length,
      captures: docs.filter((d) => d.collection === 'captures').length,
      captureTelemetry: docs.filter((d) => d.collection === 'captureTelemetry').length,
      scoringJobs: cutOff.scoringJobs + deleteJobs.run(params).changes,
      rewards: deleteRewards.run(uid).changes,
      crashReports: deleteCrashes.run(uid).changes,
      accounts: cutOff.accounts,
    };
    const request = deps.documents.get('deletionRequests', uid);
    const alreadyCompleted =
      request.data?.status === 'completed' && typeof request.data.completedAt === 'string';
    let marked: StoredDocument | undefined;
    // A repeat keeps the first completion; the request's own fields always stay.
    if (!alreadyCompleted) {
      marked = deps.documents.writeInTransaction(
        'deletionRequests',
        uid,
        (existing) =>
          applySet(
            existing,
            { status: 'completed', completedAt: nowIso, completedBy: operator },
            true,
            nowIso,
          ),
        nowIso,
      );
    }
    deps.audit.record(
      operator,
      'deletion',
      uid,
      { ...counts, repeat: alreadyCompleted ? 1 : 0 },
      nowIso,
    );
    return { docs, counts, marked, alreadyCompleted };
  })();

  // Live listeners of a removed document hear that it no longer exists.
  for (const d of finish.docs) {
    deps.documents.publish({
      collection: d.collection,
      id: d.id,
      version: d.version + 1,
      data: undefined,
    });
  }
  if (finish.marked) deps.documents.publish(finish.marked);
  return { kind: 'done', counts: finish.counts, alreadyCompleted: finish.alreadyCompleted };
}
