/** `value` limited to `lo`..`hi`. */
export const clamp = (value: number, lo: number, hi: number): number =>
  value < lo ? lo : value > hi ? hi : value;
