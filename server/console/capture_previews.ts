import { loadSharp } from '../scoring/sharp_module.ts';
import type { ObjectStore } from '../objects/object_store.ts';

const previewSizes = { small: 160, medium: 480 } as const;
export type PreviewSize = keyof typeof previewSizes;

export interface Preview {
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
}

/** Small JPEG copies of stored frames for the console, kept in memory up to a byte bound. */
export interface CapturePreviews {
  /** The preview of the object at `path`, or null when there is no such readable image. */
  get(segments: readonly string[], size: PreviewSize): Promise<Preview | null>;
  /** Drops every cached preview under an object path prefix (such as "captures/<uid>/"). */
  forget(prefix: string): void;
}

const missing = new Set(['ENOENT', 'EISDIR', 'ENOTDIR']);

/** The stored object's bytes, or null when no file is stored at the path. */
export async function readIfStored(
  objects: ObjectStore,
  segments: readonly string[],
): Promise<Buffer | null> {
  try {
    return await objects.read(segments);
  } catch (error) {
    if (missing.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
}

// Stills are 3200 px wide; anything far beyond that is not a frame.
const maxInputPixels = 64_000_000;

/** Previews scaled to fit a square of the size, least recently used dropped first. */
export function createCapturePreviews(
  objects: ObjectStore,
  maxCacheBytes = 24 * 1024 * 1024,
): CapturePreviews {
  const cache = new Map<string, Preview>();
  const pending = new Map<string, Promise<Preview | null>>();
  let cachedBytes = 0;
  // Bumped by every forget, so a preview made while its object was removed is not kept.
  let epoch = 0;

  const keep = (key: string, preview: Preview) => {
    if (preview.bytes.length > maxCacheBytes / 4) return;
    cache.set(key, preview);
    cachedBytes += preview.bytes.length;
    for (const [k, p] of cache) {
      if (cachedBytes <= maxCacheBytes) break;
      cache.delete(k);
      cachedBytes -= p.bytes.length;
    }
  };

  const make = async (segments: readonly string[], size: PreviewSize): Promise<Preview | null> => {
    const bytes = await readIfStored(objects, segments);
    if (bytes === null) return null;
    try {
      const side = previewSizes[size];
      const sharp = await loadSharp();
      const { data, info } = await sharp(bytes, {
        failOn: 'error',
        limitInputPixels: maxInputPixels,
      })
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 75 })
        .toBuffer({ resolveWithObject: true });
      return { bytes: data, width: info.width, height: info.height };
    } catch {
      // Not a readable image: the console shows it as missing.
      return null;
    }
  };

  return {
    async get(segments, size) {
      const key = `${size}:${segments.join('/')}`;
      const hit = cache.get(key);
      if (hit !== undefined) {
        cache.delete(key);
        cache.set(key, hit);
        return hit;
      }
      const running = pending.get(key);
      if (running !== undefined) return running;
      const startedAt = epoch;
      const job = make(segments, size).finally(() => pending.delete(key));
      pending.set(key, job);
      const preview = await job;
      if (preview !== null && startedAt === epoch && !cache.has(key)) keep(key, preview);
      return preview;
    },
    forget(prefix) {
      epoch++;
      for (const [key, preview] of cache) {
        if (key.slice(key.indexOf(':') + 1).startsWith(prefix)) {
          cache.delete(key);
          cachedBytes -= preview.bytes.length;
        }
      }
      for (const key of pending.keys()) {
        if (key.slice(key.indexOf(':') + 1).startsWith(prefix)) pending.delete(key);
      }
    },
  };
}
