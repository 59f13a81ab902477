/*
 * Drives scoring from end to end: a capture goes in over the HTTP routes, the job queue hands it
 * to a worker process, and the tests disturb that work midway. One kills the worker and expects a
 * retry; the other closes the app while a job is in progress. Both use a single worker, so the
 * busy one must hold the capture under test.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { build, signIn, tempDataDir } from '../testing/test_helper.ts';
import { openDatabase } from './database_plugin.ts';
import { syntheticRidges } from '../scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../scoring/decode_gray.ts';
import { scoringJobKind } from '../scoring/process_enhance_and_score.ts';

/**
 * Uploads the frames, writes the pending capture document, then calls the function that queues
 * scoring. The order matters, since the job may start as soon as it is queued and reads what came
 * before.
 */
async function queuedCapture(app: FastifyInstance, frames: number) {
  const user = await signIn(app);
  const captureId = randomUUID();
  const basePath = `captures/${user.uid}/${captureId}`;
  const jpeg = await encodeGrayJpeg(syntheticRidges({ width: 640, height: 480, wavelength: 12 }));
  for (let k = 0; k < frames; k++) {
    const res = await app.inject({
      method: 'PUT',
      url: `/api/objects/${basePath}/front_burst_amb_${k}.jpg`,
      headers: { ...user.auth, 'content-type': 'image/jpeg' },
      payload: jpeg,
    });
    expect(res.statusCode).toBe(200);
  }
  await app.inject({
    method: 'PUT',
    url: `/api/documents/captures/${captureId}`,
    headers: user.auth,
    payload: { data: { captureId, userId: user.uid, status: 'pending' }, merge: true },
  });
  const call = await app.inject({
    method: 'POST',
    url: '/api/functions/africa-south1/processEnhanceAndScore',
    headers: user.auth,
    payload: { data: { captureId, userId: user.uid, basePath, captureMode: 'front_only_v1' } },
  });
  expect(call.statusCode).toBe(200);
  return { user, captureId, basePath };
}

/**
 * Polls until a worker has taken a job and gives its process id. It has no limit of its own and
 * relies on the test's timeout.
 */
const busyWorker = async (app: FastifyInstance) => {
  for (;;) {
    const busy = app.scoringPool.workers().find((w) => w.busy);
    if (busy) return busy.pid;
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('scoring jobs in the worker pool', () => {
  it(
    'scores a capture again after its worker was killed mid-job',
    { timeout: 60_000 },
    async () => {
      const app = await build({ scoringWorkers: 1 });
      const { captureId } = await queuedCapture(app, 6);
      const pid = await busyWorker(app);
      // The worker gets no chance to report back, so the queue sees a failed attempt and not a
      // hand-back.
      process.kill(pid, 'SIGKILL');
      // Spans the retry delay too, as the waiting job still counts as queued.
      await app.jobs.idle();
      const row = app.db
        .prepare('SELECT state, attempts FROM jobs WHERE kind = ? AND job_key = ?')
        .get(scoringJobKind, captureId);
      // Attempt 1 died with the worker and attempt 2 finished, within the default of three.
      expect(row).toEqual({ state: 'done', attempts: 2 });
      expect(app.documents.get('captures', captureId).data?.status).toBe('scored');
    },
  );

  it(
    'refuses new uploads with a retryable 503 while closing, still serves documents, and leaves no job running',
    { timeout: 60_000 },
    async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const dataDir = tempDataDir();
      const app = await build({
        dataDir,
        scoringWorkers: 1,
        // Holds the close after the uploads were shut, as a draining job would.
        extend: (app) => app.addHook('preClose', () => held),
      });
      const { user, captureId, basePath } = await queuedCapture(app, 6);
      await busyWorker(app);
      // A real port is needed because the requests below go through `fetch`; port 0 lets the
      // system choose a free one.
      const origin = await app.listen({ port: 0, host: '127.0.0.1' });
      // Not awaited here: the close cannot finish until `release` is called, and the requests must
      // be made before that.
      const closed = app.close();
      while (!app.isClosing()) await new Promise((r) => setTimeout(r, 5));

      const upload = await fetch(`${origin}/api/objects/${basePath}/front_burst_fl_0.jpg`, {
        method: 'PUT',
        headers: { ...user.auth, 'content-type': 'image/jpeg' },
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      });
      // The 503 and its retry-after of one second tell the client to send the same upload again.
      expect(upload.status).toBe(503);
      expect(upload.headers.get('retry-after')).toBe('1');
      expect(((await upload.json()) as { error: { code: string } }).error.code).toBe('unknown');
      const doc = await fetch(`${origin}/api/documents/users/${user.uid}`, {
        method: 'PUT',
        headers: { ...user.auth, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { name: 'Thandi' }, merge: true }),
      });
      // Document writes must still get through at this stage, unlike uploads.
      expect(doc.status).toBe(200);

      release();
      await closed;
      // The app closed its own connection, so the result is read through a new one.
      const db = openDatabase(dataDir);
      const state = db
        .prepare('SELECT state FROM jobs WHERE kind = ? AND job_key = ?')
        .pluck()
        .get(scoringJobKind, captureId);
      db.close();
      // Either the job finished within the drain time or it was handed back, depending on the
      // machine's speed; `running` would mean the stop had left it behind.
      expect(['done', 'queued']).toContain(state);
    },
  );
});
