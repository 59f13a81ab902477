/*
 * Exercises the commit sync against an actual SQLite file and its write-ahead log.
 */
import { describe, expect, it } from 'vitest';
import { createCommitSync } from './commit_sync.ts';
import { openDatabase } from './database_plugin.ts';
import { tempDataDir } from '../testing/test_helper.ts';

describe('commit sync', () => {
  it('syncs the log of a real database after its commits', async () => {
    const db = openDatabase(tempDataDir(), { syncByCaller: true });
    // 1 is SQLite's NORMAL level, at which commits in write-ahead-log mode do not sync the log
    // themselves.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    const commits = await createCommitSync(db, `${db.name}-wal`);
    const insert = db.prepare(
      "INSERT INTO jobs (kind, job_key, payload, state, run_after, created_at, updated_at) VALUES ('k', ?, '{}', 'queued', 0, '', '')",
    );
    // Each insert commits on its own, and its flush is not awaited before the next insert, so the
    // twenty flushes can overlap.
    const flushes = Array.from({ length: 20 }, (_, i) => {
      insert.run(String(i));
      return commits.flush();
    });
    await Promise.all(flushes);
    await commits.close();
    db.close();
  });
});
