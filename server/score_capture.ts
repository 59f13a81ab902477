/*
 * Scores the stored frames of one capture and records the outcome. A few concurrent workers read
 * and assess the frames, the best usable one is stored again as an enhanced copy, and then the
 * verdict and any reward are written together. All asynchronous work is finished before the
 * database transaction opens, because better-sqlite3 transactions run synchronously. Changed
 * documents are published after the commit. Running the same capture again stores the verdict
 * afresh but adds no second reward.
 */
import type { Database } from 'better-sqlite3';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Clock } from '../platform/clock.ts';
import type { DocumentRepository, StoredDocument } from './document_repository.ts';
import type { ObjectStore } from './object_store.ts';
import type { DocumentFields } from './document_values.ts';
import { applySet } from './document_merge.ts';
import type { FrameAssessment } from './scoring/frame_measures.ts';
import { assessStoredFrame } from './scoring/assess_stored_frame.ts';
import { decodeGray, encodeGrayJpeg, imageSize } from './scoring/decode_gray.ts';
import { contrastNormalise } from './scoring/contrast_normalise.ts';
import { targetPpi, targetWavelengthPx } from './scoring/effective_resolution.ts';

export const rewardPerCapture = 10;
export const maxVantokBalance = 50;
export const enhancedFileName = 'enhanced_best_500ppi.jpg';
const framesInParallel = 3;

export interface ScoreCaptureDeps {
  db: Database;
  documents: DocumentRepository;
  objects: ObjectStore;
  clock: Clock;
}

export interface ScoreCaptureJob {
  uid: string;
  captureId: string;
}

interface FrameScore extends FrameAssessment {
  path: string;
}

/**
 * The enhanced copy lies in the same folder as the frames; without the prefix test a second run
 * would score its own output. The extension may be in either case, the prefix may not.
 */
const isFrameFile = (name: string) =>
  name.toLowerCase().endsWith('.jpg') && !name.startsWith('enhanced_');

/** The balance after one reward: +10, never above 50, never lowered. */
export function creditedBalance(current: unknown): number {
  // A missing, non-numeric, NaN or infinite balance counts as 0.
  const balance = typeof current === 'number' && Number.isFinite(current) ? current : 0;
  // A balance of 45 becomes 50, not 55, while one already at 60 stays 60.
  return balance >= maxVantokBalance
    ? balance
    : Math.min(maxVantokBalance, balance + rewardPerCapture);
}

/**
 * Scores every stored frame of a capture, stores an enhanced 500 ppi copy of the best, and in
 * one transaction writes the verdict into the capture document and credits the reward once.
 */
export async function scoreCapture(deps: ScoreCaptureDeps, job: ScoreCaptureJob): Promise<void> {
  const folder = ['captures', job.uid, job.captureId];
  const basePath = folder.join('/');
  const names = (await deps.objects.list(folder)).filter(isFrameFile);
  // Filled by index, so the scores keep the order of `names` whichever worker finishes first.
  const scores: FrameScore[] = new Array(names.length);
  // A few frames at a time: decoding runs on sharp's threads while another frame is measured.
  let next = 0;
  const worker = async () => {
    // The workers share `next`, and reading and raising it is one synchronous step, so no two take
    // the same frame. With five frames, three workers start on 0, 1 and 2, and the first to finish
    // takes 3.
    for (let i = next++; i < names.length; i = next++) {
      // Outside the `try` on purpose of the outcome: a failed read rejects the whole job, while
      // bytes that cannot be assessed only give that frame a zero score.
      const bytes = await deps.objects.read([...folder, names[i]]);
      let assessment: FrameAssessment;
      try {
        assessment = await assessStoredFrame(bytes);
      } catch {
        assessment = unreadable;
      }
      scores[i] = { path: `${basePath}/${names[i]}`, ...assessment };
      // Give requests a turn between frames; measuring is CPU work on the event loop.
      await yieldToEventLoop();
    }
  };
  // An empty folder starts no workers and goes on to a rejected verdict.
  await Promise.all(Array.from({ length: Math.min(framesInParallel, names.length) }, worker));
  let best: FrameScore | null = null;
  for (const score of scores) {
    // The strict comparison keeps the earlier frame when two scores are equal.
    if (score.usable && (best === null || score.score > best.score)) best = score;
  }

  let enhancedPath: string | null = null;
  let scale: number | null = null;
  if (best !== null) {
    // Relies on a usable frame having an effective resolution. At 1000 ppi the factor for a 500
    // ppi target is 0.5.
    scale = targetPpi / best.effectivePpi!;
    const bytes = await deps.objects.read([...folder, best.path.slice(basePath.length + 1)]);
    // Stored before the verdict is written, so the document does not name a copy that is yet to be
    // stored.
    await deps.objects.put([...folder, enhancedFileName], await enhance(bytes, scale));
    enhancedPath = `${basePath}/${enhancedFileName}`;
  }

  const nowIso = new Date(deps.clock.now()).toISOString();
  const verdict: DocumentFields = {
    status: best === null ? 'rejected' : 'scored',
    scoredAt: nowIso,
    frameScores: scores.map((s) => ({ ...s }) as unknown as DocumentFields),
  };
  if (best !== null) {
    verdict.bestFrame = {
      path: best.path,
      score: best.score,
      effectivePpi: best.effectivePpi,
      ridgeWavelengthPx: best.ridgeWavelengthPx,
      enhancedPath,
      enhancedScale: Number(scale!.toFixed(4)),
    };
    verdict.qualityScore = best.score;
  } else {
    verdict.rejectionReason =
      scores.length === 0 ? 'no stored frames' : `no usable frame: ${mostCommonReason(scores)}`;
  }
  writeVerdict(deps, job, verdict, nowIso);
}

const unreadable: FrameAssessment = {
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

/**
 * Equal counts go to the reason met first, because the map keeps insertion order and the sort is
 * stable. The fallback applies when no frame gives a reason.
 */
function mostCommonReason(scores: readonly FrameScore[]): string {
  const counts = new Map<string, number>();
  for (const s of scores) if (s.reason) counts.set(s.reason, (counts.get(s.reason) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'quality too low';
}

/** Contrast-normalised and resized so the ridge period is that of 500 ppi. */
async function enhance(bytes: Buffer, scale: number): Promise<Buffer> {
  const { width, height } = await imageSize(bytes);
  // Bounds the output size: a factor of 6 is held to 4, so a width of 400 becomes 1600. The floor
  // of 1 below keeps a tiny image from rounding to a zero size.
  const s = Math.min(4, Math.max(0.05, scale));
  const size = {
    width: Math.max(1, Math.round(width * s)),
    height: Math.max(1, Math.round(height * s)),
  };
  // Resizing comes first because the normalisation is given the ridge period at the target
  // resolution, which fits the pixels only after this step.
  const resized = await decodeGray(bytes, size);
  return encodeGrayJpeg(contrastNormalise(resized, Math.round(targetWavelengthPx)));
}

function writeVerdict(
  deps: ScoreCaptureDeps,
  job: ScoreCaptureJob,
  verdict: DocumentFields,
  nowIso: string,
): void {
  const insertReward = deps.db.prepare(
    `INSERT INTO rewards (capture_id, uid, amount, balance_after, credited_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (capture_id) DO NOTHING`,
  );
  const hasReward = deps.db.prepare('SELECT 1 FROM rewards WHERE capture_id = ?');
  // An exception in the callback rolls back the verdict, the reward row and the balance together.
  const changes = deps.db.transaction((): StoredDocument[] => {
    const written = [
      deps.documents.writeInTransaction(
        'captures',
        job.captureId,
        (existing) => applySet(existing, verdict, true, nowIso),
        nowIso,
      ),
    ];
    // The reward row marks a capture as paid. A rejected capture gets no row, so it can still earn
    // the reward if a later run scores it.
    if (verdict.status === 'scored' && hasReward.get(job.captureId) === undefined) {
      const user = deps.documents.get('users', job.uid);
      const before = user.data?.vantokBalance;
      const after = creditedBalance(before);
      // Records the amount really added: 5 for a balance of 45, and 0 at the cap. The row is
      // inserted even for 0, so the capture cannot earn later.
      insertReward.run(
        job.captureId,
        job.uid,
        after - (typeof before === 'number' ? before : 0),
        after,
        nowIso,
      );
      // At the cap the user document is neither written nor published. A missing balance differs
      // from the new one and is written.
      if (after !== before) {
        written.push(
          deps.documents.writeInTransaction(
            'users',
            job.uid,
            (existing) => applySet(existing, { vantokBalance: after }, true, nowIso),
            nowIso,
          ),
        );
      }
    }
    return written;
  })();
  // Waits for the commit, so a write that was rolled back is not announced.
  for (const change of changes) deps.documents.publish(change);
}
