/** The path of a user's one deletion request. */
export const deletionRequestPath = (uid: string): string => `deletionRequests/${uid}`;

/** The fields of a deletion request, written with a merge so a repeat resets it to pending. */
export function deletionRequestDocument(uid: string, now: unknown): Record<string, unknown> {
  return { userId: uid, status: 'pending', requestedAt: now, source: 'nuvaro_beta' };
}
