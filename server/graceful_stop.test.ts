/*
 * Follows one scoring job through a kill, a clean stop and a last start, all on the same data
 * folder, to show that the job survives each of them and ends done. The job is created over HTTP
 * as a client would, while its state is read straight from the database file, which also works
 * when no server is running. The whole course is repeated without front processes, with two, and
 * with two from a compiled build.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tempDataDir, until } from './testing/test_helper.ts';
import { databaseFileName } from './jobs/database_plugin.ts';
import { syntheticRidges } from './scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from './scoring/decode_gray.ts';
import { startServerChild } from './testing/server_child.ts';

/**
 * Opens and closes its own connection on each call, so nothing holds the file between polls or
 * across a restart. Gives undefined while the capture has no job, which the polling treats as not
 * there yet.
 */
function jobState(dataDir: string, captureId: string): string | undefined {
  const db = new Database(join(dataDir, databaseFileName));
  try {
    return db.prepare('SELECT state FROM jobs WHERE job_key = ?').pluck().get(captureId) as
      string | undefined;
  } finally {
    db.close();
  }
}

// Compiled as `npm start` compiles it, into a folder of this test's own.
function compileServer(): string {
  mkdirSync('build', { recursive: true });
  const outdir = mkdtempSync(join('build', 'server-test-'));
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs', outdir], {
    encoding: 'utf8',
  });
  // The status is null when a signal ended the build, so that counts as a failure too.
  if (built.status !== 0) throw new Error(`the server did not compile: ${built.stderr}`);
  return outdir;
}

describe.each([
  ['answering everything itself', '0', false],
  ['with two front processes', '2', false],
  ['compiled ahead, with two front processes', '2', true],
])('the server process at a stop, %s', (_name, fronts, compiled) => {
  // Stays undefined for the runs from source; only the compiled case sets it, before its test
  // starts.
  let compiledMain: string | undefined;
  beforeAll(() => {
    if (!compiled) return;
    const outdir = compileServer();
    compiledMain = join(outdir, 'main.mjs');
    // Vitest runs a function returned from beforeAll as the teardown, so the build folder goes
    // once this case is finished.
    return () => rmSync(outdir, { recursive: true, force: true });
  });
  const startServer = (dataDir: string) =>
    startServerChild(dataDir, { NUVARO_FRONT_PROCESSES: fronts }, compiledMain);
  it(
    'requeues a job a kill left running, and a SIGTERM leaves none running and exits cleanly',
    { timeout: 120_000 },
    async () => {
      const dataDir = tempDataDir();
      let server = await startServer(dataDir);
      const signIn = await fetch(`${server.origin}/api/auth/sign-in`, { method: 'POST' });
      const { uid, idToken } = (await signIn.json()) as { uid: string; idToken: string };
      const auth = { authorization: `Bearer ${idToken}` };
      const captureId = randomUUID();
      const basePath = `captures/${uid}/${captureId}`;
      const jpeg = await encodeGrayJpeg(
        syntheticRidges({ width: 1600, height: 1200, wavelength: 14, noise: 5 }),
      );
      for (let k = 0; k < 13; k++) {
        const res = await fetch(
          `${server.origin}/api/objects/${basePath}/front_burst_amb_${k}.jpg`,
          {
            method: 'PUT',
            headers: { ...auth, 'content-type': 'image/jpeg' },
            body: new Uint8Array(jpeg),
          },
        );
        expect(res.status).toBe(200);
      }
      const put = await fetch(`${server.origin}/api/documents/captures/${captureId}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          data: { captureId, userId: uid, status: 'pending' },
          merge: true,
        }),
      });
      expect(put.status).toBe(200);
      const call = await fetch(
        `${server.origin}/api/functions/africa-south1/processEnhanceAndScore`,
        {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({
            data: { captureId, userId: uid, basePath, captureMode: 'front_only_v1' },
          }),
        },
      );
      expect(call.status).toBe(200);

      await until(() => jobState(dataDir, captureId) === 'running', 'the job to run');
      // SIGKILL cannot be handled, so the server has no chance to update the row. It still says
      // running with no process behind it, the state the next start has to recover from.
      server.child.kill('SIGKILL');
      await server.exited;
      expect(jobState(dataDir, captureId)).toBe('running');

      server = await startServer(dataDir);
      await until(() => jobState(dataDir, captureId) === 'running', 'the job to run again');
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // A clean stop may let the job finish or put it back in the queue, depending on how far it
      // got; what it may not leave is running.
      expect(['done', 'queued']).toContain(jobState(dataDir, captureId));

      server = await startServer(dataDir);
      await until(() => jobState(dataDir, captureId) === 'done', 'the job to finish');
      const doc = await fetch(`${server.origin}/api/documents/users/${uid}`, { headers: auth });
      // By now the job has been started more than once, and the balance is compared exactly, so an
      // amount added again by a repeated run would show here.
      expect(((await doc.json()) as { data: { vantokBalance: number } }).data.vantokBalance).toBe(
        10,
      );
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    },
  );
});
