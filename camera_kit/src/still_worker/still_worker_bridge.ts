import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import {
  stillWorkerCommands,
  type BurstEncodeArgsMessage,
  type BurstEncodeResultMessage,
  type StillWorkerRequest,
  type StillWorkerResponse,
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

/**
 * Owns the still worker: started on first use, one still per message with its buffer
 * transferred, calls answered in order. Without workers, or after the worker fails to start,
 * the same function runs on the calling thread.
 */
export class StillWorkerBridge {
  private _worker: WorkerLike | undefined;
  private _broken = false;
  /** Set by the first answer: until then a copy is sent, so a worker that never loads costs no still. */
  private _proven = false;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (r: BurstEncodeResultMessage) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly _factory: WorkerFactory | undefined = typeof Worker === 'function'
      ? defaultFactory
      : undefined,
    private readonly _fallback: (
      args: BurstEncodeArgsMessage,
    ) => Promise<BurstEncodeResultMessage> = encodeBurstWithSharpness,
  ) {}

  /** Whether the worker has answered at least once and is still in use. */
  get usesWorker(): boolean {
    return this._proven && this._worker !== undefined && !this._broken;
  }

  encode(args: BurstEncodeArgsMessage): Promise<BurstEncodeResultMessage> {
    const worker = this._ensureWorker();
    if (!worker) return this._fallback(args);
    const id = this._nextId++;
    const proven = this._proven;
    const sent = proven ? args : { ...args, luma: args.luma.slice() };
    const viaWorker = new Promise<BurstEncodeResultMessage>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: StillWorkerRequest = {
        id,
        command: stillWorkerCommands.encodeBurstWithSharpness,
        args: sent,
      };
      try {
        worker.postMessage(request, [sent.luma.buffer as ArrayBuffer]);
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
        return this._fallback(args);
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

/** Encodes and scores one still in the shared worker (or on this thread without one). */
export function encodeStillInWorker(
  args: BurstEncodeArgsMessage,
): Promise<BurstEncodeResultMessage> {
  return sharedStillWorkerBridge().encode(args);
}
