import { maxVantokBalance } from './vantok_balance';

/** Shown when a rejected capture carries no reason of its own. */
export const unnamedRejectionReason = 'The capture could not be used.';

/** What the reward screen's content shows. */
export type RewardView =
  | { readonly kind: 'earned'; readonly balance: number | undefined }
  | { readonly kind: 'maximum'; readonly balance: number }
  /** The backend refused the capture: its reason instead of the reward, nothing credited. */
  | { readonly kind: 'rejected'; readonly reason: string; readonly balance: number | undefined };

/**
 * The backend's reason when the `captures` document holds a "rejected" verdict, else undefined:
 * pending, scored, unreadable or missing captures all keep the reward.
 */
export function readRejection(capture: Record<string, unknown> | undefined): string | undefined {
  if (capture?.status !== 'rejected') return undefined;
  const reason = capture.rejectionReason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : unnamedRejectionReason;
}

/**
 * The content from the wait for the balance (`loaded`, `balance`) and the capture's document: a
 * rejection wins over everything, else the maximum content when loaded at 50 or more, else the
 * earned content with the balance once loaded.
 */
export function rewardView(
  loaded: boolean,
  balance: number | undefined,
  capture: Record<string, unknown> | undefined,
): RewardView {
  const shownBalance = loaded ? balance : undefined;
  const reason = readRejection(capture);
  if (reason !== undefined) return { kind: 'rejected', reason, balance: shownBalance };
  if (shownBalance !== undefined && shownBalance >= maxVantokBalance) {
    return { kind: 'maximum', balance: shownBalance };
  }
  return { kind: 'earned', balance: shownBalance };
}
