/*
 * Runs the scoring pool with real child processes and a real object store in a temporary folder.
 * Helpers store synthetic captures, create a pool that closes itself when the test ends, and wait
 * until a worker has taken a task. On that base the tests cover the limit on workers, recovery
 * after a worker is killed, and the ways a running or waiting task can be aborted or closed.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { join } from 'node:path';
import { tempDataDir } from '../testing/test_helper.ts';
import { openObjectStore, type ObjectStore } from '../objects/object_store.ts';
import { syntheticRidges } from './logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from './decode_gray.ts';
import { enhancedFileName } from './logic/capture_verdict.ts';
import { createScoringPool, type ScoringPool } from './scoring_pool.ts';

/**
 * All frames share the same image; their number sets how long a task keeps its worker busy.
 */
async function storedCapture(objects: ObjectStore, id: string, frames = 2): Promise<string[]> {
  const jpeg = await encodeGrayJpeg(syntheticRidges({ width: 640, height: 480, wavelength: 12 }));
  const folder = ['captures', 'u1', id];
  for (let k = 0; k < frames; k++) await objects.put([...folder, `front_burst_amb_${k}.jpg`], jpeg);
  return folder;
}

/**
 * These must match the file names written by `storedCapture`, since the pool is told which frames
 * to read and does not list the folder.
 */
const names = (frames: number) =>
  Array.from({ length: frames }, (_, k) => `front_burst_amb_${k}.jpg`);

async function setUp(size: number): Promise<{ objects: ObjectStore; pool: ScoringPool }> {
  const objects = await openObjectStore(join(tempDataDir(), 'objects'));
  const pool = createScoringPool({ objectsRoot: objects.root, size });
  onTestFinished(() => pool.close());
  return { objects, pool };
}

/**
 * Busy workers are listed first, so once one is busy, entry 0 is its process id. The loop has no
 * limit of its own and relies on the test's timeout.
 */
const untilBusy = async (pool: ScoringPool) => {
  while (!pool.workers().some((w) => w.busy)) await new Promise((r) => setTimeout(r, 10));
  return pool.workers()[0].pid;
};

describe('scoring pool', () => {
  it(
    'scores in worker processes, never more than its size at once',
    { timeout: 60_000 },
    async () => {
      const { objects, pool } = await setUp(2);
      const folders = await Promise.all(['a', 'b', 'c'].map((id) => storedCapture(objects, id)));
      // Three tasks meet two places, so one has to wait for a worker to become free.
      const pending = folders.map((folder) => pool.score(folder, names(2)));
      await untilBusy(pool);
      const seen = pool.workers();
      expect(seen.length).toBeLessThanOrEqual(2);
      expect(seen.map((w) => w.pid)).not.toContain(process.pid);
      const results = await Promise.all(pending);
      for (const [i, result] of results.entries()) {
        // Each result must belong to its own folder and keep the frame order, even though the
        // tasks finish in no fixed order.
        expect(result.scores.map((s) => s.path)).toEqual(
          names(2).map((n) => `${folders[i].join('/')}/${n}`),
        );
        expect(result.best?.usable).toBe(true);
        expect(result.enhanced?.path).toBe(`${folders[i].join('/')}/${enhancedFileName}`);
        expect((await objects.read([...folders[i], enhancedFileName])).length).toBeGreaterThan(0);
      }
      expect(pool.workers().length).toBeLessThanOrEqual(2);
    },
  );

  it(
    'fails the task of a worker that dies and scores the next in a new one',
    { timeout: 60_000 },
    async () => {
      // Six frames make the task long enough for the kill to arrive while it is still running.
      const { objects, pool } = await setUp(1);
      const folder = await storedCapture(objects, 'a', 6);
      const first = pool.score(folder, names(6));
      const pid = await untilBusy(pool);
      process.kill(pid, 'SIGKILL');
      await expect(first).rejects.toThrow(/scoring worker exited \(SIGKILL\)/);
      const again = await pool.score(folder, names(6));
      expect(again.scores).toHaveLength(6);
      expect(pool.workers().map((w) => w.pid)).not.toContain(pid);
    },
  );

  it(
    'an abort kills the busy worker, takes a waiting task out of line, and close rejects the rest',
    { timeout: 60_000 },
    async () => {
      const { objects, pool } = await setUp(1);
      const folder = await storedCapture(objects, 'a', 6);
      const running = new AbortController();
      const waiting = new AbortController();
      // With a single worker, the first task runs while the second and third wait in line.
      const first = pool.score(folder, names(6), running.signal);
      const second = pool.score(folder, names(6), waiting.signal);
      const third = pool.score(folder, names(6));
      const pid = await untilBusy(pool);
      // The waiting task is aborted while the worker is still busy, which shows that it rejects
      // without needing a worker.
      waiting.abort(new Error('not wanted'));
      await expect(second).rejects.toThrow('not wanted');
      running.abort(new Error('stopping'));
      await expect(first).rejects.toThrow('stopping');
      // The promise rejects before the process is gone, so its end is polled for. Signal 0
      // delivers nothing but throws once the process no longer exists.
      const exited = await new Promise<boolean>((resolve) => {
        const poll = () => {
          try {
            process.kill(pid, 0);
            setTimeout(poll, 10);
          } catch {
            resolve(true);
          }
        };
        poll();
      });
      expect(exited).toBe(true);
      // The expectation is attached before closing, so the rejection already has a handler when it
      // occurs. It holds whether the third task is still waiting or has moved to a new worker.
      const thirdRejected = expect(third).rejects.toThrow('closed');
      await pool.close();
      await thirdRejected;
      expect(pool.workers()).toEqual([]);
      await expect(pool.score(folder, names(1))).rejects.toThrow('closed');
    },
  );
});
