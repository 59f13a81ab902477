import type { Database } from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { groupedSync } from './logic/grouped_sync.ts';

/** Makes commits durable off the event loop, many at a time. */
export interface CommitSync {
  /** Resolves once every commit made so far is on disk, power cut included. */
  flush(): Promise<void>;
  /** A count that grows with every commit that changed rows. */
  changes(): number;
  close(): Promise<void>;
}

// Syncs the log file when asked, on a thread of its own: on the shared thread pool it would
// wait behind the uploads' syncs, and every answer waits for it.
const syncerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { fdatasyncSync } = require('node:fs');
parentPort.on('message', () => {
  try {
    fdatasyncSync(workerData.fd);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error));
  }
});
`;

/**
 * For a connection in WAL mode with `synchronous = NORMAL`, where a commit only writes the log:
 * syncs the log file off the event loop. SQLite still syncs around its checkpoints, so what a
 * sync covered stays on disk.
 */
export async function createCommitSync(db: Database, walPath: string): Promise<CommitSync> {
  // Rows changed since the connection opened: nothing changed, nothing to sync.
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const fd = openSync(walPath, 'r');
  const syncer = new Worker(syncerSource, { eval: true, workerData: { fd } });
  syncer.unref();
  let pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const fail = (error: Error) => {
    pending?.reject(error);
    pending = null;
  };
  syncer.on('message', (error: string | null) => {
    const waiter = pending;
    pending = null;
    if (error === null) waiter?.resolve();
    else waiter?.reject(new Error(`syncing the database log failed: ${error}`));
  });
  syncer.on('error', fail);
  syncer.on('exit', () => fail(new Error('the database log syncer stopped')));
  await new Promise<void>((resolve, reject) => {
    syncer.once('online', resolve);
    syncer.once('error', reject);
  });
  const grouped = groupedSync(
    () => totalChanges.get() as number,
    // One at a time: the grouping waits for each sync before it starts the next.
    () =>
      new Promise<void>((resolve, reject) => {
        pending = { resolve, reject };
        syncer.postMessage(null);
      }),
  );
  return {
    flush: grouped.flush,
    changes: grouped.changes,
    async close() {
      await syncer.terminate();
      closeSync(fd);
    },
  };
}
