/// <reference lib="webworker" />
import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import {
  stillWorkerCommands,
  type StillWorkerRequest,
  type StillWorkerResponse,
} from './still_worker_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<StillWorkerRequest>) => {
  const { id, command, args } = event.data;
  let response: StillWorkerResponse;
  try {
    if (command !== stillWorkerCommands.encodeBurstWithSharpness)
      throw new Error(`unknown command ${command}`);
    const result = await encodeBurstWithSharpness(args);
    response = { id, ok: true, result };
  } catch (error) {
    response = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const transfer = response.ok ? [response.result.jpeg.buffer as ArrayBuffer] : [];
  self.postMessage(response, transfer);
};
