import { describe, expect, it } from 'vitest';
import { createCommitSync, groupedSync } from './commit_sync.ts';
import { openDatabase } from './database_plugin.ts';
import { tempDataDir } from '../testing/test_helper.ts';

/** A sync that finishes when the test says so. */
function controlledSync() {
  const calls: { finish: (error?: Error) => void }[] = [];
  const sync = () =>
    new Promise<void>((resolve, reject) =>
      calls.push({ finish: (error) => (error ? reject(error) : resolve()) }),
    );
  return { calls, sync };
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('grouped commit sync', () => {
  it('shares one sync among the commits before it and makes later commits wait for the next', async () => {
    let changes = 0;
    const { calls, sync } = controlledSync();
    const grouped = groupedSync(() => changes, sync);

    await grouped.flush();
    expect(calls).toHaveLength(0);

    changes = 3;
    const early = [grouped.flush(), grouped.flush(), grouped.flush()];
    expect(calls).toHaveLength(1);
    changes = 4;
    const late = grouped.flush();
    calls[0].finish();
    await Promise.all(early);
    expect(await settled(late)).toBe(false);
    expect(calls).toHaveLength(2);
    calls[1].finish();
    await late;
    await grouped.flush();
    expect(calls).toHaveLength(2);
  });

  it('fails the waiters of a failed sync and tries again on the next flush', async () => {
    let changes = 0;
    const { calls, sync } = controlledSync();
    const grouped = groupedSync(() => changes, sync);
    changes = 1;
    const first = grouped.flush();
    calls[0].finish(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    changes = 2;
    const second = grouped.flush();
    calls[1].finish();
    await second;
  });

  it('syncs the log of a real database after its commits', async () => {
    const db = openDatabase(tempDataDir(), { syncByCaller: true });
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    const commits = await createCommitSync(db, `${db.name}-wal`);
    const insert = db.prepare(
      "INSERT INTO jobs (kind, job_key, payload, state, run_after, created_at, updated_at) VALUES ('k', ?, '{}', 'queued', 0, '', '')",
    );
    const flushes = Array.from({ length: 20 }, (_, i) => {
      insert.run(String(i));
      return commits.flush();
    });
    await Promise.all(flushes);
    await commits.close();
    db.close();
  });
});
