import type { Database } from 'better-sqlite3';
import { open } from 'node:fs/promises';

/** Makes commits durable off the event loop, many at a time. */
export interface CommitSync {
  /** Resolves once every commit made so far is on disk, power cut included. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One sync covers every commit made before it starts, so the callers waiting together share it;
 * a commit made while a sync runs waits for the next. `changes` counts commits (or rows changed)
 * and never goes down.
 */
export function groupedSync(
  changes: () => number,
  sync: () => Promise<void>,
): Pick<CommitSync, 'flush'> {
  let synced = changes();
  let waiters: { target: number; resolve: () => void; reject: (error: unknown) => void }[] = [];
  let running = false;

  const drain = async () => {
    running = true;
    while (waiters.length > 0) {
      const target = changes();
      const batch = waiters;
      waiters = [];
      try {
        await sync();
        synced = Math.max(synced, target);
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
      waiters = waiters.filter((waiter) => {
        if (waiter.target > synced) return true;
        waiter.resolve();
        return false;
      });
    }
    running = false;
  };

  return {
    flush() {
      const target = changes();
      if (target <= synced) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ target, resolve, reject });
        if (!running) void drain();
      });
    },
  };
}

/**
 * For a connection in WAL mode with `synchronous = NORMAL`, where a commit only writes the log:
 * syncs the log file on the thread pool, not on the event loop. SQLite still syncs around its
 * checkpoints, so what a sync covered stays on disk.
 */
export async function createCommitSync(db: Database, walPath: string): Promise<CommitSync> {
  // Rows changed since the connection opened: nothing changed, nothing to sync.
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const handle = await open(walPath, 'r');
  const grouped = groupedSync(
    () => totalChanges.get() as number,
    () => handle.datasync(),
  );
  return { flush: grouped.flush, close: () => handle.close() };
}
