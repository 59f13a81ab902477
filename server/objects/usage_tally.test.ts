import { describe, expect, it } from 'vitest';
import { createUsageTally } from './usage_tally.ts';

/** A disk whose measured usage the test sets, counting how often it is walked. */
function fakeDisk() {
  const disk = {
    bytes: 0,
    walks: 0,
    release: null as (() => void) | null,
    slow: false,
    fail: false,
    measure: async () => {
      disk.walks++;
      if (disk.slow) await new Promise<void>((resolve) => (disk.release = resolve));
      if (disk.fail) throw new Error('EIO');
      return disk.bytes;
    },
  };
  return disk;
}

describe('usage tally', () => {
  it('walks the disk once for a burst of uploads and counts each upload from then on', async () => {
    const disk = fakeDisk();
    let now = 0;
    const tally = createUsageTally(disk.measure, 10_000, () => now);
    disk.bytes = 500;
    const seen = await Promise.all([tally.begin('u'), tally.begin('u'), tally.begin('u')]);
    expect(seen).toEqual([500, 500, 500]);
    tally.end('u', 100);
    tally.end('u', 100);
    tally.end('u', 0);
    now += 5_000;
    expect(await tally.begin('u')).toBe(700);
    tally.end('u', 100);
    expect(disk.walks).toBe(1);
  });

  it('looks at the disk again once stale, picking up what others wrote there', async () => {
    const disk = fakeDisk();
    let now = 0;
    const tally = createUsageTally(disk.measure, 10_000, () => now);
    await tally.begin('u');
    tally.end('u', 100);
    disk.bytes = 100 + 2_000; // the upload, and the backend's own copies
    now += 10_000;
    expect(await tally.begin('u')).toBe(2_100);
    tally.end('u', 0);
    expect(disk.walks).toBe(2);
  });

  it('never walks the disk while an upload is in flight, so none is counted twice', async () => {
    const disk = fakeDisk();
    let now = 0;
    const tally = createUsageTally(disk.measure, 10_000, () => now);
    expect(await tally.begin('u')).toBe(0);
    now += 60_000;
    // Stale, but the first upload is still arriving: no walk, which could see its file or not.
    expect(await tally.begin('u')).toBe(0);
    disk.bytes = 100;
    tally.end('u', 100);
    tally.end('u', 0);
    expect(disk.walks).toBe(1);
    expect(await tally.begin('u')).toBe(100);
    expect(disk.walks).toBe(2);
  });

  it('makes uploads that start during a walk wait for it', async () => {
    const disk = fakeDisk();
    disk.slow = true;
    disk.bytes = 300;
    const tally = createUsageTally(disk.measure, 10_000, () => 0);
    const first = tally.begin('u');
    const second = tally.begin('u');
    disk.release!();
    expect(await Promise.all([first, second])).toEqual([300, 300]);
    expect(disk.walks).toBe(1);
  });

  it('lets a failed walk fail the uploads waiting on it, and tries again on the next', async () => {
    const disk = fakeDisk();
    disk.fail = true;
    const tally = createUsageTally(disk.measure, 10_000, () => 0);
    await expect(tally.begin('u')).rejects.toThrow('EIO');
    disk.fail = false;
    disk.bytes = 42;
    expect(await tally.begin('u')).toBe(42);
  });

  it('keeps users apart', async () => {
    const tally = createUsageTally(
      async (uid) => (uid === 'a' ? 10 : 20),
      10_000,
      () => 0,
    );
    expect([await tally.begin('a'), await tally.begin('b')]).toEqual([10, 20]);
  });
});
