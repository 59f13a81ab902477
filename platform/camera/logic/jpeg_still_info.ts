/*
 * Walks a JPEG's marker segments from the start until the first frame header, remembering any EXIF
 * orientation met on the way. The size returned is already swapped for orientations that include a
 * quarter turn, so callers must not swap it again. No pixels are decoded.
 */
import type { FrameSize } from './camera_types.ts';

/** What a still's JPEG header says: pixel size and EXIF orientation (1..8, 1 when absent). */
export interface JpegStillInfo {
  readonly size: FrameSize;
  readonly exifOrientation: number;
}

export const isJpeg = (bytes: Uint8Array): boolean =>
  bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Reads the frame size and EXIF orientation from a JPEG's markers; undefined when malformed. */
export function readJpegStillInfo(bytes: Uint8Array): JpegStillInfo | undefined {
  if (!isJpeg(bytes)) return undefined;
  let exifOrientation = 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1];
    // Extra 0xff bytes may pad the space before a marker, so step one byte and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // The image's end or the start of scan data came before any frame header, so there is no size
    // to report.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    // The length includes its own two bytes, so less than 2 is malformed. The second test keeps
    // later reads of this segment inside the buffer.
    if (length < 2 || offset + 2 + length > bytes.length) return undefined;
    const body = offset + 4;
    if (marker === 0xe1)
      exifOrientation = readExifOrientation(bytes, body, length - 2) ?? exifOrientation;
    // C4, C8 and CC lie in the same range but are not frame headers.
    const isStartOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isStartOfFrame && length >= 7) {
      const height = (bytes[body + 1] << 8) | bytes[body + 2];
      const width = (bytes[body + 3] << 8) | bytes[body + 4];
      const turned = exifOrientation >= 5 && exifOrientation <= 8;
      return {
        size: turned ? { width: height, height: width } : { width, height },
        exifOrientation,
      };
    }
    offset += 2 + length;
  }
  return undefined;
}

function readExifOrientation(bytes: Uint8Array, start: number, length: number): number | undefined {
  const end = start + length;
  // "Exif\0\0" then a TIFF header.
  if (length < 14 || bytes[start] !== 0x45 || bytes[start + 1] !== 0x78) return undefined;
  const tiff = start + 6;
  const little = bytes[tiff] === 0x49;
  const u16 = (at: number) =>
    at + 2 > end
      ? -1
      : little
        ? bytes[at] | (bytes[at + 1] << 8)
        : (bytes[at] << 8) | bytes[at + 1];
  // The unsigned shift keeps large offsets positive, so they cannot be mistaken for the -1 that
  // means out of bounds.
  const u32 = (at: number) =>
    at + 4 > end
      ? -1
      : little
        ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
        : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  const ifd = u32(tiff + 4);
  if (ifd < 0) return undefined;
  const entries = u16(tiff + ifd);
  for (let i = 0; i < entries; i++) {
    const entry = tiff + ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (u16(entry) === 0x0112) {
      // The value field starts 8 bytes into the 12-byte entry, and a 16-bit value fills its first
      // two bytes in either byte order.
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}
