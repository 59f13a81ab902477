/*
 * Checks the easing curves at known points and steps AnimationController through exact times
 * without a browser. Each controller test builds its own hand-driven clock, starts a run at time 0
 * and fires single frames. Frames may jump far ahead, because the controller works from elapsed
 * time and not from a frame count.
 */
import { describe, expect, it } from 'vitest';
import { AnimationClock, AnimationController } from './animation_clock.ts';
import { Curves, elasticOut } from './logic/animation_clock_curves.ts';

/** A clock whose frames are fired by hand. */
function manualClock() {
  let now = 0;
  let pending: (() => void) | undefined;
  const clock = new AnimationClock({
    now: () => now,
    request: (cb) => {
      pending = cb;
      return 1;
    },
    cancel: () => {
      pending = undefined;
    },
  });
  // Empties the slot before calling back, because the clock requests its next frame inside the
  // callback; emptying it afterwards would drop that request and end the loop.
  const frameAt = (t: number) => {
    now = t;
    const cb = pending;
    pending = undefined;
    cb?.();
  };
  return { clock, frameAt, running: () => pending !== undefined };
}

describe('curves', () => {
  it.each([
    ['easeInOut', 0.5, 0.5],
    ['easeInOut', 0.25, 0.1291],
    ['easeOut', 0.5, 0.6846],
    ['easeInOutSine', 0.5, 0.5032],
  ] as const)('%s at %d', (name, t, y) => {
    expect(Curves[name](t)).toBeCloseTo(y, 3);
  });

  it('ends exactly at 0 and 1', () => {
    for (const curve of Object.values(Curves)) {
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
    }
  });

  it('elastic-out overshoots and settles', () => {
    const e = elasticOut(0.4);
    expect(e(0.2)).toBeGreaterThan(1);
    expect(Math.abs(e(0.9) - 1)).toBeLessThan(0.01);
  });
});

describe('AnimationController', () => {
  it('runs forward once and stops at 1', () => {
    const { clock, frameAt, running } = manualClock();
    const c = new AnimationController(450, { clock });
    c.forward(0);
    frameAt(225);
    expect(c.value).toBeCloseTo(0.5);
    // 500 / 450 is about 1.11, which is cut to 1 and ends the run, so no further frame is
    // requested.
    frameAt(500);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(running()).toBe(false);
  });

  it('repeats forward and back as a triangle', () => {
    const { clock, frameAt } = manualClock();
    const c = new AnimationController(1000, { clock });
    c.repeat({ reverse: true });
    frameAt(250);
    expect(c.value).toBeCloseTo(0.25);
    // 1500 ms is 1.5 durations, on the way back: 2 - 1.5 = 0.5. At 2250 ms, 2.25 % 2 = 0.25,
    // rising again.
    frameAt(1500);
    expect(c.value).toBeCloseTo(0.5);
    frameAt(2250);
    expect(c.value).toBeCloseTo(0.25);
  });

  it('repeats forward only', () => {
    const { clock, frameAt } = manualClock();
    const c = new AnimationController(1600, { clock });
    c.repeat();
    // 2000 / 1600 = 1.25, which wraps to 0.25.
    frameAt(2000);
    expect(c.value).toBeCloseTo(0.25);
  });

  it('stop keeps the value; jumpTo sets it', () => {
    const { clock, frameAt } = manualClock();
    const c = new AnimationController(1000, { clock });
    c.repeat({ reverse: true });
    frameAt(300);
    c.stop();
    // Stopping cancelled the pending frame, so this call has nothing to fire.
    frameAt(600);
    expect(c.value).toBeCloseTo(0.3);
    c.jumpTo(0);
    expect(c.value).toBe(0);
  });
});
