import type { Database } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Copies the database log into the database file on a thread of its own. */
export interface WalCheckpointer {
  /** Runs a checkpoint now; resolves with the log's frames and how many are in the file. */
  checkpointNow(): Promise<{ logFrames: number; checkpointedFrames: number }>;
  close(): Promise<void>;
}

// Its own connection, so the copy and the syncs around it never run on the request loop. A
// passive checkpoint takes no lock the server's writes wait for; with nothing new it costs
// nothing.
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const checkpoint = () => {
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  return { logFrames: row.log, checkpointedFrames: row.checkpointed };
};
const timer = setInterval(() => {
  try {
    checkpoint();
  } catch {
    // Tried again on the next tick; the log only grows meanwhile.
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    parentPort.postMessage({ done: checkpoint() });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

/**
 * Turns off `db`'s own checkpoints, which copy a thousand pages and sync the database file in
 * the middle of a commit on the request loop, and checkpoints the log from a thread every
 * `everyMs` instead. SQLite syncs the log before it copies and the file before it reuses the
 * log, so what a commit made durable stays durable. Not waited for: the server is ready before
 * the thread is, and a thread that fails hands checkpoints back to the connection.
 */
/** SQLite's own default: a connection checkpoints once its log holds this many pages. */
const ownCheckpointPages = 1000;

export function startWalCheckpointer(db: Database, everyMs = 1000): WalCheckpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(checkpointerSource, {
    eval: true,
    workerData: {
      file: db.name,
      everyMs,
      sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  const waiting: ((reply: Record<string, unknown>) => void)[] = [];
  worker.on('message', (reply: Record<string, unknown>) => waiting.shift()?.(reply));
  let failure: Error | undefined;
  let closing = false;
  const fail = (error: Error) => {
    failure = error;
    for (const answer of waiting.splice(0)) answer({ error: error.message });
    // Without the thread the connection checkpoints itself again, so the log never grows unbounded.
    if (!closing && db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the database checkpointer stopped')));
  const ask = (message: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      if (failure) return resolve({ error: failure.message });
      waiting.push(resolve);
      worker.postMessage(message);
    });
  return {
    async checkpointNow() {
      const reply = await ask('checkpoint');
      if (reply.error !== undefined) throw new Error(`checkpoint failed: ${String(reply.error)}`);
      return reply.done as { logFrames: number; checkpointedFrames: number };
    },
    async close() {
      closing = true;
      if (!failure) await ask('close');
      await worker.terminate();
    },
  };
}
