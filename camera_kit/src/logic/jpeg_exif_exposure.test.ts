/*
 * Checks the EXIF exposure parser against JPEG bytes assembled by hand. A directory of entries is
 * laid out as a TIFF block, given the Exif prefix, wrapped in an APP1 segment and placed between
 * the start marker and a minimal scan, so a test can distort one layer and leave the others valid.
 * Expected results are a time in whole microseconds and an ISO number, either of which can be
 * undefined. Property tests add arbitrary bytes and compare the two byte orders.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JpegExposureExif, parseJpegExposureExif } from './jpeg_exif_exposure.ts';

interface Entry {
  tag: number;
  /**
   * TIFF field type: 3 is SHORT, 4 LONG, 5 RATIONAL, 10 signed RATIONAL. The builder only treats 3
   * specially; whether a value is stored out of line depends on it being a pair, not on this
   * number, so type and value can disagree on purpose.
   */
  type: number;
  /** The 4-byte value field, or the value of a RATIONAL stored after the directory. */
  value: number | [number, number];
}

/** A TIFF block: header, IFD0 with the Exif pointer (plus fillers), then the Exif IFD and rationals. */
function tiff(
  entries: Entry[],
  little: boolean,
  { ifd0Fillers = 0, declaredCount }: { ifd0Fillers?: number; declaredCount?: number } = {},
): number[] {
  const out: number[] = [];
  const u16 = (v: number) => (little ? out.push(v & 0xff, v >>> 8) : out.push(v >>> 8, v & 0xff));
  const u32 = (v: number) => {
    // The masks and unsigned shift keep values up to 0xffffffff intact, although bitwise operators
    // work on 32-bit integers.
    const b = [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
    out.push(...(little ? b : b.reverse()));
  };
  out.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]));
  u16(42);
  u32(8);
  const ifd0Count = ifd0Fillers + 1;
  // Offsets count from the start of the TIFF block: 8 header bytes, a 2-byte count, 12 bytes per
  // entry and a 4-byte next-directory offset. Without fillers this gives 26; with three it gives
  // 62.
  const exifIfd = 8 + 2 + 12 * ifd0Count + 4;
  u16(ifd0Count);
  for (let i = 0; i < ifd0Fillers; i++) {
    u16(0x0100 + i);
    u16(3);
    u32(1);
    u32(0);
  }
  u16(0x8769);
  u16(4);
  u32(1);
  u32(exifIfd);
  u32(0);
  // First free byte after the Exif directory, where the rationals go; one entry and no fillers
  // give 26 + 2 + 12 + 4 = 44. Each pair advances it by 8, so the rationals must be written in
  // entry order, straight after the directory.
  let extra = exifIfd + 2 + 12 * entries.length + 4;
  const rationals: number[] = [];
  // A false count changes only this field; the layout still follows the real entries.
  u16(declaredCount ?? entries.length);
  for (const e of entries) {
    u16(e.tag);
    u16(e.type);
    u32(1);
    if (Array.isArray(e.value)) {
      u32(extra);
      extra += 8;
      rationals.push(...e.value);
    } else if (e.type === 3) {
      // A SHORT fills the first two bytes of the field in either byte order, and the other two are
      // padding.
      u16(e.value);
      u16(0);
    } else u32(e.value);
  }
  u32(0);
  for (const r of rationals) u32(r);
  return out;
}

function segment(marker: number, payload: number[]): number[] {
  // The length covers its own two bytes but not the marker.
  const length = payload.length + 2;
  return [0xff, marker, length >>> 8, length & 0xff, ...payload];
}

/**
 * The six prefix bytes sit outside the TIFF block, so the offsets computed there need no
 * adjustment.
 */
const exifPayload = (block: number[]) => [0x45, 0x78, 0x69, 0x66, 0, 0, ...block];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const SOS_AND_DATA = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9];

function jpeg(...segments: number[][]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...SOS_AND_DATA]);
}

const exposure = (n: number, d: number, type = 5): Entry => ({ tag: 0x829a, type, value: [n, d] });
const isoShort = (v: number): Entry => ({ tag: 0x8827, type: 3, value: v });
const isoLong = (v: number): Entry => ({ tag: 0x8827, type: 4, value: v });
const app1 = (entries: Entry[], little: boolean) =>
  segment(0xe1, exifPayload(tiff(entries, little)));

describe('parseJpegExposureExif', () => {
  it.each([true, false])('reads exposure time and ISO (little-endian %s)', (little) => {
    const result = parseJpegExposureExif(
      jpeg(segment(0xe0, ascii('JFIF\0')), app1([exposure(1, 120), isoShort(400)], little)),
    );
    expect(result.exposureTimeUs).toBe(8333);
    expect(result.iso).toBe(400);
    expect(result.exposureTimeReadable).toBe('1/120');
  });

  // In the last case, reading the pair as signed would give -2^30 / -1 seconds instead of about
  // 0.75.
  it.each([
    ['signed rational', [exposure(1, 50, 10), isoLong(3200)], 20000, 3200],
    [
      'exposure of type SHORT ignored',
      [{ tag: 0x829a, type: 3, value: 10 }, isoShort(100)],
      undefined,
      100,
    ],
    ['zero denominator', [exposure(1, 0), isoShort(50)], undefined, 50],
    [
      'ISO of type RATIONAL ignored',
      [exposure(1, 4), { tag: 0x8827, type: 5, value: [100, 1] }],
      250000,
      undefined,
    ],
    ['numerator above 2^31 stays unsigned', [exposure(0xc0000000, 0xffffffff)], 750000, undefined],
  ] satisfies [string, Entry[], number | undefined, number | undefined][])(
    '%s',
    (_name, entries, us, iso) => {
      for (const little of [true, false]) {
        const result = parseJpegExposureExif(jpeg(app1(entries, little)));
        expect(result.exposureTimeUs).toBe(us);
        expect(result.iso).toBe(iso);
      }
    },
  );

  // The field holds 01 90 00 00; read as a 32-bit number it would be 0x01900000, not 400.
  it('reads a big-endian SHORT ISO from the first two bytes of the value field', () => {
    const block = tiff([isoShort(0x0190)], false);
    expect(parseJpegExposureExif(jpeg(segment(0xe1, exifPayload(block)))).iso).toBe(400);
  });

  it('skips a non-EXIF APP1 (XMP) and reads the next one', () => {
    const xmp = segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'));
    const result = parseJpegExposureExif(jpeg(xmp, app1([isoShort(800)], true)));
    expect(result.iso).toBe(800);
  });

  // Values are not merged across segments: the second APP1 has an exposure time, yet the result
  // leaves it undefined.
  it('stops at the first APP1 that yields a value', () => {
    const result = parseJpegExposureExif(
      jpeg(app1([isoShort(100)], true), app1([exposure(1, 10), isoShort(200)], true)),
    );
    expect(result).toMatchObject({ iso: 100, exposureTimeUs: undefined });
  });

  // If the bytes after FF 01 were taken as a length, FF D3 would mean 65491 and run past the end.
  it('passes over markers without a length field', () => {
    const result = parseJpegExposureExif(
      Uint8Array.from([0xff, 0xd8, 0xff, 0x01, 0xff, 0xd3, ...app1([isoShort(64)], true)]),
    );
    expect(result.iso).toBe(64);
  });

  it('finds nothing for tags after a directory whose count runs past the segment end', () => {
    const block = tiff([isoShort(100)], true, { declaredCount: 40 });
    const result = parseJpegExposureExif(jpeg(segment(0xe1, exifPayload(block))));
    expect(result).toMatchObject({ iso: 100, exposureTimeUs: undefined });
    // The 4-byte next-directory offset and the 8-byte rational after the real entries fill exactly
    // one more 12-byte slot, which reads as an entry with tag 0.
    const late = tiff([exposure(1, 30), { tag: 0x9000, type: 7, value: 0 }], true, {
      declaredCount: 40,
    });
    const lateResult = parseJpegExposureExif(jpeg(segment(0xe1, exifPayload(late))));
    expect(lateResult).toMatchObject({ iso: undefined, exposureTimeUs: 33333 });
  });

  it.each([
    ['3 bytes', Uint8Array.from([0xff, 0xd8, 0xff])],
    ['not a JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['no APP1 before the scan', jpeg(segment(0xe0, ascii('JFIF\0')))],
    [
      'APP1 after the scan',
      Uint8Array.from([0xff, 0xd8, ...SOS_AND_DATA, ...app1([isoShort(100)], true)]),
    ],
    ['segment length below 2', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, 1, 0, 0])],
    ['segment past the end', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x10, 0, 0x45, 0x78])],
    [
      'unknown byte order',
      jpeg(segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x58, 0x58, 0, 42, 0, 0, 0, 8, 0, 0])),
    ],
    [
      'no Exif IFD pointer',
      jpeg(segment(0xe1, exifPayload([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]))),
    ],
    [
      'IFD0 offset far outside',
      jpeg(segment(0xe1, exifPayload([0x49, 0x49, 42, 0, 0xff, 0xff, 0xff, 0x7f, 0, 0, 0, 0]))),
    ],
  ])('yields the empty value for %s', (_name, bytes) => {
    // Compares by identity, so the parser has to return the shared empty instance, not an equal
    // new one.
    expect(parseJpegExposureExif(bytes)).toBe(JpegExposureExif.empty);
  });

  it('an Exif IFD offset pointing outside the array yields the empty value without throwing', () => {
    const block = tiff([isoShort(100)], true);
    // The pointer's value field starts at byte 18 in this little-endian block. Changing bytes 18
    // and 21 turns the offset 26 into 0x700000f0.
    block[8 + 2 + 8] = 0xf0; // Exif IFD pointer low byte → far past the segment
    block[8 + 2 + 11] = 0x70;
    expect(parseJpegExposureExif(jpeg(segment(0xe1, exifPayload(block))))).toBe(
      JpegExposureExif.empty,
    );
  });

  it('never throws on arbitrary bytes, with or without a JPEG start', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (tail, withSoi) => {
        // With the prefix, the first two random bytes land in the APP1 length field, so the input
        // gets beyond the start check.
        const bytes = withSoi ? Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, ...tail]) : tail;
        expect(parseJpegExposureExif(bytes)).toBeInstanceOf(JpegExposureExif);
      }),
    );
  });

  // Zero is a legal numerator and ISO here and must come back as 0, not undefined; the denominator
  // starts at 1 because a zero one yields no time.
  it('reads the same values in both byte orders', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.integer({ min: 1, max: 0xffffffff }),
        fc.integer({ min: 0, max: 0xffff }),
        (n, d, iso) => {
          const entries = [exposure(n, d), isoShort(iso)];
          const le = parseJpegExposureExif(jpeg(app1(entries, true)));
          const be = parseJpegExposureExif(jpeg(app1(entries, false)));
          // Dividing before scaling matters for this exact comparison, as another order could
          // round differently.
          expect(le.exposureTimeUs).toBe(Math.round((n / d) * 1e6));
          expect(be.exposureTimeUs).toBe(le.exposureTimeUs);
          expect(be.iso).toBe(iso);
          expect(le.iso).toBe(iso);
        },
      ),
    );
  });

  it('reads through fillers in IFD0', () => {
    const block = tiff([isoShort(125)], false, { ifd0Fillers: 3 });
    expect(parseJpegExposureExif(jpeg(segment(0xe1, exifPayload(block)))).iso).toBe(125);
  });
});

// From one second up the text has two decimals; below that it is a rounded reciprocal, so 1000000
// / 8333 ≈ 120.005 gives 1/120. A zero time has no text.
describe('JpegExposureExif.exposureTimeReadable', () => {
  it.each([
    [2_000_000, '2.00s'],
    [1_000_000, '1.00s'],
    [1_250_000, '1.25s'],
    [500_000, '1/2'],
    [8333, '1/120'],
    [10000, '1/100'],
    [0, undefined],
    [undefined, undefined],
  ])('%s µs → %s', (us, text) => {
    expect(new JpegExposureExif(us, undefined).exposureTimeReadable).toBe(text);
  });
});
