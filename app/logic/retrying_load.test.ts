/*
 * Runs `retryingLoad` against a scripted loader and a fake wait, so the retries take no real time.
 */
import { describe, expect, it } from 'vitest';
import { retryingLoad } from './retrying_load';

describe('retryingLoad', () => {
  it('tries again after each failure, pausing between tries, until the load succeeds', async () => {
    const outcomes = [new Error('offline'), new Error('offline'), 'module'];
    let calls = 0;
    const pauses: number[] = [];
    const failures: unknown[] = [];
    const loaded = await retryingLoad(
      async () => {
        // Each call consumes one outcome: two errors, then the module. That makes three calls but
        // two pauses, as success ends the loop without waiting.
        const outcome = outcomes[calls++];
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      {
        pauseMs: 2000,
        onFailure: (error) => failures.push(error),
        wait: async (ms) => void pauses.push(ms),
      },
    );
    expect(loaded).toBe('module');
    expect(calls).toBe(3);
    expect(pauses).toEqual([2000, 2000]);
    expect(failures).toHaveLength(2);
  });
});
