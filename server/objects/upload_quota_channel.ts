import { ApiError, apiError, type ErrorKind } from '../http/errors.ts';
import type { QuotaLease, UploadQuota } from './upload_quota.ts';
import type { UploadActivity } from './upload_activity.ts';

/** One end of the message channel between a process that receives uploads and the main one. */
export interface MessageChannel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

type QuotaRequest =
  | {
      quota: 'open';
      call: number;
      lease: number;
      uid: string;
      path: string;
      declared: number | null;
    }
  | { quota: 'arrived'; call: number; lease: number; size: number; last: boolean }
  | { quota: 'close'; lease: number; written: number | null };

type WithoutCall<T> = T extends unknown ? Omit<T, 'call'> : never;

interface QuotaAnswer {
  quota: 'answer';
  call: number;
  error?: { kind: ErrorKind; message: string };
}

const isQuotaMessage = (message: unknown): message is QuotaRequest | QuotaAnswer =>
  typeof message === 'object' && message !== null && 'quota' in message;

// A quota that is not an API error (the disk could not be measured) reads as a storage failure.
const describe = (error: unknown): QuotaAnswer['error'] =>
  error instanceof ApiError
    ? { kind: error.kind, message: error.message }
    : { kind: 'internal', message: 'Storage failed.' };

/**
 * Answers the quota requests of one process that receives uploads. `closeAll` ends whatever
 * leases it still held, for when that process is gone.
 */
export function serveUploadQuota(
  quota: UploadQuota,
  channel: MessageChannel,
  log: (message: string, error: unknown) => void = () => undefined,
): { closeAll(): void } {
  const leases = new Map<number, QuotaLease>();
  let gone = false;
  const answer = (call: number, error?: unknown) =>
    channel.send(
      error === undefined
        ? { quota: 'answer', call }
        : { quota: 'answer', call, error: describe(error) },
    );
  const failed = (call: number, error: unknown) => {
    if (!(error instanceof ApiError)) log('upload quota failed', error);
    answer(call, error);
  };
  channel.onMessage((message) => {
    if (!isQuotaMessage(message)) return;
    if (message.quota === 'open') {
      quota.open(message.uid, message.path, message.declared ?? undefined).then(
        (lease) => {
          if (gone) return lease.close(undefined);
          leases.set(message.lease, lease);
          answer(message.call);
        },
        (error: unknown) => failed(message.call, error),
      );
    } else if (message.quota === 'arrived') {
      const lease = leases.get(message.lease);
      if (lease === undefined) return failed(message.call, new Error('no such upload'));
      try {
        Promise.resolve(lease.arrived(message.size, message.last)).then(
          () => answer(message.call),
          (error: unknown) => failed(message.call, error),
        );
      } catch (error) {
        failed(message.call, error);
      }
    } else if (message.quota === 'close') {
      leases.get(message.lease)?.close(message.written ?? undefined);
      leases.delete(message.lease);
    }
  });
  return {
    closeAll() {
      gone = true;
      for (const lease of leases.values()) lease.close(undefined);
      leases.clear();
    },
  };
}

// Bytes between two reports of an upload's progress: a megabyte-sized still costs one or two
// round trips, and no upload passes the quota by more than this before it is stopped.
const reportStepBytes = 1024 * 1024;

/**
 * The quota kept by the main process, seen from a process that receives uploads. Every upload
 * opened here also counts in `activity`, so this process knows when its uploads are done.
 */
export function remoteUploadQuota(channel: MessageChannel, activity: UploadActivity): UploadQuota {
  let nextCall = 1;
  let nextLease = 1;
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  channel.onMessage((message) => {
    if (!isQuotaMessage(message) || message.quota !== 'answer') return;
    const call = waiting.get(message.call);
    if (call === undefined) return;
    waiting.delete(message.call);
    if (message.error === undefined) call.resolve();
    else call.reject(apiError(message.error.kind, message.error.message));
  });
  const ask = (request: WithoutCall<Extract<QuotaRequest, { call: number }>>) =>
    new Promise<void>((resolve, reject) => {
      const call = nextCall++;
      waiting.set(call, { resolve, reject });
      channel.send({ ...request, call });
    });

  return {
    async open(uid, path, declared) {
      const lease = nextLease++;
      // Counted from the start: its bytes already arrive while the main process answers.
      const upload = activity.began();
      await ask({ quota: 'open', lease, uid, path, declared: declared ?? null }).catch(
        (error: unknown) => {
          upload.ended();
          throw error;
        },
      );
      let reported = 0;
      let closed = false;
      return {
        arrived(size, last) {
          // Within the length it declared, an upload holds its room already.
          if (declared !== undefined && size <= declared) return;
          if (last ? size === reported : size - reported < reportStepBytes) return;
          reported = size;
          return ask({ quota: 'arrived', lease, size, last });
        },
        close(written) {
          if (closed) return;
          closed = true;
          channel.send({ quota: 'close', lease, written: written ?? null });
          upload.ended();
        },
      };
    },
  };
}
