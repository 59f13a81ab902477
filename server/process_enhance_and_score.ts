/*
 * Accepts a request to score one capture and turns it into a queued job. The handler narrows step
 * by step: a signed-in caller, the payload's shape, the id's form, then the access decision
 * against the stored capture. Only when all of these pass is a job enqueued under the capture id;
 * a refusal is thrown as a `CallableError`.
 */
import { z } from 'zod';
import type { DocumentRepository } from './document_repository.ts';
import type { JobQueue } from './job_queue.ts';
import { CallableError, type CallableHandler, type CallableStatus } from './callable_error.ts';
import { checkScoringRequest } from './access_rules.ts';
import { isUuid } from './document_path.ts';

export const scoringJobKind = 'processEnhanceAndScore';

/**
 * Keyed by the `kind` of a refusal from `checkScoringRequest`. The string key type hides gaps from
 * the compiler, so a new kind needs an entry here too.
 */
const callableStatusFor: Record<string, CallableStatus> = {
  unauthenticated: 'UNAUTHENTICATED',
  permissionDenied: 'PERMISSION_DENIED',
  notFound: 'NOT_FOUND',
  invalidArgument: 'INVALID_ARGUMENT',
  payloadTooLarge: 'INVALID_ARGUMENT',
};

const payload = z.object({
  captureId: z.string().max(64),
  userId: z.string().max(128),
  basePath: z.string().max(256),
  captureMode: z.string().max(64),
});

/**
 * Checks that the caller owns the capture and queues its scoring durably; the result says the
 * work is queued (or already done), the scores arrive in the capture document.
 */
export function processEnhanceAndScore(deps: {
  documents: DocumentRepository;
  jobs: JobQueue;
}): CallableHandler {
  return async ({ uid }, data) => {
    if (uid === null) throw new CallableError('UNAUTHENTICATED', 'Sign in first.');
    const parsed = payload.safeParse(data);
    if (!parsed.success) {
      // Only the first issue is reported. Its path is empty when the payload as a whole is not an
      // object, and `data` then stands in for the field name.
      const issue = parsed.error.issues[0];
      throw new CallableError(
        'INVALID_ARGUMENT',
        `${issue.path.join('.') || 'data'}: ${issue.message}`,
      );
    }
    const { captureId } = parsed.data;
    if (!isUuid(captureId))
      throw new CallableError('INVALID_ARGUMENT', 'captureId must be a UUID.');
    const decision = checkScoringRequest(
      uid,
      parsed.data,
      deps.documents.get('captures', captureId).data,
    );
    if (!decision.allow)
      throw new CallableError(callableStatusFor[decision.kind], decision.message);
    // The job carries the uid of the signed-in caller, not the `userId` sent in the payload.
    const job = deps.jobs.enqueue(scoringJobKind, captureId, { uid, captureId });
    return { accepted: true, state: job.state };
  };
}
