/*
 * Drives the upload counter with a hand-set clock, so the moment an upload ends and the time since
 * then can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import { createUploadActivity } from './upload_activity.ts';

describe('upload activity', () => {
  it('counts uploads in flight, and tells once the last one ends', () => {
    let now = 0;
    const uploads = createUploadActivity(() => now);
    const allEnded: number[] = [];
    uploads.onAllEnded(() => allEnded.push(now));
    expect(uploads.sinceLastEnded()).toBe(Infinity);

    const a = uploads.began();
    const b = uploads.began();
    expect(uploads.inFlight()).toBe(2);
    now = 10;
    a.ended();
    // A connection closes once, but an end said twice must not count another upload out.
    a.ended();
    expect([uploads.inFlight(), allEnded]).toEqual([1, []]);
    now = 25;
    b.ended();
    expect([uploads.inFlight(), allEnded]).toEqual([0, [25]]);
    now = 40;
    // The end of `b` at 25 replaced that of `a` at 10, so 40 - 25 leaves 15.
    expect(uploads.sinceLastEnded()).toBe(15);
  });
});
