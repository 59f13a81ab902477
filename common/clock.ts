/** Wall-clock time in milliseconds; injected so timed rules are testable without waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
