/*
 * Runs the live event route over HTTP: each case starts a listening server, signs a user in, opens
 * the stream with `fetch` and reads parsed events from the response body. Writes go straight to
 * the repository of the same app, so they reach the stream through its watcher without passing the
 * PUT route or its access rules.
 */
import { describe, expect, it } from 'vitest';
import { listen } from '../http/listen_helper.ts';
import { signIn } from '../testing/test_helper.ts';
import { readServerSentEvents } from '../../platform/backend/self_hosted_snapshot_stream.ts';

/**
 * The stream does not end by itself, so the abort controller is returned to let a test hang up.
 */
async function open(url: string, headers: Record<string, string>) {
  const abort = new AbortController();
  const res = await fetch(url, { headers, signal: abort.signal });
  const events = readServerSentEvents(res.body!);
  return { res, events, abort };
}

describe('document event stream', () => {
  it('sends the document at once unless the client has already seen its version', async () => {
    const { app, apiBase } = await listen({ startJobs: false });
    const user = await signIn(app);
    app.documents.write('users', user.uid, () => ({ a: 1 }), new Date().toISOString());
    const url = `${apiBase}/documents/users/${user.uid}/events`;

    const fresh = await open(url, user.auth);
    const first = await fresh.events.next();
    expect(first.value).toMatchObject({ id: '1', event: 'snapshot' });
    expect(JSON.parse(first.value!.data)).toEqual({ exists: true, data: { a: 1 } });
    fresh.abort.abort();

    // The header equals the stored version, so the route marks 1 as sent and writes no snapshot on
    // connect.
    const resumed = await open(url, { ...user.auth, 'last-event-id': '1' });
    const next = resumed.events.next();
    app.documents.write('users', user.uid, (d) => ({ ...d, a: 2 }), new Date().toISOString());
    // The first event is the change, not a repeat of version 1.
    expect((await next).value).toMatchObject({ id: '2' });
    resumed.abort.abort();
  });

  it('lets the server close while a stream is open and a change is on its way', async () => {
    const { app, apiBase } = await listen({ startJobs: false });
    const user = await signIn(app);
    const stream = await open(`${apiBase}/documents/users/${user.uid}/events`, user.auth);
    await stream.events.next();
    // Not awaited yet, so that the write below lands while the close is under way; the route's
    // `preClose` hook destroys the stream.
    const closing = app.close();
    app.documents.write('users', user.uid, () => ({ late: true }), new Date().toISOString());
    await closing;
    const rest: unknown[] = [];
    try {
      for await (const event of stream.events) rest.push(event);
    } catch {
      // The connection may end abruptly; either way the server is closed.
    }
    expect(app.server.listening).toBe(false);
  });
});
