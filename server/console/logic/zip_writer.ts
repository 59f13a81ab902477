/** Store-only zip archives, produced entry by entry so only one file is held at a time. */

export interface ZipEntry {
  /** Path inside the archive: relative, "/"-separated, no "." or ".." segments. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly modified: Date;
}

/** Raised when an archive would break the format's 32-bit limits or the caller's bound. */
export class ZipLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

const maxEntries = 0xffff;
// Sizes and offsets are 32-bit fields without ZIP64.
const formatLimitBytes = 0xffffffff;
const versionNeeded = 20;
// Bit 11: names are UTF-8.
const utf8Flag = 0x0800;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE 802.3, as zip uses it); pass the previous result to continue over more bytes. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** UTF-8 bytes of a text; lone surrogates become U+FFFD. */
export function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 63),
        0x80 | ((cp >> 6) & 63),
        0x80 | (cp & 63),
      );
  }
  return Uint8Array.from(out);
}

/** MS-DOS time and date fields, in UTC; times before 1980 are stored as 1980-01-01. */
export function dosDateTime(date: Date): { time: number; date: number } {
  const t = Number.isFinite(date.getTime()) ? date : new Date(0);
  if (t.getUTCFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  const year = Math.min(t.getUTCFullYear(), 2107);
  return {
    time: (t.getUTCHours() << 11) | (t.getUTCMinutes() << 5) | (t.getUTCSeconds() >> 1),
    date: ((year - 1980) << 9) | ((t.getUTCMonth() + 1) << 5) | t.getUTCDate(),
  };
}

function checkName(name: string): void {
  const segments = name.split('/');
  const bad =
    name.length === 0 ||
    name.includes('\\') ||
    name.includes('\0') ||
    segments.some((s) => s === '' || s === '.' || s === '..');
  // Unpacking must never write outside the folder it is unpacked into.
  if (bad) throw new ZipLimitError(`Not a safe archive path: ${JSON.stringify(name)}`);
}

class Writer {
  private readonly view: DataView;
  private at = 0;
  readonly bytes: Uint8Array;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }
  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

interface Written {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/**
 * Yields a zip archive of `entries` (stored, not compressed) piece by piece: each entry's header
 * and bytes, then the central directory. Throws `ZipLimitError` past `maxBytes` or the format's limits.
 */
export async function* zipStream(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  maxBytes: number = formatLimitBytes,
): AsyncGenerator<Uint8Array, void, undefined> {
  const limit = Math.min(maxBytes, formatLimitBytes);
  const written: Written[] = [];
  const seen = new Set<string>();
  let offset = 0;
  let directorySize = 0;
  for await (const entry of entries) {
    checkName(entry.name);
    if (seen.has(entry.name)) throw new ZipLimitError(`Duplicate archive path: ${entry.name}`);
    seen.add(entry.name);
    if (written.length >= maxEntries) throw new ZipLimitError('Too many files for one archive.');
    const name = utf8(entry.name);
    if (name.length > 0xffff) throw new ZipLimitError('An archive path is too long.');
    const size = entry.bytes.length;
    // Room is kept for this entry's central record and the end record as well.
    const after = offset + 30 + name.length + size;
    if (after + directorySize + 46 + name.length + 22 > limit) {
      throw new ZipLimitError('The archive would be too large.');
    }
    const { time, date } = dosDateTime(entry.modified);
    const crc = crc32(entry.bytes);
    const header = new Writer(30 + name.length)
      .u32(0x04034b50)
      .u16(versionNeeded)
      .u16(utf8Flag)
      .u16(0)
      .u16(time)
      .u16(date)
      .u32(crc)
      .u32(size)
      .u32(size)
      .u16(name.length)
      .u16(0)
      .raw(name);
    written.push({ name, crc, size, offset, time, date });
    offset = after;
    directorySize += 46 + name.length;
    yield header.bytes;
    if (size > 0) yield entry.bytes;
  }
  const tail = new Writer(directorySize + 22);
  for (const w of written) {
    tail
      .u32(0x02014b50)
      .u16((3 << 8) | versionNeeded)
      .u16(versionNeeded)
      .u16(utf8Flag)
      .u16(0)
      .u16(w.time)
      .u16(w.date)
      .u32(w.crc)
      .u32(w.size)
      .u32(w.size)
      .u16(w.name.length)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      // A regular file readable by its owner and group (Unix mode in the high half).
      .u32(0o100640 * 0x10000)
      .u32(w.offset)
      .raw(w.name);
  }
  tail
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(written.length)
    .u16(written.length)
    .u32(directorySize)
    .u32(offset)
    .u16(0);
  yield tail.bytes;
}
