import type { FractionRect } from './coordinate_spaces.ts';
import { roundHalfAway } from './round_half_away.ts';
import { clamp } from '../../../common/clamp.ts';
import { laplacianVariance } from '../../../common/laplacian_variance.ts';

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
  let x0 = 1;
  let y0 = 1;
  let x1 = width - 1;
  let y1 = height - 1;
  if (region !== undefined) {
    x0 = roundHalfAway(clamp(region.left * width, 1, width - 2));
    y0 = roundHalfAway(clamp(region.top * height, 1, height - 2));
    x1 = roundHalfAway(clamp(region.right * width, x0 + 1, width - 1));
    y1 = roundHalfAway(clamp(region.bottom * height, y0 + 1, height - 1));
  }
  return laplacianVariance(luma, width, [{ x0, y0, x1, y1 }], 2);
}
