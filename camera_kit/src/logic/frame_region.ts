import type { FractionRect } from './coordinate_spaces.ts';
import { clamp } from '../../../common/clamp.ts';

/** A region in whole pixels; right and bottom are exclusive bounds. */
export interface PixelBounds {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * Fractions to pixels: scaled, clamped to [inset, size − 1 − inset], then truncated toward zero.
 */
export function regionToPixels(
  region: FractionRect,
  width: number,
  height: number,
  inset: number,
): PixelBounds {
  const px = (f: number, size: number): number =>
    Math.trunc(clamp(f * size, inset, size - 1 - inset));
  return {
    x0: px(region.left, width),
    y0: px(region.top, height),
    x1: px(region.right, width),
    y1: px(region.bottom, height),
  };
}
