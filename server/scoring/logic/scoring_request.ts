import { z } from 'zod';
import { checkScoringRequest } from '../../auth/logic/access_rules.ts';
import { isUuid } from '../../documents/logic/document_path.ts';
import type { DocumentFields } from '../../documents/logic/document_values.ts';
import type { CallableStatus } from '../../http/logic/callable_error.ts';

/** The payload of a processEnhanceAndScore call. */
export interface ScoringRequest {
  captureId: string;
  userId: string;
  basePath: string;
  captureMode: string;
}

/** A refused call: its callable status and a message for the caller. */
export interface ScoringRefusal {
  status: CallableStatus;
  message: string;
}

const payload = z.object({
  captureId: z.string().max(64),
  userId: z.string().max(128),
  basePath: z.string().max(256),
  captureMode: z.string().max(64),
});

const statusFor: Record<string, CallableStatus> = {
  unauthenticated: 'UNAUTHENTICATED',
  permissionDenied: 'PERMISSION_DENIED',
  notFound: 'NOT_FOUND',
  invalidArgument: 'INVALID_ARGUMENT',
  payloadTooLarge: 'INVALID_ARGUMENT',
};

/** Checks who calls and what they send, before the capture document is looked at. */
export function parseScoringRequest(
  uid: string | null,
  data: unknown,
): { request: ScoringRequest } | { refusal: ScoringRefusal } {
  if (uid === null) return { refusal: { status: 'UNAUTHENTICATED', message: 'Sign in first.' } };
  const parsed = payload.safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return {
      refusal: {
        status: 'INVALID_ARGUMENT',
        message: `${issue.path.join('.') || 'data'}: ${issue.message}`,
      },
    };
  }
  if (!isUuid(parsed.data.captureId)) {
    return { refusal: { status: 'INVALID_ARGUMENT', message: 'captureId must be a UUID.' } };
  }
  return { request: parsed.data };
}

/** The caller owns the capture by payload, base path and stored document; null when allowed. */
export function scoringRefusal(
  uid: string,
  request: ScoringRequest,
  capture: Readonly<Record<string, unknown>> | undefined,
): ScoringRefusal | null {
  // Only its userId is read, whichever store the document comes from.
  const decision = checkScoringRequest(uid, request, capture as DocumentFields | undefined);
  return decision.allow ? null : { status: statusFor[decision.kind], message: decision.message };
}
