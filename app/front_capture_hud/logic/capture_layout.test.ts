/*
 * Checks the pure layout function with plain numbers, without rendering. Cases start from one
 * roomy screen with the optional layers off and override only what they study. They cover the
 * full-size geometry, the shrinking ring on narrow screens, and the choice between the top slot
 * and the stack under the ring.
 */
import { describe, expect, it } from 'vitest';
import { captureLayout, type CaptureLayoutInput } from './capture_layout.ts';

const base: CaptureLayoutInput = {
  width: 412,
  height: 915,
  safeTop: 0,
  brightnessPill: false,
  distanceBanner: false,
  confirmation: 'none',
  sweepBar: false,
  isCapturingBurst: false,
};
const layout = (change: Partial<CaptureLayoutInput>) => captureLayout({ ...base, ...change });

describe('captureLayout', () => {
  it('keeps the full-size geometry where the screen has room', () => {
    const l = layout({ distanceBanner: true, brightnessPill: true });
    // The ring's top: its centre at 0.37 of the height less half of 270, so 338.55 − 135 = 203.55
    // here. The expectations below are offsets from it.
    const R = 0.37 * 915 - 135;
    expect(l.ring).toEqual({ left: 71, top: R, size: 270 });
    expect(l.meters).toEqual({ brightLeft: 21, focusLeft: 351, top: 0.37 * 915 - 90 });
    expect(l.brightnessPillTop).toBe(R - 28);
    expect(l.sweepBarTop).toBe(R + 304);
    expect(l.scanLine).toEqual({ left: 91, top: R + 16, width: 230, travel: 238 });
    expect([l.burstCounterTop, l.burstDotsTop]).toEqual([R + 20, R + 236]);
    expect([l.distanceBannerAt, l.underRingTop]).toEqual(['top', R + 290]);
    // Down 4 under the dots while the burst runs; under the sweep bar while sweeping.
    expect(layout({ isCapturingBurst: true }).underRingTop).toBe(R + 294);
    expect(layout({ sweepBar: true }).underRingTop).toBe(R + 322);
  });

  // At 320 wide the meters and margins take 90, leaving a ring of 230 with its left edge at 45.
  // The left meter is held at 4 and ends at 44, one pixel short of the ring.
  it.each([
    [360, 270, 4, 316],
    [320, 230, 4, 276],
  ])(
    'at %d wide the ring is %d and the meters stand at %d and %d, clear of it',
    (w, size, a, b) => {
      const l = layout({ width: w, height: 640 });
      expect(l.ring.size).toBe(size);
      expect([l.meters.brightLeft, l.meters.focusLeft]).toEqual([a, b]);
      expect(l.meters.brightLeft + 40).toBeLessThan(l.ring.left);
      expect(l.meters.focusLeft).toBeGreaterThan(l.ring.left + l.ring.size);
    },
  );

  // At 360x640 the ring's top is 101.8, so content must end by 99.8; a distance banner ending at
  // 106 moves down. In the first row there is room, but the distance banner takes the top slot and
  // pushes the confirmation under the ring.
  it.each([
    // width, height, inset, pill, banner, confirmation, banner at, confirmation at
    [412, 915, 0, true, true, 'bannerAndStats', 'top', 'underRing'],
    [412, 915, 0, false, false, 'bannerAndStats', 'top', 'top'],
    [360, 640, 0, false, true, 'none', 'underRing', 'top'],
    [360, 640, 0, false, false, 'bannerAndStats', 'top', 'underRing'],
    [360, 640, 0, false, false, 'banner', 'top', 'underRing'],
    [320, 568, 0, true, true, 'banner', 'underRing', 'underRing'],
    [412, 915, 120, false, true, 'banner', 'underRing', 'underRing'],
  ] as const)(
    '%dx%d, inset %d, pill %s, distance banner %s, confirmation %s: banner %s, confirmation %s',
    (width, height, safeTop, brightnessPill, distanceBanner, confirmation, bannerAt, confAt) => {
      const l = layout({ width, height, safeTop, brightnessPill, distanceBanner, confirmation });
      // The position is checked only when its layer is shown; for a hidden layer the value in the
      // row is a filler.
      if (distanceBanner) expect(l.distanceBannerAt).toBe(bannerAt);
      if (confirmation !== 'none') expect(l.confirmationAt).toBe(confAt);
    },
  );
});
