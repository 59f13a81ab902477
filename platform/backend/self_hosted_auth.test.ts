/*
 * These tests run real backend clients against an HTTP server started for each test, and check how
 * the anonymous session survives reloads, token expiry, resets, outages and a second tab. A
 * session lives twice: in the client's memory and in its session store, so handing one store to
 * two clients plays a page reload or another browser tab. Where expiry matters, a movable clock
 * replaces waiting. Clients without a shared store are independent users.
 */
import { describe, expect, it } from 'vitest';
import { listen } from '../../server/http/listen_helper.ts';
import { tinyJpeg } from '../../server/testing/test_helper.ts';
import { createSelfHostedBackend } from './self_hosted_backend.ts';
import { memorySessionStore } from './memory_session_store.ts';
import { sessionStorageKey } from './self_hosted_session.ts';

describe('self-hosted auth session', () => {
  it('keeps the user id across a reload and refreshes an expired token transparently', async () => {
    let now = Date.now();
    // Server and clients read this same closure, so raising `now` ages the token for both sides at
    // once.
    const clock = { now: () => now };
    const { apiBase } = await listen({ clock });
    const store = memorySessionStore();
    const first = createSelfHostedBackend({ apiBase, sessionStore: store, clock });
    await first.initialize();
    expect(first.auth.currentUser()).toBeNull();
    const user = await first.auth.signInAnonymously();
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.auth.currentUser()).toEqual(user);

    const reloaded = createSelfHostedBackend({ apiBase, sessionStore: store, clock });
    // The session is loaded from the store in the constructor, so the user is known here before
    // any request is made.
    expect(reloaded.auth.currentUser()).toEqual(user);
    expect(await reloaded.auth.signInAnonymously()).toEqual(user);

    // Read only after the sign-in above, because that sign-in forces a refresh and may already
    // have replaced the stored token. Taken earlier, a later difference would not prove that the
    // document request refreshed it.
    const before = JSON.parse(store.items.get(sessionStorageKey)!).idToken;
    now += 2 * 3600_000;
    // Only the refresh that precedes the request matters here, so the outcome of the read itself
    // is ignored.
    await reloaded.documents.get(`users/${user.uid}`).catch(() => undefined);
    const after = JSON.parse(store.items.get(sessionStorageKey)!).idToken;
    expect(after).not.toBe(before);
    expect(await reloaded.auth.signInAnonymously()).toEqual(user);
  });

  it('refreshes a token the server finds expired though the phone’s clock does not, on every kind of request', async () => {
    let serverNow = Date.now();
    const { app, apiBase } = await listen({ clock: { now: () => serverNow } });
    // No clock is passed, so the client uses the system clock while the server's moves on. The
    // client goes on seeing an unexpired token, and a refresh can only follow from the server
    // turning the request down.
    const backend = createSelfHostedBackend({ apiBase, sessionStore: memorySessionStore() });
    const { uid } = await backend.auth.signInAnonymously();
    const captureId = crypto.randomUUID();
    const jpeg = new Uint8Array(tinyJpeg());
    const requests: [string, () => Promise<unknown>][] = [
      ['document', () => backend.documents.set(`users/${uid}`, { a: 1 }, { merge: true })],
      [
        'upload',
        () => backend.storage.put(`captures/${uid}/${captureId}/x.jpg`, jpeg, 'image/jpeg').done,
      ],
      [
        'call',
        () =>
          backend.functions.call('africa-south1', 'processEnhanceAndScore', {
            captureId,
            userId: uid,
            basePath: `captures/${uid}/${captureId}`,
            captureMode: 'front_only_v1',
          }),
      ],
    ];
    // Written before the server's clock moves, so this setup does not itself depend on the
    // recovery under test.
    await backend.documents.set(
      `captures/${captureId}`,
      { captureId, userId: uid, status: 'pending' },
      { merge: true },
    );
    // The clock jumps before each request, not once: the token renewed during one round has to be
    // out of date again for the next, or only the first kind of request would be tested.
    for (const [name, send] of requests) {
      // The server's clock runs two hours ahead of the phone's.
      serverNow += 2 * 3600_000;
      await expect(send(), name).resolves.not.toThrow();
    }
    // The upload's bytes did arrive, and under one name only, although its first token was out of
    // date.
    expect(await app.objects.list(['captures', uid, captureId])).toEqual(['x.jpg']);
  });

  it('signs in afresh when the server no longer knows the stored session', async () => {
    const { apiBase } = await listen();
    const store = memorySessionStore();
    // Sign-in tries the stored refresh token first. The server refuses it, which clears the stored
    // session, and only then is a new user requested and saved.
    store.setItem(
      sessionStorageKey,
      JSON.stringify({ uid: 'gone', idToken: 'x', refreshToken: 'unknown', expiresAt: 0 }),
    );
    const backend = createSelfHostedBackend({ apiBase, sessionStore: store });
    const user = await backend.auth.signInAnonymously();
    expect(user.uid).not.toBe('gone');
    expect(JSON.parse(store.items.get(sessionStorageKey)!).uid).toBe(user.uid);
  });

  it('signs in afresh when a reset server does not know a stored, still unexpired session', async () => {
    const store = memorySessionStore();
    const before = await listen();
    const old = await createSelfHostedBackend({
      apiBase: before.apiBase,
      sessionStore: store,
    }).auth.signInAnonymously();
    // A new data folder: new signing key, no users, but the same address for the app.
    const after = await listen();
    // The stored session still looks valid by its expiry time, so checking the clock would not
    // reveal the reset. Sign-in forces a refresh for this reason, and the second server's refusal
    // leads to a new user.
    const backend = createSelfHostedBackend({ apiBase: after.apiBase, sessionStore: store });
    const user = await backend.auth.signInAnonymously();
    expect(user.uid).not.toBe(old.uid);
    // A write shows that the second server accepts the new token, which a changed uid alone would
    // not.
    await backend.documents.set(`users/${user.uid}`, { firstName: 'Jorra' }, { merge: true });
    expect(after.app.documents.get('users', user.uid).data).toEqual({ firstName: 'Jorra' });
  });

  it('keeps the stored user when the server cannot be reached at start', async () => {
    const store = memorySessionStore();
    const { apiBase } = await listen();
    const user = await createSelfHostedBackend({
      apiBase,
      sessionStore: store,
    }).auth.signInAnonymously();
    const offline = createSelfHostedBackend({
      apiBase: 'http://127.0.0.1:1/api',
      sessionStore: store,
    });
    // A failed connection is not a `SessionRejectedError`, so the stored uid is returned and the
    // session stays in the store for later.
    expect(await offline.auth.signInAnonymously()).toEqual(user);
  });

  it('fails sign-in with an error when the server is unreachable', async () => {
    const backend = createSelfHostedBackend({
      apiBase: 'http://127.0.0.1:1/api',
      sessionStore: memorySessionStore(),
    });
    // With nothing stored there is no user to fall back on, so the network error reaches the
    // caller. It is thrown before anything is saved, which leaves the current user null.
    await expect(backend.auth.signInAnonymously()).rejects.toThrow();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('keeps the session of two tabs that share one store as refresh tokens rotate', async () => {
    let now = Date.now();
    const clock = { now: () => now };
    const { apiBase } = await listen({ clock });
    const store = memorySessionStore();
    const tabA = createSelfHostedBackend({ apiBase, sessionStore: store, clock });
    const user = await tabA.auth.signInAnonymously();
    const tabB = createSelfHostedBackend({ apiBase, sessionStore: store, clock });
    // This forces a refresh, so the store may now hold a newer refresh token than the one tab A
    // keeps in memory. `before` is therefore read after it.
    expect(await tabB.auth.signInAnonymously()).toEqual(user);
    const stored = () => JSON.parse(store.items.get(sessionStorageKey)!).refreshToken as string;
    const before = stored();
    // Both tabs' ID tokens run out; one refreshes now, the other well after the server's grace.
    now += 2 * 3600_000;
    await tabA.documents.set(`users/${user.uid}`, { a: 1 }, { merge: true });
    expect(stored()).not.toBe(before);
    now += 10 * 60_000;
    // Tab B still remembers the token that tab A has since used up. It must pick up the newer
    // session from the store before refreshing; sending its own would end the session for both
    // tabs.
    await tabB.documents.set(`users/${user.uid}`, { b: 2 }, { merge: true });
    now += 2 * 3600_000;
    await tabA.documents.set(`users/${user.uid}`, { c: 3 }, { merge: true });
    expect(tabA.auth.currentUser()).toEqual(user);
    expect(tabB.auth.currentUser()).toEqual(user);
  });

  it('shows the server’s reason when sign-in is refused', async () => {
    const { apiBase } = await listen({ signInsPerHour: 1 });
    await createSelfHostedBackend({
      apiBase,
      sessionStore: memorySessionStore(),
    }).auth.signInAnonymously();
    // The separate store is essential: with the first client's store this would refresh an
    // existing session and never ask for a second new sign-in.
    const refused = createSelfHostedBackend({ apiBase, sessionStore: memorySessionStore() });
    await expect(refused.auth.signInAnonymously()).rejects.toThrow(
      /Too many new sign-ins from this network/,
    );
  });
});
