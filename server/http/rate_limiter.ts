import type { Clock } from '../../common/clock.ts';

/** A token bucket per key: `burst` at once, refilled at `perMinute`. */
export interface RateLimiter {
  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean;
  /** How long until `key` has a token again; 0 when it has one now. */
  waitMs(key: string): number;
}

export function createRateLimiter(clock: Clock, burst: number, perMinute: number): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refillPerMs = perMinute / 60_000;
  const tokensNow = (key: string, now: number) => {
    const bucket = buckets.get(key);
    return bucket === undefined
      ? burst
      : Math.min(burst, bucket.tokens + (now - bucket.at) * refillPerMs);
  };
  return {
    waitMs(key) {
      const tokens = tokensNow(key, clock.now());
      return tokens >= 1 ? 0 : Math.ceil((1 - tokens) / refillPerMs);
    },
    take(key) {
      const now = clock.now();
      const bucket = { tokens: tokensNow(key, now), at: now };
      buckets.set(key, bucket);
      // Forget full buckets now and then so the map stays small.
      if (buckets.size > 10_000) {
        for (const [k, b] of buckets) if (b.tokens >= burst - 1) buckets.delete(k);
      }
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}
