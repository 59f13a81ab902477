/*
 * Drives the connectivity wrapper with a bare EventTarget in place of the window, covering state
 * reads, event delivery and unsubscribing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConnectivity } from './browser_connectivity.ts';

describe('createConnectivity', () => {
  it('reads navigator.onLine and hears online and offline events until unsubscribed', () => {
    const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
    target.navigator = { onLine: false };
    const connectivity = createConnectivity(target as unknown as Window);
    expect(connectivity.isOnline()).toBe(false);
    const listener = vi.fn();
    const unsubscribe = connectivity.subscribe(listener);
    target.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    expect(listener).toHaveBeenCalledTimes(2);
    // The last event was `offline`, yet the answer is true: state is read from `navigator.onLine`
    // at call time, not tracked from events.
    expect(connectivity.isOnline()).toBe(true);
    unsubscribe();
    target.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
