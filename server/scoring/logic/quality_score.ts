import { clamp } from '../../../common/clamp.ts';

/** The measures of one frame that its quality score combines. */
export interface QualityInputs {
  /** Laplacian variance at the target resolution. */
  sharpness: number;
  effectivePpi: number;
  /** Mean orientation coherence over the finger, 0–1. */
  coherence: number;
  /** Median ridge contrast (standard deviation across the ridges) over the finger, grey levels. */
  contrast: number;
}

const clamp01 = (v: number) => clamp(v, 0, 1);

/** Weights of sharpness, resolution, coherence and contrast; they sum to 1. */
export const qualityWeights = { sharpness: 0.3, resolution: 0.2, coherence: 0.3, contrast: 0.2 };

/** A 0–100 fingerprint quality score, one decimal. */
export function qualityScore(m: QualityInputs): number {
  // Laplacian variance saturates: sharp ridges at 500 ppi give a few hundred.
  const sharpness = 1 - Math.exp(-Math.max(0, m.sharpness) / 60);
  // Matchers need about 500 ppi; below 250 ppi ridges merge.
  const resolution = clamp01((m.effectivePpi - 250) / 250);
  const coherence = clamp01((m.coherence - 0.3) / 0.5);
  const contrast = clamp01((m.contrast - 8) / 32);
  const total =
    qualityWeights.sharpness * sharpness +
    qualityWeights.resolution * resolution +
    qualityWeights.coherence * coherence +
    qualityWeights.contrast * contrast;
  return Number((100 * total).toFixed(1));
}
