/** A box of pixels, columns x0 up to x1 and rows y0 up to y1 (ends excluded), inside a one-pixel border. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * Sharpness of an 8-bit plane (rows of `width` bytes): the sample variance of the 4-neighbour
 * Laplacian at every `step`-th row and column of each box, pooled over the boxes with Welford's
 * running mean. Blur flattens the Laplacian, so sharper ridges score higher. Fewer than two
 * points score 0.
 */
export function laplacianVariance(
  luma: Uint8Array,
  width: number,
  boxes: readonly PixelBox[],
  step: number,
): number {
  let n = 0;
  let mean = 0;
  let m2 = 0;
  for (const { x0, y0, x1, y1 } of boxes) {
    for (let y = y0; y < y1; y += step) {
      const row = y * width;
      for (let x = x0; x < x1; x += step) {
        const i = row + x;
        const lap = 4 * luma[i] - luma[i - 1] - luma[i + 1] - luma[i - width] - luma[i + width];
        n++;
        const d = lap - mean;
        mean += d / n;
        m2 += d * (lap - mean);
      }
    }
  }
  return n >= 2 ? m2 / (n - 1) : 0;
}
