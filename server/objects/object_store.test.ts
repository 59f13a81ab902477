/*
 * Runs the object store against real folders and reads the results back with plain file calls, so
 * the store's own reads cannot hide a mistake. One test races small uploads through both write
 * methods; the other streams a body large enough to be written in several batches, then has its
 * check refuse a second one midway. Both end by looking for leftovers in the temporary folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../testing/test_helper.ts';
import { openObjectStore } from './object_store.ts';

/**
 * Yields views of the same buffer, not copies; the last piece may be shorter.
 */
async function* inPieces(bytes: Uint8Array, size: number) {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

describe('object store', () => {
  it('stores many uploads arriving at once in new folders, each whole, and nothing left behind', async () => {
    const root = join(tempDataDir(), 'objects');
    const store = await openObjectStore(root);
    // Length and fill value both depend on the file, so mixed-up or cut-off contents would show:
    // folder 2, file 3 is 3003 bytes of 35.
    const bytes = (folder: number, i: number) => new Uint8Array(3000 + i).fill(folder * 16 + i);
    const puts = [1, 2].flatMap((folder) =>
      Array.from({ length: 12 }, (_, i) => {
        // Neither folder exists yet, so the uploads race to create it after a first rename fails.
        const segments = ['captures', `u${folder}`, 'c1', `f_${i}.jpg`];
        return i % 2 === 0
          ? store.put(segments, bytes(folder, i))
          : store.putStream(segments, inPieces(bytes(folder, i), 700), () => undefined);
      }),
    );
    await Promise.all(puts);
    for (const folder of [1, 2]) {
      const dir = join(root, 'captures', `u${folder}`, 'c1');
      expect(readdirSync(dir)).toHaveLength(12);
      for (let i = 0; i < 12; i++) {
        expect(new Uint8Array(readFileSync(join(dir, `f_${i}.jpg`)))).toEqual(bytes(folder, i));
      }
    }
    expect(readdirSync(join(root, '.incoming'))).toEqual([]);
    // The folder's shared sync is gone once idle; the next upload there starts a new one.
    await store.put(['captures', 'u1', 'c1', 'late.jpg'], bytes(1, 0));
    expect(readdirSync(join(root, 'captures', 'u1', 'c1'))).toHaveLength(13);
    const sizes = await store.sizes(['captures', 'u1']);
    expect(sizes.size).toBe(13);
    // Keys are relative to the folder asked for, and file 5 holds 3000 + 5 bytes.
    expect(sizes.get('c1/f_5.jpg')).toBe(3005);
    expect(sizes.get('c1/late.jpg')).toBe(3000);
    expect(await store.sizes(['captures', 'nobody'])).toEqual(new Map());
  });

  it('streams a body of several megabytes in order, and leaves nothing when its check fails late', async () => {
    const root = join(tempDataDir(), 'objects');
    const store = await openObjectStore(root);
    // The pattern repeats every 251 bytes, a prime that divides neither the piece nor the batch
    // size, so swapped pieces or batches would not compare equal.
    const body = Uint8Array.from({ length: 3_500_000 }, (_, i) => (i * 7919) % 251);
    // Pieces as a socket gives them, with a pause now and then, so batches are written while
    // the rest is still arriving.
    async function* arriving(bytes: Uint8Array) {
      for (let i = 0; i < bytes.length; i += 65_536) {
        if (i % (8 * 65_536) === 0) await new Promise((resolve) => setTimeout(resolve, 1));
        yield bytes.subarray(i, i + 65_536);
      }
    }
    const segments = ['captures', 'u1', 'c1', 'big.jpg'];
    expect(await store.putStream(segments, arriving(body), () => undefined)).toBe(body.length);
    expect(readFileSync(join(root, ...segments)).equals(body)).toBe(true);

    const refused = ['captures', 'u1', 'c1', 'refused.jpg'];
    const late = (_: Uint8Array, size: number) => {
      // First true at the 46th piece, 3,014,656 bytes in, when two batches of 1 MiB have already
      // been handed to the temporary file.
      if (size > 3_000_000) throw new Error('too big');
    };
    await expect(store.putStream(refused, arriving(body), late)).rejects.toThrow('too big');
    expect(readdirSync(join(root, 'captures', 'u1', 'c1'))).toEqual(['big.jpg']);
    expect(readdirSync(join(root, '.incoming'))).toEqual([]);
  });
});
