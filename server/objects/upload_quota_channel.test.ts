import { describe, expect, it } from 'vitest';
import { ApiError } from '../http/errors.ts';
import { createUploadActivity } from './upload_activity.ts';
import { createUploadQuota } from './upload_quota.ts';
import {
  remoteUploadQuota,
  serveUploadQuota,
  type MessageChannel,
} from './upload_quota_channel.ts';

const MiB = 1024 * 1024;

/** Two ends of a channel that delivers later and only what survives serialisation, as IPC does. */
function channelPair(): [MessageChannel, MessageChannel] {
  const listeners: [((m: unknown) => void)[], ((m: unknown) => void)[]] = [[], []];
  const end = (mine: 0 | 1): MessageChannel => ({
    send: (message) => {
      const copy = JSON.parse(JSON.stringify(message)) as unknown;
      setImmediate(() => listeners[1 - mine].forEach((listener) => listener(copy)));
    },
    onMessage: (listener) => listeners[mine].push(listener),
  });
  return [end(0), end(1)];
}

/** One main process keeping a 3 MiB quota, and two front processes receiving uploads. */
function setup() {
  const mainUploads = createUploadActivity();
  const quota = createUploadQuota({
    measure: async () => new Map(),
    quotaBytes: 3 * MiB,
    activity: mainUploads,
  });
  const front = () => {
    const [mainEnd, frontEnd] = channelPair();
    const served = serveUploadQuota(quota, mainEnd);
    const uploads = createUploadActivity();
    return { quota: remoteUploadQuota(frontEnd, uploads), uploads, gone: served.closeAll };
  };
  return { mainUploads, a: front(), b: front() };
}

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('one quota for uploads that several processes receive', () => {
  it('counts uploads of declared length from both processes from their start', async () => {
    const { a, b, mainUploads } = setup();
    const first = await a.quota.open('u1', 'c/a.jpg', 2 * MiB);
    expect([mainUploads.inFlight(), a.uploads.inFlight()]).toEqual([1, 1]);
    const error = await refusal(b.quota.open('u1', 'c/b.jpg', 2 * MiB));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      code: 'resource-exhausted',
      message: 'Your storage quota of 3 MiB is used up.',
    });
    // Another user has a quota of their own.
    (await b.quota.open('u2', 'c/b.jpg', 2 * MiB)).close(2 * MiB);
    first.close(2 * MiB);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Now stored, the first upload still counts; the room left is 1 MiB.
    expect(await refusal(b.quota.open('u1', 'c/b.jpg', 1.5 * MiB))).toBeInstanceOf(ApiError);
    const fits = await b.quota.open('u1', 'c/b.jpg', MiB);
    fits.close(undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([mainUploads.inFlight(), a.uploads.inFlight(), b.uploads.inFlight()]).toEqual([0, 0, 0]);
  });

  it('stops an upload of unknown length once the bytes of both pass the quota', async () => {
    const { a, b } = setup();
    const first = await a.quota.open('u1', 'c/a.jpg', undefined);
    await first.arrived(2 * MiB, false);
    const second = await b.quota.open('u1', 'c/b.jpg', undefined);
    // Under a report's step, nothing is asked; past it, the main process refuses.
    expect(second.arrived(0.5 * MiB, false)).toBeUndefined();
    expect(await refusal(Promise.resolve(second.arrived(1.5 * MiB, false)))).toMatchObject({
      code: 'resource-exhausted',
    });
    second.close(undefined);
    // The last bytes are always checked, however few.
    const third = await b.quota.open('u1', 'c/c.jpg', undefined);
    expect(await refusal(Promise.resolve(third.arrived(1.2 * MiB, true)))).toMatchObject({
      code: 'resource-exhausted',
    });
  });

  it('counts an upload as arriving while its room is still being asked, and not once refused', async () => {
    const { a, mainUploads } = setup();
    // A stop waits for what is counted here; the bytes arrive before the main process answers.
    const opening = a.quota.open('u1', 'c/a.jpg', undefined);
    expect(a.uploads.inFlight()).toBe(1);
    (await opening).close(undefined);
    const refused = refusal(a.quota.open('u1', 'c/b.jpg', 4 * MiB));
    expect(a.uploads.inFlight()).toBe(1);
    expect(await refused).toBeInstanceOf(ApiError);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([mainUploads.inFlight(), a.uploads.inFlight()]).toEqual([0, 0]);
  });

  it('frees what a process held once it is gone', async () => {
    const { a, b, mainUploads } = setup();
    await a.quota.open('u1', 'c/a.jpg', 2 * MiB);
    a.gone();
    expect(mainUploads.inFlight()).toBe(0);
    (await b.quota.open('u1', 'c/b.jpg', 2 * MiB)).close(2 * MiB);
  });
});
