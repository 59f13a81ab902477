import { markerRects } from '../../scripts/logic/fingerprint_pattern.ts';

/** Mean luma at the fixture's marker places of an upright picture and at their mirrored places. */
export interface MarkerLuma {
  /** Inside the marker square (top left when upright) and the bar (bottom right). */
  square: number;
  bar: number;
  /** The same patches mirrored left-right and top-bottom: background when upright. */
  squareMirrored: number;
  barMirrored: number;
}

/**
 * Measures the fixture's orientation markers in a decoded picture, rows packed, whose first
 * channel is luma; `channels` is the number of bytes per pixel.
 */
export function markerPatchLuma(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  channels: number,
): MarkerLuma {
  const mean = (x0: number, y0: number, x1: number, y1: number) => {
    let sum = 0;
    let n = 0;
    for (let y = Math.floor(y0 * height); y < Math.ceil(y1 * height); y++) {
      for (let x = Math.floor(x0 * width); x < Math.ceil(x1 * width); x++) {
        sum += pixels[(y * width + x) * channels];
        n++;
      }
    }
    return sum / Math.max(1, n);
  };
  // Marker places of the fixture as fractions of its upright 720×1280 picture, inset by a quarter.
  const { square, bar } = markerRects(720, 1280);
  const inset = (r: { x: number; y: number; w: number; h: number }) => ({
    x0: (r.x + r.w * 0.25) / 720,
    y0: (r.y + r.h * 0.25) / 1280,
    x1: (r.x + r.w * 0.75) / 720,
    y1: (r.y + r.h * 0.75) / 1280,
  });
  const s = inset(square);
  const b = inset(bar);
  return {
    square: mean(s.x0, s.y0, s.x1, s.y1),
    bar: mean(b.x0, b.y0, b.x1, b.y1),
    // Left-right mirror of the square and top-bottom mirror of the bar: both background.
    squareMirrored: mean(1 - s.x1, s.y0, 1 - s.x0, s.y1),
    barMirrored: mean(b.x0, 1 - b.y1, b.x1, 1 - b.y0),
  };
}
