import type { Clock } from '../../common/clock.ts';
import { sharedPlugin } from '../shared_plugin.ts';
import { createJobQueue, type JobQueue } from './job_queue.ts';
import { scoreCapture, type ScoreCaptureJob } from '../scoring/score_capture.ts';
import { scoringJobKind } from '../scoring/process_enhance_and_score.ts';
import { applySet } from '../documents/logic/document_merge.ts';

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobQueue;
  }
}

/** The durable job queue and its workers; started when the app is ready. */
export const jobsPlugin = sharedPlugin<{ clock: Clock; startJobs: boolean }>(
  async (app, { clock, startJobs }) => {
    const deps = { db: app.db, documents: app.documents, objects: app.objects, clock };
    const jobs = createJobQueue(
      app.db,
      { [scoringJobKind]: (job) => scoreCapture(deps, job.payload as ScoreCaptureJob) },
      clock,
      {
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
    if (startJobs) app.addHook('onReady', async () => jobs.start());
    app.addHook('preClose', async () => jobs.stop());
  },
);
