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

/**
 * The points `stillLaplacianVariance` and `stillMeanLuma` read in a `width` × `height` plane, and
 * the offset its integer sums are kept from (the first point's Laplacian): what several threads
 * holding bands of the plane need to add up their shares. Undefined for a plane too small to score.
 */
export interface SharpnessGrid {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly offset: number;
}

export function sharpnessGrid(
  luma: Uint8Array,
  width: number,
  height: number,
  region?: FractionRect,
): SharpnessGrid | undefined {
  if (width < 4 || height < 4) return undefined;
  const box = regionBounds(width, height, region);
  const i = box.y0 * width + box.x0;
  return {
    ...box,
    offset: 4 * luma[i] - luma[i - 1] - luma[i + 1] - luma[i - width] - luma[i + width],
  };
}

/** One share of the sums: the points, their Laplacians less the offset, its squares, and the luma. */
export interface SharpnessSums {
  readonly n: number;
  readonly sum: number;
  readonly squares: number;
  readonly luma: number;
}

/**
 * The sums over the grid's points on plane rows `from` up to `to`, from `luma` holding plane rows
 * `top` onwards (each point's rows above and below included).
 */
export function sharpnessSums(
  luma: Uint8Array,
  width: number,
  top: number,
  from: number,
  to: number,
  grid: SharpnessGrid,
): SharpnessSums {
  const { x0, x1, offset } = grid;
  let y = Math.max(grid.y0, from);
  y += (y - grid.y0) & 1;
  const end = Math.min(grid.y1, to);
  let n = 0;
  let sum = 0;
  let squares = 0;
  let lumaSum = 0;
  for (; y < end; y += 2) {
    let rowSum = 0;
    let rowSquares = 0;
    let rowLuma = 0;
    let i = (y - top) * width + x0;
    const rowEnd = i - x0 + x1;
    let left = luma[i - 1];
    for (; i < rowEnd; i += 2) {
      const centre = luma[i];
      const right = luma[i + 1];
      const d = 4 * centre - left - right - luma[i - width] - luma[i + width] - offset;
      left = right;
      rowSum += d;
      rowSquares += d * d;
      rowLuma += centre;
    }
    sum += rowSum;
    squares += rowSquares;
    lumaSum += rowLuma;
    n += Math.floor((x1 - 1 - x0) / 2) + 1;
  }
  return { n, sum, squares, luma: lumaSum };
}

/**
 * A band of plane rows `start` up to `end`, held alone in `band` by one thread: the sums over its
 * rows but its first and last, whose neighbours lie in the bands beside it.
 */
export function bandInnerSums(
  band: Uint8Array,
  width: number,
  start: number,
  end: number,
  grid: SharpnessGrid,
): SharpnessSums {
  return sharpnessSums(band, width, start, start + 1, end - 1, grid);
}

/** The rest of that band's share, its first and last rows, from the whole plane `luma`. */
export function bandEdgeSums(
  luma: Uint8Array,
  width: number,
  start: number,
  end: number,
  grid: SharpnessGrid,
): SharpnessSums[] {
  return [
    sharpnessSums(luma, width, 0, start, start + 1, grid),
    sharpnessSums(luma, width, 0, Math.max(start + 1, end - 1), end, grid),
  ];
}

/** `stillLaplacianVariance` and `stillMeanLuma` from the shares of every point, the same values. */
export function sharpnessFromSums(shares: readonly SharpnessSums[]): {
  laplacianVariance: number;
  meanLuma: number;
} {
  let n = 0;
  let sum = 0;
  let squares = 0;
  let luma = 0;
  for (const s of shares) {
    n += s.n;
    sum += s.sum;
    squares += s.squares;
    luma += s.luma;
  }
  return {
    laplacianVariance: n < 2 ? 0 : Math.max(0, (squares - (sum * sum) / n) / (n - 1)),
    meanLuma: n === 0 ? 0 : luma / n,
  };
}
