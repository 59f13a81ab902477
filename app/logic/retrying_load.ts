/**
 * Calls `load` until it succeeds, waiting `pauseMs` after each failure, so a chunk asked for while
 * the phone is offline arrives once the network is back. Each failure is reported to `onFailure`.
 */
export function retryingLoad<T>(
  load: () => Promise<T>,
  options: {
    pauseMs: number;
    onFailure: (error: unknown) => void;
    wait: (ms: number) => Promise<void>;
  },
): Promise<T> {
  const { pauseMs, onFailure, wait } = options;
  const attempt = (): Promise<T> =>
    load().catch(async (error: unknown) => {
      onFailure(error);
      await wait(pauseMs);
      return attempt();
    });
  return attempt();
}
