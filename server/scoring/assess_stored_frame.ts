import {
  assessAtTargetScale,
  coarseFactor,
  coarseRidgePeriod,
  targetScale,
  type FrameAssessment,
} from './logic/frame_measures.ts';
import { decodeGray, imageSize } from './decode_gray.ts';

/**
 * Assesses a stored JPEG, decoding it only at the two sizes the passes need: shrunk for the
 * coarse pass, then at about 500 ppi. JPEG shrink-on-load makes both far cheaper than a full decode.
 */
export async function assessStoredFrame(bytes: Uint8Array): Promise<FrameAssessment> {
  const { width, height } = await imageSize(bytes);
  const factor = coarseFactor(width);
  const small = await decodeGray(
    bytes,
    factor === 1
      ? undefined
      : { width: Math.floor(width / factor), height: Math.floor(height / factor) },
  );
  const pass = coarseRidgePeriod(small, factor);
  if (pass.wavelength === null) return assessAtTargetScale(small, 1, pass);
  const scale = targetScale(pass.wavelength);
  const normalised = await decodeGray(
    bytes,
    scale >= 1
      ? undefined
      : {
          width: Math.max(1, Math.round(width * scale)),
          height: Math.max(1, Math.round(height * scale)),
        },
  );
  return assessAtTargetScale(normalised, scale, pass);
}
