import type { FrameAssessment } from './frame_measures.ts';
import { targetPpi } from './effective_resolution.ts';
import type { ContactImageFields, QualityFeatureFields } from './contact_record.ts';

/** Name of the enhanced copy of the best frame, next to the frames. */
export const enhancedFileName = 'enhanced_best_500ppi.jpg';

/** One stored frame's assessment with its object path. */
export interface FrameScore extends FrameAssessment {
  path: string;
}

/** The stored files of a capture folder that are frames, not results. */
export const isFrameFile = (name: string): boolean =>
  name.toLowerCase().endsWith('.jpg') && !name.startsWith('enhanced_');

/** What a frame that cannot be decoded scores. */
export const unreadableFrame: FrameAssessment = {
  ridgeWavelengthPx: null,
  effectivePpi: null,
  sharpness: 0,
  coherence: 0,
  contrast: 0,
  fingerBlocks: 0,
  score: 0,
  usable: false,
  reason: 'not a readable image',
};

/** The usable frame with the highest score; the first of equals. */
export function bestFrame(scores: readonly FrameScore[]): FrameScore | null {
  let best: FrameScore | null = null;
  for (const score of scores) {
    if (score.usable && (best === null || score.score > best.score)) best = score;
  }
  return best;
}

/** The resize factor that brings the best frame to 500 ppi. */
export const enhancementScale = (best: FrameScore): number => targetPpi / best.effectivePpi!;

function mostCommonReason(scores: readonly FrameScore[]): string {
  const counts = new Map<string, number>();
  for (const s of scores) if (s.reason) counts.set(s.reason, (counts.get(s.reason) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'quality too low';
}

/** The enhanced copy written for the best frame. */
export interface EnhancedFrame {
  path: string;
  scale: number;
}

/** The contact-compatible copy of the best frame, as the document describes it. */
export interface ContactFields {
  readonly image: ContactImageFields;
  readonly features: QualityFeatureFields | null;
}

/**
 * The fields written into the `captures` document once its frames are scored: "scored" with the
 * best frame when one is usable, else "rejected" with the most common reason; with a contact
 * copy, `contactImage` and its `qualityFeatures`. `scoredAt` is the writer's own time value
 * (text on the self-hosted server, a server timestamp on Firebase).
 */
export function captureVerdict<T>(
  scores: readonly FrameScore[],
  best: FrameScore | null,
  enhanced: EnhancedFrame | null,
  scoredAt: T,
  contact: ContactFields | null = null,
): Record<string, unknown> & { status: 'scored' | 'rejected'; scoredAt: T } {
  const verdict: Record<string, unknown> & { status: 'scored' | 'rejected'; scoredAt: T } = {
    status: best === null ? 'rejected' : 'scored',
    scoredAt,
    frameScores: scores.map((s) => ({ ...s })),
  };
  if (best !== null) {
    verdict.bestFrame = {
      path: best.path,
      score: best.score,
      effectivePpi: best.effectivePpi,
      ridgeWavelengthPx: best.ridgeWavelengthPx,
      enhancedPath: enhanced?.path ?? null,
      enhancedScale: enhanced === null ? null : Number(enhanced.scale.toFixed(4)),
    };
    verdict.qualityScore = best.score;
    if (contact !== null) {
      verdict.contactImage = { ...contact.image, crop: { ...contact.image.crop } };
      if (contact.features !== null) verdict.qualityFeatures = { ...contact.features };
    }
  } else {
    verdict.rejectionReason =
      scores.length === 0 ? 'no stored frames' : `no usable frame: ${mostCommonReason(scores)}`;
  }
  return verdict;
}
