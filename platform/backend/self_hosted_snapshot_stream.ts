import type { DocumentData, DocumentSnapshot, Unsubscribe } from '../../common/backend_port.ts';
import { readApiError, type SelfHostedApi } from './self_hosted_api.ts';

interface SnapshotEvent {
  exists: boolean;
  data?: DocumentData;
}

/** Waits between reconnects: doubled per failure, reset after an event arrives. */
const firstRetryMs = 250;
const maxRetryMs = 10_000;
/** The server writes a heartbeat every 15 s; this long without a byte means the link is dead. */
export const streamSilenceLimitMs = 45_000;

/** Splits a server-sent-events byte stream into events. */
export async function* readServerSentEvents(
  body: ReadableStream<Uint8Array>,
  onBytes?: () => void,
): AsyncGenerator<{ id?: string; event: string; data: string }> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      onBytes?.();
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let id: string | undefined;
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) continue;
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (field === 'id') id = value;
          else if (field === 'event') event = value;
          else if (field === 'data') data.push(value);
        }
        if (data.length > 0) yield { id, event, data: data.join('\n') };
      }
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Live snapshots of one document over server-sent events. After a dropped connection it
 * reconnects with the last version it saw, and the server sends the document again when it
 * has changed meanwhile, so no change is missed.
 */
export function listenToDocument(
  api: SelfHostedApi,
  path: string,
  urlPath: string,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError: ((error: Error) => void) | undefined,
  delay: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Unsubscribe {
  const abort = new AbortController();
  let lastEventId: string | undefined;
  let retryMs = firstRetryMs;

  const run = async () => {
    while (!abort.signal.aborted) {
      // One connection: ended by an unsubscribe, or by silence when the link died without a word.
      const connection = new AbortController();
      const stopConnection = () => connection.abort();
      abort.signal.addEventListener('abort', stopConnection);
      let silence: ReturnType<typeof setTimeout> | undefined;
      const heard = () => {
        clearTimeout(silence);
        silence = setTimeout(stopConnection, streamSilenceLimitMs);
      };
      heard();
      try {
        const response = await api.send({
          method: 'GET',
          path: urlPath,
          headers: {
            accept: 'text/event-stream',
            ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
          },
          signal: connection.signal,
        });
        if (!response.ok) {
          const error = await readApiError(response);
          // Refusals and bad paths will not heal by retrying; server faults may.
          if (response.status < 500 && response.status !== 429) {
            onError?.(error);
            return;
          }
          throw error;
        }
        for await (const event of readServerSentEvents(response.body!, heard)) {
          if (event.event !== 'snapshot') continue;
          const parsed = JSON.parse(event.data) as SnapshotEvent;
          if (event.id !== undefined) lastEventId = event.id;
          retryMs = firstRetryMs;
          try {
            onNext({ path, exists: parsed.exists, data: parsed.exists ? parsed.data : undefined });
          } catch (error) {
            // A failing listener must not tear down the stream and make it reconnect in a loop.
            console.debug(
              'SelfHostedBackend: snapshot listener failed (non-fatal): ' + String(error),
            );
          }
        }
      } catch (error) {
        if (abort.signal.aborted) return;
        console.debug('SelfHostedBackend: snapshot stream dropped (non-fatal): ' + String(error));
      } finally {
        clearTimeout(silence);
        abort.signal.removeEventListener('abort', stopConnection);
      }
      if (abort.signal.aborted) return;
      await delay(retryMs);
      retryMs = Math.min(retryMs * 2, maxRetryMs);
    }
  };
  void run();
  return () => abort.abort();
}
