import { readJpegStillInfo } from '../../platform/camera/logic/jpeg_still_info.ts';
import { encodeGrayscaleJpegBaseline } from './logic/grayscale_jpeg_encoder.ts';
import { stillLumaFromRgba, type DecodedStillLuma } from './logic/still_luma.ts';

export type { DecodedStillLuma } from './logic/still_luma.ts';

/** Size every still is decoded at across the sensor's width; the other side follows the aspect ratio. */
const STILL_DECODE_WIDTH = 3200;

/** JPEG quality of the stored grayscale stills. */
export const GRAYSCALE_JPEG_QUALITY = 90;

/**
 * Decodes a camera JPEG at 3200 pixels across the sensor's width into an upright luma plane. The
 * codec applies the file's own EXIF orientation; `sensorOrientation` 90 or 270 then turns the plane
 * clockwise. Codec errors reject; undefined when the codec yields no pixels.
 */
export async function decodeStillJpegToLuma(
  bytes: Uint8Array,
  sensorOrientation: number,
): Promise<DecodedStillLuma | undefined> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  // A still the browser (or its EXIF orientation) has already turned upright has the sensor's
  // width as its height; the camera's landscape sensor makes that the long side either way.
  const size = readJpegStillInfo(bytes)?.size;
  const across = size !== undefined && size.height > size.width ? 'resizeHeight' : 'resizeWidth';
  const bitmap = await createImageBitmap(blob, {
    [across]: STILL_DECODE_WIDTH,
    resizeQuality: 'high',
  });
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) return undefined;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return undefined;
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    // Free the canvas backing store before the turn allocates the second plane.
    canvas.width = 0;
    if (rgba.length < width * height * 4) return undefined;
    return stillLumaFromRgba(rgba, width, height, sensorOrientation);
  } finally {
    bitmap.close();
  }
}

/**
 * Encodes an upright luma plane as a single-component grayscale JPEG. Measured in Chromium at
 * 2400×3200 (bench/still_pipeline.bench.ts), this encoder matches or beats the browser's own
 * (`encodeGrayJpegWithCanvas`, which must first spread the plane to RGBA), and unlike it runs in
 * every worker, in Node and on the server, synchronously.
 */
export function encodeGrayscaleJpeg(
  luma: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  return encodeGrayscaleJpegBaseline(luma, width, height, quality);
}
