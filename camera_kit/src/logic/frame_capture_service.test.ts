/*
 * Runs the live-frame measurements on small synthetic luma planes whose right answers can be
 * worked out by hand. A pixel function is painted into a plane by frameOf, a region in fractions
 * picks the part to sample, and the result is compared with what the sampling grid must give. One
 * service without a compiled kernel is shared by the tests, so the script loops are what runs
 * here. The closing property test swaps the hand-made frames for random sizes, paddings and
 * regions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frameRect, fullFrame } from './coordinate_spaces.ts';
import {
  createRidgeWavelengthAttemptDebug,
  HybridCaptureService,
} from './frame_capture_service.ts';
import { FrameBoundsError, type LiveFrame } from '../../../common/live_frame.ts';

const service = new HybridCaptureService();

function frameOf(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number,
  stride = width,
): LiveFrame {
  // Bytes between width and stride stay 0, so a test that wants visible padding has to fill it
  // itself.
  const bytes = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) bytes[y * stride + x] = pixel(x, y);
  return { width, height, planes: [{ bytes, bytesPerRow: stride }] };
}

/**
 * The default contrast keeps values within 68..188, so no sample wraps when it is stored as a
 * byte.
 */
const stripes =
  (period: number, axis: 'x' | 'y', contrast = 60) =>
  (x: number, y: number) =>
    Math.round(128 + contrast * Math.sin((2 * Math.PI * (axis === 'x' ? x : y)) / period));

/**
 * 64 × 48 clears the size minimums, so an empty result comes from the absent plane and not from
 * the size.
 */
const noPlanes: LiveFrame = { width: 64, height: 48, planes: [] };
const grey = frameOf(64, 48, () => 100);
/**
 * Left equals right, so both truncate to column 32 and the region has rows but no columns.
 * meanLuma then takes the whole frame, while the focus measure gives 0.
 */
const line = frameRect(0.5, 0.2, 0.5, 0.8);

describe('HybridCaptureService.meanLuma', () => {
  // The 6 × 6 frame is bright, so its 0 comes from the 8-pixel minimum and not from its pixels.
  it.each([
    ['no planes', noPlanes, fullFrame, 0],
    ['6 × 6 frame', frameOf(6, 6, () => 200), fullFrame, 0],
    ['uniform grey', grey, frameRect(0.2, 0.2, 0.8, 0.8), 100],
  ])('%s', (_name, frame, region, expected) => {
    expect(service.meanLuma(frame, region)).toBe(expected);
  });

  it('samples every 8th pixel from the region corner', () => {
    // Only pixels on the 8-grid from (8, 8) are bright; everything else would dilute the mean.
    const frame = frameOf(64, 48, (x, y) => (x % 8 === 0 && y % 8 === 0 ? 240 : 10));
    expect(service.meanLuma(frame, frameRect(8 / 64, 8 / 48, 40 / 64, 40 / 48))).toBe(240);
    // Starting at 9 the grid visits 9, 17, 25 and 33, none a multiple of 8, so it misses every
    // bright pixel.
    const offset = frameRect(9 / 64, 9 / 48, 40 / 64, 40 / 48);
    expect(service.meanLuma(frame, offset)).toBe(10);
  });

  it('falls back to the whole frame for a region collapsed to a line', () => {
    const frame = frameOf(64, 48, (x) => (x < 32 ? 0 : 200));
    // The whole-frame grid takes columns 0, 8, … 56: four at 0 and four at 200, hence 100.
    expect(service.meanLuma(frame, line)).toBe(100);
  });

  it('honours the row stride and ignores padding', () => {
    const padded = frameOf(64, 48, () => 50, 80);
    padded.planes[0].bytes.fill(255, 0, 0);
    // Stepping rows by 64 instead of 80 would put grid row 8 at byte 512, and its samples at 544
    // and 552 would land in this padding and raise the mean.
    for (let y = 0; y < 48; y++) padded.planes[0].bytes.fill(255, y * 80 + 64, y * 80 + 80);
    expect(service.meanLuma(padded, fullFrame)).toBe(50);
  });

  it('uses the stride the plane can hold when bytesPerRow overstates it', () => {
    const frame = frameOf(64, 48, () => 70);
    // The 3072 bytes hold 64 per row. Stepping by the stated 128 would put row 24 at byte 3072,
    // just past the end.
    const overstated = { ...frame, planes: [{ bytes: frame.planes[0].bytes, bytesPerRow: 128 }] };
    expect(service.meanLuma(overstated, fullFrame)).toBe(70);
  });

  it('throws on a plane too short for the frame', () => {
    // 60 bytes over 48 rows leave a stride of 1, so the grid runs past the plane's end.
    const short = {
      width: 64,
      height: 48,
      planes: [{ bytes: new Uint8Array(60), bytesPerRow: 64 }],
    };
    // Grid row 0 ends at byte 56 and still passes; row 8 ends at 8 + 56 = 64, beyond the 60 bytes,
    // and throws.
    expect(() => service.meanLuma(short, fullFrame)).toThrow(FrameBoundsError);
    expect(() => service._computeThumbFocus(short, fullFrame)).toThrow(FrameBoundsError);
    expect(() => service.estimateThumbCentroidX(short)).toThrow(FrameBoundsError);
    const debug = createRidgeWavelengthAttemptDebug();
    expect(() => service.estimateRidgeWavelengthPx(short, debug, fullFrame)).toThrow(
      FrameBoundsError,
    );
  });
});

describe('HybridCaptureService._computeThumbFocus', () => {
  // The rows stop at different points: no plane, no columns left, a size under the minimum of 4,
  // and a variance of 0 because the Laplacian of a flat frame is 0 throughout.
  it.each([
    ['no planes', noPlanes, fullFrame],
    ['a region collapsed to a line', frameOf(64, 48, stripes(6, 'x')), line],
    ['a 3 × 3 frame', frameOf(3, 3, (x) => x * 90), fullFrame],
    ['a uniform frame', grey, fullFrame],
  ])('is 0 for %s', (_name, frame, region) => {
    expect(service._computeThumbFocus(frame, region)).toBe(0);
  });

  it('runs on a 6 × 6 frame: the sample variance of the Laplacian on the 2-pixel grid', () => {
    // One bright pixel at a grid point (3, 3): L = 400 there, 0 at the other 3 visited points.
    const frame = frameOf(6, 6, (x, y) => (x === 3 && y === 3 ? 100 : 0));
    // Region 1..4 on both axes (clamped to 1..width−2) visits x, y ∈ {1, 3}.
    const values = [0, 0, 0, 400];
    const mean = 100;
    // Dividing by n − 1 gives (3 · 100² + 300²) / 3 = 40000. A population variance would be 30000,
    // so the check tells the two apart.
    const expected = values.reduce((s, v) => s + (v - mean) ** 2, 0) / 3;
    expect(service._computeThumbFocus(frame, fullFrame)).toBeCloseTo(expected, 9);
  });

  it('rises with sharper stripes', () => {
    const soft = service._computeThumbFocus(frameOf(64, 48, stripes(16, 'x', 20)), fullFrame);
    const sharp = service._computeThumbFocus(frameOf(64, 48, stripes(5, 'x', 60)), fullFrame);
    // For a sine the Laplacian scales with contrast · 2(1 − cos(2π / period)): about 83 for the
    // sharp stripes and 3 for the soft ones. Squared, that is a ratio of several hundred, far
    // above the factor of 10.
    expect(sharp).toBeGreaterThan(soft * 10);
  });
});

describe('HybridCaptureService.estimateThumbCentroidX', () => {
  // In a black frame the weights sum to 0, so there is no mean row to report; undefined stands in
  // for 0 / 0.
  it.each([
    ['no planes', noPlanes],
    ['a 6 × 6 frame', frameOf(6, 6, () => 90)],
    ['a black frame', frameOf(64, 48, () => 0)],
  ])('is undefined for %s', (_name, frame) => {
    expect(service.estimateThumbCentroidX(frame)).toBeUndefined();
  });

  it('is the luma-weighted mean row as a fraction of the region height', () => {
    // 640 × 480: region rows 124..230 (0.2588·480 = 124.2, 0.4812·480 = 230.9), grid rows 124, 128, …
    const frame = frameOf(640, 480, (_x, y) => (y === 200 ? 255 : 0));
    // Row 200 = 124 + 19 · 4 lies on the grid and carries all the weight, giving 76 / 106 ≈ 0.717.
    expect(service.estimateThumbCentroidX(frame)).toBeCloseTo((200 - 124) / (230 - 124), 12);
  });

  it('is about the middle for a uniform frame', () => {
    // The answer is 0.4906 rather than 0.5, because the last sampled row is 228 while the height
    // runs to the exclusive bound 230.
    const fraction = service.estimateThumbCentroidX(frameOf(640, 480, () => 128));
    // Rows 124..228 every 4: mean row 176, (176 − 124) / 106.
    expect(fraction).toBeCloseTo(52 / 106, 12);
  });
});

describe('HybridCaptureService.estimateRidgeWavelengthPx', () => {
  it('measures 12-pixel vertical stripes across a 600-pixel region', () => {
    const frame = frameOf(640, 480, stripes(12, 'x'));
    // Written as pixel / size, the region stands for columns 20..620 and rows 40..440, which is 50
    // periods of 12 across.
    const region = frameRect(20 / 640, 40 / 480, 620 / 640, 440 / 480);
    const debug = createRidgeWavelengthAttemptDebug();
    const estimate = service.estimateRidgeWavelengthPx(frame, debug, region);
    // The axis names the direction the samples run in, not that of the stripes: vertical stripes
    // vary along a row.
    expect(estimate?.axis).toBe('rows');
    expect(estimate?.wavelengthPx).toBeCloseTo(12, 1);
    expect(debug).toMatchObject({
      stripsAttempted: 7,
      stripsCleared: 7,
      stripsWithPeak: 7,
      wlAxis: 'rows',
    });
    // A sine of amplitude 60 has a standard deviation of 60 / √2 ≈ 42.4, so 40 is a close lower
    // bound.
    expect(debug.maxStripStd).toBeGreaterThan(40);
  });

  it('measures horizontal stripes along the columns', () => {
    const frame = frameOf(320, 400, stripes(9, 'y'));
    const estimate = service.estimateRidgeWavelengthPx(
      frame,
      createRidgeWavelengthAttemptDebug(),
      fullFrame,
    );
    expect(estimate?.axis).toBe('cols');
    expect(estimate?.wavelengthPx).toBeCloseTo(9, 1);
  });

  it('reaches 41 lags when the region is 290 pixels wide (s = 1)', () => {
    // A 36-pixel period has a single autocorrelation peak near lag 36, inside 3..40 only when Lmax = 41.
    const frame = frameOf(300, 200, stripes(36, 'x'));
    const region = frameRect(5 / 300, 10 / 200, 295 / 300, 190 / 200);
    const estimate = service.estimateRidgeWavelengthPx(
      frame,
      createRidgeWavelengthAttemptDebug(),
      region,
    );
    // Zero digits accept an error below 0.5 pixel, wider than the 0.05 allowed for the shorter
    // periods.
    expect(estimate?.wavelengthPx).toBeCloseTo(36, 0);
  });

  it('rejects a uniform grey frame at the contrast test', () => {
    const debug = createRidgeWavelengthAttemptDebug();
    expect(
      service.estimateRidgeWavelengthPx(
        frameOf(64, 48, () => 128),
        debug,
        fullFrame,
      ),
    ).toBeUndefined();
    // Attempts are counted before the contrast test, so 7 show although none clears. The axis is
    // set by then too, and a frame without gradients gets 'rows'.
    expect(debug).toEqual({
      stripsAttempted: 7,
      stripsCleared: 0,
      maxStripStd: 0,
      stripsWithPeak: 0,
      wlAxis: 'rows',
    });
  });

  it('returns nothing when only one strip yields a wavelength', () => {
    // Stripes only in the band of the first strip (rows 1..4); the rest is flat.
    const frame = frameOf(200, 100, (x, y) => (y <= 4 ? stripes(10, 'x')(x, y) : 128));
    const debug = createRidgeWavelengthAttemptDebug();
    expect(service.estimateRidgeWavelengthPx(frame, debug, fullFrame)).toBeUndefined();
    // The counters show that a strip did clear and did find a peak, so the undefined estimate
    // comes from having a single one.
    expect(debug.stripsWithPeak).toBe(1);
    expect(debug.stripsCleared).toBe(1);
  });

  // 0.2 · 64 = 12.8 truncates to 12, so the narrow region has at most 12 columns.
  it.each([
    ['no planes', noPlanes, fullFrame],
    ['a 6 × 6 frame', frameOf(6, 6, stripes(3, 'x')), fullFrame],
    ['a region under 16 pixels', frameOf(64, 48, stripes(6, 'x')), frameRect(0, 0, 0.2, 1)],
  ])('returns nothing for %s and leaves the axis unset', (_name, frame, region) => {
    const debug = createRidgeWavelengthAttemptDebug();
    expect(service.estimateRidgeWavelengthPx(frame, debug, region)).toBeUndefined();
    // An unset axis with 0 attempts marks an early return; a rejection for contrast leaves 'rows'
    // and 7 instead.
    expect(debug.wlAxis).toBeUndefined();
    expect(debug.stripsAttempted).toBe(0);
  });

  it('throws when the axis test runs past a truncated plane', () => {
    // A stride of 10 keeps the axis test inside 500 bytes only for the top rows.
    const frame = frameOf(64, 48, stripes(6, 'x'));
    // With 500 bytes over 48 rows, row 45 starts at byte 450, so its columns from 50 on lie past
    // the end.
    const truncated = {
      ...frame,
      planes: [{ bytes: frame.planes[0].bytes.subarray(0, 500), bytesPerRow: 64 }],
    };
    expect(() =>
      service.estimateRidgeWavelengthPx(truncated, createRidgeWavelengthAttemptDebug(), fullFrame),
    ).toThrow(FrameBoundsError);
  });
});

describe('HybridCaptureService on arbitrary frames and regions', () => {
  it('stays inside a well-formed plane and within its ranges', () => {
    // The range goes beyond 0..1 on both sides and the edges are drawn independently, so regions
    // off the frame and reversed ones occur too.
    const fraction = fc.double({ min: -0.5, max: 1.5, noNaN: true });
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 90 }),
        fc.integer({ min: 0, max: 90 }),
        fc.integer({ min: 0, max: 7 }),
        fc.tuple(fraction, fraction, fraction, fraction),
        fc.integer({ min: 1, max: 1 << 30 }),
        (width, height, padding, [l, t, r, b], seed) => {
          // The top byte of a 32-bit product gives noise over 0..255 that depends on the seed
          // alone, so a failing case can be replayed and shrunk.
          const frame = frameOf(
            width,
            height,
            (x, y) => (Math.imul(seed, x * 31 + y * 17 + 1) >>> 24) & 0xff,
            width + padding,
          );
          const region = frameRect(l, t, r, b);
          // Nothing here catches a FrameBoundsError, so a read past the plane in any of the four
          // measurements fails the property.
          const mean = service.meanLuma(frame, region);
          expect(mean).toBeGreaterThanOrEqual(0);
          expect(mean).toBeLessThanOrEqual(255);
          expect(service._computeThumbFocus(frame, region)).toBeGreaterThanOrEqual(0);
          const x = service.estimateThumbCentroidX(frame);
          if (x !== undefined) expect(x >= 0 && x <= 1).toBe(true);
          const estimate = service.estimateRidgeWavelengthPx(
            frame,
            createRidgeWavelengthAttemptDebug(),
            region,
          );
          if (estimate !== undefined) expect(estimate.wavelengthPx).toBeGreaterThan(0);
        },
      ),
      { numRuns: 300 },
    );
  });
});
