/*
 * Checks assessFrame end to end on generated ridge images: the measured period and ppi, the
 * ranking of degraded frames, and the verdict when no ridges are found. A last case checks
 * laplacianVariance alone against a value worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { assessFrame } from './frame_measures.ts';
import { syntheticRidges } from './synthetic_ridges.ts';
import { ppiFromWavelength } from './effective_resolution.ts';
import { laplacianVariance } from './laplacian_variance.ts';

describe('assessFrame', () => {
  it.each([
    [640, 480, 9],
    [800, 600, 14],
    [1600, 1200, 30],
    [2400, 1800, 55],
  ])(
    'measures the ridge period of a %i×%i finger with %i px ridges',
    (width, height, wavelength) => {
      // The widths take the coarse pass through shrink factors 1, 1, 2 and 3. At 2400 px, 55 px
      // ridges shrink to about 18 px, inside the coarse band of 3–30 px, and the result is
      // multiplied back to stored pixels.
      const a = assessFrame(syntheticRidges({ width, height, wavelength }));
      expect(a.ridgeWavelengthPx).not.toBeNull();
      expect(Math.abs(a.ridgeWavelengthPx! - wavelength) / wavelength).toBeLessThan(0.05);
      expect(
        Math.abs(a.effectivePpi! - ppiFromWavelength(wavelength)) / ppiFromWavelength(wavelength),
      ).toBeLessThan(0.05);
      expect(a.coherence).toBeGreaterThan(0.7);
      expect(a.usable).toBe(true);
      expect(a.score).toBeGreaterThan(60);
    },
  );

  it('ranks a sharp finger above a blurred, a faint and a noisy one', () => {
    const base = { width: 800, height: 600, wavelength: 14 };
    const sharp = assessFrame(syntheticRidges(base));
    const blurred = assessFrame(syntheticRidges({ ...base, blur: 3 }));
    const faint = assessFrame(syntheticRidges({ ...base, contrast: 20 }));
    const noisy = assessFrame(syntheticRidges({ ...base, noise: 60 }));
    expect(sharp.sharpness).toBeGreaterThan(blurred.sharpness);
    for (const worse of [blurred, faint, noisy]) expect(sharp.score).toBeGreaterThan(worse.score);
  });

  it.each([
    [
      'noise without ridges',
      syntheticRidges({ width: 800, height: 600, wavelength: 10, ridges: false, noise: 80 }),
    ],
    ['a flat grey frame', { width: 320, height: 240, data: new Uint8Array(320 * 240).fill(90) }],
    [
      'a frame smaller than one block',
      { width: 10, height: 10, data: new Uint8Array(100).fill(7) },
    ],
  ])('finds no finger in %s', (_name, image) => {
    const a = assessFrame(image);
    expect(a.usable).toBe(false);
    expect(a.reason).toBe('no ridge pattern found');
    expect(a.ridgeWavelengthPx).toBeNull();
    // A null wavelength makes the verdict skip qualityScore, so the score is exactly 0.
    expect(a.score).toBe(0);
  });

  it('computes the Laplacian variance of a known pattern', () => {
    // A checkerboard of 0/100: every Laplacian is ±400.
    const width = 8;
    const data = new Uint8Array(64).map((_, i) => (((i % 8) + Math.floor(i / 8)) % 2) * 100);
    const v = laplacianVariance({ width, height: 8, data });
    // The one-pixel border leaves 6 × 6 = 36 samples, half +400 and half −400, so their mean is 0.
    // The sample variance divides the sum of squares by 35, not 36.
    expect(v).toBeCloseTo((400 * 400 * 36) / 35, 0);
  });
});
