/** Vantoks credited for one scored capture. */
export const rewardPerCapture = 10;
/** The balance is never raised above this. */
export const maxVantokBalance = 50;

/** The balance after one reward: +10, never above 50, never lowered. */
export function creditedBalance(current: unknown): number {
  const balance = typeof current === 'number' && Number.isFinite(current) ? current : 0;
  return balance >= maxVantokBalance
    ? balance
    : Math.min(maxVantokBalance, balance + rewardPerCapture);
}

export interface RewardCredit {
  /** What the reward adds, after the cap. */
  amount: number;
  balanceAfter: number;
  /** False when the balance already stood at the cap: the record is kept, the user left as is. */
  balanceChanged: boolean;
}

/**
 * Whether a capture earns its reward now: only a scored capture, and only once per capture.
 * `balance` is the user's stored `vantokBalance`, whatever it holds.
 */
export function decideReward(input: {
  status: string;
  alreadyCredited: boolean;
  balance: unknown;
}): RewardCredit | null {
  if (input.status !== 'scored' || input.alreadyCredited) return null;
  const balanceAfter = creditedBalance(input.balance);
  const before = typeof input.balance === 'number' ? input.balance : 0;
  return {
    amount: balanceAfter - before,
    balanceAfter,
    balanceChanged: balanceAfter !== input.balance,
  };
}
