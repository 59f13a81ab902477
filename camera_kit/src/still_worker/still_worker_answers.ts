// What the still worker does with each request; the worker entry point only wires it to messages.
import { encodeBurstWithSharpness } from './encode_burst_with_sharpness.ts';
import { blockDctKernel } from './block_dct_kernel.ts';
import { decodeStillLumaBandViaImageDecoder, decodeStillLumaHere } from '../still_luma_decoder.ts';
import {
  entropyCode,
  quantiseToSymbols,
  type JpegSymbols,
} from '../logic/grayscale_jpeg_encoder.ts';
import {
  stillWorkerCommands,
  type StillWorkerRequest,
  type StillWorkerResult,
} from './still_worker_protocol.ts';

/** Band symbols between the two passes of a shared encode, by job and band. */
const bandSymbols = new Map<string, JpegSymbols>();
/** The symbols of the band this worker last decoded, when asked to keep them. */
let keptFromDecode: { key: string; symbols: JpegSymbols } | undefined;

/** The answer to one request. */
export async function answerStillRequest(request: StillWorkerRequest): Promise<StillWorkerResult> {
  switch (request.command) {
    case stillWorkerCommands.encodeBurstWithSharpness:
      return encodeBurstWithSharpness(request.args);
    case stillWorkerCommands.decodeStill:
      return (
        (await decodeStillLumaHere(request.args.bytes, request.args.sensorOrientation)) ?? null
      );
    case stillWorkerCommands.decodeStillBand: {
      const { bytes, sensorOrientation, band, bands, quantise } = request.args;
      const part = await decodeStillLumaBandViaImageDecoder(bytes, sensorOrientation, {
        band,
        bands,
      });
      if (part === undefined) return { unsupported: true };
      if (quantise === undefined) return part;
      const symbols = quantiseToSymbols(
        part.luma,
        part.width,
        part.rowEnd - part.rowStart,
        quantise.quality,
        blockDctKernel(),
      );
      // The encode that usually follows finds them here; only the latest decoded still's are kept.
      keptFromDecode = { key: `${quantise.job}:${band}`, symbols };
      return { ...part, counts: symbols.counts };
    }
    case stillWorkerCommands.encodeBandSymbols: {
      const { job, band, luma, width, height, quality } = request.args;
      const symbols = quantiseToSymbols(luma, width, height, quality, blockDctKernel());
      bandSymbols.set(`${job}:${band}`, symbols);
      return { counts: symbols.counts };
    }
    case stillWorkerCommands.encodeBandBits: {
      const { job, band, tables } = request.args;
      const key = `${job}:${band}`;
      let symbols = bandSymbols.get(key);
      bandSymbols.delete(key);
      if (symbols === undefined && keptFromDecode?.key === key) {
        symbols = keptFromDecode.symbols;
        keptFromDecode = undefined;
      }
      if (symbols === undefined) throw new Error(`no symbols for band ${key}`);
      return { scan: entropyCode(symbols, tables.dc, tables.ac) };
    }
    default:
      throw new Error(`unknown command ${(request as { command: unknown }).command}`);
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
