/*
 * Stores bytes through the controller's backend with a fresh put per attempt, looping until one
 * succeeds or its error is final. Each attempt may race a time limit, and both that limit and the
 * waits between attempts run on the controller's own timers. The limit applies per attempt, not to
 * the whole upload.
 */
import { StorageError, type UploadTask } from '../../common/backend_port.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { delay } from './camera_command.ts';
import { clockDuration } from './logic/capture_rounding.ts';

/** Waits before attempts 2, 3 and 4. */
const uploadRetryDelaysMs = [500, 1500, 4000] as const;

/**
 * Any other storage code, such as `unknown` or `canceled`, is retried, and so is a plain error.
 */
const nonRetryableCodes = new Set([
  'unauthorized',
  'unauthenticated',
  'no-default-bucket',
  'invalid-argument',
  'invalid-url',
  'object-not-found',
  'quota-exceeded',
]);

class UploadTimeoutError extends Error {
  constructor(ms: number) {
    super(`upload timed out after ${clockDuration(ms)}`);
    this.name = 'UploadTimeoutError';
  }
}

const isFinal = (error: unknown): boolean =>
  error instanceof UploadTimeoutError ||
  (error instanceof StorageError && nonRetryableCodes.has(error.code));

function awaitTask(
  c: FrontCaptureController,
  task: UploadTask,
  timeoutMs: number | undefined,
): Promise<void> {
  if (timeoutMs === undefined) return task.done;
  const timers = c.deps.timers;
  return new Promise<void>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      try {
        task.cancel();
      } catch {
        // The time-out is what the caller needs to hear about.
      }
      // Handlers of `task.done` run later as microtasks, so even if cancelling rejects it, this
      // error wins; a `canceled` error would be retried.
      reject(new UploadTimeoutError(timeoutMs));
    }, timeoutMs);
    task.done.then(
      () => {
        // A timer left running would later cancel a task that has already finished.
        timers.clearTimeout(handle);
        resolve();
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** Stores one JPEG, retrying transient failures up to four attempts in all. */
export async function uploadWithRetry(
  c: FrontCaptureController,
  bytes: Uint8Array,
  path: string,
  { timeoutMs }: { timeoutMs?: number } = {},
): Promise<void> {
  const storage = c.deps.backend().storage;
  for (let attempt = 0; ; attempt++) {
    const task = storage.put(path, bytes, 'image/jpeg');
    try {
      await awaitTask(c, task, timeoutMs);
      return;
    } catch (error) {
      try {
        task.cancel();
      } catch {
        // Cancelling a finished task is harmless.
      }
      // Attempts count from 0, so 3 is the fourth; stopping here also keeps the delay index within
      // 0..2.
      if (isFinal(error) || attempt >= 3) throw error;
      await delay(c.deps.timers, uploadRetryDelaysMs[attempt]);
    }
  }
}
