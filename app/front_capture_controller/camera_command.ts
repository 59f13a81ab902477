import type { Timers } from './front_capture_deps.ts';

/** Camera commands of the controller are limited to this long. */
const cameraCommandLimitMs = 3000;

class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`timed out after ${limitMs} ms`);
    this.name = 'TimeLimitError';
  }
}

/** Resolves like `work`, or rejects with a TimeLimitError once `ms` have passed. */
export function withLimit<T>(
  timers: Timers,
  work: Promise<T>,
  ms = cameraCommandLimitMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeLimitError(ms)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** Waits `ms` on the injected timers. */
export const delay = (timers: Timers, ms: number): Promise<void> =>
  new Promise((resolve) => timers.setTimeout(resolve, ms));

/** Lets other queued work (frames, timers) run once. */
export const yieldToEventLoop = (timers: Timers): Promise<void> => delay(timers, 0);
