import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PreparedSet } from './logic/prepared_set.ts';
import type { PrepareReply, PrepareRequest } from './set_preparer_thread.ts';

/**
 * Parses, checks, sizes and serialises large document sets on worker threads: a telemetry
 * document runs to hundreds of kilobytes, and doing that on the request loop held up every
 * upload behind it.
 */
export interface SetPreparer {
  /** The prepared set, or undefined when the caller should take its usual path (bad input, a failed worker). */
  prepare(
    body: string,
    collection: string,
    id: string,
    nowIso: string,
  ): Promise<PreparedSet | undefined>;
  /** Starts every thread now, so the first large sets, several at once after a start, wait for none to boot. */
  warm(): void;
  close(): Promise<void>;
}

// Compiled ahead, the worker sits beside the server's bundle; from source it runs through the loader.
const compiled = import.meta.url.endsWith('.mjs');

function startWorker(): Worker {
  if (compiled) return new Worker(new URL('./set_preparer_thread.mjs', import.meta.url));
  const loader = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const source = fileURLToPath(new URL('./set_preparer_thread.ts', import.meta.url));
  return new Worker(
    `require(${JSON.stringify(loader)}).require(${JSON.stringify(source)}, ${JSON.stringify(source)});`,
    { eval: true },
  );
}

interface Thread {
  worker: Worker;
  waiting: Map<number, (prepared: PreparedSet | undefined) => void>;
}

export function createSetPreparer(threads: number, log: (message: string) => void): SetPreparer {
  const pool: (Thread | undefined)[] = new Array(Math.max(1, threads)).fill(undefined);
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Thread => {
    const worker = startWorker();
    worker.unref();
    const thread: Thread = { worker, waiting: new Map() };
    worker.on('message', ({ id, prepared }: PrepareReply) => {
      thread.waiting.get(id)?.(prepared);
      thread.waiting.delete(id);
    });
    const gone = (why: string) => {
      if (pool[slot] === thread) pool[slot] = undefined;
      if (thread.waiting.size > 0 && !closed)
        log(`[documents] set preparer ${why}; preparing here`);
      for (const resolve of thread.waiting.values()) resolve(undefined);
      thread.waiting.clear();
    };
    worker.on('error', (error) => gone(`failed: ${error.message}`));
    worker.on('exit', (code) => gone(`exited (${code})`));
    pool[slot] = thread;
    return thread;
  };

  return {
    prepare(body, collection, docId, nowIso) {
      if (closed) return Promise.resolve(undefined);
      // The least busy thread, started on first use.
      let slot = 0;
      for (let i = 1; i < pool.length; i++) {
        if ((pool[i]?.waiting.size ?? 0) < (pool[slot]?.waiting.size ?? 0)) slot = i;
      }
      const thread = pool[slot] ?? start(slot);
      const id = nextId++;
      return new Promise((resolve) => {
        thread.waiting.set(id, resolve);
        thread.worker.postMessage({ id, body, collection, docId, nowIso } satisfies PrepareRequest);
      });
    },
    warm() {
      for (let slot = 0; slot < pool.length && !closed; slot++) {
        if (pool[slot] === undefined) start(slot);
      }
    },
    async close() {
      closed = true;
      await Promise.all(pool.map((thread) => thread?.worker.terminate()));
    },
  };
}
