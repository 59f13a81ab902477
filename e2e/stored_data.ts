import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { markerPatchLuma, type MarkerLuma } from './logic/marker_patch_luma.ts';

export type Fields = Record<string, unknown>;

/** The burst stills one capture stores, ambient and flash in turn. */
export const burstStillNames = [0, 1, 2, 3].flatMap((k) => [
  `front_burst_amb_${k}.jpg`,
  `front_burst_fl_${k}.jpg`,
]);
/** The focus-zone stills one capture stores. */
export const focusZoneStillNames = ['tip', 'base', 'left', 'right'].map(
  (zone) => `front_focuszone_${zone}.jpg`,
);

/** Every document of a collection as the server stored it, read from its SQLite file read-only. */
export function storedDocuments(dataDir: string, collection: string): Map<string, Fields> {
  const db = new Database(join(dataDir, 'nuvaro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT id, data FROM documents WHERE collection = ?')
      .all(collection) as { id: string; data: string }[];
    return new Map(rows.map((row) => [row.id, JSON.parse(row.data) as Fields]));
  } finally {
    db.close();
  }
}

/** One stored document, or undefined. */
export function storedDocument(
  dataDir: string,
  collection: string,
  id: string,
): Fields | undefined {
  return storedDocuments(dataDir, collection).get(id);
}

/** Every file under the objects folder, as paths relative to it, sorted. */
export function storedObjectFiles(dataDir: string): string[] {
  const root = join(dataDir, 'objects');
  const files: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(root, path));
    }
  };
  walk(root);
  return files.sort();
}

/** File names in one capture's folder. */
export function captureFolderFiles(dataDir: string, uid: string, captureId: string): string[] {
  const dir = join(dataDir, 'objects', 'captures', uid, captureId);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

export function readStoredObject(dataDir: string, path: string): Buffer {
  return readFileSync(join(dataDir, 'objects', path));
}

export function storedObjectSize(dataDir: string, path: string): number {
  return statSync(join(dataDir, 'objects', path)).size;
}

/** What a stored still looks like: format, channels, size, and luma at the fixture's markers. */
export interface StillFacts extends MarkerLuma {
  format: string | undefined;
  channels: number | undefined;
  width: number;
  height: number;
  /** The file ends with the end-of-image marker, so nothing was cut off. */
  complete: boolean;
}

/** The IEND chunk's type and CRC: the last eight bytes of a whole PNG. */
const pngEnd = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** Decodes a stored JPEG (or the server's PNG) fully with sharp and measures the orientation markers. */
export async function stillFacts(bytes: Buffer): Promise<StillFacts> {
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes, { failOn: 'truncated' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  return {
    format: meta.format,
    channels: meta.channels,
    width,
    height,
    ...markerPatchLuma(data, width, height, 1),
    complete:
      meta.format === 'png'
        ? bytes.subarray(-8).equals(pngEnd)
        : bytes.length > 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9,
  };
}
