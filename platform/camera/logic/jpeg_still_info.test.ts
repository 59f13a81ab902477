/*
 * Builds tiny JPEG headers byte by byte and checks the size and orientation read back from them.
 * The builder writes just the segments the reader looks at, with no image data. Malformed input
 * must give undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { readJpegStillInfo } from './jpeg_still_info.ts';

/** A header-only JPEG: SOI, an optional EXIF APP1 with the orientation tag, SOF0, EOI. */
function jpeg(
  width: number,
  height: number,
  orientation?: number,
  littleEndian = false,
): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  if (orientation !== undefined) {
    const u16 = (v: number) => (littleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
    // Only the lowest byte is written, so this helper holds values up to 255.
    const u32 = (v: number) => (littleEndian ? [v, 0, 0, 0] : [0, 0, 0, v]);
    const tiff = [
      ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
      ...u16(42),
      ...u32(8),
      ...u16(1),
      ...u16(0x0112),
      ...u16(3),
      ...u32(1),
      ...u16(orientation),
      0,
      0,
      ...u32(0),
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The EXIF segment must precede the frame header, since the reader returns at the first frame
    // header. The segment length counts its own two bytes: 32 body bytes are written as 34.
    bytes.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  // Height comes before width in a frame header.
  bytes.push(
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
    1,
    0x11,
    0,
  );
  bytes.push(0xff, 0xd9);
  return new Uint8Array(bytes);
}

describe('JPEG still size and EXIF orientation', () => {
  it.each([
    ['no EXIF', jpeg(4000, 3000), { width: 4000, height: 3000 }, 1],
    ['orientation 6 turns the size', jpeg(4000, 3000, 6), { width: 3000, height: 4000 }, 6],
    ['orientation 8, little-endian', jpeg(4000, 3000, 8, true), { width: 3000, height: 4000 }, 8],
    ['orientation 3 keeps the size', jpeg(640, 480, 3), { width: 640, height: 480 }, 3],
  ])('%s', (_, bytes, size, exifOrientation) => {
    expect(readJpegStillInfo(bytes)).toEqual({ size, exifOrientation });
  });

  // The cut-off case keeps 9 bytes while its frame segment claims to run to byte 15, so the bounds
  // check rejects it.
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['a cut-off header', jpeg(64, 48).subarray(0, 9)],
    ['no frame header before the scan', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
  ])('rejects %s', (_, bytes) => {
    expect(readJpegStillInfo(bytes)).toBeUndefined();
  });
});
