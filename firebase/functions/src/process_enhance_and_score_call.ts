import { HttpsError, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import type { CallableStatus } from '../../../server/http/logic/callable_error.ts';
import { captureVerdict, isFrameFile } from '../../../server/scoring/logic/capture_verdict.ts';
import { decideReward } from '../../../server/scoring/logic/reward_decision.ts';
import {
  parseScoringRequest,
  scoringRefusal,
  type ScoringRefusal,
} from '../../../server/scoring/logic/scoring_request.ts';
import { scoreAndEnhance } from '../../../server/scoring/score_stored_frames.ts';
import type { ScoringDeps } from './scoring_deps.ts';

/** Server-only record of each credited capture; no client may read or write it. */
export const rewardsCollection = 'rewards';

/** "PERMISSION_DENIED" as the callable error code "permission-denied". */
const errorCode = (status: CallableStatus): FunctionsErrorCode =>
  status.toLowerCase().replace(/_/g, '-') as FunctionsErrorCode;

const refused = (refusal: ScoringRefusal): HttpsError =>
  new HttpsError(errorCode(refusal.status), refusal.message);

/**
 * processEnhanceAndScore: checks that the caller owns the capture, scores every stored frame,
 * stores an enhanced copy of the best, then in one transaction writes the verdict into the
 * capture document and credits the reward once per capture, the balance capped at 50.
 */
export async function processEnhanceAndScoreCall(
  deps: ScoringDeps,
  uid: string | null,
  data: unknown,
): Promise<{ accepted: true; state: 'done'; status: 'scored' | 'rejected' }> {
  const parsed = parseScoringRequest(uid, data);
  if ('refusal' in parsed) throw refused(parsed.refusal);
  const caller = uid!;
  const { captureId } = parsed.request;
  const capturePath = `captures/${captureId}`;
  const refusal = scoringRefusal(caller, parsed.request, await deps.database.get(capturePath));
  if (refusal !== null) throw refused(refusal);

  // The checked base path is captures/<uid>/<captureId>; frames sit directly in it.
  const basePath = parsed.request.basePath;
  const prefix = `${basePath}/`;
  const names = (await deps.bucket.list(prefix))
    .map((name) => name.slice(prefix.length))
    .filter((name) => !name.includes('/') && isFrameFile(name))
    .sort();
  const { scores, best, enhanced, contact } = await scoreAndEnhance(
    names,
    basePath,
    (name) => deps.bucket.read(`${prefix}${name}`),
    (name, bytes, contentType) => deps.bucket.write(`${prefix}${name}`, bytes, contentType),
  );
  const verdict = captureVerdict(scores, best, enhanced, deps.database.serverTimestamp(), contact);

  await deps.database.runTransaction(async (tx) => {
    const rewardPath = `${rewardsCollection}/${captureId}`;
    const userPath = `users/${caller}`;
    const alreadyCredited = (await tx.get(rewardPath)) !== undefined;
    const balance = (await tx.get(userPath))?.vantokBalance;
    tx.set(capturePath, verdict, { merge: true });
    const reward = decideReward({ status: verdict.status, alreadyCredited, balance });
    if (reward === null) return;
    tx.set(
      rewardPath,
      {
        captureId,
        uid: caller,
        amount: reward.amount,
        balanceAfter: reward.balanceAfter,
        creditedAt: deps.database.serverTimestamp(),
      },
      { merge: false },
    );
    if (reward.balanceChanged) {
      tx.set(userPath, { vantokBalance: reward.balanceAfter }, { merge: true });
    }
  });
  return { accepted: true, state: 'done', status: verdict.status };
}
