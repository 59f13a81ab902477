/**
 * A quick fingerprint of a plane's bytes (FNV-1a over 32-bit words, the tail bytewise): tells
 * whether a plane handed to encode still holds what the workers decoded and kept.
 */
export function planeFingerprint(plane: Uint8Array): number {
  let h = 0x811c9dc5 ^ plane.length;
  const whole = plane.length >> 2;
  const words =
    plane.byteOffset % 4 === 0 ? new Uint32Array(plane.buffer, plane.byteOffset, whole) : undefined;
  if (words) for (let i = 0; i < whole; i++) h = Math.imul(h ^ words[i], 16777619);
  for (let i = words ? whole * 4 : 0; i < plane.length; i++) h = Math.imul(h ^ plane[i], 16777619);
  return h >>> 0;
}
