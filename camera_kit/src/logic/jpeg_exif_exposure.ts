import { roundHalfAway } from './round_half_away.ts';

/** Shutter time and ISO read from a still's EXIF block; either may be absent. */
export class JpegExposureExif {
  /** The value with nothing found, shared by every such result. */
  static readonly empty = new JpegExposureExif(undefined, undefined);

  constructor(
    readonly exposureTimeUs: number | undefined,
    readonly iso: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** "2.00s" from one second up, "1/120" below; undefined without a positive exposure time. */
  get exposureTimeReadable(): string | undefined {
    const us = this.exposureTimeUs;
    if (us === undefined || !(us > 0)) return undefined;
    const s = us / 1_000_000;
    return s >= 1 ? `${s.toFixed(2)}s` : `1/${roundHalfAway(1 / s)}`;
  }
}

const EXIF_IFD_POINTER = 0x8769;
const EXPOSURE_TIME = 0x829a;
const ISO_SPEED_RATINGS = 0x8827;
const IFD_ENTRY_SIZE = 12;

/** Unsigned reads at absolute positions of the JPEG array, in the TIFF block's byte order. */
class _TiffReader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly littleEndian: boolean,
  ) {}

  private at(pos: number): number {
    const value = this.bytes[pos];
    if (value === undefined)
      throw new RangeError(`EXIF read at ${pos} outside ${this.bytes.length} bytes`);
    return value;
  }

  u16(pos: number): number {
    const a = this.at(pos);
    const b = this.at(pos + 1);
    return this.littleEndian ? a + 256 * b : 256 * a + b;
  }

  u32(pos: number): number {
    const b0 = this.at(pos);
    const b1 = this.at(pos + 1);
    const b2 = this.at(pos + 2);
    const b3 = this.at(pos + 3);
    // Multiplication rather than shifts keeps the value unsigned above 2^31.
    return this.littleEndian
      ? b0 + b1 * 0x100 + b2 * 0x10000 + b3 * 0x1000000
      : b3 + b2 * 0x100 + b1 * 0x10000 + b0 * 0x1000000;
  }

  /** The entry's field type and the absolute position of its 4-byte value field, or undefined. */
  findEntry(
    ifdPos: number,
    end: number,
    tag: number,
  ): { type: number; valuePos: number } | undefined {
    if (ifdPos < 0 || ifdPos + 2 > end) return undefined;
    const count = this.u16(ifdPos);
    let entry = ifdPos + 2;
    for (let i = 0; i < count; i++, entry += IFD_ENTRY_SIZE) {
      if (entry + IFD_ENTRY_SIZE > end) return undefined;
      if (this.u16(entry) === tag) return { type: this.u16(entry + 2), valuePos: entry + 8 };
    }
    return undefined;
  }
}

/** Exposure time and ISO of a complete JPEG file; never throws, the empty value on any problem. */
export function parseJpegExposureExif(bytes: Uint8Array): JpegExposureExif {
  try {
    return _parse(bytes);
  } catch {
    return JpegExposureExif.empty;
  }
}

/** Walks the marker segments up to the first APP1 that yields a value. */
function _parse(bytes: Uint8Array): JpegExposureExif {
  const length = bytes.length;
  if (length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return JpegExposureExif.empty;
  let pos = 2;
  while (pos + 4 <= length && bytes[pos] === 0xff) {
    const marker = bytes[pos + 1];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return JpegExposureExif.empty;
    const segmentLength = 256 * bytes[pos + 2] + bytes[pos + 3];
    if (segmentLength < 2) return JpegExposureExif.empty;
    const segEnd = pos + 2 + segmentLength;
    if (segEnd > length) return JpegExposureExif.empty;
    if (marker === 0xe1) {
      const found = _parseApp1(bytes, pos + 4, segEnd);
      if (found.exposureTimeUs !== undefined || found.iso !== undefined) return found;
    }
    pos = segEnd;
  }
  return JpegExposureExif.empty;
}

/** Reads ExposureTime and ISOSpeedRatings from one APP1 payload [start, end). */
function _parseApp1(bytes: Uint8Array, start: number, end: number): JpegExposureExif {
  if (end - start < 8) return JpegExposureExif.empty;
  if (
    bytes[start] !== 0x45 ||
    bytes[start + 1] !== 0x78 ||
    bytes[start + 2] !== 0x69 ||
    bytes[start + 3] !== 0x66
  )
    return JpegExposureExif.empty;
  if (end < start + 14) return JpegExposureExif.empty;
  const tiff = start + 6;
  const order = (bytes[tiff] << 8) | bytes[tiff + 1];
  if (order !== 0x4949 && order !== 0x4d4d) return JpegExposureExif.empty;
  const reader = new _TiffReader(bytes, order === 0x4949);

  const ifd0 = tiff + reader.u32(tiff + 4);
  const pointer = reader.findEntry(ifd0, end, EXIF_IFD_POINTER);
  if (pointer === undefined || pointer.valuePos + 4 > end) return JpegExposureExif.empty;
  const exifIfd = tiff + reader.u32(pointer.valuePos);

  let exposureTimeUs: number | undefined;
  const exposure = reader.findEntry(exifIfd, end, EXPOSURE_TIME);
  if (
    exposure !== undefined &&
    (exposure.type === 5 || exposure.type === 10) &&
    exposure.valuePos + 4 <= end
  ) {
    const p = tiff + reader.u32(exposure.valuePos);
    if (p + 8 <= end) {
      const denominator = reader.u32(p + 4);
      if (denominator >= 1)
        exposureTimeUs = roundHalfAway((reader.u32(p) / denominator) * 1_000_000);
    }
  }

  let iso: number | undefined;
  const isoEntry = reader.findEntry(exifIfd, end, ISO_SPEED_RATINGS);
  if (isoEntry !== undefined) {
    if (isoEntry.type === 3 && isoEntry.valuePos + 2 <= end) iso = reader.u16(isoEntry.valuePos);
    else if (isoEntry.type === 4 && isoEntry.valuePos + 4 <= end)
      iso = reader.u32(isoEntry.valuePos);
  }

  return exposureTimeUs === undefined && iso === undefined
    ? JpegExposureExif.empty
    : new JpegExposureExif(exposureTimeUs, iso);
}
