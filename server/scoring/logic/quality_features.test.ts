import { describe, expect, it } from 'vitest';
import { qualityFeatures, type QualityFeatures } from './quality_features.ts';
import { featureScore } from './feature_score.ts';
import { contactImage } from './contact_image.ts';
import { syntheticRidges, type SyntheticRidgeOptions } from './synthetic_ridges.ts';
import { targetWavelengthPx } from './effective_resolution.ts';

/** The features of a synthetic pad at 500 ppi, through the contact image as stored. */
function featuresOf(o: Partial<SyntheticRidgeOptions>): QualityFeatures {
  const frame = syntheticRidges({
    width: 400,
    height: 360,
    wavelength: targetWavelengthPx,
    noise: 12,
    ...o,
  });
  const contact = contactImage(frame, targetWavelengthPx)!;
  return qualityFeatures(contact.image, contact.mask)!;
}

type Feature = Exclude<keyof QualityFeatures, 'blocks'>;
/** +1: a better image has a higher value; −1: a lower one. */
const better: Record<Feature, 1 | -1> = {
  orientationCertainty: 1,
  localClarity: 1,
  frequencyDomain: 1,
  ridgeValleyUniformity: -1,
  orientationFlow: -1,
};
// A feature may wobble this much against the trend between neighbouring steps: orientation flow
// stays nearly flat until noise or blur break the block orientations, then rises.
const wobble = 0.01;

describe('qualityFeatures', () => {
  it.each([
    ['blur', [0, 1, 2].map((blur) => ({ blur }))],
    ['noise', [12, 40, 80].map((noise) => ({ noise }))],
    ['contrast loss', [100, 50, 25, 16].map((contrast) => ({ contrast }))],
  ])('move the right way as %s grows, and the score falls', (_name, ladder) => {
    const steps = ladder.map(featuresOf);
    for (const feature of Object.keys(better) as Feature[]) {
      const values = steps.map((s) => better[feature] * s[feature]);
      for (let i = 1; i < values.length; i++) {
        // Signed so that worse is lower: a later step may not rise by more than the wobble.
        expect(values[i] - values[i - 1], `${feature} at step ${i}`).toBeLessThan(wobble);
      }
      expect(values.at(-1)!, `${feature} at the last step`).toBeLessThan(values[0]);
    }
    const scores = steps.map(featureScore);
    for (let i = 1; i < scores.length; i++) expect(scores[i]).toBeLessThan(scores[i - 1]);
  });

  it('rates a clean pad near the top of each scale', () => {
    const f = featuresOf({ noise: 2 });
    expect(f.orientationCertainty).toBeGreaterThan(0.9);
    expect(f.localClarity).toBeGreaterThan(0.9);
    expect(f.frequencyDomain).toBeGreaterThan(0.4);
    expect(f.ridgeValleyUniformity).toBeLessThan(0.15);
    expect(f.orientationFlow).toBeLessThan(0.1);
    expect(f.blocks).toBeGreaterThan(40);
    expect(featureScore(f)).toBeGreaterThan(85);
  });

  it('measures nothing without a pad block', () => {
    const flat = { width: 64, height: 64, data: new Uint8Array(64 * 64).fill(255) };
    expect(qualityFeatures(flat)).toBeNull();
    expect(qualityFeatures(flat, new Uint8Array(64 * 64))).toBeNull();
  });
});
