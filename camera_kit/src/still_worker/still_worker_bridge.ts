import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import { decodeStillLumaHere } from '../still_luma_decoder.ts';
import {
  stillWorkerCommands,
  type BurstEncodeArgsMessage,
  type BurstEncodeResultMessage,
  type StillDecodeArgsMessage,
  type StillDecodeResultMessage,
  type StillWorkerRequest,
  type StillWorkerResponse,
  type StillWorkerResult,
} from './still_worker_protocol.ts';

/** Something that can host the still worker; injected in tests. */
export interface WorkerLike {
  postMessage(message: StillWorkerRequest, transfer: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<StillWorkerResponse>) => void,
  ): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike;

const defaultFactory: WorkerFactory = () =>
  new Worker(new URL('./still_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerLike;

/** What runs on the calling thread when there is no worker. */
export interface StillWorkerFallbacks {
  readonly encode: (args: BurstEncodeArgsMessage) => Promise<BurstEncodeResultMessage>;
  readonly decode: (args: StillDecodeArgsMessage) => Promise<StillDecodeResultMessage>;
}

const hereFallbacks: StillWorkerFallbacks = {
  encode: encodeBurstWithSharpness,
  decode: async ({ bytes, sensorOrientation }) =>
    (await decodeStillLumaHere(bytes, sensorOrientation)) ?? null,
};

/**
 * Owns the still worker: started on first use, one still per message, calls answered in order.
 * Planes travel by transfer; the camera's bytes are copied, since the caller keeps them to upload
 * when processing fails. Without workers, or after the worker fails to start, the same functions
 * run on the calling thread.
 */
export class StillWorkerBridge {
  private _worker: WorkerLike | undefined;
  private _broken = false;
  /** Set by the first answer: until then a copy is sent, so a worker that never loads costs no still. */
  private _proven = false;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (r: StillWorkerResult) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly _factory: WorkerFactory | undefined = typeof Worker === 'function'
      ? defaultFactory
      : undefined,
    private readonly _fallbacks: StillWorkerFallbacks = hereFallbacks,
  ) {}

  /** Whether the worker has answered at least once and is still in use. */
  get usesWorker(): boolean {
    return this._proven && this._worker !== undefined && !this._broken;
  }

  encode(args: BurstEncodeArgsMessage): Promise<BurstEncodeResultMessage> {
    return this._call(
      (proven) => {
        const sent = proven ? args : { ...args, luma: args.luma.slice() };
        return [
          { id: 0, command: stillWorkerCommands.encodeBurstWithSharpness, args: sent },
          [sent.luma.buffer as ArrayBuffer],
        ];
      },
      () => this._fallbacks.encode(args),
    ) as Promise<BurstEncodeResultMessage>;
  }

  /** Decodes a camera still to its upright luma plane in the worker. */
  decode(args: StillDecodeArgsMessage): Promise<StillDecodeResultMessage> {
    return this._call(
      () => [{ id: 0, command: stillWorkerCommands.decodeStill, args }, []],
      () => this._fallbacks.decode(args),
    ) as Promise<StillDecodeResultMessage>;
  }

  private _call(
    request: (proven: boolean) => [StillWorkerRequest, Transferable[]],
    fallback: () => Promise<StillWorkerResult>,
  ): Promise<StillWorkerResult> {
    const worker = this._ensureWorker();
    if (!worker) return fallback();
    const id = this._nextId++;
    const proven = this._proven;
    const [message, transfer] = request(proven);
    const viaWorker = new Promise<StillWorkerResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...message, id }, transfer);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    if (proven) return viaWorker;
    return viaWorker.then(
      (result) => {
        this._proven = true;
        return result;
      },
      (error: unknown) => {
        if (!this._broken) throw error;
        return fallback();
      },
    );
  }

  /** Stops the worker; later calls start a new one. */
  dispose(): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._failAll(new Error('still worker stopped'));
  }

  private _ensureWorker(): WorkerLike | undefined {
    if (this._broken || !this._factory) return undefined;
    if (this._worker) return this._worker;
    try {
      const worker = this._factory();
      worker.addEventListener('message', (event: MessageEvent<StillWorkerResponse>) => {
        const response = event.data;
        const waiting = this._pending.get(response.id);
        if (!waiting) return;
        this._pending.delete(response.id);
        if (response.ok) waiting.resolve(response.result);
        else waiting.reject(new Error(response.error));
      });
      worker.addEventListener('error', () => {
        // A worker that cannot load stays off; callers fall back to this thread.
        this._broken = true;
        this._worker?.terminate();
        this._worker = undefined;
        this._failAll(new Error('still worker failed'));
      });
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return undefined;
    }
  }

  private _failAll(error: Error): void {
    for (const { reject } of this._pending.values()) reject(error);
    this._pending.clear();
  }
}

let shared: StillWorkerBridge | undefined;

/** The app's one still worker bridge. */
export function sharedStillWorkerBridge(): StillWorkerBridge {
  shared ??= new StillWorkerBridge();
  return shared;
}

/** Decodes one camera still in the shared worker (or on this thread without one). */
export async function decodeStillInWorker(
  bytes: Uint8Array,
  sensorOrientation: number,
): Promise<StillDecodeResultMessage> {
  return sharedStillWorkerBridge().decode({ bytes, sensorOrientation });
}

/** Encodes and scores one still in the shared worker (or on this thread without one). */
export function encodeStillInWorker(
  args: BurstEncodeArgsMessage,
): Promise<BurstEncodeResultMessage> {
  return sharedStillWorkerBridge().encode(args);
}
