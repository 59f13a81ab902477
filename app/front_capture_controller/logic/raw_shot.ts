import type { ExposureExif } from './capture_records.ts';

/** One still as taken, before processing. */
export interface RawShot {
  readonly bytes: Uint8Array;
  readonly flashOn: boolean;
  readonly lap?: number;
  /** Wall-clock milliseconds when the shot was stored. */
  readonly ts: number;
  readonly exif: ExposureExif;
  readonly gyro?: number;
  readonly zone?: string;
  /** Clockwise quarter turns the still needs after decoding; the camera's own orientation when absent. */
  readonly turns?: number;
}

/** The empty exposure record of sweep stills. */
export const emptyExif: ExposureExif = Object.freeze({});
