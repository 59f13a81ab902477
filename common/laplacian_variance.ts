/** A box of pixels, columns x0 up to x1 and rows y0 up to y1 (ends excluded), inside a one-pixel border. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * Sharpness of an 8-bit plane (rows of `width` bytes): the sample variance of the 4-neighbour
 * Laplacian at every `step`-th row and column of each box, pooled over the boxes. Blur flattens
 * the Laplacian, so sharper ridges score higher. Fewer than two points score 0.
 *
 * The Laplacian is an integer, so its sums are kept exactly in integers (offset by the first
 * value, so that a flat Laplacian sums to exactly 0) and the variance formed once at the end: the
 * value of Welford's running mean to within rounding, without a division per point.
 */
export function laplacianVariance(
  luma: Uint8Array,
  width: number,
  boxes: readonly PixelBox[],
  step: number,
): number {
  let n = 0;
  let offset = 0;
  let sum = 0;
  let squares = 0;
  for (const { x0, y0, x1, y1 } of boxes) {
    if (x0 >= x1 || y0 >= y1) continue;
    if (n === 0) {
      const i = y0 * width + x0;
      offset = 4 * luma[i] - luma[i - 1] - luma[i + 1] - luma[i - width] - luma[i + width];
    }
    const perRow = Math.floor((x1 - 1 - x0) / step) + 1;
    for (let y = y0; y < y1; y += step) {
      // Integers all the way: exact while the sums stay below 2^53.
      let rowSum = 0;
      let rowSquares = 0;
      const end = y * width + x1;
      let i = y * width + x0;
      if (step === 2) {
        // Every second pixel: one point's right neighbour is the next one's left, read once.
        let left = luma[i - 1];
        for (; i < end; i += 2) {
          const right = luma[i + 1];
          const d = 4 * luma[i] - left - right - luma[i - width] - luma[i + width] - offset;
          left = right;
          rowSum += d;
          rowSquares += d * d;
        }
      } else {
        for (; i < end; i += step) {
          const d =
            4 * luma[i] - luma[i - 1] - luma[i + 1] - luma[i - width] - luma[i + width] - offset;
          rowSum += d;
          rowSquares += d * d;
        }
      }
      sum += rowSum;
      squares += rowSquares;
      n += perRow;
    }
  }
  if (n < 2) return 0;
  return Math.max(0, (squares - (sum * sum) / n) / (n - 1));
}
