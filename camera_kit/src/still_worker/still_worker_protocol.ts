/** The one message protocol between the UI thread and the still worker. */

/** A region in fractions of the plane's width and height. */
export interface StillRegionMessage {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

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

export const stillWorkerCommands = {
  encodeBurstWithSharpness: 'encodeBurstWithSharpness',
  decodeStill: 'decodeStill',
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
    };

export type StillWorkerResult = BurstEncodeResultMessage | StillDecodeResultMessage;

export type StillWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: StillWorkerResult }
  | { readonly id: number; readonly ok: false; readonly error: string };
