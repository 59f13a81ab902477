/*
 * Runs contrastNormalise on generated ridges, comparing assessFrame measures before and after, and
 * on a flat image whose output is known exactly.
 */
import { describe, expect, it } from 'vitest';
import { contrastNormalise } from './contrast_normalise.ts';
import { syntheticRidges } from './synthetic_ridges.ts';
import { assessFrame } from './frame_measures.ts';

describe('contrastNormalise', () => {
  it('lifts faint ridges to full contrast without moving their period', () => {
    const faint = syntheticRidges({
      width: 400,
      height: 300,
      wavelength: 9,
      contrast: 24,
      noise: 1,
    });
    const before = assessFrame(faint);
    const after = assessFrame(contrastNormalise(faint, 9));
    expect(after.contrast).toBeGreaterThan(3 * before.contrast);
    // Precision 0 allows the two periods to differ by less than half a pixel.
    expect(after.ridgeWavelengthPx).toBeCloseTo(before.ridgeWavelengthPx!, 0);
  });

  it('leaves a flat image flat at mid grey', () => {
    const flat = { width: 20, height: 10, data: new Uint8Array(200).fill(200) };
    // Each pixel equals its local mean, so 128 + 48 × 0 / 8 stays 128.
    expect(new Set(contrastNormalise(flat, 3).data)).toEqual(new Set([128]));
  });
});
