import { copyFileSync, existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database_plugin.ts';
import { startWalCheckpointer } from './wal_checkpointer.ts';
import { tempDataDir } from '../testing/test_helper.ts';

/** Rows in the database file read on its own, as if its log were lost; 0 before the table is there. */
const rowsInFileAlone = (db: Database.Database): number => {
  const copy = `${db.name}.alone`;
  copyFileSync(db.name, copy);
  const alone = new Database(copy, { readonly: true });
  try {
    const table = alone.prepare("SELECT 1 FROM sqlite_master WHERE name = 'jobs'").get();
    return table === undefined
      ? 0
      : (alone.prepare('SELECT COUNT(*) FROM jobs').pluck().get() as number);
  } finally {
    alone.close();
  }
};

const insertJobs = (db: Database.Database, from: number, count: number, payload: string) => {
  const insert = db.prepare(
    "INSERT INTO jobs (kind, job_key, payload, state, run_after, created_at, updated_at) VALUES ('k', ?, ?, 'queued', 0, '', '')",
  );
  db.transaction(() => {
    for (let i = from; i < from + count; i++) insert.run(String(i), payload);
  })();
};

describe('the log checkpointer', () => {
  it('copies the log into the file off the connection, which no longer checkpoints itself', async () => {
    const db = openDatabase(tempDataDir(), { syncByCaller: true });
    const checkpointer = startWalCheckpointer(db, { lookMs: 60_000 });
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      // Well past the thousand pages at which the connection used to stop and copy.
      const big = 'x'.repeat(100_000);
      insertJobs(db, 0, 60, big);
      const first = await checkpointer.checkpointNow();
      expect(first.logFrames).toBeGreaterThan(1000);
      expect(first.checkpointedFrames).toBe(first.logFrames);
      // Writes after a checkpoint go on, and so does the next checkpoint.
      insertJobs(db, 60, 5, big);
      const second = await checkpointer.checkpointNow();
      expect(second.checkpointedFrames).toBe(second.logFrames);
      expect(rowsInFileAlone(db)).toBe(65);
    } finally {
      await checkpointer.close();
      db.close();
    }
    // The last connection to close removes the log, as before.
    expect(existsSync(`${db.name}-wal`)).toBe(false);
  });

  it.each([
    ['at once once more frames wait than it takes', { pages: 50, quietMs: 60_000 }, 10],
    ['fewer frames once the log has been quiet', { pages: 100_000, quietMs: 300 }, 10],
    ['never fewer frames before that', { pages: 100_000, quietMs: 60_000 }, 0],
  ])('checkpoints on its own: %s', async (_, options, rows) => {
    const db = openDatabase(tempDataDir(), { syncByCaller: true });
    const checkpointer = startWalCheckpointer(db, { lookMs: 20, ...options });
    try {
      // About 130 pages.
      insertJobs(db, 0, 10, 'y'.repeat(50_000));
      expect(rowsInFileAlone(db)).toBe(0);
      if (rows === 0) await new Promise((resolve) => setTimeout(resolve, 600));
      await expect.poll(() => rowsInFileAlone(db), { timeout: 5000 }).toBe(rows);
    } finally {
      await checkpointer.close();
      db.close();
    }
  });

  it('hands checkpoints back to the connection when its thread fails', async () => {
    // A database the thread cannot open, its file gone: it fails as soon as it starts.
    const db = openDatabase(tempDataDir(), { syncByCaller: true });
    rmSync(db.name);
    const checkpointer = startWalCheckpointer(db, { lookMs: 60_000 });
    try {
      await expect.poll(() => db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      await expect(checkpointer.checkpointNow()).rejects.toThrow('checkpoint failed');
    } finally {
      await checkpointer.close();
      db.close();
    }
  });
});
