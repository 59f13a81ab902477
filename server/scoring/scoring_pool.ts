import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism, setPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { ScoredFrames } from './score_stored_frames.ts';

/** One capture folder to score, by its segments under the object root, with its frame names. */
export interface ScoringTask {
  id: number;
  folder: readonly string[];
  names: readonly string[];
}

export type ScoringReply =
  { ready: true } | { id: number; result: ScoredFrames } | { id: number; error: string };

/** Worker processes that run the imaging, so the request loop never does. */
export interface ScoringPool {
  /** Most workers at once; the job queue works this many jobs at a time. */
  readonly size: number;
  /** Scores a stored folder in a worker; an abort kills that worker and rejects. */
  score(
    folder: readonly string[],
    names: readonly string[],
    signal?: AbortSignal,
  ): Promise<ScoredFrames>;
  /** Process ids of the live workers, busy ones first. */
  workers(): { pid: number; busy: boolean }[];
  /** Ends every worker; waiting and running tasks reject. */
  close(): Promise<void>;
}

export interface ScoringPoolOptions {
  /** Folder of the object store the workers read frames from and write enhanced copies to. */
  objectsRoot: string;
  size: number;
  /** A worker idle this long exits, giving its memory back; 60 s by default. */
  idleMs?: number;
  log?: (message: string) => void;
}

// Compiled ahead, the worker sits beside the server's bundle; from source it runs through the loader.
const compiled = import.meta.url.endsWith('.mjs');
const entry = fileURLToPath(
  compiled
    ? new URL('./scoring_process.mjs', import.meta.url)
    : new URL('./scoring_process.ts', import.meta.url),
);
// Below the request loop's priority: under load, uploads come first and scoring catches up.
const workerNice = 10;

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  task: Running | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  exited: Promise<void>;
}

interface Running {
  id: number;
  resolve: (result: ScoredFrames) => void;
  reject: (error: Error) => void;
}

interface Waiting extends Running {
  folder: readonly string[];
  names: readonly string[];
  signal?: AbortSignal;
}

export function createScoringPool(options: ScoringPoolOptions): ScoringPool {
  const size = Math.max(1, Math.floor(options.size));
  const idleMs = options.idleMs ?? 60_000;
  const workers = new Set<Worker>();
  const waiting: Waiting[] = [];
  let nextId = 1;
  let closed = false;

  // Each worker's part of the cores: its imaging threads, and the thread pool its decodes run on.
  const threads = String(Math.max(1, Math.round(availableParallelism() / size)));

  const spawnWorker = (): Worker => {
    const child = fork(entry, [], {
      execArgv: compiled ? ['--enable-source-maps'] : ['--import', 'tsx'],
      env: {
        ...process.env,
        NUVARO_OBJECTS_ROOT: options.objectsRoot,
        NUVARO_IMAGING_THREADS: threads,
        UV_THREADPOOL_SIZE: threads,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    try {
      if (child.pid !== undefined) setPriority(child.pid, workerNice);
    } catch {
      // Not allowed here: the worker keeps the server's priority.
    }
    let markReady!: () => void;
    let failReady!: (error: Error) => void;
    const worker: Worker = {
      child,
      ready: new Promise<void>((resolve, reject) => {
        markReady = resolve;
        failReady = reject;
      }),
      task: null,
      idleTimer: null,
      exited: new Promise<void>((resolve) => child.once('exit', () => resolve())),
    };
    worker.ready.catch(() => undefined);
    child.on('message', (message: ScoringReply) => {
      if ('ready' in message) return markReady();
      const task = worker.task;
      if (task === null || task.id !== message.id) return;
      worker.task = null;
      if ('result' in message) task.resolve(message.result);
      else task.reject(new Error(`scoring failed in worker: ${message.error}`));
      release(worker);
    });
    const gone = (why: string) => {
      if (!workers.delete(worker)) return;
      if (worker.idleTimer !== null) clearTimeout(worker.idleTimer);
      const error = new Error(`scoring worker ${why}`);
      failReady(error);
      if (worker.task !== null) options.log?.(`[scoring] worker ${child.pid} ${why} mid-task`);
      worker.task?.reject(error);
      worker.task = null;
      dispatch();
    };
    child.once('exit', (code, signal) => gone(`exited (${signal ?? code})`));
    child.once('error', (error) => {
      gone(`failed: ${error.message}`);
      child.kill('SIGKILL');
    });
    workers.add(worker);
    return worker;
  };

  const release = (worker: Worker) => {
    if (waiting.length > 0) return dispatch();
    worker.idleTimer = setTimeout(() => {
      worker.idleTimer = null;
      if (worker.task === null) worker.child.disconnect();
    }, idleMs);
    worker.idleTimer.unref();
    dispatch();
  };

  const run = (worker: Worker, task: Waiting) => {
    if (worker.idleTimer !== null) clearTimeout(worker.idleTimer);
    worker.idleTimer = null;
    worker.task = task;
    const onAbort = () => {
      if (worker.task !== task) return;
      worker.task = null;
      task.reject(abortError(task.signal));
      worker.child.kill('SIGKILL');
    };
    task.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => task.signal?.removeEventListener('abort', onAbort);
    const { resolve, reject } = task;
    task.resolve = (result) => (done(), resolve(result));
    task.reject = (error) => (done(), reject(error));
    worker.ready.then(
      () => {
        if (worker.task === task && worker.child.connected) {
          worker.child.send({ id: task.id, folder: task.folder, names: task.names });
        }
      },
      () => undefined,
    );
  };

  // A fork blocks the event loop for tens of milliseconds in a large server: at most one per turn
  // of the loop, so requests are answered between the starts of a busy pool.
  let spawnedThisTurn = false;
  const dispatch = () => {
    while (waiting.length > 0 && !closed) {
      let free: Worker | undefined;
      for (const worker of workers) {
        // A worker killed for an abort is still connected until its exit arrives: never free.
        if (worker.task === null && worker.child.connected && !worker.child.killed) free = worker;
      }
      if (free === undefined && workers.size < size) {
        if (spawnedThisTurn) return;
        spawnedThisTurn = true;
        setImmediate(() => {
          spawnedThisTurn = false;
          dispatch();
        });
        free = spawnWorker();
      }
      if (free === undefined) return;
      run(free, waiting.shift()!);
    }
  };

  return {
    size,
    score(folder, names, signal) {
      if (closed) return Promise.reject(new Error('The scoring pool is closed.'));
      if (signal?.aborted) return Promise.reject(abortError(signal));
      return new Promise<ScoredFrames>((resolve, reject) => {
        const task: Waiting = { id: nextId++, folder, names, signal, resolve, reject };
        waiting.push(task);
        // Aborted before a worker took it: it simply leaves the line.
        signal?.addEventListener(
          'abort',
          () => {
            const at = waiting.indexOf(task);
            if (at < 0) return;
            waiting.splice(at, 1);
            reject(abortError(signal));
          },
          { once: true },
        );
        dispatch();
      });
    },
    workers() {
      return [...workers]
        .filter((worker) => worker.child.pid !== undefined)
        .map((worker) => ({ pid: worker.child.pid!, busy: worker.task !== null }))
        .sort((a, b) => Number(b.busy) - Number(a.busy));
    },
    async close() {
      closed = true;
      for (const task of waiting.splice(0)) task.reject(new Error('The scoring pool is closed.'));
      const all = [...workers];
      for (const worker of all) {
        worker.task?.reject(new Error('The scoring pool is closed.'));
        worker.task = null;
        worker.child.kill('SIGKILL');
      }
      await Promise.all(all.map((worker) => worker.exited));
    },
  };
}

function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('Scoring was aborted.');
}
