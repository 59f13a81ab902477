/** What the standard finger records of a capture are made from. */
import type { GrayImage } from '../../scoring/logic/gray_image.ts';

export interface FingerRecordInput {
  /** The contact-compatible image: 8-bit grayscale, ridges dark, at `ppi`. */
  readonly image: GrayImage;
  readonly ppi: number;
  /** The resolution the camera's frame had on the finger, when it was measured. */
  readonly capturePpi: number | null;
  /** When the finger was captured. */
  readonly capturedAt: Date;
  /** When the record is made. */
  readonly createdAt: Date;
  /** Names the transaction: the capture id. */
  readonly controlNumber: string;
}

/** Agency identifiers the records carry; the receiving system assigns the real ones. */
export const recordAgencies = { originating: 'NUVAROBETA', destination: 'NUVAROBETA' };

/** Friction ridge position: right thumb. */
export const rightThumb = 1;
/** Impression type: live-scan optical contactless plain. */
export const contactlessPlain = 24;
