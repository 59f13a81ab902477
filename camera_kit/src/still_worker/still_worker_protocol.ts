/** The one message protocol between the UI thread and the still workers. */
import type { HuffmanSpec } from '../logic/grayscale_jpeg_encoder.ts';
import type { DecodedFrame } from '../still_luma_decoder.ts';
import type { SharpnessGrid, SharpnessSums } from '../logic/still_sharpness.ts';

/** A region in fractions of the plane's width and height. */
export interface StillRegionMessage {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** JPEG quality of the stored grayscale stills. */
export const GRAYSCALE_JPEG_QUALITY = 90;

/** One still to encode grayscale and score; the luma buffer is transferred. */
export interface BurstEncodeArgsMessage {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  readonly region?: StillRegionMessage;
}

export interface BurstEncodeResultMessage {
  readonly jpeg: Uint8Array;
  readonly laplacianVariance: number;
  /** Mean luma (0..255) over the same region. */
  readonly meanLuma: number;
}

/** One camera still to decode to its upright luma plane. */
export interface StillDecodeArgsMessage {
  readonly bytes: Uint8Array;
  readonly sensorOrientation: number;
}

/** The upright plane, its buffer transferred back; null when the codec gave no pixels. */
export type StillDecodeResultMessage = {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
} | null;

/**
 * With `quantise`, a worker that made a band of upright rows also quantises it at that quality,
 * after answering, and keeps the symbols under `job` for an encode of the same plane to pick up.
 */
export interface BandQuantiseMessage {
  readonly band: number;
  readonly bands: number;
  readonly quantise?: { readonly job: number; readonly quality: number };
}

/** One of `bands` bands of upright rows of a still, decoded by one of several workers. */
export interface StillDecodeBandArgsMessage extends StillDecodeArgsMessage, BandQuantiseMessage {}

/**
 * One band of upright rows of a still the caller decoded once: `image` is the caller's own copy
 * of the decoded frame (a VideoFrame), transferred, and closed by the worker.
 */
export interface StillFrameBandArgsMessage extends BandQuantiseMessage {
  readonly image: DecodedFrame;
  readonly exifOrientation: number;
  readonly sensorOrientation: number;
}

/** The counts of the band symbols kept under `job`, once its quantising is done. */
export interface KeptBandCountsArgsMessage {
  readonly job: number;
  readonly band: number;
}

/** Upright rows `rowStart` up to `rowEnd` of a `width` × `height` plane; or the file needs the whole-still path. */
export type StillDecodeBandResultMessage =
  | {
      readonly luma: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly rowStart: number;
      readonly rowEnd: number;
    }
  | { readonly unsupported: true };

/** A band of a plane to quantise; the worker keeps its symbols under `job` for the second pass. */
export interface EncodeBandSymbolsArgsMessage {
  readonly job: number;
  readonly band: number;
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

export interface EncodeBandSymbolsResultMessage {
  readonly counts: Int32Array;
}

/**
 * The shared tables for the band kept under `job`. With `score`, a band kept from decoding also
 * sends back the sharpness sums of that grid over its own rows, all but its first and last.
 */
export interface EncodeBandBitsArgsMessage {
  readonly job: number;
  readonly band: number;
  readonly tables: { readonly dc: HuffmanSpec; readonly ac: HuffmanSpec };
  readonly score?: SharpnessGrid;
}

export interface EncodeBandBitsResultMessage {
  readonly scan: Uint8Array;
  readonly sums?: SharpnessSums;
}

export const stillWorkerCommands = {
  encodeBurstWithSharpness: 'encodeBurstWithSharpness',
  decodeStill: 'decodeStill',
  decodeStillBand: 'decodeStillBand',
  stillFrameBand: 'stillFrameBand',
  keptBandCounts: 'keptBandCounts',
  encodeBandSymbols: 'encodeBandSymbols',
  encodeBandBits: 'encodeBandBits',
} as const;

export type StillWorkerCommand = (typeof stillWorkerCommands)[keyof typeof stillWorkerCommands];

export type StillWorkerRequest =
  | {
      readonly id: number;
      readonly command: typeof stillWorkerCommands.encodeBurstWithSharpness;
      readonly args: BurstEncodeArgsMessage;
    }
  | {
      readonly id: number;
      readonly command: typeof stillWorkerCommands.decodeStill;
      readonly args: StillDecodeArgsMessage;
    }
  | {
      readonly id: number;
      readonly command: typeof stillWorkerCommands.decodeStillBand;
      readonly args: StillDecodeBandArgsMessage;
    }
  | {
      readonly id: number;
      readonly command: typeof stillWorkerCommands.stillFrameBand;
      readonly args: StillFrameBandArgsMessage;
    }
  | {
      readonly id: number;
      readonly command: typeof stillWorkerCommands.keptBandCounts;
      readonly args: KeptBandCountsArgsMessage;
    }
  | {
      readonly id: number;
      readonly command: typeof stillWorkerCommands.encodeBandSymbols;
      readonly args: EncodeBandSymbolsArgsMessage;
    }
  | {
      readonly id: number;
      readonly command: typeof stillWorkerCommands.encodeBandBits;
      readonly args: EncodeBandBitsArgsMessage;
    };

export type StillWorkerResult =
  | BurstEncodeResultMessage
  | StillDecodeResultMessage
  | StillDecodeBandResultMessage
  | EncodeBandSymbolsResultMessage
  | EncodeBandBitsResultMessage;

export type StillWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: StillWorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: string };
