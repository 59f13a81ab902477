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
  /** Mean luma (0..255) over the same region. */
  readonly meanLuma: number;
}

export const stillWorkerCommands = {
  encodeBurstWithSharpness: 'encodeBurstWithSharpness',
} as const;

export type StillWorkerCommand = (typeof stillWorkerCommands)[keyof typeof stillWorkerCommands];

export interface StillWorkerRequest {
  readonly id: number;
  readonly command: StillWorkerCommand;
  readonly args: BurstEncodeArgsMessage;
}

export type StillWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: BurstEncodeResultMessage }
  | { readonly id: number; readonly ok: false; readonly error: string };
