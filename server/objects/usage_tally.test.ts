/*
 * Checks the per-user tally of stored bytes against a fake disk that counts its walks and can be
 * made slow or failing. Time comes from a variable the test moves, or stands at 0; the first
 * upload still walks then, because a new entry counts as measured at -Infinity. The order of
 * `begin` and `end` matters throughout, since an upload left open holds off the next walk.
 */
import { describe, expect, it } from 'vitest';
import { createUsageTally } from './usage_tally.ts';

/** A disk whose objects the test sets, counting how often it is walked. */
function fakeDisk() {
  const disk = {
    files: new Map<string, number>(),
    walks: 0,
    release: null as (() => void) | null,
    slow: false,
    fail: false,
    measure: async () => {
      disk.walks++;
      // The executor runs at once, so `release` is set as soon as the walk has started, and
      // calling it lets the walk finish.
      if (disk.slow) await new Promise<void>((resolve) => (disk.release = resolve));
      if (disk.fail) throw new Error('EIO');
      // A copy, because the tally keeps the map it is given and writes to it in `end`; sharing it
      // would change the disk's own files.
      return new Map(disk.files);
    },
  };
  return disk;
}

const stored = async (p: Promise<{ stored: number }>) => (await p).stored;

describe('usage tally', () => {
  it('walks the disk once for a burst of uploads and counts each upload from then on', async () => {
    const disk = fakeDisk();
    let now = 0;
    const tally = createUsageTally(disk.measure, 10_000, () => now);
    disk.files.set('c0/old.jpg', 500);
    // The first `begin` starts the walk; the other two find it running and await the same promise.
    const seen = await Promise.all(['a', 'b', 'c'].map((n) => stored(tally.begin('u', `c1/${n}`))));
    expect(seen).toEqual([500, 500, 500]);
    tally.end('u', 'c1/a', 100);
    tally.end('u', 'c1/b', 100);
    tally.end('u', 'c1/c', undefined);
    now += 5_000;
    // 500 from the walk plus 100 each for `a` and `b`; `c` failed and adds nothing. At 5,000 ms
    // the walk is still fresh.
    expect(await stored(tally.begin('u', 'c1/d'))).toBe(700);
    tally.end('u', 'c1/d', 100);
    expect(disk.walks).toBe(1);
  });

  it('knows the bytes an object sent again replaces, from the walk or an earlier upload', async () => {
    const disk = fakeDisk();
    const tally = createUsageTally(disk.measure, 10_000, () => 0);
    disk.files.set('c1/a.jpg', 300);
    expect(await tally.begin('u', 'c1/a.jpg')).toEqual({ stored: 300, replaced: 300 });
    tally.end('u', 'c1/a.jpg', 250);
    // Only the difference is added when an object is replaced: 300 + (250 - 300) = 250.
    expect(await tally.begin('u', 'c1/b.jpg')).toEqual({ stored: 250, replaced: 0 });
    tally.end('u', 'c1/b.jpg', 40);
    expect(await tally.begin('u', 'c1/b.jpg')).toEqual({ stored: 290, replaced: 40 });
    // Failed: what was there stays, and counts as before.
    tally.end('u', 'c1/b.jpg', undefined);
    expect(await tally.begin('u', 'c1/b.jpg')).toEqual({ stored: 290, replaced: 40 });
    tally.end('u', 'c1/b.jpg', 40);
  });

  it('looks at the disk again once stale, picking up what others wrote there', async () => {
    const disk = fakeDisk();
    let now = 0;
    const tally = createUsageTally(disk.measure, 10_000, () => now);
    await tally.begin('u', 'c1/a.jpg');
    tally.end('u', 'c1/a.jpg', 100);
    // The upload, and the backend's own copies.
    disk.files = new Map([
      ['c1/a.jpg', 100],
      ['c1/enhanced.jpg', 2_000],
    ]);
    // Exactly the fresh time, which already counts as stale.
    now += 10_000;
    expect(await tally.begin('u', 'c1/enhanced.jpg')).toEqual({ stored: 2_100, replaced: 2_000 });
    tally.end('u', 'c1/enhanced.jpg', undefined);
    expect(disk.walks).toBe(2);
  });

  it('never walks the disk while an upload is in flight, so none is counted twice', async () => {
    const disk = fakeDisk();
    let now = 0;
    const tally = createUsageTally(disk.measure, 10_000, () => now);
    expect(await stored(tally.begin('u', 'c1/a'))).toBe(0);
    now += 60_000;
    // Stale, but the first upload is still arriving: no walk, which could see its file or not.
    expect(await stored(tally.begin('u', 'c1/b'))).toBe(0);
    disk.files.set('c1/a', 100);
    tally.end('u', 'c1/a', 100);
    tally.end('u', 'c1/b', undefined);
    expect(disk.walks).toBe(1);
    // The end of `b` left nothing in flight and the measurement stale, so the entry was dropped;
    // this upload walks anew and finds the 100 on disk.
    expect(await stored(tally.begin('u', 'c1/c'))).toBe(100);
    expect(disk.walks).toBe(2);
  });

  it('makes uploads that start during a walk wait for it', async () => {
    const disk = fakeDisk();
    disk.slow = true;
    disk.files.set('c1/a', 300);
    const tally = createUsageTally(disk.measure, 10_000, () => 0);
    const first = stored(tally.begin('u', 'c1/b'));
    const second = stored(tally.begin('u', 'c1/c'));
    // Both calls have run up to their wait by now, so `release` is set and both uploads share the
    // one walk.
    disk.release!();
    expect(await Promise.all([first, second])).toEqual([300, 300]);
    expect(disk.walks).toBe(1);
  });

  it('lets a failed walk fail the uploads waiting on it, and tries again on the next', async () => {
    const disk = fakeDisk();
    disk.fail = true;
    const tally = createUsageTally(disk.measure, 10_000, () => 0);
    await expect(tally.begin('u', 'c1/a')).rejects.toThrow('EIO');
    disk.fail = false;
    disk.files.set('c1/x', 42);
    // The failed `begin` needs no `end`: it takes its own upload out of the count before it
    // rejects.
    expect(await stored(tally.begin('u', 'c1/a'))).toBe(42);
  });

  it('keeps users apart', async () => {
    const tally = createUsageTally(
      async (uid) => new Map([['c/a', uid === 'a' ? 10 : 20]]),
      10_000,
      () => 0,
    );
    expect([await tally.begin('a', 'c/a'), await tally.begin('b', 'c/a')]).toEqual([
      { stored: 10, replaced: 10 },
      { stored: 20, replaced: 20 },
    ]);
  });
});
