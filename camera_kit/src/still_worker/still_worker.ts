/// <reference lib="webworker" />
import { StillWorkerAnswers, transferOf } from './still_worker_answers.ts';
import type { StillWorkerRequest, StillWorkerResponse } from './still_worker_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const answers = new StillWorkerAnswers();

// Requests can overlap while one is awaited, so replies may leave out of order and carry their
// request's id.
self.onmessage = async (event: MessageEvent<StillWorkerRequest>) => {
  const { id } = event.data;
  let response: StillWorkerResponse;
  try {
    response = { id, ok: true, result: await answers.answer(event.data) };
  } catch (error) {
    response = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // Transferring detaches the answer's buffer, so the deferred work below has to read its own copy
  // of the band.
  self.postMessage(response, response.ok ? transferOf(response.result) : []);
  answers.runDeferredWork();
};
