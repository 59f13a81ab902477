import type { DocumentRepository } from '../documents/document_repository.ts';
import type { JobQueue } from '../jobs/job_queue.ts';
import { CallableError, type CallableHandler } from '../http/logic/callable_error.ts';
import { parseScoringRequest, scoringRefusal } from './logic/scoring_request.ts';

export const scoringJobKind = 'processEnhanceAndScore';

/**
 * Checks that the caller owns the capture and queues its scoring durably; the result says the
 * work is queued (or already done), the scores arrive in the capture document.
 */
export function processEnhanceAndScore(deps: {
  documents: DocumentRepository;
  jobs: JobQueue;
}): CallableHandler {
  return async ({ uid }, data) => {
    const parsed = parseScoringRequest(uid, data);
    if ('refusal' in parsed) throw new CallableError(parsed.refusal.status, parsed.refusal.message);
    const { captureId } = parsed.request;
    const refusal = scoringRefusal(
      uid!,
      parsed.request,
      deps.documents.get('captures', captureId).data,
    );
    if (refusal !== null) throw new CallableError(refusal.status, refusal.message);
    const job = deps.jobs.enqueue(scoringJobKind, captureId, { uid, captureId });
    return { accepted: true, state: job.state };
  };
}
