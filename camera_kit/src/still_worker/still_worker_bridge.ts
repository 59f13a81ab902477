import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import {
  bandRows,
  decodeStillFrame,
  decodeStillLumaHere,
  type DecodedStillFrame,
} from '../still_luma_decoder.ts';
import {
  addSymbolCounts,
  assembleGrayscaleJpeg,
  optimalTables,
} from '../logic/grayscale_jpeg_encoder.ts';
import {
  bandEdgeSums,
  sharpnessFromSums,
  sharpnessGrid,
  stillLaplacianVariance,
  stillMeanLuma,
  type SharpnessGrid,
  type SharpnessSums,
} from '../logic/still_sharpness.ts';
import { planeFingerprint } from './plane_fingerprint.ts';
import {
  GRAYSCALE_JPEG_QUALITY,
  stillWorkerCommands,
  type BurstEncodeArgsMessage,
  type BurstEncodeResultMessage,
  type EncodeBandBitsResultMessage,
  type BandQuantiseMessage,
  type EncodeBandSymbolsResultMessage,
  type StillDecodeArgsMessage,
  type StillDecodeBandResultMessage,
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

/** Workers that share one still: half the cores, at most 4, leaving the UI thread its own. */
function defaultParallelism(): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
    ?.hardwareConcurrency;
  return Math.max(1, Math.min(4, Math.floor((cores ?? 2) / 2)));
}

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
 * What the workers kept of a still they decoded: each band, quantised under `job`, with its bytes;
 * the fingerprint of each band's bytes, and their counts.
 */
interface KeptBands {
  readonly job: number;
  readonly width: number;
  readonly height: number;
  readonly bands: number;
  readonly fingerprints: readonly number[];
  readonly counts: Promise<EncodeBandSymbolsResultMessage[]>;
}

/** Decodes a still once on this thread for the workers to share; undefined where it cannot. */
export type FrameDecoder = (bytes: Uint8Array) => Promise<DecodedStillFrame | undefined>;

/** Restart intervals are 16-bit counts of blocks. */
const MAX_RESTART_INTERVAL = 65535;

/**
 * Owns the still workers: started on first use, calls answered in order. With more than one
 * worker each still is shared out in bands of rows: the still is decoded once (ImageDecoder on
 * this thread, which decodes off it) and each worker resamples its own band from its own handle
 * on the decoded frame (where this thread cannot, every worker decodes the file); each then
 * encodes its band between restart markers with tables made from all the bands' counts. Planes
 * travel by transfer; the camera's bytes are copied, since the caller keeps them to upload when
 * processing fails. Without workers, or after a worker fails to start, the same functions run on
 * the calling thread.
 */
export class StillWorkerBridge {
  private readonly _workers: (WorkerLike | undefined)[] = [];
  private _broken = false;
  /** Set by the first answer: until then a copy is sent, so a worker that never loads costs no still. */
  private _proven = false;
  private _nextId = 1;
  private _nextJob = 1;
  /** Planes this bridge decoded whose bands the workers have already quantised. */
  private readonly _kept = new WeakMap<Uint8Array, KeptBands>();
  private readonly _pending = new Map<
    number,
    { resolve: (r: StillWorkerResult) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly _factory: WorkerFactory | undefined = typeof Worker === 'function'
      ? defaultFactory
      : undefined,
    private readonly _fallbacks: StillWorkerFallbacks = hereFallbacks,
    private readonly _parallelism = _factory === defaultFactory ? defaultParallelism() : 1,
    private readonly _decodeFrame: FrameDecoder = decodeStillFrame,
  ) {}

  /** Whether the worker has answered at least once and is still in use. */
  get usesWorker(): boolean {
    return this._proven && this._workers[0] !== undefined && !this._broken;
  }

  encode(args: BurstEncodeArgsMessage): Promise<BurstEncodeResultMessage> {
    const bands = this._bandsFor(args.width, args.height);
    const kept = this._kept.get(args.luma);
    if (kept !== undefined) {
      this._kept.delete(args.luma);
      if (
        kept.bands === bands &&
        kept.width === args.width &&
        kept.height === args.height &&
        args.quality === GRAYSCALE_JPEG_QUALITY
      )
        return this._sharedEncode(args, bands, kept);
    }
    if (bands > 1) return this._sharedEncode(args, bands);
    return this._call(
      0,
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

  /** Decodes a camera still to its upright luma plane in the workers. */
  decode(args: StillDecodeArgsMessage): Promise<StillDecodeResultMessage> {
    if (this._parallelism > 1 && this._factory && !this._broken) return this._sharedDecode(args);
    return this._wholeDecode(args);
  }

  private _wholeDecode(args: StillDecodeArgsMessage): Promise<StillDecodeResultMessage> {
    return this._call(
      0,
      () => [{ id: 0, command: stillWorkerCommands.decodeStill, args }, []],
      () => this._fallbacks.decode(args),
    ) as Promise<StillDecodeResultMessage>;
  }

  /** How many bands a plane is encoded in: one per worker while the restart interval fits. */
  private _bandsFor(width: number, height: number): number {
    const bands = Math.min(this._parallelism, Math.floor(height / 64));
    if (bands <= 1 || !this._factory || this._broken) return 1;
    const blockRows = Math.ceil(Math.ceil(height / 8) / bands);
    return blockRows * Math.ceil(width / 8) <= MAX_RESTART_INTERVAL ? bands : 1;
  }

  private async _sharedDecode(args: StillDecodeArgsMessage): Promise<StillDecodeResultMessage> {
    const bands = this._parallelism;
    // Each worker quantises its band after answering, for the encode that usually follows.
    const job = this._nextJob++;
    const share: BandQuantiseMessage = {
      band: 0,
      bands,
      quantise: { job, quality: GRAYSCALE_JPEG_QUALITY },
    };
    let frame: DecodedStillFrame | undefined;
    try {
      frame = await this._decodeFrame(args.bytes);
    } catch {
      // The whole-still path decides: its canvas decodes what it can and reports a corrupt file.
      return this._wholeDecode(args);
    }
    // Each band goes into the plane (and is fingerprinted) as it arrives, while the others are
    // still being made; the workers are asked for a kept band's counts right away, so that its
    // encode starts as soon as the last band is quantised.
    let plane: Uint8Array | undefined;
    let misfit = false;
    const fingerprints: number[] = [];
    const counts: Promise<EncodeBandSymbolsResultMessage>[] = [];
    let asked = 0;
    const arrived = (band: number, part: StillDecodeBandResultMessage) => {
      if (!('luma' in part) || misfit) return;
      plane ??= new Uint8Array(part.width * part.height);
      if (plane.length !== part.width * part.height) {
        misfit = true;
        return;
      }
      plane.set(part.luma, part.rowStart * part.width);
      if (this._bandsFor(part.width, part.height) !== bands) return;
      fingerprints[band] = planeFingerprint(part.luma);
      counts[band] = this._call(
        band,
        () => [{ id: 0, command: stillWorkerCommands.keptBandCounts, args: { job, band } }, []],
        () => Promise.reject(new Error('still worker failed')),
      ) as Promise<EncodeBandSymbolsResultMessage>;
      // Whoever encodes the plane hears of a failure; a plane never encoded leaves none behind.
      counts[band].catch(() => undefined);
      asked++;
    };
    let parts: StillDecodeBandResultMessage[];
    try {
      parts = await Promise.all(
        Array.from({ length: bands }, (_, band) =>
          this._call(
            band,
            (): [StillWorkerRequest, Transferable[]] => {
              if (frame === undefined)
                return [
                  {
                    id: 0,
                    command: stillWorkerCommands.decodeStillBand,
                    args: { ...args, ...share, band },
                  },
                  [],
                ];
              // Each worker gets its own copy of the frame (the pixels are shared) and closes it.
              const image = band === bands - 1 ? frame.image : frame.image.clone();
              return [
                {
                  id: 0,
                  command: stillWorkerCommands.stillFrameBand,
                  args: {
                    ...share,
                    band,
                    image,
                    exifOrientation: frame.exifOrientation,
                    sensorOrientation: args.sensorOrientation,
                  },
                },
                [image as unknown as Transferable],
              ];
            },
            () => Promise.reject(new Error('still worker failed')),
          ).then((result) => {
            const part = result as StillDecodeBandResultMessage;
            arrived(band, part);
            return part;
          }),
        ),
      );
    } catch (error) {
      if (this._broken) return this._fallbacks.decode(args);
      throw error;
    } finally {
      // A frame handed over is closed here already; one that was not, is now.
      frame?.image.close();
    }
    const first = parts[0];
    if (plane === undefined || misfit || !('luma' in first)) return this._wholeDecode(args);
    if (parts.some((part) => !('luma' in part))) return this._wholeDecode(args);
    const { width, height } = first;
    if (asked === bands) {
      const all = Promise.all(counts);
      all.catch(() => undefined);
      this._kept.set(plane, { job, width, height, bands, fingerprints, counts: all });
    }
    return { luma: plane, width, height };
  }

  /**
   * Tables made from every band's counts, each band coded by its worker, and the file around
   * them; with `score`, the sharpness sums of the bands the workers kept, too.
   */
  private async _codeBands(
    job: number,
    width: number,
    height: number,
    bands: number,
    quality: number,
    counts: readonly EncodeBandSymbolsResultMessage[],
    score?: SharpnessGrid,
  ): Promise<{ jpeg: Uint8Array; sums: (SharpnessSums | undefined)[] }> {
    const tables = optimalTables(addSymbolCounts(counts.map((c) => c.counts)));
    const scans = (await Promise.all(
      Array.from({ length: bands }, (_, band) =>
        this._call(
          band,
          () => [
            {
              id: 0,
              command: stillWorkerCommands.encodeBandBits,
              args: { job, band, tables, ...(score ? { score } : {}) },
            },
            [],
          ],
          () => Promise.reject(new Error('still worker failed')),
        ),
      ),
    )) as EncodeBandBitsResultMessage[];
    const blockRows = Math.ceil(Math.ceil(height / 8) / bands);
    const jpeg = assembleGrayscaleJpeg(
      width,
      height,
      quality,
      tables,
      scans.map((s) => s.scan),
      blockRows * Math.ceil(width / 8),
    );
    return { jpeg, sums: scans.map((s) => s.sums) };
  }

  private async _sharedEncode(
    args: BurstEncodeArgsMessage,
    bands: number,
    kept?: KeptBands,
  ): Promise<BurstEncodeResultMessage> {
    const { luma, width, height, quality, region } = args;
    if (kept) {
      try {
        // The last counts to come in start the coding (this thread must be free to hear them),
        // and each worker scores its own band's rows; meanwhile the plane is checked against the
        // kept bands' bytes, and the rows at the bands' edges are scored here.
        const counts = await kept.counts;
        const grid = sharpnessGrid(luma, width, height, region);
        const coding = this._codeBands(kept.job, width, height, bands, quality, counts, grid);
        coding.catch(() => undefined);
        const same = kept.fingerprints.every((fingerprint, band) => {
          const { start, end } = bandRows(height, band, bands);
          return fingerprint === planeFingerprint(luma.subarray(start * width, end * width));
        });
        if (same) {
          const edges = grid
            ? Array.from({ length: bands }, (_, band) => {
                const { start, end } = bandRows(height, band, bands);
                return bandEdgeSums(luma, width, start, end, grid);
              }).flat()
            : [];
          const { jpeg, sums } = await coding;
          const shares = sums.every((s) => s !== undefined) ? [...sums, ...edges] : undefined;
          const { laplacianVariance, meanLuma } =
            grid && shares
              ? sharpnessFromSums(shares)
              : {
                  laplacianVariance: stillLaplacianVariance(luma, width, height, region),
                  meanLuma: stillMeanLuma(luma, width, height, region),
                };
          return { jpeg, laplacianVariance, meanLuma };
        }
      } catch {
        if (this._broken) return this._fallbacks.encode(args);
        // A worker that lost what it kept (restarted, say) is asked afresh below.
      }
      // A plane changed since it was decoded is encoded as it now is.
      return this._sharedEncode(args, bands);
    }
    const job = this._nextJob++;
    try {
      const countsPending = Promise.all(
        Array.from({ length: bands }, (_, band) => {
          const { start, end } = bandRows(height, band, bands);
          const part = luma.slice(start * width, end * width);
          return this._call(
            band,
            () => [
              {
                id: 0,
                command: stillWorkerCommands.encodeBandSymbols,
                args: { job, band, luma: part, width, height: end - start, quality },
              },
              [part.buffer as ArrayBuffer],
            ],
            () => Promise.reject(new Error('still worker failed')),
          );
        }),
      );
      // Scored here while the workers quantise.
      const laplacianVariance = stillLaplacianVariance(luma, width, height, region);
      const meanLuma = stillMeanLuma(luma, width, height, region);
      const counts = (await countsPending) as EncodeBandSymbolsResultMessage[];
      const { jpeg } = await this._codeBands(job, width, height, bands, quality, counts);
      return { jpeg, laplacianVariance, meanLuma };
    } catch (error) {
      if (this._broken) return this._fallbacks.encode(args);
      throw error;
    }
  }

  private _call(
    index: number,
    request: (proven: boolean) => [StillWorkerRequest, Transferable[]],
    fallback: () => Promise<StillWorkerResult>,
  ): Promise<StillWorkerResult> {
    const worker = this._ensureWorker(index);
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

  /** Stops the workers; later calls start new ones. */
  dispose(): void {
    for (const worker of this._workers) worker?.terminate();
    this._workers.length = 0;
    this._failAll(new Error('still worker stopped'));
  }

  private _ensureWorker(index: number): WorkerLike | undefined {
    if (this._broken || !this._factory) return undefined;
    const existing = this._workers[index];
    if (existing) return existing;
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
        // A worker that cannot load stays off, and so do the others; callers fall back to this thread.
        this._broken = true;
        for (const w of this._workers) w?.terminate();
        this._workers.length = 0;
        this._failAll(new Error('still worker failed'));
      });
      this._workers[index] = worker;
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

/** Decodes one camera still in the shared workers (or on this thread without them). */
export async function decodeStillInWorker(
  bytes: Uint8Array,
  sensorOrientation: number,
): Promise<StillDecodeResultMessage> {
  return sharedStillWorkerBridge().decode({ bytes, sensorOrientation });
}

/** Encodes and scores one still in the shared workers (or on this thread without them). */
export function encodeStillInWorker(
  args: BurstEncodeArgsMessage,
): Promise<BurstEncodeResultMessage> {
  return sharedStillWorkerBridge().encode(args);
}
