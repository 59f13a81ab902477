/*
 * Runs the job queue against a real SQLite database and checks which state each job row ends in.
 * The tests enqueue jobs with small handlers that record what they were given, start the queue,
 * then wait for it to go idle or stop it while work is in hand. Handlers fail, hang or wait on
 * purpose, to reach the retry, hand-back and concurrency paths. Where a crash or restart matters,
 * a second queue is opened over the same rows.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database_plugin.ts';
import { createJobQueue, type Job } from './job_queue.ts';
import { tempDataDir } from '../testing/test_helper.ts';

/**
 * Real time, because the queue compares `run_after` with this clock while its wake-ups use real
 * timers; a frozen clock would never let a retry become due.
 */
const clock = { now: () => Date.now() };

describe('job queue', () => {
  it('retries a failing job and gives up after the last attempt, once', async () => {
    const db = openDatabase(tempDataDir());
    const attempts: Record<string, number> = {};
    const gaveUp: string[] = [];
    const queue = createJobQueue(
      db,
      {
        work: async (job: Job) => {
          attempts[job.key] = job.attempts;
          // The count includes the current run, so `flaky` throws on attempt 1 and passes on
          // attempt 2.
          if (job.key === 'flaky' && job.attempts < 2) throw new Error('transient');
          if (job.key === 'broken') throw new Error('always');
        },
      },
      clock,
      { maxAttempts: 3, retryDelayMs: 1, onGiveUp: (job) => gaveUp.push(job.key) },
    );
    // Starting only sets a timer, so the enqueues below are all in the table before the first job
    // is picked.
    queue.start();
    for (const key of ['ok', 'flaky', 'broken']) queue.enqueue('work', key, {});
    // The same kind and key again adds no row and gives back the first job's id.
    expect(queue.enqueue('work', 'ok', {}).id).toBe(1);
    // Jobs waiting for a retry still count as queued, so this resolves only after `flaky` has
    // passed and `broken` has used its last attempt.
    await queue.idle();
    await queue.stop();
    // `broken` waits 1 ms after attempt 1 and 2 ms after attempt 2; attempt 3 reaches
    // `maxAttempts`, so it is marked failed and the hook runs.
    expect(attempts).toEqual({ ok: 1, flaky: 2, broken: 3 });
    expect(gaveUp).toEqual(['broken']);
    expect(['ok', 'flaky', 'broken'].map((k) => queue.state('work', k))).toEqual([
      'done',
      'done',
      'failed',
    ]);
    db.close();
  });

  it('runs again a job that was running when the process died', async () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    // Never started, so it needs no handlers and the row stays untouched until the update below.
    const first = createJobQueue(db, {}, clock);
    first.enqueue('work', 'k', { n: 1 });
    // Leaves the row as a killed process would: marked running with nobody working it.
    db.prepare("UPDATE jobs SET state = 'running'").run();
    await first.stop();
    db.close();

    const reopened = openDatabase(dir);
    const seen: unknown[] = [];
    const second = createJobQueue(
      reopened,
      { work: async (job) => void seen.push(job.payload) },
      clock,
    );
    // Start puts running rows back to queued before it picks any; without that the job would never
    // be selected again.
    second.start();
    await second.idle();
    await second.stop();
    expect(seen).toEqual([{ n: 1 }]);
    expect(second.state('work', 'k')).toBe('done');
    reopened.close();
  });

  it('works two jobs at once and never one job twice', async () => {
    const db = openDatabase(tempDataDir());
    let running = 0;
    let most = 0;
    const runs: string[] = [];
    const queue = createJobQueue(
      db,
      {
        work: async (job) => {
          runs.push(job.key);
          // Counts the handlers inside at the same moment; the 20 ms wait below keeps each one
          // there long enough to overlap with another.
          most = Math.max(most, ++running);
          await new Promise((r) => setTimeout(r, 20));
          running--;
        },
      },
      clock,
      { concurrency: 2 },
    );
    for (const key of ['a', 'b', 'c', 'd', 'e']) queue.enqueue('work', key, {});
    queue.start();
    await queue.idle();
    await queue.stop();
    expect(most).toBe(2);
    // Sorted because the order is not the point: a job picked twice would show up as a sixth
    // entry.
    expect(runs.sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
    db.close();
  });

  it('hands back at stop a job still running after the limit, without counting the attempt', async () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const queue = createJobQueue(
      db,
      {
        // Finishes quickly or hangs until aborted, as a worker does.
        work: (job, signal) =>
          job.key === 'quick'
            ? Promise.resolve()
            : new Promise((_, reject) => {
                // Tells the test that the slow handler has been entered, so the stop below surely
                // meets a running job.
                started();
                signal.addEventListener('abort', () => reject(signal.reason));
              }),
      },
      clock,
    );
    queue.enqueue('work', 'quick', {});
    queue.enqueue('work', 'slow', {});
    queue.start();
    await running;
    // After 20 ms the queue aborts the slow job, then still waits for its handler to reject and
    // its row to be written back.
    await queue.stop(20);
    const row = db.prepare("SELECT state, attempts FROM jobs WHERE job_key = 'slow'").get();
    // Picking the job raised attempts from 0 to 1, and handing it back lowered it to 0 again.
    expect(row).toEqual({ state: 'queued', attempts: 0 });
    expect(queue.state('work', 'quick')).toBe('done');

    const seen: number[] = [];
    const again = createJobQueue(db, { work: async (job) => void seen.push(job.attempts) }, clock);
    again.start();
    await again.idle();
    await again.stop();
    // The next run is attempt 1 again, so a restart uses up none of the job's retries.
    expect(seen).toEqual([1]);
    expect(again.state('work', 'slow')).toBe('done');
    db.close();
  });

  it('asks a concurrency function before each start and starts more when woken', async () => {
    const db = openDatabase(tempDataDir());
    let limit = 1;
    let running = 0;
    let most = 0;
    // Holds a finisher for each running job, so jobs end only when the test calls them.
    const finish: (() => void)[] = [];
    const queue = createJobQueue(
      db,
      {
        work: () =>
          new Promise<void>((resolve) => {
            most = Math.max(most, ++running);
            finish.push(() => (running--, resolve()));
          }),
      },
      clock,
      { concurrency: () => limit },
    );
    for (const key of ['a', 'b', 'c']) queue.enqueue('work', key, {});
    queue.start();
    while (running < 1) await new Promise((r) => setTimeout(r, 5));
    // Gives the queue time to start a second job, which it must not do while the limit is 1.
    await new Promise((r) => setTimeout(r, 20));
    expect(running).toBe(1);
    limit = 3;
    // Raising the limit starts nothing by itself: the queue asks for it only when a timer fires or
    // a job ends, and here every running job is held.
    queue.wake();
    while (running < 3) await new Promise((r) => setTimeout(r, 5));
    for (const done of finish.splice(0)) done();
    await queue.idle();
    await queue.stop();
    expect(most).toBe(3);
    db.close();
  });
});
