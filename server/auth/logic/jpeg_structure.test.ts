/*
 * Feeds real and hand-built JPEG bytes to the walker and checks whether it reports a whole file.
 * Real photos come from sharp, while broken files are put together from small marker segments so
 * that each shows one fault. The same input is pushed whole and in small pieces, because the
 * result must not depend on how the bytes arrive.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createJpegWalker } from './jpeg_structure.ts';
import { tinyJpeg } from '../../testing/test_helper.ts';

/** Whether the walker takes `bytes`, fed in pieces of `piece` bytes. */
function walk(bytes: Uint8Array, piece = bytes.length): boolean {
  const walker = createJpegWalker();
  // `subarray` stops at the end of the array, so the last piece may be shorter.
  for (let i = 0; i < bytes.length; i += piece) walker.push(bytes.subarray(i, i + piece));
  return walker.complete;
}

const photo = async (progressive: boolean) =>
  new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
      .withMetadata({ orientation: 6 })
      .jpeg({ progressive, quality: 90 })
      .toBuffer(),
  );

const bytes = (...values: number[]) => new Uint8Array(values);
const soi = [0xff, 0xd8];
const eoi = [0xff, 0xd9];
/**
 * The length 0x000b is 11 and includes its own two bytes, so with the marker the segment has 13
 * bytes.
 */
const sof = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00];
const sos = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];

describe('JPEG structure', () => {
  it.each([
    ['a baseline photo with EXIF', () => photo(false)],
    ['a progressive photo (many scans)', () => photo(true)],
    ['the smallest whole file', async () => new Uint8Array(tinyJpeg())],
    [
      'a file with bytes after EOI',
      async () => new Uint8Array([...(await photo(false)), 0x00, 0x01, 0x02]),
    ],
  ])('takes %s, whole or in any pieces', async (_name, make) => {
    const jpeg = await make();
    // Pieces of one byte split every marker and length field across two pushes, so the walker must
    // keep its state between them.
    for (const piece of [jpeg.length, 1, 2, 7, 1000])
      expect([piece, walk(jpeg, piece)]).toEqual([piece, true]);
  });

  // In the segment cut short, length 0x0040 promises 62 bytes after the length field, but two
  // follow.
  it.each([
    ['only the first three bytes', bytes(0xff, 0xd8, 0xff)],
    ['a JPEG signature and zeros', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0)],
    ['a comment and EOI without a frame', bytes(...soi, 0xff, 0xfe, 0x00, 0x03, 0x41, ...eoi)],
    ['a frame header and no scan', bytes(...soi, ...sof, ...eoi)],
    ['a scan before the frame header', bytes(...soi, ...sos, 0x12, ...sof, ...eoi)],
    ['a scan without EOI', bytes(...soi, ...sof, ...sos, 0x12, 0x34)],
    ['a segment cut short', bytes(...soi, 0xff, 0xe1, 0x00, 0x40, 0x01, 0x02)],
    ['stray bytes between segments', bytes(...soi, 0x00, ...sof, ...sos, 0x12, ...eoi)],
    ['a segment length below 2', bytes(...soi, 0xff, 0xe0, 0x00, 0x01, ...sof, ...sos, ...eoi)],
    ['a second SOI inside', bytes(...soi, ...sof, ...sos, 0x12, 0xff, 0xd8, ...eoi)],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)],
  ])('refuses %s', (_name, jpeg) => {
    expect(walk(jpeg)).toBe(false);
    expect(walk(jpeg, 1)).toBe(false);
  });

  it('refuses a photo cut anywhere before its end', async () => {
    const jpeg = await photo(false);
    // Cutting one byte off leaves only the 0xff of the end marker, which must not count as an end.
    for (const cut of [2, 20, Math.floor(jpeg.length / 2), jpeg.length - 1]) {
      expect([cut, walk(jpeg.subarray(0, cut))]).toEqual([cut, false]);
    }
  });
});
