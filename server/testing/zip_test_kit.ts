/** Reads a store-only zip back for tests: every entry through the central directory, CRCs checked. */
import { crc32 } from '../console/logic/zip_writer.ts';

/**
 * `dosTime` and `dosDate` are the raw 16-bit fields of the central record, left undecoded.
 */
export interface ReadEntry {
  name: string;
  bytes: Uint8Array;
  crc: number;
  dosTime: number;
  dosDate: number;
}

export function readZip(zip: Uint8Array): ReadEntry[] {
  // The array may be a view into a larger buffer, as small Node buffers often are, so its offset
  // has to be passed on.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record must be the last 22 bytes, which rules out an archive comment. An empty zip is
  // exactly 22 bytes long and gives no entries.
  const end = zip.length - 22;
  if (end < 0 || view.getUint32(end, true) !== 0x06054b50) throw new Error('no end record');
  const count = view.getUint16(end + 10, true);
  const dirSize = view.getUint32(end + 12, true);
  let at = view.getUint32(end + 16, true);
  // One 3-byte file named `a.txt` takes 30 + 5 + 3 = 38 bytes, its central record 46 + 5 = 51, so
  // the end record must start at 89.
  if (at + dirSize !== end) throw new Error('directory does not end at the end record');
  const entries: ReadEntry[] = [];
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let i = 0; i < count; i++) {
    if (view.getUint32(at, true) !== 0x02014b50) throw new Error(`bad central record ${i}`);
    if (view.getUint16(at + 10, true) !== 0) throw new Error('compressed entry');
    const crc = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 20, true);
    // Stored data has equal compressed and full sizes.
    if (view.getUint32(at + 24, true) !== size) throw new Error('sizes differ');
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const offset = view.getUint32(at + 42, true);
    const name = decoder.decode(zip.subarray(at + 46, at + 46 + nameLength));
    if (view.getUint32(offset, true) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    const localName = decoder.decode(
      zip.subarray(offset + 30, offset + 30 + view.getUint16(offset + 26, true)),
    );
    if (localName !== name) throw new Error('local and central names differ');
    if (view.getUint32(offset + 14, true) !== crc) throw new Error('local and central CRCs differ');
    // Uses the local header's own lengths, since its extra field may differ in size from the
    // central one.
    const start =
      offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
    const bytes = zip.slice(start, start + size);
    if (crc32(bytes) !== crc) throw new Error(`CRC mismatch in ${name}`);
    entries.push({
      name,
      bytes,
      crc,
      dosTime: view.getUint16(at + 12, true),
      dosDate: view.getUint16(at + 14, true),
    });
    // Steps over the fixed 46 bytes, the name, the extra field and the comment to the next record.
    at += 46 + nameLength + extra;
  }
  return entries;
}

/** Collects a zip stream into one buffer. */
export async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}
