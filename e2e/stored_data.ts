import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { markerRects } from '../scripts/fingerprint_pattern.ts';

export type Fields = Record<string, unknown>;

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
export interface StillFacts {
  format: string | undefined;
  channels: number | undefined;
  width: number;
  height: number;
  /** Mean luma inside the marker square (top left when upright) and the bar (bottom right). */
  square: number;
  bar: number;
  /** The same patches mirrored left-right and top-bottom: background when upright. */
  squareMirrored: number;
  barMirrored: number;
  /** The file ends with the end-of-image marker, so nothing was cut off. */
  complete: boolean;
}

/** Decodes a stored JPEG fully with sharp and measures the orientation markers. */
export async function stillFacts(bytes: Buffer): Promise<StillFacts> {
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes, { failOn: 'truncated' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const mean = (x0: number, y0: number, x1: number, y1: number) => {
    let sum = 0;
    let n = 0;
    for (let y = Math.floor(y0 * height); y < Math.ceil(y1 * height); y++) {
      for (let x = Math.floor(x0 * width); x < Math.ceil(x1 * width); x++) {
        sum += data[y * width + x];
        n++;
      }
    }
    return sum / Math.max(1, n);
  };
  // Marker places of the fixture as fractions of its upright 720×1280 picture, inset by a quarter.
  const { square, bar } = markerRects(720, 1280);
  const inset = (r: { x: number; y: number; w: number; h: number }) => ({
    x0: (r.x + r.w * 0.25) / 720,
    y0: (r.y + r.h * 0.25) / 1280,
    x1: (r.x + r.w * 0.75) / 720,
    y1: (r.y + r.h * 0.75) / 1280,
  });
  const s = inset(square);
  const b = inset(bar);
  return {
    format: meta.format,
    channels: meta.channels,
    width,
    height,
    square: mean(s.x0, s.y0, s.x1, s.y1),
    bar: mean(b.x0, b.y0, b.x1, b.y1),
    squareMirrored: mean(1 - s.x1, s.y0, 1 - s.x0, s.y1),
    barMirrored: mean(b.x0, 1 - b.y1, b.x1, 1 - b.y0),
    complete:
      bytes.length > 4 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9,
  };
}
