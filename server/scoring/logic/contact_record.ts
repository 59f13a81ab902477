import { contactImage, type ContactImage, type PixelBox } from './contact_image.ts';
import { targetPpi, targetWavelengthPx } from './effective_resolution.ts';
import { featureScore } from './feature_score.ts';
import type { GrayImage } from './gray_image.ts';
import { qualityFeatures, type QualityFeatures } from './quality_features.ts';

/** Name of the contact-compatible copy of the best frame, next to the frames. */
export const contactFileName = 'contact_best_500ppi.png';

/** What the `captures` document says of the contact-compatible image. */
export interface ContactImageFields {
  path: string;
  width: number;
  height: number;
  ppi: number;
  /** The frame showed ridges bright, so its grey levels were inverted. */
  ridgesInverted: boolean;
  polaritySkew: number;
  /** Where the image was cut from the best frame brought to 500 ppi. */
  crop: PixelBox;
}

/** The standard features of the contact-compatible image and the score made of them. */
export interface QualityFeatureFields extends QualityFeatures {
  score: number;
}

/** The contact-compatible image with its document fields. */
export interface ContactResult {
  readonly contact: ContactImage;
  readonly image: ContactImageFields;
  /** Null when the pad holds no whole feature block. */
  readonly features: QualityFeatureFields | null;
}

/** The contact-compatible image of a best frame at 500 ppi, its features and their score. */
export function contactResult(frame500: GrayImage, basePath: string): ContactResult | null {
  const contact = contactImage(frame500, targetWavelengthPx);
  if (contact === null) return null;
  const features = qualityFeatures(contact.image, contact.mask);
  return {
    contact,
    image: {
      path: `${basePath}/${contactFileName}`,
      width: contact.image.width,
      height: contact.image.height,
      ppi: targetPpi,
      ridgesInverted: contact.ridgesWereBright,
      polaritySkew: contact.polaritySkew,
      crop: { ...contact.crop },
    },
    features: features === null ? null : { ...features, score: featureScore(features) },
  };
}
