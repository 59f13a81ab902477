/// <reference lib="webworker" />
import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import { decodeStillLumaHere } from '../still_luma_decoder.ts';
import {
  stillWorkerCommands,
  type StillWorkerRequest,
  type StillWorkerResponse,
  type StillWorkerResult,
} from './still_worker_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

async function answer(request: StillWorkerRequest): Promise<StillWorkerResult> {
  switch (request.command) {
    case stillWorkerCommands.encodeBurstWithSharpness:
      return encodeBurstWithSharpness(request.args);
    case stillWorkerCommands.decodeStill:
      return (
        (await decodeStillLumaHere(request.args.bytes, request.args.sensorOrientation)) ?? null
      );
    default:
      throw new Error(`unknown command ${(request as { command: unknown }).command}`);
  }
}

self.onmessage = async (event: MessageEvent<StillWorkerRequest>) => {
  const { id } = event.data;
  let response: StillWorkerResponse;
  try {
    response = { id, ok: true, result: await answer(event.data) };
  } catch (error) {
    response = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const result = response.ok ? response.result : null;
  const buffer = result === null ? undefined : 'jpeg' in result ? result.jpeg : result.luma;
  self.postMessage(response, buffer === undefined ? [] : [buffer.buffer as ArrayBuffer]);
};
