import type { GrayImage } from './gray_image.ts';

/**
 * Local contrast normalisation: each pixel becomes 128 + 48 × (p − local mean) / local deviation
 * over a (2r+1)² window, so ridges read the same in bright and dark parts of the pad.
 */
export function contrastNormalise(image: GrayImage, radius: number): GrayImage {
  const { width, height, data } = image;
  const w1 = width + 1;
  // Integral images of values and squares; Float64 keeps sums of squares exact enough.
  const sum = new Float64Array(w1 * (height + 1));
  const sumSq = new Float64Array(w1 * (height + 1));
  for (let y = 0; y < height; y++) {
    let rowSum = 0;
    let rowSq = 0;
    for (let x = 0; x < width; x++) {
      const p = data[y * width + x];
      rowSum += p;
      rowSq += p * p;
      const i = (y + 1) * w1 + x + 1;
      sum[i] = sum[i - w1] + rowSum;
      sumSq[i] = sumSq[i - w1] + rowSq;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const n = (y1 - y0) * (x1 - x0);
      const a = y0 * w1 + x0;
      const b = y0 * w1 + x1;
      const c = y1 * w1 + x0;
      const d = y1 * w1 + x1;
      const mean = (sum[d] - sum[b] - sum[c] + sum[a]) / n;
      const variance = (sumSq[d] - sumSq[b] - sumSq[c] + sumSq[a]) / n - mean * mean;
      // A floor on the deviation keeps flat background from being blown up into noise.
      const deviation = Math.max(8, Math.sqrt(Math.max(0, variance)));
      const v = 128 + (48 * (data[y * width + x] - mean)) / deviation;
      out[y * width + x] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return { width, height, data: out };
}
