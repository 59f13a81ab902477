/*
 * Answers each message with prepareSet's result under the id it came with, which lets the pool
 * match replies to waiting callers. A throw becomes undefined, so one bad body does not end the
 * thread for the others.
 */
import { parentPort } from 'node:worker_threads';
import { prepareSet } from './logic/prepared_set.ts';

export interface PrepareRequest {
  id: number;
  body: string;
  collection: string;
  docId: string;
  nowIso: string;
}

export interface PrepareReply {
  id: number;
  prepared: ReturnType<typeof prepareSet>;
}

parentPort!.on('message', ({ id, body, collection, docId, nowIso }: PrepareRequest) => {
  let prepared: PrepareReply['prepared'];
  try {
    prepared = prepareSet(body, collection, docId, nowIso);
  } catch {
    prepared = undefined;
  }
  parentPort!.postMessage({ id, prepared } satisfies PrepareReply);
});
