/*
 * Checks how flushes share syncs, with a change counter and a sync that the test itself finishes
 * or fails. The number of recorded calls shows how many syncs were started.
 */
import { describe, expect, it } from 'vitest';
import { groupedSync } from './grouped_sync.ts';

/** A sync that finishes when the test says so. */
function controlledSync() {
  const calls: { finish: (error?: Error) => void }[] = [];
  const sync = () =>
    new Promise<void>((resolve, reject) =>
      calls.push({ finish: (error) => (error ? reject(error) : resolve()) }),
    );
  return { calls, sync };
}

/**
 * Tells whether a promise has settled by letting a few microtasks run, without waiting for it.
 */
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
    // The first flush starts the sync at once; the other two join while it runs, yet their target
    // of 3 is covered, so they resolve with it.
    const early = [grouped.flush(), grouped.flush(), grouped.flush()];
    expect(calls).toHaveLength(1);
    // Made after the sync began, so change 4 is beyond its target of 3 and needs a second one.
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
    // The failed sync covered nothing, so the next one has to cover both changes.
    changes = 2;
    const second = grouped.flush();
    calls[1].finish();
    await second;
  });
});
