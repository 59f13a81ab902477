import { apiError } from '../http/errors.ts';
import { checkStorageQuota } from '../auth/logic/access_rules.ts';
import { createUsageTally } from './usage_tally.ts';
import type { UploadActivity } from './upload_activity.ts';

/**
 * Each user's storage quota, shared by all their uploads in flight, however many processes
 * receive them: one of these decides for the whole server.
 */
export interface UploadQuota {
  /**
   * An upload of `path` (below the user's folder) begins, `declared` bytes long when the request
   * says so: those bytes count from now on. Rejects with the quota's error when it cannot fit.
   * Pair with one `close`.
   */
  open(uid: string, path: string, declared: number | undefined): Promise<QuotaLease>;
}

export interface QuotaLease {
  /**
   * The upload has `size` bytes so far (`last`: all of them). Throws, or rejects, once the user's
   * stored bytes and every upload in flight pass the quota.
   */
  arrived(size: number, last: boolean): void | Promise<void>;
  /** The upload is over: `written` bytes now lie at its path, or undefined when it failed. */
  close(written: number | undefined): void;
}

// How long a measured usage stands, topped up by uploads, before the disk is walked again.
const usageFreshMs = 10_000;

export function createUploadQuota(options: {
  /** Each object below the user's folder with its bytes, as stored now. */
  measure: (uid: string) => Promise<Map<string, number>>;
  quotaBytes: number;
  /** Counts every open upload, for the work that steps aside while phones upload. */
  activity: UploadActivity;
}): UploadQuota {
  const { quotaBytes, activity } = options;
  const tally = createUsageTally(options.measure, usageFreshMs);
  // Bytes of uploads still arriving, per user.
  const arriving = new Map<string, number>();
  const addArriving = (uid: string, bytes: number) => {
    const total = (arriving.get(uid) ?? 0) + bytes;
    if (total === 0) arriving.delete(uid);
    else arriving.set(uid, total);
  };

  return {
    async open(uid, path, declared) {
      // Counted from the start: its bytes already arrive while the room is looked up.
      const upload = activity.began();
      // An object sent again replaces the stored one: its old bytes stop counting.
      const { stored, replaced } = await tally.begin(uid, path).catch((error: unknown) => {
        upload.ended();
        throw error;
      });
      const kept = stored - replaced;
      const within = (incoming: number) => {
        const decision = checkStorageQuota(kept + (arriving.get(uid) ?? 0) + incoming, quotaBytes);
        if (!decision.allow) throw apiError(decision.kind, decision.message);
      };
      try {
        if (declared !== undefined) within(declared);
      } catch (error) {
        tally.end(uid, path, undefined);
        upload.ended();
        throw error;
      }
      // An upload of known length holds its room from the start: the body cannot outgrow it.
      let counted = declared ?? 0;
      addArriving(uid, counted);
      let closed = false;
      return {
        arrived(size) {
          if (size <= counted) return;
          addArriving(uid, size - counted);
          counted = size;
          within(0);
        },
        close(written) {
          if (closed) return;
          closed = true;
          addArriving(uid, -counted);
          tally.end(uid, path, written);
          upload.ended();
        },
      };
    },
  };
}
