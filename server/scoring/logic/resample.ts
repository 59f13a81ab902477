/*
 * Shrinks a grey image in two stages, so the bilinear step, which reads only four pixels, is left
 * with a reduction of less than two.
 */
import { downscaleByFactor, type GrayImage } from './gray_image.ts';

/** Resizes by `scale` (≤ 1): box-average by the whole part of 1/scale, then bilinear for the rest. */
export function resampleDown(image: GrayImage, scale: number): GrayImage {
  if (scale >= 1) return image;
  // A scale of 0.3 gives whole 3 and rest 0.9.
  const whole = Math.floor(1 / scale);
  const boxed = whole >= 2 ? downscaleByFactor(image, whole) : image;
  const rest = scale * whole;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  if (rest >= 0.999 && boxed.width === width && boxed.height === height) return boxed;
  const data = new Uint8Array(width * height);
  // Taken from the real sizes, not from `scale`, because width and height were rounded.
  const sx = boxed.width / width;
  const sy = boxed.height / height;
  const src = boxed.data;
  const bw = boxed.width;
  for (let y = 0; y < height; y++) {
    // Maps pixel centres: at sy 1.5, row 0 reads from 0.25. The clamp keeps edge rows inside the
    // source.
    const fy = Math.min(boxed.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(boxed.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(bw - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const wx = fx - x0;
      const top = src[y0 * bw + x0] * (1 - wx) + src[y0 * bw + x1] * wx;
      const bottom = src[y1 * bw + x0] * (1 - wx) + src[y1 * bw + x1] * wx;
      data[y * width + x] = Math.round(top * (1 - wy) + bottom * wy);
    }
  }
  return { width, height, data };
}
