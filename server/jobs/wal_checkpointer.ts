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
// passive checkpoint takes no lock the server's writes wait for. How many frames wait is read
// from the log index's header (mxFrame at byte 16, nBackfill at byte 96, native byte order),
// as cheap as a file read; where that fails, every look checkpoints.
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync } = require('node:fs');
const { endianness } = require('node:os');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const header = Buffer.alloc(100);
const little = endianness() === 'LE';
let index;
const waitingFrames = () => {
  try {
    index ??= openSync(workerData.file + '-shm', 'r');
    if (readSync(index, header, 0, 100, 0) < 100) return Infinity;
    const u32 = (at) => (little ? header.readUInt32LE(at) : header.readUInt32BE(at));
    return Math.max(0, u32(16) - u32(96));
  } catch {
    return Infinity;
  }
};
let lastAt = Date.now();
const checkpoint = () => {
  lastAt = Date.now();
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  return { logFrames: row.log, checkpointedFrames: row.checkpointed };
};
const timer = setInterval(() => {
  const waiting = waitingFrames();
  if (waiting === 0) return;
  if (waiting < workerData.pages && Date.now() - lastAt < workerData.quietMs) return;
  try {
    checkpoint();
  } catch {
    // Tried again on the next look; the log only grows meanwhile.
  }
}, workerData.lookMs);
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

/** SQLite's own default: a connection checkpoints once its log holds this many pages. */
const ownCheckpointPages = 1000;

export interface WalCheckpointerOptions {
  /** How often the thread looks at the log. */
  lookMs?: number;
  /** Frames waiting that make a checkpoint at once, as the connection's own would. */
  pages?: number;
  /** Fewer frames are checkpointed once this long has passed since the last checkpoint. */
  quietMs?: number;
}

/**
 * Turns off `db`'s own checkpoints, which copy a thousand pages and sync the database file in
 * the middle of a commit on the request loop, and checkpoints the log from a thread instead, as
 * often. SQLite syncs the log before it copies and the file before it reuses the log, so what a
 * commit made durable stays durable. Not waited for: the server is ready before the thread is,
 * and a thread that fails hands checkpoints back to the connection.
 */
export function startWalCheckpointer(
  db: Database,
  { lookMs = 100, pages = ownCheckpointPages, quietMs = 5000 }: WalCheckpointerOptions = {},
): WalCheckpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(checkpointerSource, {
    eval: true,
    workerData: {
      file: db.name,
      lookMs,
      pages,
      quietMs,
      sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  const waiting: ((reply: Record<string, unknown>) => void)[] = [];
  worker.on('message', (reply: Record<string, unknown>) => waiting.shift()?.(reply));
  let failure: string | undefined;
  let closing = false;
  const fail = (error: unknown) => {
    failure ??= (error instanceof Error ? error.message : String(error)) || 'unknown error';
    for (const answer of waiting.splice(0)) answer({ error: failure });
    // Without the thread the connection checkpoints itself again, so the log never grows unbounded.
    if (!closing && db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the database checkpointer stopped')));
  const ask = (message: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      if (failure !== undefined) return resolve({ error: failure });
      waiting.push(resolve);
      worker.postMessage(message);
    });
  return {
    async checkpointNow() {
      const reply = await ask('checkpoint');
      if ('error' in reply) throw new Error(`checkpoint failed: ${String(reply.error)}`);
      return reply.done as { logFrames: number; checkpointedFrames: number };
    },
    async close() {
      closing = true;
      if (failure === undefined) await ask('close');
      await worker.terminate();
    },
  };
}
