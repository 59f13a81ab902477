/** A minimal EXIF block for simulated stills: orientation, exposure time and ISO. */

/** EXIF orientation of a picture that needs a clockwise quarter turn to be upright. */
export const exifOrientationFor = (turns: 0 | 90): number => (turns === 90 ? 6 : 1);

/**
 * The APP1 segment (marker included): IFD0 with Orientation and the Exif IFD pointer, and an Exif
 * IFD with ExposureTime (RATIONAL, µs / 1 000 000) and ISOSpeedRatings (SHORT). Little-endian.
 */
export function exifSegment(orientation: number, exposureUs: number, iso: number): Uint8Array {
  const tiff: number[] = [];
  const u16 = (v: number) => tiff.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) =>
    tiff.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  const entry = (tag: number, type: number, count: number, value: number, short = false) => {
    u16(tag);
    u16(type);
    u32(count);
    if (short) {
      u16(value);
      u16(0);
    } else u32(value);
  };
  // Header, IFD0 at 8: two entries then the next-IFD link.
  tiff.push(0x49, 0x49);
  u16(42);
  u32(8);
  const ifd0Size = 2 + 2 * 12 + 4;
  const exifIfd = 8 + ifd0Size;
  u16(2);
  entry(0x0112, 3, 1, orientation, true);
  entry(0x8769, 4, 1, exifIfd);
  u32(0);
  const exifIfdSize = 2 + 2 * 12 + 4;
  const rational = exifIfd + exifIfdSize;
  u16(2);
  entry(0x829a, 5, 1, rational);
  entry(0x8827, 3, 1, Math.min(65535, Math.max(0, Math.round(iso))), true);
  u32(0);
  u32(Math.max(0, Math.round(exposureUs)));
  u32(1_000_000);
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return Uint8Array.from([0xff, 0xe1, (length >> 8) & 0xff, length & 0xff, ...payload]);
}

/** The JPEG with `segment` placed right after its start-of-image marker. */
export function withExif(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
