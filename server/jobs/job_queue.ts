import type { Database } from 'better-sqlite3';
import type { Clock } from '../../common/clock.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface Job {
  id: number;
  kind: string;
  key: string;
  payload: unknown;
  attempts: number;
}

/** Works one job; `signal` aborts when the queue stops and hands the job back. */
export type JobHandler = (job: Job, signal: AbortSignal) => Promise<void>;

export interface JobQueueOptions {
  maxAttempts?: number;
  /** Wait before retry n is n × this. */
  retryDelayMs?: number;
  /** Jobs worked at the same time; asked again before each start when a function. */
  concurrency?: number | (() => number);
  /** Called once when a job has failed for the last time. */
  onGiveUp?: (job: Job, error: unknown) => void;
  log?: (message: string, error?: unknown) => void;
}

/** A durable queue in SQLite, worked a few jobs at a time. */
export interface JobQueue {
  /** Adds a job unless one with this kind and key exists; returns that job's state. */
  enqueue(kind: string, key: string, payload: unknown): { id: number; state: JobState };
  state(kind: string, key: string): JobState | null;
  start(): void;
  /**
   * Stops taking jobs and waits for the running ones; those still running after
   * `handBackAfterMs` are aborted and queued again as they were, not counted as an attempt.
   */
  stop(handBackAfterMs?: number): Promise<void>;
  /** Resolves when nothing is queued or running (retries waiting count as queued). */
  idle(): Promise<void>;
  /** Starts ready jobs now, as after the concurrency has risen. */
  wake(): void;
}

export function createJobQueue(
  db: Database,
  handlers: Record<string, JobHandler>,
  clock: Clock,
  options: JobQueueOptions = {},
): JobQueue {
  const maxAttempts = options.maxAttempts ?? 3;
  const retryDelayMs = options.retryDelayMs ?? 2000;
  const iso = () => new Date(clock.now()).toISOString();
  const insert = db.prepare(
    `INSERT INTO jobs (kind, job_key, payload, state, run_after, created_at, updated_at)
     VALUES (?, ?, ?, 'queued', ?, ?, ?) ON CONFLICT (kind, job_key) DO NOTHING`,
  );
  const selectByKey = db.prepare('SELECT id, state FROM jobs WHERE kind = ? AND job_key = ?');
  const selectNext = db.prepare(
    `SELECT id, kind, job_key, payload, attempts, run_after FROM jobs
     WHERE state = 'queued' ORDER BY run_after, id LIMIT 1`,
  );
  const markRunning = db.prepare(
    "UPDATE jobs SET state = 'running', attempts = attempts + 1, updated_at = ? WHERE id = ?",
  );
  const markDone = db.prepare("UPDATE jobs SET state = 'done', updated_at = ? WHERE id = ?");
  const markRetry = db.prepare(
    "UPDATE jobs SET state = 'queued', run_after = ?, last_error = ?, updated_at = ? WHERE id = ?",
  );
  const markHandedBack = db.prepare(
    `UPDATE jobs SET state = 'queued', attempts = attempts - 1, run_after = ?, updated_at = ?
     WHERE id = ? AND state = 'running'`,
  );
  const markFailed = db.prepare(
    "UPDATE jobs SET state = 'failed', last_error = ?, updated_at = ? WHERE id = ?",
  );
  const countPending = db.prepare(
    "SELECT COUNT(*) AS n FROM jobs WHERE state IN ('queued', 'running')",
  );

  const limit = options.concurrency ?? 2;
  const concurrency = typeof limit === 'number' ? () => limit : limit;
  let stopped = true;
  const active = new Set<Promise<void>>();
  const aborts = new Set<AbortController>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idleWaiters: (() => void)[] = [];

  const notifyIdle = () => {
    if ((countPending.get() as { n: number }).n > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const schedule = (delayMs: number) => {
    if (stopped) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = null;
        pump();
      },
      Math.max(0, delayMs),
    );
  };

  const runOne = async (row: {
    id: number;
    kind: string;
    job_key: string;
    payload: string;
    attempts: number;
  }) => {
    markRunning.run(iso(), row.id);
    const job: Job = {
      id: row.id,
      kind: row.kind,
      key: row.job_key,
      payload: JSON.parse(row.payload),
      attempts: row.attempts + 1,
    };
    const handler = handlers[row.kind];
    const abort = new AbortController();
    aborts.add(abort);
    try {
      if (handler === undefined) throw new Error(`No handler for job kind ${row.kind}`);
      await handler(job, abort.signal);
      markDone.run(iso(), row.id);
    } catch (error) {
      if (abort.signal.aborted) {
        markHandedBack.run(clock.now(), iso(), row.id);
        options.log?.(`job ${row.kind}/${row.job_key} handed back at stop`);
        return;
      }
      const text = String(error instanceof Error ? (error.stack ?? error.message) : error);
      if (job.attempts >= maxAttempts) {
        markFailed.run(text.slice(0, 4000), iso(), row.id);
        options.log?.(`job ${row.kind}/${row.job_key} failed for good`, error);
        try {
          options.onGiveUp?.(job, error);
        } catch (hookError) {
          options.log?.('job give-up hook failed', hookError);
        }
      } else {
        markRetry.run(
          clock.now() + retryDelayMs * job.attempts,
          text.slice(0, 4000),
          iso(),
          row.id,
        );
        options.log?.(`job ${row.kind}/${row.job_key} will be retried`, error);
      }
    } finally {
      aborts.delete(abort);
    }
  };

  // Starts ready jobs up to the concurrency; each finished job pumps again.
  const pump = () => {
    while (!stopped && active.size < concurrency()) {
      const row = selectNext.get() as
        | {
            id: number;
            kind: string;
            job_key: string;
            payload: string;
            attempts: number;
            run_after: number;
          }
        | undefined;
      if (row === undefined) break;
      const wait = row.run_after - clock.now();
      if (wait > 0) {
        schedule(wait);
        break;
      }
      // Marked running before the next pick, so no job starts twice.
      const run = runOne(row).finally(() => {
        active.delete(run);
        pump();
      });
      active.add(run);
    }
    if (active.size === 0) notifyIdle();
  };

  return {
    enqueue(kind, key, payload) {
      const now = iso();
      const inserted = insert.run(kind, key, JSON.stringify(payload), clock.now(), now, now);
      const row = selectByKey.get(kind, key) as { id: number; state: JobState };
      if (inserted.changes > 0) schedule(0);
      return row;
    },
    state(kind, key) {
      const row = selectByKey.get(kind, key) as { state: JobState } | undefined;
      return row?.state ?? null;
    },
    start() {
      // A job that was running when the process died runs again.
      db.prepare("UPDATE jobs SET state = 'queued' WHERE state = 'running'").run();
      stopped = false;
      schedule(0);
    },
    async stop(handBackAfterMs = Infinity) {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (active.size === 0) return;
      let late: ReturnType<typeof setTimeout> | undefined;
      const waited = Number.isFinite(handBackAfterMs)
        ? new Promise<void>((resolve) => (late = setTimeout(resolve, handBackAfterMs)))
        : new Promise<void>(() => undefined);
      await Promise.race([Promise.all(active), waited]);
      clearTimeout(late);
      for (const abort of aborts) abort.abort(new Error('The job queue is stopping.'));
      await Promise.all(active);
    },
    wake() {
      schedule(0);
    },
    idle() {
      return new Promise((resolve) => {
        idleWaiters.push(resolve);
        if (active.size === 0) notifyIdle();
      });
    },
  };
}
