/*
 * Drives AppBackend through start-up failure, retry, overlapping calls and use with no backend,
 * with a hand-made BackendPort standing behind it. Each test supplies its own open callback, so it
 * decides when opening fails or succeeds, then checks results on the wrapper and call counts on
 * open and on the fake.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendPort } from '../common/backend_port';
import { AppBackend, BackendUnavailableError } from './app_backend';

function fakeBackend(uid = 'anon-1'): BackendPort {
  // The signed-in user lives in this closure: currentUser gives null until signInAnonymously
  // assigns it, and two fakes share nothing.
  let user: { uid: string } | null = null;
  return {
    initialize: vi.fn(async () => {}),
    auth: {
      signInAnonymously: async () => (user = { uid }),
      currentUser: () => user,
    },
    documents: {
      set: vi.fn(async () => {}),
      get: async (path) => ({ path, exists: false, data: undefined }),
      onSnapshot: () => () => {},
    },
    storage: { put: () => ({ done: Promise.resolve(), cancel: () => {} }) },
    functions: { call: async () => ({}) },
    crash: { recordError: vi.fn(async () => {}) },
  };
}

describe('AppBackend', () => {
  it('after an offline start-up, a later sign-in opens the backend and succeeds', async () => {
    const inner = fakeBackend();
    // The first open rejects and later ones resolve to inner, so a failed start-up and its retry
    // can be played without a network.
    const open = vi
      .fn<() => Promise<BackendPort>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(inner);
    const backend = new AppBackend(open);
    const users: (string | undefined)[] = [];
    backend.onUserChanged((user) => users.push(user?.uid));

    await expect(backend.initialize()).rejects.toThrow('Failed to fetch');
    expect(backend.auth.currentUser()).toBeNull();
    await expect(backend.documents.set('users/x', {})).rejects.toBeInstanceOf(
      BackendUnavailableError,
    );
    // put returns its task at once even with no backend; the failure arrives through the done
    // promise, not as a throw.
    await expect(backend.storage.put('a', new Uint8Array(), 'image/jpeg').done).rejects.toThrow();

    expect(await backend.auth.signInAnonymously()).toEqual({ uid: 'anon-1' });
    expect(backend.auth.currentUser()).toEqual({ uid: 'anon-1' });
    // The listener was added before any backend existed, and the failed start-up did not notify
    // it, so one sign-in gives one entry.
    expect(users).toEqual(['anon-1']);
    // One failed open plus one from the sign-in. The document and storage calls in between fail
    // without trying to open.
    expect(open).toHaveBeenCalledTimes(2);
    await backend.documents.set('users/anon-1', { a: 1 }, { merge: true });
    expect(inner.documents.set).toHaveBeenCalledWith('users/anon-1', { a: 1 }, { merge: true });
  });

  it('opens the backend once, even for overlapping calls', async () => {
    const inner = fakeBackend();
    const open = vi.fn(async () => inner);
    const backend = new AppBackend(open);
    // initialize stores its pending promise before the sign-in starts, so the sign-in joins that
    // opening. The later initialize finds the backend already kept.
    await Promise.all([backend.initialize(), backend.auth.signInAnonymously()]);
    await backend.initialize();
    expect(open).toHaveBeenCalledTimes(1);
    expect(inner.initialize).toHaveBeenCalledTimes(1);
  });

  it('drops crash reports quietly while there is no backend, and reports snapshots as errors', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const backend = new AppBackend(() => Promise.reject(new Error('offline')));
      await expect(
        backend.crash.recordError(new Error('x'), undefined, { fatal: true }),
      ).resolves.toBeUndefined();
      const onError = vi.fn();
      backend.documents.onSnapshot('users/u', () => {}, onError);
      // The error is queued as a microtask, so onSnapshot can return its unsubscribe function
      // first; this await lets the queued callback run.
      await Promise.resolve();
      expect(onError.mock.calls[0][0]).toBeInstanceOf(BackendUnavailableError);
    } finally {
      debug.mockRestore();
    }
  });
});
