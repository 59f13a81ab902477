/**
 * Bytes each user keeps in stored objects, measured on disk at most once per `freshMs` and kept
 * up to date by the uploads in between: a capture's dozen uploads need not each walk the folder,
 * nor each look on disk for an object they replace. The disk is measured again only while none
 * of the user's uploads is in flight, so an upload is never counted twice or missed; what the
 * backend writes itself is counted at that next look.
 */
export interface UsageTally {
  /**
   * For an upload about to start: the user's stored bytes, and those of the object at `path`
   * (below the user's folder) that it would replace. Pair each call with one `end`.
   */
  begin(uid: string, path: string): Promise<{ stored: number; replaced: number }>;
  /** The upload is over: `size` is what now lies at `path`, or undefined when it failed. */
  end(uid: string, path: string, size: number | undefined): void;
}

interface Entry {
  bytes: number;
  sizes: Map<string, number>;
  measuredAt: number;
  inFlight: number;
  measuring: Promise<void> | null;
}

export function createUsageTally(
  measure: (uid: string) => Promise<Map<string, number>>,
  freshMs: number,
  now: () => number = () => performance.now(),
): UsageTally {
  const entries = new Map<string, Entry>();

  const remeasure = (uid: string, entry: Entry) => {
    entry.measuring = measure(uid).then(
      (sizes) => {
        let bytes = 0;
        for (const size of sizes.values()) bytes += size;
        entry.bytes = bytes;
        entry.sizes = sizes;
        entry.measuredAt = now();
        entry.measuring = null;
      },
      (error: unknown) => {
        entry.measuring = null;
        throw error;
      },
    );
    return entry.measuring;
  };

  const finish = (uid: string, entry: Entry) => {
    entry.inFlight--;
    // Forgotten when idle and stale: the next upload measures again anyway.
    if (entry.inFlight === 0 && now() - entry.measuredAt >= freshMs) entries.delete(uid);
  };

  return {
    end(uid, path, size) {
      const entry = entries.get(uid);
      if (entry === undefined) return;
      if (size !== undefined) {
        entry.bytes += size - (entry.sizes.get(path) ?? 0);
        entry.sizes.set(path, size);
      }
      finish(uid, entry);
    },
    async begin(uid, path) {
      let entry = entries.get(uid);
      if (entry === undefined) {
        entry = { bytes: 0, sizes: new Map(), measuredAt: -Infinity, inFlight: 0, measuring: null };
        entries.set(uid, entry);
      }
      if (entry.measuring === null && entry.inFlight === 0 && now() - entry.measuredAt >= freshMs) {
        void remeasure(uid, entry).catch(() => undefined);
      }
      entry.inFlight++;
      try {
        if (entry.measuring !== null) await entry.measuring;
      } catch (error) {
        finish(uid, entry);
        throw error;
      }
      return { stored: entry.bytes, replaced: entry.sizes.get(path) ?? 0 };
    },
  };
}
