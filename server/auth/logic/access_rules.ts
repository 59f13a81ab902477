import type { JpegWalker } from './jpeg_structure.ts';
import type { Collection } from '../../documents/logic/document_path.ts';
import type { DocumentFields, DocumentValue } from '../../documents/logic/document_values.ts';

/** Largest object a user may store. */
const maxObjectBytes = 20 * 1024 * 1024;

export type Decision =
  | { allow: true }
  | {
      allow: false;
      kind:
        | 'unauthenticated'
        | 'permissionDenied'
        | 'invalidArgument'
        | 'payloadTooLarge'
        | 'tooManyRequests';
      message: string;
    };

const allow: Decision = { allow: true };
const signedOut: Decision = {
  allow: false,
  kind: 'unauthenticated',
  message: 'Sign in first.',
};
const operatorFields = ['completedAt', 'completedBy'] as const;
const deny = (message: string): Decision => ({ allow: false, kind: 'permissionDenied', message });

/**
 * Reading: a user reads their own `users` document and the `captures` documents that name them
 * as `userId` (`stored` is the document as it is now; one that does not exist is refused like
 * another user's); telemetry and deletion requests are not readable.
 */
export function checkDocumentRead(
  uid: string | null,
  collection: Collection,
  id: string,
  stored: DocumentFields | undefined,
): Decision {
  if (uid === null) return signedOut;
  if (collection === 'users' && id === uid) return allow;
  // The reward screen waits for its capture's verdict.
  if (collection === 'captures' && stored !== undefined && stored.userId === uid) return allow;
  return deny(`Reading ${collection}/${id} is not allowed.`);
}

/** What only the scoring backend writes into a `captures` document. */
const verdictFields = [
  'scoredAt',
  'frameScores',
  'bestFrame',
  'qualityScore',
  'rejectionReason',
  'contactImage',
  'qualityFeatures',
] as const;

/**
 * Writing: own `users` document without touching `vantokBalance`; `captures` documents that are
 * and stay the caller's, named by their own `captureId`, pending and without a verdict;
 * `captureTelemetry` only for a capture the caller owns (`capture` is `captures/<id>`); own
 * `deletionRequests`, filed as pending, never completed.
 */
export function checkDocumentWrite(
  uid: string | null,
  collection: Collection,
  id: string,
  existing: DocumentFields | undefined,
  result: DocumentFields,
  capture?: DocumentFields,
): Decision {
  if (uid === null) return signedOut;
  switch (collection) {
    case 'users':
      if (id !== uid) return deny('A user writes only their own users document.');
      if (!sameValue(existing?.vantokBalance, result.vantokBalance)) {
        return deny('vantokBalance is written only by the backend.');
      }
      return allow;
    case 'captures':
    case 'captureTelemetry': {
      if (existing !== undefined && existing.userId !== uid) {
        return deny(`This ${collection} document belongs to another user.`);
      }
      if (result.userId !== uid) return deny('userId must be the signed-in user.');
      if (result.captureId !== id) return deny('captureId must be the document id.');
      if (collection === 'captureTelemetry') {
        // Else anyone who learns a capture id could take its telemetry slot first.
        if (capture?.userId !== uid) {
          return deny('Telemetry is written only for a capture of the signed-in user.');
        }
        return allow;
      }
      // The console and the reward trust the verdict: the scoring backend alone gives it.
      if (result.status !== 'pending') return deny('A capture is written as pending.');
      if (existing !== undefined && (existing.status ?? 'pending') !== 'pending') {
        return deny('A capture that has been scored is written only by the backend.');
      }
      if (verdictFields.some((key) => !sameValue(existing?.[key], result[key]))) {
        return deny(`${verdictFields.join(', ')} are written only by the backend.`);
      }
      return allow;
    }
    case 'deletionRequests':
      if (id !== uid) return deny('A user writes only their own deletion request.');
      if (result.userId !== uid) return deny('userId must be the signed-in user.');
      // The operators' queue reads these: a user files a request, only an operator completes one.
      if (result.status !== 'pending') return deny('A deletion request is filed as pending.');
      if (operatorFields.some((key) => !sameValue(existing?.[key], result[key]))) {
        return deny('completedAt and completedBy are written only by an operator.');
      }
      return allow;
  }
}

/** Objects: JPEGs within the size limit, only under `captures/<own uid>/`; checked before the bytes arrive. */
export function checkObjectWrite(
  uid: string | null,
  segments: readonly string[],
  contentType: string | undefined,
  declaredBytes: number | undefined,
): Decision {
  if (uid === null) return signedOut;
  if (segments.length < 3 || segments[0] !== 'captures' || segments[1] !== uid) {
    return deny('Objects are written only under captures/<your user id>/.');
  }
  if (declaredBytes !== undefined && declaredBytes > maxObjectBytes) return tooLarge;
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'image/jpeg') {
    return {
      allow: false,
      kind: 'invalidArgument',
      message: 'Only image/jpeg objects are stored.',
    };
  }
  if (!segments[segments.length - 1].toLowerCase().endsWith('.jpg')) {
    return { allow: false, kind: 'invalidArgument', message: 'Object names end in .jpg.' };
  }
  return allow;
}

/** A whole object's bytes as the JPEG walker saw them; `finished` once the last byte is in. */
export function checkJpegStructure(walker: JpegWalker, finished: boolean): Decision {
  if (walker.failed || (finished && !walker.complete)) {
    return {
      allow: false,
      kind: 'invalidArgument',
      message: 'The bytes are not a whole JPEG file (frame header, scan and end marker).',
    };
  }
  return allow;
}

/** A user's stored objects stay within their quota, counting uploads still arriving. */
export function checkStorageQuota(usedBytes: number, quotaBytes: number): Decision {
  if (usedBytes <= quotaBytes) return allow;
  return {
    allow: false,
    kind: 'tooManyRequests',
    message: `Your storage quota of ${Math.floor(quotaBytes / 1024 / 1024)} MiB is used up.`,
  };
}

/** The bytes of an object, checked as they arrive: `head` is at least their first 4 bytes. */
export function checkObjectBytes(head: Uint8Array, size: number): Decision {
  if (size > maxObjectBytes) return tooLarge;
  if (!isJpeg(head)) {
    return { allow: false, kind: 'invalidArgument', message: 'The bytes are not a JPEG file.' };
  }
  return allow;
}

const tooLarge: Decision = {
  allow: false,
  kind: 'payloadTooLarge',
  message: `The object is larger than ${maxObjectBytes / 1024 / 1024} MiB.`,
};

/** A JPEG starts with the SOI marker followed by another marker; the rest is `JpegWalker`'s. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Scoring a capture: the caller owns it by payload, base path and document. */
export function checkScoringRequest(
  uid: string | null,
  request: { captureId: string; userId: string; basePath: string },
  capture: DocumentFields | undefined,
): Decision | { allow: false; kind: 'notFound'; message: string } {
  if (uid === null) return signedOut;
  if (request.userId !== uid) return deny('userId is not the caller.');
  if (request.basePath !== `captures/${uid}/${request.captureId}`) {
    return deny('basePath must be captures/<userId>/<captureId>.');
  }
  if (capture === undefined) {
    return { allow: false, kind: 'notFound', message: 'The captures document does not exist.' };
  }
  if (capture.userId !== uid) return deny('The capture belongs to another user.');
  return allow;
}
