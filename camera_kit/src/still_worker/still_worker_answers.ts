// What the still worker does with each request; the worker entry point only wires it to messages.
import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import { blockDctKernel } from './block_dct_kernel.ts';
import {
  decodeStillLumaBandViaImageDecoder,
  decodeStillLumaHere,
  stillLumaBandFromFrame,
  type StillLumaBand,
} from '../still_luma_decoder.ts';
import {
  entropyCode,
  quantiseToSymbols,
  type JpegSymbols,
} from '../logic/grayscale_jpeg_encoder.ts';
import { bandInnerSums, type SharpnessSums } from '../logic/still_sharpness.ts';
import {
  stillWorkerCommands,
  type BandQuantiseMessage,
  type StillDecodeBandResultMessage,
  type StillWorkerRequest,
  type StillWorkerResult,
} from './still_worker_protocol.ts';

/** One still worker's answers, and what it keeps between requests. */
export class StillWorkerAnswers {
  /** Band symbols between the two passes of a shared encode, by job and band. */
  private readonly _bandSymbols = new Map<string, JpegSymbols>();
  /** The symbols of the band this worker last made, when asked to keep them, and its bytes. */
  private _kept: { key: string; symbols: JpegSymbols; band: StillLumaBand } | undefined;
  /** Work left for after the answer has gone: the kept band's quantising. */
  private _deferred: (() => void) | undefined;
  /** The kept band's bytes until its encode, reused from band to band. */
  private _scratch = new Uint8Array(0);

  /** Runs what the last answer left for later; the worker calls it right after replying. */
  runDeferredWork(): void {
    const work = this._deferred;
    this._deferred = undefined;
    work?.();
  }

  /**
   * A band to hand back. When asked to quantise it, this worker keeps a copy of the band (in
   * memory it reuses, rather than a fresh buffer each time), to quantise once the
   * answer has gone: the encode that usually follows finds the symbols here. Only the latest
   * band's are kept.
   */
  private _keepBand(
    part: StillLumaBand,
    { band, quantise }: BandQuantiseMessage,
  ): StillDecodeBandResultMessage {
    this._kept = undefined;
    if (quantise === undefined) return part;
    const key = `${quantise.job}:${band}`;
    if (this._scratch.length < part.luma.length) this._scratch = new Uint8Array(part.luma.length);
    const luma = this._scratch.subarray(0, part.luma.length);
    luma.set(part.luma);
    this._deferred = () => {
      const symbols = quantiseToSymbols(
        luma,
        part.width,
        part.rowEnd - part.rowStart,
        quantise.quality,
        blockDctKernel(),
      );
      this._kept = { key, symbols, band: { ...part, luma } };
    };
    return part;
  }

  /** The answer to one request. */
  async answer(request: StillWorkerRequest): Promise<StillWorkerResult> {
    switch (request.command) {
      case stillWorkerCommands.encodeBurstWithSharpness:
        return encodeBurstWithSharpness(request.args);
      case stillWorkerCommands.decodeStill:
        return (
          (await decodeStillLumaHere(request.args.bytes, request.args.sensorOrientation)) ?? null
        );
      case stillWorkerCommands.decodeStillBand: {
        const { bytes, sensorOrientation, band, bands } = request.args;
        const part = await decodeStillLumaBandViaImageDecoder(bytes, sensorOrientation, {
          band,
          bands,
        });
        if (part === undefined) return { unsupported: true };
        return this._keepBand(part, request.args);
      }
      case stillWorkerCommands.stillFrameBand: {
        const { image, exifOrientation, sensorOrientation, band, bands } = request.args;
        try {
          const part = await stillLumaBandFromFrame({ image, exifOrientation }, sensorOrientation, {
            band,
            bands,
          });
          return this._keepBand(part, request.args);
        } finally {
          image.close();
        }
      }
      case stillWorkerCommands.keptBandCounts: {
        const key = `${request.args.job}:${request.args.band}`;
        if (this._kept?.key !== key) throw new Error(`no symbols for band ${key}`);
        return { counts: this._kept.symbols.counts };
      }
      case stillWorkerCommands.encodeBandSymbols: {
        const { job, band, luma, width, height, quality } = request.args;
        const symbols = quantiseToSymbols(luma, width, height, quality, blockDctKernel());
        this._bandSymbols.set(`${job}:${band}`, symbols);
        return { counts: symbols.counts };
      }
      case stillWorkerCommands.encodeBandBits: {
        const { job, band, tables, score } = request.args;
        const key = `${job}:${band}`;
        let symbols = this._bandSymbols.get(key);
        this._bandSymbols.delete(key);
        let sums: SharpnessSums | undefined;
        if (symbols === undefined && this._kept?.key === key) {
          const kept = this._kept.band;
          symbols = this._kept.symbols;
          this._kept = undefined;
          // The band's own rows, while its bytes are still here; the caller adds its edges.
          if (score) sums = bandInnerSums(kept.luma, kept.width, kept.rowStart, kept.rowEnd, score);
        }
        if (symbols === undefined) throw new Error(`no symbols for band ${key}`);
        const scan = entropyCode(symbols, tables.dc, tables.ac, blockDctKernel());
        return sums ? { scan, sums } : { scan };
      }
      default:
        throw new Error(`unknown command ${(request as { command: unknown }).command}`);
    }
  }
}

/** The big buffer of an answer, handed over rather than copied. */
export function transferOf(result: StillWorkerResult): Transferable[] {
  if (result === null) return [];
  if ('jpeg' in result) return [result.jpeg.buffer as ArrayBuffer];
  if ('luma' in result) return [result.luma.buffer as ArrayBuffer];
  if ('scan' in result) return [result.scan.buffer as ArrayBuffer];
  return [];
}
