import { encodeGrayscaleJpegOptimized } from './logic/grayscale_jpeg_encoder.ts';
import type { DecodedStillLuma } from './logic/still_luma.ts';
import { decodeStillInWorker } from './still_worker/still_worker_bridge.ts';

export type { DecodedStillLuma } from './logic/still_luma.ts';

export { GRAYSCALE_JPEG_QUALITY } from './still_worker/still_worker_protocol.ts';

/**
 * Decodes a camera JPEG at 3200 pixels along the sensor's width into an upright luma plane, in
 * the still worker (bench/still_pipeline.bench.ts: ImageDecoder's luma plane where the browser
 * has it, else an RGBA canvas). The file's own EXIF orientation applies first; `sensorOrientation`
 * 90 or 270 then turns the plane clockwise. Codec errors reject; undefined when the codec yields
 * no pixels.
 */
export async function decodeStillJpegToLuma(
  bytes: Uint8Array,
  sensorOrientation: number,
): Promise<DecodedStillLuma | undefined> {
  return (await decodeStillInWorker(bytes, sensorOrientation)) ?? undefined;
}

/**
 * Encodes an upright luma plane as a single-component grayscale JPEG with Huffman tables made
 * for the plane (bench/still_pipeline.bench.ts: no larger than libjpeg-turbo's optimised encode).
 * Runs in every worker, in Node and on the server, synchronously.
 */
export function encodeGrayscaleJpeg(
  luma: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  return encodeGrayscaleJpegOptimized(luma, width, height, quality);
}
