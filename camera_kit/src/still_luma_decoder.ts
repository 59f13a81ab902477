// Decoding a still to its upright luma plane on the calling thread (the still worker, or the UI
// thread without workers). Runs wherever createImageBitmap and OffscreenCanvas exist.
import { isJpeg, readJpegStillInfo } from '../../platform/camera/logic/jpeg_still_info.ts';
import {
  resampleLumaUpright,
  resampleSourceRect,
  uprightOrientation,
  type LumaPlaneView,
  type PixelRect,
  type RowFilter4,
} from './logic/luma_resample.ts';
import { rowFilterKernel } from './still_worker/row_filter_kernel.ts';
import { stillLumaFromRgba, type DecodedStillLuma } from './logic/still_luma.ts';

/** Size every still is decoded at along the sensor's width; the other side follows the aspect ratio. */
export const STILL_DECODE_WIDTH = 3200;

/** The decoded size: 3200 along the upright image's long side when it stands, else across. */
function decodeSize(width: number, height: number): { width: number; height: number } {
  return height > width
    ? { width: Math.ceil((width * STILL_DECODE_WIDTH) / height), height: STILL_DECODE_WIDTH }
    : { width: STILL_DECODE_WIDTH, height: Math.ceil((height * STILL_DECODE_WIDTH) / width) };
}

const turnsClockwise = (sensorOrientation: number) =>
  sensorOrientation === 90 || sensorOrientation === 270;

/**
 * The browser's image codec to RGBA on a canvas, then luma and the turn in script: the path
 * every browser has, and the only one for files that are not YCbCr JPEGs.
 */
export async function decodeStillLumaViaCanvas(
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

interface VisibleRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// What ImageDecoder hands over and this file reads; the DOM library of TypeScript 5.9 lacks it.
export interface DecodedFrame {
  readonly format: string | null;
  readonly colorSpace: { readonly fullRange: boolean | null };
  readonly visibleRect: VisibleRect | null;
  allocationSize(options?: { rect: PixelRect }): number;
  copyTo(
    destination: Uint8Array,
    options?: { rect: PixelRect },
  ): Promise<{ offset: number; stride: number }[]>;
  /** Another handle on the same pixels, closed on its own. */
  clone(): DecodedFrame;
  close(): void;
}
interface StillImageDecoder {
  decode(): Promise<{ image: DecodedFrame }>;
  close(): void;
}
type StillImageDecoderClass = new (init: { data: Uint8Array; type: string }) => StillImageDecoder;

const imageDecoderClass = (): StillImageDecoderClass | undefined =>
  (globalThis as { ImageDecoder?: StillImageDecoderClass }).ImageDecoder;

/** Planar YCbCr layouts whose first plane is the JPEG's own luma, one byte per pixel. */
const LUMA_FIRST_FORMATS = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * The luma of the decoded frame inside `wanted` (in visible-rect pixels), widened to whole chroma
 * samples: only what a band's resample reads is copied out of the decoder, not the whole frame
 * with its chroma.
 */
async function copyLumaFor(
  image: DecodedFrame,
  visible: VisibleRect,
  wanted: PixelRect,
  kernel: RowFilter4 | undefined,
): Promise<LumaPlaneView> {
  const x = wanted.x & ~1;
  const y = wanted.y & ~1;
  const right = Math.min(visible.width, (wanted.x + wanted.width + 1) & ~1);
  const bottom = Math.min(visible.height, (wanted.y + wanted.height + 1) & ~1);
  const whole = { width: visible.width, height: visible.height };
  // Straight into the row filter's memory, where its resample reads the rows from, when it has one.
  const destination = (bytes: number) =>
    kernel ? kernel.memory(bytes).subarray(0, bytes) : new Uint8Array(bytes);
  const inKernel = (offset: number) => (kernel ? { kernelOffset: offset } : {});
  if (x > 0 || y > 0 || right < visible.width || bottom < visible.height) {
    const rect = { x: visible.x + x, y: visible.y + y, width: right - x, height: bottom - y };
    try {
      const frame = destination(image.allocationSize({ rect }));
      const [plane] = await image.copyTo(frame, { rect });
      return {
        data: frame.subarray(plane.offset),
        ...whole,
        stride: plane.stride,
        left: x,
        top: y,
        ...inKernel(plane.offset),
      };
    } catch {
      // A browser that refuses the rectangle copies the whole frame below.
    }
  }
  const frame = destination(image.allocationSize());
  const [plane] = await image.copyTo(frame);
  return {
    data: frame.subarray(plane.offset),
    ...whole,
    stride: plane.stride,
    ...inKernel(plane.offset),
  };
}

/** Whether a band's rows are waiting in the row filter's memory on this thread. */
let kernelMemoryTaken = false;

/** Upright rows `rowStart` up to `rowEnd` of a still whose upright size is `width` × `height`. */
export interface StillLumaBand {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rowStart: number;
  readonly rowEnd: number;
}

/** Band `band` of `bands`: whole blocks of 8 rows, the last band taking what is left. */
export function bandRows(
  height: number,
  band: number,
  bands: number,
): { start: number; end: number } {
  const rows = Math.ceil(Math.ceil(height / 8) / bands) * 8;
  return { start: Math.min(height, band * rows), end: Math.min(height, (band + 1) * rows) };
}

/** A decoded still whose first plane is its luma, and the file's EXIF orientation. */
export interface DecodedStillFrame {
  readonly image: DecodedFrame;
  readonly exifOrientation: number;
}

/**
 * The still decoded once by WebCodecs' ImageDecoder, for `stillLumaBandFromFrame`: undefined
 * when the browser has no ImageDecoder, or the file is not a JPEG that decodes to a full-range
 * luma plane. The caller closes the image.
 */
export async function decodeStillFrame(bytes: Uint8Array): Promise<DecodedStillFrame | undefined> {
  const Decoder = imageDecoderClass();
  const info = readJpegStillInfo(bytes);
  if (Decoder === undefined || info === undefined) return undefined;
  const decoder = new Decoder({ data: bytes, type: 'image/jpeg' });
  try {
    const { image } = await decoder.decode();
    if (
      image.visibleRect === null ||
      image.format === null ||
      !LUMA_FIRST_FORMATS.has(image.format) ||
      image.colorSpace.fullRange === false
    ) {
      image.close();
      return undefined;
    }
    return { image, exifOrientation: info.exifOrientation };
  } finally {
    decoder.close();
  }
}

/**
 * Upright rows of a decoded still: the Y plane is the luma the camera encoded, so no RGBA image
 * is made or read. Scaling to 3200 and the turns (the file's EXIF orientation, then the
 * sensor's) happen in one resample of that plane; with `part`, only that band of upright rows,
 * and only the luma those rows read is copied out of the frame.
 */
export async function stillLumaBandFromFrame(
  frame: DecodedStillFrame,
  sensorOrientation: number,
  part?: { band: number; bands: number },
): Promise<StillLumaBand> {
  const { image, exifOrientation: orientation } = frame;
  const rect = image.visibleRect!;
  const standsUpright = orientation >= 5 && orientation <= 8;
  const upright = standsUpright
    ? { width: rect.height, height: rect.width }
    : { width: rect.width, height: rect.height };
  const target = decodeSize(upright.width, upright.height);
  // The resample runs in the stored orientation, so its size is the upright one turned back.
  const stored = standsUpright ? { width: target.height, height: target.width } : target;
  const turn = turnsClockwise(sensorOrientation);
  const map = uprightOrientation(orientation, turn, stored.width, stored.height);
  const size = map.swaps
    ? { width: stored.height, height: stored.width }
    : { width: stored.width, height: stored.height };
  const rows = part ? bandRows(size.height, part.band, part.bands) : { start: 0, end: size.height };
  // The rows are copied into the row filter's memory, which stays this band's until its resample
  // is done; a band made meanwhile on this thread resamples in script.
  const kernel = kernelMemoryTaken ? undefined : rowFilterKernel();
  if (kernel) kernelMemoryTaken = true;
  try {
    const source = await copyLumaFor(
      image,
      rect,
      resampleSourceRect(rect.width, rect.height, stored.width, stored.height, map, rows),
      kernel,
    );
    const luma = resampleLumaUpright(source, stored.width, stored.height, map, rows, kernel);
    return { luma, ...size, rowStart: rows.start, rowEnd: rows.end };
  } finally {
    if (kernel) kernelMemoryTaken = false;
  }
}

/**
 * Upright rows of a still through WebCodecs' ImageDecoder's luma plane (see
 * `stillLumaBandFromFrame`). Undefined when the browser has no ImageDecoder or the file does not
 * decode to a full-range luma plane.
 */
export async function decodeStillLumaBandViaImageDecoder(
  bytes: Uint8Array,
  sensorOrientation: number,
  part?: { band: number; bands: number },
): Promise<StillLumaBand | undefined> {
  const frame = await decodeStillFrame(bytes);
  if (frame === undefined) return undefined;
  try {
    return await stillLumaBandFromFrame(frame, sensorOrientation, part);
  } finally {
    frame.image.close();
  }
}

/** The whole upright plane through ImageDecoder's luma plane; see `decodeStillLumaBandViaImageDecoder`. */
export async function decodeStillLumaViaImageDecoder(
  bytes: Uint8Array,
  sensorOrientation: number,
): Promise<DecodedStillLuma | undefined> {
  const whole = await decodeStillLumaBandViaImageDecoder(bytes, sensorOrientation);
  return whole && { luma: whole.luma, width: whole.width, height: whole.height };
}

/**
 * Decodes a camera still to its upright luma plane on this thread: through ImageDecoder's luma
 * plane where the browser has it and the file is a YCbCr JPEG, else through an RGBA canvas.
 * Codec errors reject; undefined when the codec yields no pixels.
 */
export async function decodeStillLumaHere(
  bytes: Uint8Array,
  sensorOrientation: number,
): Promise<DecodedStillLuma | undefined> {
  if (isJpeg(bytes) && imageDecoderClass() !== undefined) {
    try {
      const plane = await decodeStillLumaViaImageDecoder(bytes, sensorOrientation);
      if (plane !== undefined) return plane;
    } catch {
      // The canvas path decides: it decodes what it can and reports a corrupt file itself.
    }
  }
  return decodeStillLumaViaCanvas(bytes, sensorOrientation);
}
