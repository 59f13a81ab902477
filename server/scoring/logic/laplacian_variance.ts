import { laplacianVariance as laplacianVarianceOfBoxes } from '../../../common/laplacian_variance.ts';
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
  const boxes = squares.map((sq) => ({
    x0: Math.max(1, sq.x),
    y0: Math.max(1, sq.y),
    x1: Math.min(width - 1, sq.x + sq.size),
    y1: Math.min(height - 1, sq.y + sq.size),
  }));
  return laplacianVarianceOfBoxes(data, width, boxes, step);
}
