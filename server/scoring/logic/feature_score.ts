import type { QualityFeatures } from './quality_features.ts';

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** How much each feature weighs in the score; they sum to 1. */
export const featureWeights = {
  orientationCertainty: 0.3,
  localClarity: 0.25,
  frequencyDomain: 0.2,
  ridgeValleyUniformity: 0.15,
  orientationFlow: 0.1,
};

/**
 * Frequency domain analysis of a clean ridge pattern: a 32-sample signature holds a non-whole
 * number of ridge periods, so part of the energy leaks into other frequencies.
 */
export const cleanFrequencyDomain = 0.45;
/** Ridge-valley uniformity at which that term gives nothing. */
export const worstRidgeValleyUniformity = 0.5;
/** Orientation flow at which that term gives nothing. */
export const worstOrientationFlow = 0.25;

/**
 * A 0–100 score, one decimal, from the standard features: a weighted sum of OCL, LCS, FDA
 * (against its clean value), 1 − RVU / 0.5 and 1 − OF / 0.25, each clamped to 0–1.
 */
export function featureScore(f: QualityFeatures): number {
  const w = featureWeights;
  const total =
    w.orientationCertainty * clamp01(f.orientationCertainty) +
    w.localClarity * clamp01(f.localClarity) +
    w.frequencyDomain * clamp01(f.frequencyDomain / cleanFrequencyDomain) +
    w.ridgeValleyUniformity * clamp01(1 - f.ridgeValleyUniformity / worstRidgeValleyUniformity) +
    w.orientationFlow * clamp01(1 - f.orientationFlow / worstOrientationFlow);
  return Number((100 * total).toFixed(1));
}
