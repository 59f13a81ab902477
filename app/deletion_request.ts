import type { DocumentData, ServerTimestamp } from '../platform/backend/backend_port';

/** The path of a user's one deletion request. */
export const deletionRequestPath = (uid: string): string => `deletionRequests/${uid}`;

/** The fields of a deletion request, written with a merge so a repeat resets it to pending. */
export function deletionRequestDocument(uid: string, now: ServerTimestamp): DocumentData {
  return { userId: uid, status: 'pending', requestedAt: now, source: 'nuvaro_beta' };
}
