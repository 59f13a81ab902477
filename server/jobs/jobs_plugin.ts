import { availableParallelism } from 'node:os';
import type { Clock } from '../../common/clock.ts';
import { sharedPlugin } from '../shared_plugin.ts';
import { createJobQueue, type JobQueue } from './job_queue.ts';
import { scoreCapture, type ScoreCaptureJob } from '../scoring/score_capture.ts';
import { scoringJobKind } from '../scoring/process_enhance_and_score.ts';
import { createScoringPool, type ScoringPool } from '../scoring/scoring_pool.ts';
import { parseScoringWorkers } from '../scoring/logic/scoring_workers_setting.ts';
import { applySet } from '../documents/logic/document_merge.ts';

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobQueue;
    scoringPool: ScoringPool;
  }
}

/** Running jobs get this long to finish at a stop; then they are handed back to the queue. */
export const jobDrainMs = 4000;
/** Uploads count as paused when none has arrived for this long. */
const uploadQuietMs = 1000;

/** The durable job queue, worked by a pool of scoring processes; started when the app is ready. */
export const jobsPlugin = sharedPlugin<{
  clock: Clock;
  startJobs: boolean;
  scoringWorkers?: number;
}>(async (app, { clock, startJobs, scoringWorkers }) => {
  const pool = createScoringPool({
    objectsRoot: app.objects.root,
    size: scoringWorkers ?? parseScoringWorkers(undefined, availableParallelism()),
    log: (message) => app.log.warn(message),
  });
  // Uploads come first: while they arrive, and for a moment after the last one, one worker scores
  // (never none, or steady uploads would starve scoring), so the imaging's reads, writes and
  // starts do not slow the phones down; the rest join once the uploads pause. Measured: with a
  // quarter of the workers running, 16 phones uploaded 10-20 % slower.
  let catchUp: ReturnType<typeof setTimeout> | null = null;
  const scoringWhileUploading = 1;
  const uploadsQuiet = () =>
    app.uploads.inFlight() === 0 && app.uploads.sinceLastEnded() >= uploadQuietMs;
  app.uploads.onAllEnded(() => {
    if (catchUp !== null) clearTimeout(catchUp);
    catchUp = setTimeout(() => {
      catchUp = null;
      jobs.wake();
    }, uploadQuietMs);
    catchUp.unref();
  });
  const deps = {
    db: app.db,
    documents: app.documents,
    objects: app.objects,
    clock,
    score: pool.score,
    durable: app.durable,
  };
  const jobs = createJobQueue(
    app.db,
    {
      [scoringJobKind]: (job, signal) => scoreCapture(deps, job.payload as ScoreCaptureJob, signal),
    },
    clock,
    {
      // One job per worker at most: the request loop only lists the folder and writes the verdict.
      concurrency: () => (uploadsQuiet() ? pool.size : scoringWhileUploading),
      log: (message, error) => app.log.warn({ err: error }, message),
      onGiveUp(job) {
        if (job.kind !== scoringJobKind) return;
        const { captureId } = job.payload as ScoreCaptureJob;
        const nowIso = new Date(clock.now()).toISOString();
        app.documents.write(
          'captures',
          captureId,
          (existing) =>
            applySet(
              existing,
              { status: 'rejected', rejectionReason: 'processing failed', scoredAt: nowIso },
              true,
              nowIso,
            ),
          nowIso,
        );
      },
    },
  );
  app.decorate('jobs', jobs);
  app.decorate('scoringPool', pool);
  if (startJobs) app.addHook('onReady', async () => jobs.start());
  app.addHook('preClose', async () => {
    if (catchUp !== null) clearTimeout(catchUp);
    await jobs.stop(jobDrainMs);
    await pool.close();
  });
});
