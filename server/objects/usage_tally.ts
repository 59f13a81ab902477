/**
 * Bytes each user keeps in stored objects, measured on disk at most once per `freshMs` and kept
 * up to date by the uploads in between: a capture's dozen uploads need not each walk the folder.
 * The disk is measured again only while none of the user's uploads is in flight, so an upload
 * is never counted twice or missed; what the backend writes itself is counted at that next look.
 */
export interface UsageTally {
  /** Stored bytes for an upload about to start; pair each call with one `end`. */
  begin(uid: string): Promise<number>;
  /** The upload is over: `addedBytes` is what it changed on disk (0 when it failed). */
  end(uid: string, addedBytes: number): void;
}

interface Entry {
  bytes: number;
  measuredAt: number;
  inFlight: number;
  measuring: Promise<void> | null;
}

export function createUsageTally(
  measure: (uid: string) => Promise<number>,
  freshMs: number,
  now: () => number = () => performance.now(),
): UsageTally {
  const entries = new Map<string, Entry>();

  const remeasure = (uid: string, entry: Entry) => {
    entry.measuring = measure(uid).then(
      (bytes) => {
        entry.bytes = bytes;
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

  const end = (uid: string, addedBytes: number) => {
    const entry = entries.get(uid);
    if (entry === undefined) return;
    entry.bytes += addedBytes;
    entry.inFlight--;
    // Forgotten when idle and stale: the next upload measures again anyway.
    if (entry.inFlight === 0 && now() - entry.measuredAt >= freshMs) entries.delete(uid);
  };

  return {
    end,
    async begin(uid) {
      let entry = entries.get(uid);
      if (entry === undefined) {
        entry = { bytes: 0, measuredAt: -Infinity, inFlight: 0, measuring: null };
        entries.set(uid, entry);
      }
      if (entry.measuring === null && entry.inFlight === 0 && now() - entry.measuredAt >= freshMs) {
        void remeasure(uid, entry).catch(() => undefined);
      }
      entry.inFlight++;
      try {
        if (entry.measuring !== null) await entry.measuring;
      } catch (error) {
        end(uid, 0);
        throw error;
      }
      return entry.bytes;
    },
  };
}
