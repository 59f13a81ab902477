/*
 * Wraps a window's connection state and events; nothing is cached, so each `isOnline` call reads
 * the current value.
 */
import type { Connectivity } from './connectivity.ts';

export type { Connectivity } from './connectivity.ts';

/** The browser's view: `navigator.onLine` and the window's online and offline events. */
export function createConnectivity(target: Window = window): Connectivity {
  return {
    // Only an explicit false means offline; an undefined value counts as online.
    isOnline: () => target.navigator.onLine !== false,
    subscribe(listener) {
      target.addEventListener('online', listener);
      target.addEventListener('offline', listener);
      return () => {
        target.removeEventListener('online', listener);
        target.removeEventListener('offline', listener);
      };
    },
  };
}
