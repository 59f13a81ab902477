import type { Clock } from '../../common/clock.ts';

/** A token bucket per key: `burst` at once, refilled at `perMinute`. */
export interface RateLimiter {
  /** Takes one token for `key`; false when none is left. */
  take(key: string): boolean;
}

export function createRateLimiter(clock: Clock, burst: number, perMinute: number): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const refillPerMs = perMinute / 60_000;
  return {
    take(key) {
      const now = clock.now();
      const bucket = buckets.get(key) ?? { tokens: burst, at: now };
      bucket.tokens = Math.min(burst, bucket.tokens + (now - bucket.at) * refillPerMs);
      bucket.at = now;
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
