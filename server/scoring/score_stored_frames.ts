import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { FrameAssessment } from './logic/frame_measures.ts';
import { assessStoredFrame } from './assess_stored_frame.ts';
import { decodeGray, encodeGrayJpeg, imageSize } from './decode_gray.ts';
import { contrastNormalise } from './logic/contrast_normalise.ts';
import { targetWavelengthPx } from './logic/effective_resolution.ts';
import {
  bestFrame,
  enhancedFileName,
  enhancementScale,
  unreadableFrame,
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

/** Contrast-normalised and resized so the ridge period is that of 500 ppi. */
export async function enhanceFrame(bytes: Uint8Array, scale: number): Promise<Buffer> {
  const { width, height } = await imageSize(bytes);
  const s = Math.min(4, Math.max(0.05, scale));
  const size = {
    width: Math.max(1, Math.round(width * s)),
    height: Math.max(1, Math.round(height * s)),
  };
  const resized = await decodeGray(bytes, size);
  return encodeGrayJpeg(contrastNormalise(resized, Math.round(targetWavelengthPx)));
}

/** A capture folder's frames as scored, with the best one and its enhanced copy. */
export interface ScoredFrames {
  scores: FrameScore[];
  best: FrameScore | null;
  enhanced: EnhancedFrame | null;
}

/**
 * Scores the named frames of a capture folder and, when one is usable, writes an enhanced 500 ppi
 * copy of the best next to them as `enhancedFileName`. `read` and `write` take names in the folder.
 */
export async function scoreAndEnhance(
  names: readonly string[],
  basePath: string,
  read: (name: string) => Promise<Uint8Array>,
  write: (name: string, bytes: Uint8Array) => Promise<void>,
): Promise<ScoredFrames> {
  const scores = await scoreStoredFrames(names, basePath, read);
  const best = bestFrame(scores);
  if (best === null) return { scores, best, enhanced: null };
  const scale = enhancementScale(best);
  const bytes = await read(best.path.slice(basePath.length + 1));
  await write(enhancedFileName, await enhanceFrame(bytes, scale));
  return { scores, best, enhanced: { path: `${basePath}/${enhancedFileName}`, scale } };
}
