/*
 * Checks the score by exact equality: its clamped ends, the linear resolution ramp between them
 * and the rounding to one decimal.
 */
import { describe, expect, it } from 'vitest';
import { qualityScore, type QualityInputs } from './quality_score.ts';

// Every other measure at the value that adds nothing, so the score is the resolution's share.
const onlyResolution = (effectivePpi: number): QualityInputs => ({
  sharpness: 0,
  effectivePpi,
  coherence: 0.3,
  contrast: 8,
});

describe('quality score', () => {
  it.each([
    [100, 0],
    [250, 0],
    [312.5, 5],
    [375, 10],
    [500, 20],
    [800, 20],
  ])(
    'resolution scales from 250 ppi (nothing) to 500 ppi (its full 20 points): %f ppi gives %f',
    (ppi, score) => {
      expect(qualityScore(onlyResolution(ppi))).toBe(score);
    },
  );

  it('gives 100 to a frame that saturates every measure and rounds to one decimal', () => {
    expect(qualityScore({ sharpness: 1e6, effectivePpi: 500, coherence: 0.8, contrast: 40 })).toBe(
      100,
    );
    // Sharpness 60 gives 1 − 1/e ≈ 0.632; times its weight 0.3 and 100 that is 18.96, rounded to
    // 19. The other three sit at their zero points.
    expect(qualityScore({ sharpness: 60, effectivePpi: 250, coherence: 0.3, contrast: 8 })).toBe(
      19,
    );
  });
});
