/** Seeded randomness, so that a failing run can be replayed from its seed. */

/** A 32-bit hash of a few integers (seed, camera, frame index …). */
export function hashInts(...values: readonly number[]): number {
  let h = 0x811c9dc5;
  for (const value of values) {
    h ^= value | 0;
    h = Math.imul(h, 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return h >>> 0;
}

/** Mulberry32: a small, fast generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A table of roughly normal values (mean 0, deviation 1) from the seed, for sensor noise. */
export function normalTable(seed: number, size: number): Float32Array {
  const random = seededRandom(seed);
  const table = new Float32Array(size);
  for (let i = 0; i < size; i++) {
    // Irwin–Hall with four terms: cheap, bounded and close enough to normal for noise.
    table[i] = (random() + random() + random() + random() - 2) * Math.sqrt(3);
  }
  return table;
}
