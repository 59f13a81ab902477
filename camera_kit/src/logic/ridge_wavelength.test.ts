/*
 * Holds the ridge estimator to exact numbers, so that work on its speed cannot alter a double
 * unnoticed. autocorrelate is compared with a plain sum per lag on random input.
 * estimateRidgeWavelengthPx runs without a kernel on synthetic frames, and both its result and its
 * debug record are compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frameRect, fullFrame, type FrameRect } from './coordinate_spaces.ts';
import {
  autocorrelate,
  createRidgeWavelengthAttemptDebug,
  estimateRidgeWavelengthPx,
} from './ridge_wavelength.ts';
import type { LiveFrame } from '../../../common/live_frame.ts';

function frameOf(
  width: number,
  height: number,
  pixel: (x: number, y: number) => number,
  stride = width,
): LiveFrame {
  // Padding bytes at the end of a row stay 0: with width 300 and stride 307, pixel (0, 1) is byte
  // 307. A Uint8Array wraps values above 255, so pixel has to return 0 to 255.
  const bytes = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) bytes[y * stride + x] = pixel(x, y);
  return { width, height, planes: [{ bytes, bytesPerRow: stride }] };
}

/**
 * The period is 12 pixels and the values run from 68 to 188; a sine of amplitude 60 deviates by
 * 60/√2 ≈ 42.4, close to the expected strip deviation.
 */
const stripes = (x: number) => Math.round(128 + 60 * Math.sin((2 * Math.PI * x) / 12));
// Rings on a lighting slope, with noise: strips that differ, and a level axis.
const whorl = (x: number, y: number) => {
  const r = Math.hypot(x - 150, (y - 110) * 1.3);
  // A hash of the position, from −16 to 15: it looks random but is the same on each run, which the
  // fixed expected values depend on.
  const noise = (Math.imul(x * 31 + y * 17 + 1, 2654435761) >>> 27) - 16;
  return Math.max(0, Math.min(255, Math.round(120 + 0.2 * x + 55 * Math.sin(r / 1.7) + noise)));
};

describe('autocorrelate', () => {
  it('gives every lag the same double as summing that lag alone, in order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -300, max: 300, noNaN: true }), { minLength: 1, maxLength: 80 }),
        fc.integer({ min: 1, max: 90 }),
        (values, lags) => {
          const v = Float64Array.from(values);
          // The cap gives each lag at least one pair to sum. Lengths not divisible by four also
          // reach the one-lag loop: of 6 lags, 4 and 5 run there.
          const out = new Float64Array(Math.min(lags, v.length));
          autocorrelate(v, out);
          const expected = Float64Array.from(out, (_, l) => {
            let sum = 0;
            // Rounding depends on the order of additions, so k has to run upward here as it does
            // in autocorrelate.
            for (let k = 0; k < v.length - l; k++) sum += v[k] * v[k + l];
            return sum;
          });
          expect(out).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('estimateRidgeWavelengthPx', () => {
  // Values from the estimator before it was made faster: the faster loops must give the same doubles.
  it.each<[string, LiveFrame, FrameRect, number, 'rows' | 'cols', number]>([
    [
      'upright stripes, every second pixel',
      frameOf(640, 480, stripes),
      frameRect(20 / 640, 40 / 480, 620 / 640, 440 / 480),
      12.000000013681781,
      'rows',
      42.45782220824175,
    ],
    [
      'rings in a padded plane',
      frameOf(300, 220, whorl, 307),
      fullFrame,
      11.060767659129183,
      'cols',
      39.411549015478236,
    ],
    [
      'rings in the guide',
      frameOf(300, 220, whorl),
      frameRect(0.3, 0.22, 0.7, 0.52),
      10.44798789153069,
      'cols',
      39.30566230877786,
    ],
  ])('gives the same estimate as ever for %s', (_name, frame, region, wavelengthPx, axis, std) => {
    const debug = createRidgeWavelengthAttemptDebug();
    expect(estimateRidgeWavelengthPx(frame, debug, region)).toEqual({ wavelengthPx, axis });
    expect(debug).toEqual({
      stripsAttempted: 7,
      stripsCleared: 7,
      maxStripStd: std,
      stripsWithPeak: 7,
      wlAxis: axis,
    });
  });
});
