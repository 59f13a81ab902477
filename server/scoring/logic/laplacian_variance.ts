import type { GrayImage } from './gray_image.ts';

/** A rectangle of pixels: left, top and side. */
export interface Square {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/**
 * Sharpness: the sample variance of the 4-neighbour Laplacian over the given squares (the whole
 * image by default), visiting every `step`-th row and column inside a one-pixel border. Blur
 * flattens the Laplacian, so sharper ridges score higher.
 */
export function laplacianVariance(
  image: GrayImage,
  squares: readonly Square[] = [{ x: 0, y: 0, size: Math.max(image.width, image.height) }],
  step = 1,
): number {
  const { width, height, data } = image;
  if (width < 3 || height < 3) return 0;
  let n = 0;
  let mean = 0;
  let m2 = 0;
  for (const sq of squares) {
    const x1 = Math.min(width - 1, sq.x + sq.size);
    const y1 = Math.min(height - 1, sq.y + sq.size);
    for (let y = Math.max(1, sq.y); y < y1; y += step) {
      const row = y * width;
      for (let x = Math.max(1, sq.x); x < x1; x += step) {
        const i = row + x;
        const l = 4 * data[i] - data[i - 1] - data[i + 1] - data[i - width] - data[i + width];
        n++;
        const d = l - mean;
        mean += d / n;
        m2 += d * (l - mean);
      }
    }
  }
  return n >= 2 ? m2 / (n - 1) : 0;
}
