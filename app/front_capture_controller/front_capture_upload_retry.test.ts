/*
 * Runs the retry loop against a scripted storage under fake timers, then checks the rounding and
 * time formats of the stored records. The timing tests start an upload without awaiting it and
 * step the clock by hand, so the number of recorded puts shows when each attempt begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageError, type BackendStorage } from '../../common/backend_port.ts';
import { clockDuration, localIsoTimestamp, roundTo } from './logic/capture_rounding.ts';
import { makeKit } from './controller_test_kit.ts';
import { uploadWithRetry } from './front_capture_upload_retry.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The n-th put gets the n-th outcome and the last one repeats: with `['hang']` a third put would
 * read index min(2, 0) = 0 and hang too.
 */
function storageKit(outcomes: ('hang' | 'ok' | Error)[]) {
  const puts: string[] = [];
  let cancels = 0;
  const storage: BackendStorage = {
    put: (path) => {
      puts.push(path);
      const outcome = outcomes[Math.min(puts.length - 1, outcomes.length - 1)];
      const done =
        outcome === 'hang'
          ? new Promise<void>(() => {})
          : outcome === 'ok'
            ? Promise.resolve()
            : Promise.reject(outcome);
      // Gives the promise a handler so that a rejection is never reported as unhandled; `done`
      // itself still rejects for the code under test.
      done.catch(() => undefined);
      return { done, cancel: () => void cancels++ };
    },
  };
  const kit = makeKit({ deps: { backend: () => ({ storage }) as never } });
  return { kit, puts, cancels: () => cancels };
}

describe('upload with retry', () => {
  it('times out after the given limit, cancels and does not retry', async () => {
    const { kit, puts, cancels } = storageKit(['hang']);
    const upload = uploadWithRetry(kit.controller, new Uint8Array([1]), 'a/b.jpg', {
      timeoutMs: 20_000,
    });
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise have no handler yet.
    const failed = expect(upload).rejects.toThrow('upload timed out after 0:00:20.000000');
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
    expect(puts).toHaveLength(1);
    // A lower bound, since the timer callback and the retry loop's catch block both cancel the
    // same task.
    expect(cancels()).toBeGreaterThanOrEqual(1);
  });

  it('waits 500, 1500 and 4000 ms between attempts of a retryable failure', async () => {
    const { kit, puts } = storageKit([
      new StorageError('unknown', 'network'),
      new Error('reset'),
      new StorageError('canceled', 'x'),
      'ok',
    ]);
    const upload = uploadWithRetry(kit.controller, new Uint8Array([1]), 'a/b.jpg');
    await vi.advanceTimersByTimeAsync(499);
    expect(puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(puts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3999);
    expect(puts).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await upload;
    expect(puts).toHaveLength(4);
  });

  it.each([
    'unauthorized',
    'unauthenticated',
    'invalid-argument',
    'object-not-found',
    'quota-exceeded',
  ] as const)('gives up at once on %s', async (code) => {
    // The clock is not advanced here, so the upload settles only if the first failure is thrown
    // without a wait.
    const { kit, puts } = storageKit([new StorageError(code, code)]);
    await expect(uploadWithRetry(kit.controller, new Uint8Array([1]), 'p')).rejects.toThrow(code);
    expect(puts).toHaveLength(1);
  });
});

describe('record formats', () => {
  it.each([
    [20_000, '0:00:20.000000'],
    [61_500.25, '0:01:01.500250'],
    [3_600_000, '1:00:00.000000'],
  ])('formats %f ms as %s', (ms, text) => expect(clockDuration(ms)).toBe(text));

  it('rounds by formatting and parsing back', () => {
    expect(roundTo(2.345, 2)).toBe(Number((2.345).toFixed(2)));
    expect(roundTo(0.1 + 0.2, 3)).toBe(0.3);
  });

  it.each([
    [0, '2026-01-02T03:04:05.006'],
    [0.25, '2026-01-02T03:04:05.006250'],
    [0.0004, '2026-01-02T03:04:05.006'],
    [0.9999, '2026-01-02T03:04:05.007'],
  ])('writes a local timestamp %f ms past the millisecond as %s', (extra, text) => {
    // Doubles of this size lie about 0.00024 ms apart, so adding 0.9999 already lands on the next
    // whole millisecond, while 0.25 stays exact and yields 250 microseconds.
    const ms = new Date(2026, 0, 2, 3, 4, 5, 6).getTime() + extra;
    expect(localIsoTimestamp(ms)).toBe(text);
  });
});
