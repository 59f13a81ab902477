import { downscaleByFactor, smoothBinomial, type GrayImage } from './gray_image.ts';
import { resampleDown } from './resample.ts';
import { analyseRidgeField, type RidgeBlock, type RidgeFieldOptions } from './ridge_field.ts';
import { laplacianVariance } from './laplacian_variance.ts';
import { median } from './median.ts';
import { ppiFromWavelength, scaleToTargetPpi } from './effective_resolution.ts';
import { qualityScore } from './quality_score.ts';

/** What one stored frame measures, and the verdict drawn from it. */
export interface FrameAssessment {
  /** Ridge period in pixels of the stored frame; null when no ridges were found. */
  ridgeWavelengthPx: number | null;
  effectivePpi: number | null;
  /** Laplacian variance over the finger, lightly smoothed, at about 500 ppi. */
  sharpness: number;
  coherence: number;
  contrast: number;
  /** Blocks that show ridges. */
  fingerBlocks: number;
  score: number;
  usable: boolean;
  reason: string | null;
}

/** Fewest ridge blocks that make a finger; a block is about 1.6 mm at 500 ppi. */
export const minFingerBlocks = 6;
export const minUsableScore = 30;
export const minUsableCoherence = 0.35;

// The coarse pass sees ridges of 3–30 px on a frame about 800 px wide.
const coarse: RidgeFieldOptions = {
  block: 48,
  window: 72,
  minWavelength: 3,
  maxWavelength: 30,
  minStd: 6,
  minCoherence: 0.15,
};
// The fine pass works at about 500 ppi, where the ridge period is near 8.7 px.
const fine: RidgeFieldOptions = {
  block: 32,
  window: 48,
  minWavelength: 3,
  maxWavelength: 20,
  minStd: 6,
  minCoherence: 0.15,
};

const mean = (values: readonly number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;

/** Width the coarse pass works at; the frame is shrunk by a whole factor to about this. */
export const coarseWidth = 800;

/** The whole shrink factor that brings a frame of this width near `coarseWidth`. */
export const coarseFactor = (width: number): number => Math.max(1, Math.round(width / coarseWidth));

/** First pass on the shrunk frame: the finger's ridge period in pixels of the stored frame. */
export function coarseRidgePeriod(small: GrayImage, factor: number): CoarsePass {
  const field = analyseRidgeField(small, coarse);
  if (field.foreground.length < minFingerBlocks)
    return { wavelength: null, small, finger: field.foreground };
  const wavelength = median(field.foreground.map((b) => b.wavelengthPx!)) * factor;
  return { wavelength, small, finger: field.foreground };
}

export interface CoarsePass {
  wavelength: number | null;
  small: GrayImage;
  finger: readonly RidgeBlock[];
}

/** The scale (at most 1) that brings a frame with this ridge period to about 500 ppi. */
export const targetScale = (wavelength: number): number =>
  Math.min(1, scaleToTargetPpi(wavelength));

/** Second pass on the frame brought to `scale` by `targetScale`: the measures and verdict. */
export function assessAtTargetScale(
  normalised: GrayImage,
  scale: number,
  coarsePass: CoarsePass,
): FrameAssessment {
  if (coarsePass.wavelength === null) return verdict(coarsePass.small, coarsePass.finger, null);
  const field = analyseRidgeField(normalised, fine);
  if (field.foreground.length < minFingerBlocks) {
    return verdict(coarsePass.small, coarsePass.finger, coarsePass.wavelength);
  }
  const wavelength = median(field.foreground.map((b) => b.wavelengthPx!)) / scale;
  return verdict(normalised, field.foreground, wavelength);
}

/**
 * Measures a frame: a coarse pass finds the ridge period, the frame is brought to about 500 ppi,
 * and a fine pass measures sharpness, orientation coherence and contrast over the finger.
 */
export function assessFrame(full: GrayImage): FrameAssessment {
  const factor = coarseFactor(full.width);
  const pass = coarseRidgePeriod(downscaleByFactor(full, factor), factor);
  if (pass.wavelength === null) return assessAtTargetScale(full, 1, pass);
  const scale = targetScale(pass.wavelength);
  return assessAtTargetScale(resampleDown(full, scale), scale, pass);
}

function verdict(
  image: GrayImage,
  finger: readonly RidgeBlock[],
  wavelength: number | null,
): FrameAssessment {
  // Smoothing first keeps pixel noise from passing for sharpness.
  const smoothed = smoothBinomial(image);
  const sharpness =
    finger.length > 0 ? laplacianVariance(smoothed, finger) : laplacianVariance(smoothed);
  const coherence = mean(finger.map((b) => b.coherence));
  const contrast = finger.length > 0 ? median(finger.map((b) => b.ridgeContrast)) : 0;
  const effectivePpi = wavelength === null ? null : ppiFromWavelength(wavelength);
  const enoughFinger = wavelength !== null && finger.length >= minFingerBlocks;
  // Without a finger there is nothing whose quality could be scored.
  const score = enoughFinger
    ? qualityScore({ sharpness, effectivePpi: effectivePpi ?? 0, coherence, contrast })
    : 0;
  const reason = !enoughFinger
    ? 'no ridge pattern found'
    : coherence < minUsableCoherence
      ? 'ridge flow too irregular'
      : score < minUsableScore
        ? 'quality too low'
        : null;
  const round = (v: number, n: number) => Number(v.toFixed(n));
  return {
    ridgeWavelengthPx: wavelength === null ? null : round(wavelength, 2),
    effectivePpi: effectivePpi === null ? null : round(effectivePpi, 0),
    sharpness: round(sharpness, 1),
    coherence: round(coherence, 3),
    contrast: round(contrast, 1),
    fingerBlocks: finger.length,
    score,
    usable: reason === null,
    reason,
  };
}
