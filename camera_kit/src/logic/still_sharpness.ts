import type { FractionRect } from './coordinate_spaces.ts';
import { roundHalfAway } from './round_half_away.ts';
import { clamp } from '../../../common/clamp.ts';
import { laplacianVariance } from '../../../common/laplacian_variance.ts';

/** Pixel bounds of `region` inside the plane less its one-pixel border. */
function regionBounds(width: number, height: number, region?: FractionRect) {
  if (region === undefined) return { x0: 1, y0: 1, x1: width - 1, y1: height - 1 };
  const x0 = roundHalfAway(clamp(region.left * width, 1, width - 2));
  const y0 = roundHalfAway(clamp(region.top * height, 1, height - 2));
  return {
    x0,
    y0,
    x1: roundHalfAway(clamp(region.right * width, x0 + 1, width - 1)),
    y1: roundHalfAway(clamp(region.bottom * height, y0 + 1, height - 1)),
  };
}

/**
 * Mean luma (0..255) on every second row and column inside `region`, the same points the
 * sharpness reads: what the still actually shows of the light, torch or not.
 */
export function stillMeanLuma(
  luma: Uint8Array,
  width: number,
  height: number,
  region?: FractionRect,
): number {
  if (width < 4 || height < 4) return 0;
  const { x0, y0, x1, y1 } = regionBounds(width, height, region);
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y += 2) {
    const row = y * width;
    for (let x = x0; x < x1; x += 2) {
      sum += luma[row + x];
      n++;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/**
 * Sample variance of the 4-neighbour Laplacian on every second row and column of a luma plane,
 * inside `region` (fractions of width and height) or the whole plane less its border.
 */
export function stillLaplacianVariance(
  luma: Uint8Array,
  width: number,
  height: number,
  region?: FractionRect,
): number {
  if (width < 4 || height < 4) return 0;
  return laplacianVariance(luma, width, [regionBounds(width, height, region)], 2);
}
