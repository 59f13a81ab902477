/*
 * These tests run putObject against a stubbed API object, so no network is involved. They pin down
 * how a rejected send becomes a StorageError: an ordinary fault keeps its text under the code
 * unknown, while a rejection after cancel gets canceled.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../../common/backend_port.ts';
import type { SelfHostedApi } from './self_hosted_api.ts';
import { putObject } from './self_hosted_storage.ts';

const failingApi = (error: unknown) =>
  ({
    send: () => Promise.reject(error),
  }) as unknown as SelfHostedApi;

describe('self-hosted object upload', () => {
  it('reports a network fault as a retryable error carrying only the fault', async () => {
    // The upload step adds its own "Upload failed: " when it gives up.
    const task = putObject(
      failingApi(new TypeError('Failed to fetch')),
      'a/b.jpg',
      new Uint8Array(4),
      'image/jpeg',
    );
    const error = await task.done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect(error).toMatchObject({ code: 'unknown', message: 'TypeError: Failed to fetch' });
  });

  it('reports a cancelled upload as canceled', async () => {
    let rejectSend: (e: unknown) => void = () => undefined;
    const api = {
      send: () => new Promise((_, reject) => (rejectSend = reject)),
    } as unknown as SelfHostedApi;
    const task = putObject(api, 'a/b.jpg', new Uint8Array(4), 'image/jpeg');
    // Cancelling only aborts the signal, which this stub ignores, so the rejection is raised by
    // hand afterwards. The order matters because putObject picks the code by whether the signal is
    // already aborted.
    task.cancel();
    rejectSend(new DOMException('aborted', 'AbortError'));
    await expect(task.done).rejects.toMatchObject({ code: 'canceled' });
  });
});
