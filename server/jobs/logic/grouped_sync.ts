/** Syncs shared by everyone waiting when one starts. */
export interface GroupedSync {
  /** Resolves once a sync that started after every change made so far has finished. */
  flush(): Promise<void>;
  /** A count that grows with every change a sync must cover. */
  changes(): number;
}

/**
 * One sync covers every change made before it starts, so the callers waiting together share it;
 * a change made while a sync runs waits for the next. `changes` counts changes (commits, rows,
 * renames) and never goes down.
 */
export function groupedSync(changes: () => number, sync: () => Promise<void>): GroupedSync {
  let synced = changes();
  let waiters: { target: number; resolve: () => void; reject: (error: unknown) => void }[] = [];
  let running = false;

  const drain = async () => {
    running = true;
    while (waiters.length > 0) {
      const target = changes();
      const batch = waiters;
      waiters = [];
      try {
        await sync();
        synced = Math.max(synced, target);
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
      waiters = waiters.filter((waiter) => {
        if (waiter.target > synced) return true;
        waiter.resolve();
        return false;
      });
    }
    running = false;
  };

  return {
    changes,
    flush() {
      const target = changes();
      if (target <= synced) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiters.push({ target, resolve, reject });
        if (!running) void drain();
      });
    },
  };
}
