/*
 * Carries out one queued scoring job, from the stored frames to the verdict and the reward. The
 * imaging runs first, outside the database, because it is slow and asynchronous; the results are
 * then written in one synchronous transaction. The changed documents come back from that
 * transaction and are published after the commit, so listeners do not hear of a write that was
 * rolled back.
 */
import type { Database } from 'better-sqlite3';
import type { Clock } from '../../common/clock.ts';
import type { DocumentRepository, StoredDocument } from '../documents/document_repository.ts';
import type { ObjectStore } from '../objects/object_store.ts';
import type { DocumentFields } from '../documents/logic/document_values.ts';
import { applySet } from '../documents/logic/document_merge.ts';
import { captureVerdict, isFrameFile } from './logic/capture_verdict.ts';
import { decideReward } from './logic/reward_decision.ts';
import type { ScoredFrames } from './score_stored_frames.ts';

/** Scores the named frames of a stored folder, wherever the imaging runs. */
export type FolderScorer = (
  folder: readonly string[],
  names: readonly string[],
  signal?: AbortSignal,
) => Promise<ScoredFrames>;

export interface ScoreCaptureDeps {
  db: Database;
  documents: DocumentRepository;
  objects: ObjectStore;
  clock: Clock;
  score: FolderScorer;
  /** Resolves once every commit so far is on disk; listeners hear the verdict only then. */
  durable?: () => Promise<void>;
}

export interface ScoreCaptureJob {
  uid: string;
  captureId: string;
}

/**
 * Scores every stored frame of a capture, stores an enhanced 500 ppi copy of the best, and in
 * one transaction writes the verdict into the capture document and credits the reward once.
 */
export async function scoreCapture(
  deps: ScoreCaptureDeps,
  job: ScoreCaptureJob,
  signal?: AbortSignal,
): Promise<void> {
  const folder = ['captures', job.uid, job.captureId];
  // The enhanced and contact copies are written into this same folder, so a repeated run may list
  // more than the captured frames; the filter picks the names to score.
  const names = (await deps.objects.list(folder)).filter(isFrameFile);
  const { scores, best, enhanced, contact } = await deps.score(folder, names, signal);

  // One timestamp serves the verdict, both document writes and the reward row, so they agree
  // exactly.
  const nowIso = new Date(deps.clock.now()).toISOString();
  const verdict = captureVerdict(
    scores,
    best,
    enhanced,
    nowIso,
    contact,
  ) as unknown as DocumentFields;
  const changes = writeVerdict(deps, job, verdict, nowIso);
  // Without a `durable` hook, publishing follows the commit directly. If the hook rejects, nothing
  // is published although the transaction has been committed.
  await deps.durable?.();
  for (const change of changes) deps.documents.publish(change);
}

function writeVerdict(
  deps: ScoreCaptureDeps,
  job: ScoreCaptureJob,
  verdict: DocumentFields,
  nowIso: string,
): StoredDocument[] {
  // The conflict clause makes the capture id the final guard: a second insert for the same capture
  // changes nothing.
  const insertReward = deps.db.prepare(
    `INSERT INTO rewards (capture_id, uid, amount, balance_after, credited_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (capture_id) DO NOTHING`,
  );
  const hasReward = deps.db.prepare('SELECT 1 FROM rewards WHERE capture_id = ?');
  // The callback has to stay synchronous, as better-sqlite3 commits when it returns. An exception
  // inside undoes the verdict and the credit together.
  return deps.db.transaction((): StoredDocument[] => {
    const written = [
      deps.documents.writeInTransaction(
        'captures',
        job.captureId,
        (existing) => applySet(existing, verdict, true, nowIso),
        nowIso,
      ),
    ];
    // The balance is read inside the transaction, so the new amount is worked out from the value
    // it replaces.
    const before = deps.documents.get('users', job.uid).data?.vantokBalance;
    const reward = decideReward({
      status: String(verdict.status),
      alreadyCredited: hasReward.get(job.captureId) !== undefined,
      balance: before,
    });
    if (reward !== null) {
      insertReward.run(job.captureId, job.uid, reward.amount, reward.balanceAfter, nowIso);
      // A reward that leaves the balance as it was still gets its row, which marks the capture as
      // credited, but the user document is not rewritten and no change is published for it.
      if (reward.balanceChanged) {
        written.push(
          deps.documents.writeInTransaction(
            'users',
            job.uid,
            (existing) => applySet(existing, { vantokBalance: reward.balanceAfter }, true, nowIso),
            nowIso,
          ),
        );
      }
    }
    return written;
  })();
}
