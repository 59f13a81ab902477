/**
 * Uploads arriving now, and when the last one ended: work that can wait (scoring, preparing a
 * large document here on the request loop) steps aside while phones upload.
 */
export interface UploadActivity {
  /** An upload request began; `ended` once its connection is done with it. */
  began(): { ended: () => void };
  inFlight(): number;
  /** Milliseconds since the last upload ended; Infinity before any. */
  sinceLastEnded(): number;
  /** Called each time the last upload in flight ends. */
  onAllEnded(listener: () => void): void;
}

export function createUploadActivity(now: () => number = () => performance.now()): UploadActivity {
  let inFlight = 0;
  let lastEndedAt = -Infinity;
  const listeners: (() => void)[] = [];
  return {
    began() {
      inFlight++;
      let done = false;
      return {
        ended() {
          if (done) return;
          done = true;
          inFlight--;
          lastEndedAt = now();
          if (inFlight === 0) for (const listener of listeners) listener();
        },
      };
    },
    inFlight: () => inFlight,
    sinceLastEnded: () => now() - lastEndedAt,
    onAllEnded(listener) {
      listeners.push(listener);
    },
  };
}
