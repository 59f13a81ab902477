/*
 * Checks, with a fake fetch and fake timers, that a silent snapshot stream is dropped and reopened
 * from the last version seen, and that unsubscribing ends the cycle. Each fake connection sends
 * one snapshot and then nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot } from '../../common/backend_port.ts';
import { createSelfHostedBackend } from './self_hosted_backend.ts';
import { streamSilenceLimitMs } from './self_hosted_snapshot_stream.ts';

/** An event stream that sends `text` and then stays open, silent, until its request is aborted. */
function silentAfter(text: string, signal: AbortSignal | null | undefined): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text));
      // A hand-made response is not tied to the request's signal, so the abort has to be passed on
      // here. Otherwise the pending read would never end.
      signal?.addEventListener('abort', () =>
        controller.error(new DOMException('The operation was aborted.', 'AbortError')),
      );
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

const snapshotEvent = (version: number, data: unknown) =>
  `id: ${version}\nevent: snapshot\ndata: ${JSON.stringify({ exists: true, data })}\n\n`;

describe('self-hosted snapshot stream', () => {
  it('gives up a connection that fell silent and resumes from the last version it saw', async () => {
    // Only the two functions used for the silence limit and the retry wait are faked; everything
    // else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const lastEventIds: (string | undefined)[] = [];
      const fakeFetch: typeof fetch = async (_url, init) => {
        const headers = (init?.headers ?? {}) as Record<string, string>;
        lastEventIds.push(headers['last-event-id']);
        // The connection count doubles as the version, so the first connection sends id 1 and the
        // second id 2.
        const version = lastEventIds.length;
        return silentAfter(snapshotEvent(version, { step: version }), init?.signal);
      };
      const backend = createSelfHostedBackend({
        apiBase: 'http://127.0.0.1:1/api',
        fetch: fakeFetch,
        sessionStore: null,
      });
      const seen: DocumentSnapshot[] = [];
      const stop = backend.documents.onSnapshot('users/someone', (s) => seen.push(s));
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.map((s) => s.data)).toEqual([{ step: 1 }]);

      // The first bytes restarted the silence timer at fake time zero, so at 44,999 ms the
      // connection must still be the only one.
      await vi.advanceTimersByTimeAsync(streamSilenceLimitMs - 1);
      expect(lastEventIds).toEqual([undefined]);
      // The last millisecond triggers the silence limit, and 250 ms is the first retry wait. The
      // second request must then carry `1`, the id received before the silence.
      await vi.advanceTimersByTimeAsync(1 + 250);
      expect(lastEventIds).toEqual([undefined, '1']);
      expect(seen.map((s) => s.data)).toEqual([{ step: 1 }, { step: 2 }]);

      stop();
      // Long enough for several more silence limits and reconnects, had the loop survived `stop`.
      await vi.advanceTimersByTimeAsync(10 * streamSilenceLimitMs);
      expect(lastEventIds.length).toBe(2);
    } finally {
      debug.mockRestore();
      vi.useRealTimers();
    }
  });
});
