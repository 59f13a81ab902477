const PRIME = 16777619;

/**
 * A quick fingerprint of a plane's bytes (FNV-1a over 32-bit words in four interleaved lanes, so
 * that the multiplies overlap, then the lanes folded together and the tail bytewise): tells
 * whether a plane handed to encode still holds what the workers decoded and kept.
 */
export function planeFingerprint(plane: Uint8Array): number {
  const basis = 0x811c9dc5 ^ plane.length;
  let a = basis;
  let b = ~basis;
  let c = basis ^ 0x5bd1e995;
  let d = ~c;
  const whole = plane.length >> 2;
  const words =
    plane.byteOffset % 4 === 0 ? new Uint32Array(plane.buffer, plane.byteOffset, whole) : undefined;
  let i = 0;
  if (words) {
    for (; i + 4 <= whole; i += 4) {
      a = Math.imul(a ^ words[i], PRIME);
      b = Math.imul(b ^ words[i + 1], PRIME);
      c = Math.imul(c ^ words[i + 2], PRIME);
      d = Math.imul(d ^ words[i + 3], PRIME);
    }
    for (; i < whole; i++) a = Math.imul(a ^ words[i], PRIME);
    i *= 4;
  }
  let h = Math.imul(Math.imul(Math.imul(a ^ b, PRIME) ^ c, PRIME) ^ d, PRIME);
  for (; i < plane.length; i++) h = Math.imul(h ^ plane[i], PRIME);
  return h >>> 0;
}
