/** An upright 8-bit luma plane, rows packed top to bottom. */
export interface DecodedStillLuma {
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Luma (77·R + 150·G + 29·B) >> 8 of every RGBA pixel; alpha is ignored. */
export function rgbaToLuma(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): Uint8Array {
  const count = width * height;
  const luma = new Uint8Array(count);
  for (let i = 0, j = 0; i < count; i++, j += 4) {
    luma[i] = (77 * rgba[j] + 150 * rgba[j + 1] + 29 * rgba[j + 2]) >> 8;
  }
  return luma;
}

// Square tiles keep both the reads and the writes of the turn inside the cache.
const TILE = 64;

/** A quarter turn clockwise: new (x, y) is old (y, height − 1 − x); width and height swap. */
export function rotateLumaClockwise(luma: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const newWidth = height;
  for (let ty = 0; ty < width; ty += TILE) {
    const yEnd = Math.min(ty + TILE, width);
    for (let tx = 0; tx < newWidth; tx += TILE) {
      const xEnd = Math.min(tx + TILE, newWidth);
      for (let y = ty; y < yEnd; y++) {
        const dst = y * newWidth;
        for (let x = tx; x < xEnd; x++) out[dst + x] = luma[(height - 1 - x) * width + y];
      }
    }
  }
  return out;
}

/** Luma of a decoded RGBA still, turned clockwise when the sensor is mounted at 90 or 270 degrees. */
export function stillLumaFromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  sensorOrientation: number,
): DecodedStillLuma {
  const luma = rgbaToLuma(rgba, width, height);
  if (sensorOrientation !== 90 && sensorOrientation !== 270) return { luma, width, height };
  // Both mountings turn the same way: the plane is delivered in the sensor's landscape.
  return { luma: rotateLumaClockwise(luma, width, height), width: height, height: width };
}
