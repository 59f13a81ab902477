import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { FrameAssessment } from './logic/frame_measures.ts';
import { assessStoredFrame } from './assess_stored_frame.ts';
import { decodeGray, encodeGrayJpeg, encodeGrayPng, imageSize } from './decode_gray.ts';
import type { GrayImage } from './logic/gray_image.ts';
import { contactFileName, contactResult } from './logic/contact_record.ts';
import { contrastNormalise } from './logic/contrast_normalise.ts';
import { targetPpi, targetWavelengthPx } from './logic/effective_resolution.ts';
import {
  bestFrame,
  enhancedFileName,
  enhancementScale,
  unreadableFrame,
  type ContactFields,
  type EnhancedFrame,
  type FrameScore,
} from './logic/capture_verdict.ts';

const framesInParallel = 3;

/**
 * Assesses every named frame of a capture folder, in the order given; a frame that cannot be
 * decoded scores as unreadable. `read` fetches a frame's bytes by its name.
 */
export async function scoreStoredFrames(
  names: readonly string[],
  basePath: string,
  read: (name: string) => Promise<Uint8Array>,
): Promise<FrameScore[]> {
  const scores: FrameScore[] = new Array(names.length);
  // A few frames at a time: decoding runs on sharp's threads while another frame is measured.
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < names.length; i = next++) {
      const bytes = await read(names[i]);
      let assessment: FrameAssessment;
      try {
        assessment = await assessStoredFrame(bytes);
      } catch {
        assessment = unreadableFrame;
      }
      scores[i] = { path: `${basePath}/${names[i]}`, ...assessment };
      // Give requests a turn between frames; measuring is CPU work on the event loop.
      await yieldToEventLoop();
    }
  };
  await Promise.all(Array.from({ length: Math.min(framesInParallel, names.length) }, worker));
  return scores;
}

/** The frame resized so the ridge period is that of 500 ppi. */
async function frameAt500ppi(bytes: Uint8Array, scale: number): Promise<GrayImage> {
  const { width, height } = await imageSize(bytes);
  const s = Math.min(4, Math.max(0.05, scale));
  const size = {
    width: Math.max(1, Math.round(width * s)),
    height: Math.max(1, Math.round(height * s)),
  };
  return decodeGray(bytes, size);
}

/** Contrast-normalised and resized so the ridge period is that of 500 ppi. */
export async function enhanceFrame(bytes: Uint8Array, scale: number): Promise<Buffer> {
  return encodeEnhanced(await frameAt500ppi(bytes, scale));
}

const encodeEnhanced = (frame: GrayImage) =>
  encodeGrayJpeg(contrastNormalise(frame, Math.round(targetWavelengthPx)));

/** A capture folder's frames as scored, with the best one and its enhanced copies. */
export interface ScoredFrames {
  scores: FrameScore[];
  best: FrameScore | null;
  enhanced: EnhancedFrame | null;
  /** The contact-compatible copy and its quality features; null when no pad was found. */
  contact: ContactFields | null;
}

/**
 * Scores the named frames of a capture folder and, when one is usable, writes an enhanced 500 ppi
 * copy of the best next to them as `enhancedFileName`, and its contact-compatible copy as
 * `contactFileName`. `read` and `write` take names in the folder.
 */
export async function scoreAndEnhance(
  names: readonly string[],
  basePath: string,
  read: (name: string) => Promise<Uint8Array>,
  write: (name: string, bytes: Uint8Array, contentType: string) => Promise<void>,
): Promise<ScoredFrames> {
  const scores = await scoreStoredFrames(names, basePath, read);
  const best = bestFrame(scores);
  if (best === null) return { scores, best, enhanced: null, contact: null };
  const scale = enhancementScale(best);
  const frame = await frameAt500ppi(await read(best.path.slice(basePath.length + 1)), scale);
  await write(enhancedFileName, await encodeEnhanced(frame), 'image/jpeg');
  const made = contactResult(frame, basePath);
  if (made !== null) {
    await write(contactFileName, await encodeGrayPng(made.contact.image, targetPpi), 'image/png');
  }
  // Plain fields only: the pixels stay here.
  const contact = made === null ? null : { image: made.image, features: made.features };
  return { scores, best, enhanced: { path: `${basePath}/${enhancedFileName}`, scale }, contact };
}
