/** The balance at which the reward screen shows the maximum message. */
export const maxVantokBalance = 50;

/**
 * `vantokBalance` of a users document as a whole number (fraction dropped), or undefined when the
 * document has none or holds something that is not a finite number.
 */
export function readVantokBalance(data: Record<string, unknown> | undefined): number | undefined {
  const value = data?.vantokBalance;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** The maximum content shows exactly when waiting has ended with a balance of 50 or more. */
export const showsMaximum = (loaded: boolean, balance: number | undefined): boolean =>
  loaded && balance !== undefined && balance >= maxVantokBalance;
