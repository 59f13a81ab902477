/*
 * Encodes generated grey planes and judges the result in two ways: by walking the marker segments
 * of the file, and by decoding it with sharp and comparing pixels. The standard-table encoder is
 * held against its input, and the optimised one against the standard one, whose pixels it must
 * match exactly. The band tests run the stages separately, from symbols through shared tables and
 * scans to the assembled file. The Huffman tests feed bare symbol counts to the table builder.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  addSymbolCounts,
  assembleGrayscaleJpeg,
  entropyCode,
  optimalTables,
  quantiseToSymbols,
  encodeGrayscaleJpegBaseline,
  encodeGrayscaleJpegOptimized,
  optimalHuffmanSpec,
  quantTable,
} from './grayscale_jpeg_encoder.ts';

const plane = (width: number, height: number, pixel: (x: number, y: number) => number) =>
  Uint8Array.from({ length: width * height }, (_, i) => pixel(i % width, Math.floor(i / width)));

async function decodeGray(
  jpeg: Uint8Array,
): Promise<{ data: Uint8Array; width: number; height: number; channels: number }> {
  // Taking one channel leaves one byte per pixel, whatever number of channels grey is expanded to,
  // so the data lines up with the source plane.
  const { data, info } = await sharp(jpeg)
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data),
    width: info.width,
    height: info.height,
    channels: info.channels,
  };
}

/**
 * Loops over the length of the first plane, so both must have the same size; callers with two
 * sources of size check that first.
 */
function errors(a: Uint8Array, b: Uint8Array): { max: number; mean: number } {
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    if (d > max) max = d;
  }
  return { max, mean: sum / a.length };
}

/** Marker segments up to the start of scan: [marker, payload]. */
function segments(jpeg: Uint8Array): [number, Uint8Array][] {
  const out: [number, Uint8Array][] = [];
  // Starts behind the two-byte start-of-image marker, which has no length field.
  let pos = 2;
  for (;;) {
    const marker = jpeg[pos + 1];
    // The big-endian length counts its own two bytes but not the marker, so the payload has length
    // − 2 bytes and the next marker is at pos + 2 + length.
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    out.push([marker, jpeg.subarray(pos + 4, pos + 2 + length)]);
    // Entropy data follows this segment and carries no length, so the walk has to end here; the
    // stream must contain a 0xda segment.
    if (marker === 0xda) return out;
    pos += 2 + length;
  }
}

/**
 * Period 9 along the direction (0.8, 0.6), with an amplitude between 18 and 90. Values stay within
 * 38..218, so nothing clips.
 */
const ridges = (x: number, y: number) =>
  Math.round(
    128 + 90 * Math.sin((2 * Math.PI * (0.8 * x + 0.6 * y)) / 9) * (0.6 + 0.4 * Math.cos(y / 20)),
  );

describe('encodeGrayscaleJpegBaseline', () => {
  it('writes one baseline gray component with the standard tables', () => {
    const jpeg = encodeGrayscaleJpegBaseline(plane(64, 48, ridges), 64, 48, 90);
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
    const found = segments(jpeg);
    expect(found.map(([m]) => m)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
    const sof = found[2][1];
    // Precision 8, then height before width as 16-bit numbers, then one component with id 1,
    // sampling 1 × 1 and quantisation table 0.
    expect([...sof]).toEqual([8, 0, 48, 0, 64, 1, 1, 0x11, 0]);
    const dqt = found[1][1];
    expect(dqt[0]).toBe(0);
    expect([...dqt.subarray(1, 4)]).toEqual([3, 2, 2]);
    // Entropy data: every 0xFF is stuffed with 0x00.
    const headerLength = found.reduce((n, [, payload]) => n + 4 + payload.length, 2);
    // The sum starts at 2 for the start-of-image marker and adds 4 bytes of marker and length per
    // segment; the end drops the end-of-image marker.
    const scan = jpeg.subarray(headerLength, -2);
    for (let i = 0; i < scan.length; i++) if (scan[i] === 0xff) expect(scan[i + 1]).toBe(0);
  });

  // The values agree with the usual libjpeg scaling. Quality 90 means 20 percent, so 16 becomes
  // (16 · 20 + 50) / 100 = 3.7, cut to 3. Quality 10 means 500 percent, and 99 is capped at 255;
  // quality 100 would give 0 and is raised to 1.
  it.each([
    [50, [16, 11, 10, 16], 99],
    [90, [3, 2, 2, 3], 20],
    [100, [1, 1, 1, 1], 1],
    [10, [80, 55, 50, 80], 255],
  ])('scales the luminance table at quality %s', (quality, firstRow, last) => {
    const table = quantTable(quality);
    // The table is in row order; in zigzag order quality 50 would begin 16, 11, 12, 14.
    expect([...table.subarray(0, 4)]).toEqual(firstRow);
    expect(table[63]).toBe(last);
  });

  // Steps spread their quantisation error over the whole 8 × 8 block, so the patterns with jumps
  // get far wider limits than the flat planes.
  it.each([
    ['64 × 48 ridges', 64, 48, ridges, 6, 1.5],
    ['13 × 7, edges padded', 13, 7, (x: number, y: number) => (x * 19 + y * 31) % 256, 40, 12],
    ['black', 16, 16, () => 0, 1, 0.01],
    ['white', 17, 9, () => 255, 1, 0.01],
    ['hard edges', 40, 24, (x: number, y: number) => (((x >> 2) + (y >> 2)) % 2 ? 255 : 0), 60, 8],
  ])(
    'decodes back within JPEG error: %s',
    async (_name, width, height, pixel, maxError, meanError) => {
      const luma = plane(width, height, pixel);
      const decoded = await decodeGray(encodeGrayscaleJpegBaseline(luma, width, height, 90));
      // 13 × 7 is coded as 16 × 8 and 17 × 9 as 24 × 16; the decoded size must still be the
      // unpadded one.
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      const { max, mean } = errors(decoded.data, luma);
      expect(max).toBeLessThanOrEqual(maxError);
      expect(mean).toBeLessThanOrEqual(meanError);
    },
  );

  it('decodes as a single-channel image', async () => {
    // Read from the metadata, because decodeGray extracts a channel and would hide a file with
    // three.
    const meta = await sharp(
      encodeGrayscaleJpegBaseline(plane(24, 24, ridges), 24, 24, 90),
    ).metadata();
    expect(meta).toMatchObject({
      format: 'jpeg',
      channels: 1,
      space: 'b-w',
      width: 24,
      height: 24,
    });
  });

  it('loses more at lower quality and stays smaller', async () => {
    const luma = plane(96, 96, ridges);
    const high = encodeGrayscaleJpegBaseline(luma, 96, 96, 95);
    const low = encodeGrayscaleJpegBaseline(luma, 96, 96, 30);
    expect(low.length).toBeLessThan(high.length);
    expect(errors((await decodeGray(low)).data, luma).mean).toBeGreaterThan(
      errors((await decodeGray(high)).data, luma).mean,
    );
  });

  it.each([
    [0, 10],
    [10, 0],
    [70000, 1],
  ])('rejects a %s × %s plane', (width, height) => {
    // The plane has exactly width × height bytes, so the error comes from the dimensions: 0 is no
    // valid size, and 70000 does not fit the 16-bit field.
    expect(() =>
      encodeGrayscaleJpegBaseline(new Uint8Array(width * height), width, height, 90),
    ).toThrow(RangeError);
  });

  it('rejects a plane shorter than width × height', () => {
    expect(() => encodeGrayscaleJpegBaseline(new Uint8Array(10), 4, 4, 90)).toThrow(RangeError);
  });
});

describe('encodeGrayscaleJpegOptimized', () => {
  it.each([
    ['64 × 48 ridges', 64, 48, ridges],
    ['13 × 7, edges padded', 13, 7, (x: number, y: number) => (x * 19 + y * 31) % 256],
    ['black, one symbol per table', 16, 16, () => 0],
    ['noise with long codes', 80, 64, (x: number, y: number) => (x * 7919 + y * 104729) % 251],
    ['hard edges', 40, 24, (x: number, y: number) => (((x >> 2) + (y >> 2)) % 2 ? 255 : 0)],
  ])(
    'decodes to the same pixels as the standard tables, in fewer bytes: %s',
    async (_n, w, h, px) => {
      const luma = plane(w, h, px);
      const standard = encodeGrayscaleJpegBaseline(luma, w, h, 90);
      const optimised = encodeGrayscaleJpegOptimized(luma, w, h, 90);
      // Equality is exact because the tables change how the quantised coefficients are coded, not
      // their values.
      expect((await decodeGray(optimised)).data).toEqual((await decodeGray(standard)).data);
      expect(optimised.length).toBeLessThanOrEqual(standard.length);
      const found = segments(optimised);
      expect(found.map(([m]) => m)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xc4, 0xda]);
    },
  );

  it('is no larger than libjpeg-turbo with optimised tables on the same plane', async () => {
    const luma = plane(320, 240, ridges);
    const reference = await sharp(luma, { raw: { width: 320, height: 240, channels: 1 } })
      .jpeg({ quality: 90, optimiseCoding: true })
      .toBuffer();
    expect(encodeGrayscaleJpegOptimized(luma, 320, 240, 90).length).toBeLessThanOrEqual(
      reference.length,
    );
  });

  it('rejects what the baseline encoder rejects', () => {
    expect(() => encodeGrayscaleJpegOptimized(new Uint8Array(10), 4, 4, 90)).toThrow(RangeError);
    expect(() => encodeGrayscaleJpegOptimized(new Uint8Array(0), 0, 4, 90)).toThrow(RangeError);
  });
});

describe('grayscale JPEG in bands with restart markers', () => {
  // Rows per band are multiples of 8. Otherwise a band would start inside a block of the
  // whole-plane encode and the pixels would differ.
  it.each([
    ['three bands of 16 rows', 72, 48, 16],
    ['ragged last band and edge blocks', 45, 53, 24],
    ['one band', 30, 20, 24],
  ])('decodes to the pixels of the whole-plane encode: %s', async (_n, width, height, rows) => {
    const luma = plane(width, height, ridges);
    const bands = [];
    for (let y = 0; y < height; y += rows) {
      const h = Math.min(rows, height - y);
      bands.push(quantiseToSymbols(luma.subarray(y * width, (y + h) * width), width, h, 90));
    }
    // Counts are summed over the bands before the tables are built, so each symbol of each band
    // has a code in the one shared pair.
    const tables = optimalTables(addSymbolCounts(bands.map((b) => b.counts)));
    const scans = bands.map((b) => entropyCode(b, tables.dc, tables.ac));
    // The restart interval is counted in blocks, which a single component has one of per unit: 45
    // columns and 24 rows give 3 · 6 = 18. The last band may hold fewer.
    const interval = (rows / 8) * Math.ceil(width / 8);
    const jpeg = assembleGrayscaleJpeg(width, height, 90, tables, scans, interval);
    const whole = encodeGrayscaleJpegOptimized(luma, width, height, 90);
    expect((await decodeGray(jpeg)).data).toEqual((await decodeGray(whole)).data);
    expect(segments(jpeg).map(([m]) => m)).toContain(bands.length > 1 ? 0xdd : 0xc4);
    // The allowance covers the 6-byte 0xdd segment and, at each join, a 2-byte marker, filling up
    // to a whole byte and a DC value predicted from 0 again.
    expect(jpeg.length).toBeLessThanOrEqual(whole.length + 8 * bands.length);
  });
});

describe('optimalHuffmanSpec', () => {
  /** Kraft sum of the code lengths: below 1 leaves the all-ones code unused. */
  const kraft = (bits: readonly number[]) => bits.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0);

  // Counts growing by 1.618 give an unlimited Huffman tree about one level per symbol, close to 40
  // deep, which forces the limit of 16 to act.
  it.each([
    ['one symbol', { 0: 5 }],
    ['none', {}],
    ['flat over 256', Object.fromEntries(Array.from({ length: 256 }, (_, i) => [i, 1]))],
    [
      'Fibonacci counts, deeper than 16',
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [i, Math.round(1.618 ** i)])),
    ],
  ])('codes lengths 1 to 16 for every used symbol, never all ones: %s', (_name, used) => {
    const counts = new Array<number>(256).fill(0);
    for (const [symbol, n] of Object.entries(used)) counts[Number(symbol)] = n;
    const spec = optimalHuffmanSpec(counts);
    expect(spec.bits).toHaveLength(16);
    // bits[i] is the number of codes of length i + 1, so the entries together must account for
    // each listed symbol.
    expect(spec.bits.reduce((a, b) => a + b, 0)).toBe(spec.values.length);
    const wanted = counts.flatMap((n, s) => (n > 0 ? [s] : []));
    // With no symbol in use the table still lists symbol 0, so it is never empty.
    expect([...spec.values].sort((a, b) => a - b)).toEqual(wanted.length > 0 ? wanted : [0]);
    // 256 codes of 8 bits would sum to exactly 1 and use the all-ones code, so the flat case needs
    // some codes longer than 8.
    expect(kraft(spec.bits)).toBeLessThan(1);
  });

  it('gives more frequent symbols codes no longer than rarer ones', () => {
    const counts = new Array<number>(256).fill(0);
    counts[1] = 1000;
    counts[2] = 100;
    counts[3] = 10;
    counts[4] = 1;
    // The values are listed from the shortest code to the longest, so falling counts must come
    // back in the same order.
    expect(optimalHuffmanSpec(counts).values).toEqual([1, 2, 3, 4]);
  });
});
