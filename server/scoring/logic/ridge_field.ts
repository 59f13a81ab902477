import type { GrayImage } from './gray_image.ts';

/** One analysed block of the image. */
export interface RidgeBlock {
  /** Top-left corner and side, in pixels of the analysed image. */
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly std: number;
  /** 0 (no dominant direction) … 1 (perfectly parallel ridges). */
  readonly coherence: number;
  /** Direction across the ridges, radians. */
  readonly normalAngle: number;
  /** Ridge period in pixels, or null when no clear period was found. */
  readonly wavelengthPx: number | null;
  /** Standard deviation of the profile across the ridges: ridge contrast with noise averaged out. */
  readonly ridgeContrast: number;
}

export interface RidgeFieldOptions {
  /** Block side in pixels. */
  block: number;
  /** Length of the oriented window across the ridges. */
  window: number;
  minWavelength: number;
  maxWavelength: number;
  /** Blocks flatter than this standard deviation hold no ridges. */
  minStd: number;
  /** Blocks with less orientation coherence than this are noise, not ridges. */
  minCoherence: number;
}

export interface RidgeField {
  readonly blocks: readonly RidgeBlock[];
  /** Blocks with enough contrast and a clear ridge period: the finger itself. */
  readonly foreground: readonly RidgeBlock[];
}

/** Smallest autocorrelation peak that counts as a ridge period. */
const minPeakCorrelation = 0.45;

/**
 * Splits the image into blocks; per block the gradient structure tensor gives the ridge
 * direction and its coherence, and the autocorrelation of the grey-level profile across the
 * ridges gives the ridge period.
 */
export function analyseRidgeField(image: GrayImage, options: RidgeFieldOptions): RidgeField {
  const { width, height, data } = image;
  const { block, window } = options;
  const blocks: RidgeBlock[] = [];
  const profile = new Float64Array(window);
  const counts = new Uint16Array(window);
  const half = Math.ceil(window / 2);
  for (let by = 0; by + block <= height; by += block) {
    for (let bx = 0; bx + block <= width; bx += block) {
      let sum = 0;
      let sumSq = 0;
      let gxx = 0;
      let gyy = 0;
      let gxy = 0;
      for (let y = by; y < by + block; y++) {
        const row = y * width;
        for (let x = bx; x < bx + block; x++) {
          const p = data[row + x];
          sum += p;
          sumSq += p * p;
          if (x === 0 || y === 0 || x === width - 1 || y === height - 1) continue;
          const gx = data[row + x + 1] - data[row + x - 1];
          const gy = data[row + x + width] - data[row + x - width];
          gxx += gx * gx;
          gyy += gy * gy;
          gxy += gx * gy;
        }
      }
      const n = block * block;
      const mean = sum / n;
      const std = Math.sqrt(Math.max(0, sumSq / n - mean * mean));
      const energy = gxx + gyy;
      const coherence =
        energy > 0 ? Math.sqrt((gxx - gyy) * (gxx - gyy) + 4 * gxy * gxy) / energy : 0;
      const normalAngle = 0.5 * Math.atan2(2 * gxy, gxx - gyy);
      let wavelengthPx: number | null = null;
      let ridgeContrast = 0;
      if (std >= options.minStd && coherence >= options.minCoherence) {
        const cx = bx + block / 2;
        const cy = by + block / 2;
        const c = Math.cos(normalAngle);
        const s = Math.sin(normalAngle);
        profile.fill(0);
        counts.fill(0);
        const across = Math.max(4, Math.floor(block / 2));
        for (let t = 0; t < window; t++) {
          const along = t - half;
          for (let u = -across / 2; u < across / 2; u++) {
            const x = Math.round(cx + along * c - u * s);
            const y = Math.round(cy + along * s + u * c);
            if (x < 0 || y < 0 || x >= width || y >= height) continue;
            profile[t] += data[y * width + x];
            counts[t]++;
          }
        }
        wavelengthPx = profilePeriod(profile, counts, options.minWavelength, options.maxWavelength);
        ridgeContrast = profileStd(profile, counts);
      }
      blocks.push({
        x: bx,
        y: by,
        size: block,
        std,
        coherence,
        normalAngle,
        wavelengthPx,
        ridgeContrast,
      });
    }
  }
  const foreground = blocks.filter((b) => b.wavelengthPx !== null);
  return { blocks, foreground };
}

/** The period of a profile: the strongest autocorrelation peak in range, refined by a parabola. */
export function profilePeriod(
  profile: Float64Array,
  counts: Uint16Array,
  minLag: number,
  maxLag: number,
): number | null {
  const values: number[] = [];
  for (let i = 0; i < profile.length; i++) if (counts[i] > 0) values.push(profile[i] / counts[i]);
  const n = values.length;
  if (n < 2 * minLag + 2) return null;
  const mean = values.reduce((a, b) => a + b, 0) / n;
  const v = values.map((x) => x - mean);
  let zero = 0;
  for (const x of v) zero += x * x;
  if (zero === 0) return null;
  const top = Math.min(maxLag + 1, Math.floor(n / 2) + 1);
  const corr = new Float64Array(top + 1);
  for (let lag = 0; lag <= top; lag++) {
    let acc = 0;
    for (let i = 0; i + lag < n; i++) acc += v[i] * v[i + lag];
    // Unbiased: each lag is averaged over its own overlap.
    corr[lag] = acc / (n - lag) / (zero / n);
  }
  // The first peak near the strongest one: the strongest may sit at twice the period.
  let strongest = 0;
  const peaks: number[] = [];
  for (let lag = Math.max(2, Math.ceil(minLag)); lag < top; lag++) {
    if (
      corr[lag] > minPeakCorrelation &&
      corr[lag] >= corr[lag - 1] &&
      corr[lag] >= corr[lag + 1]
    ) {
      peaks.push(lag);
      strongest = Math.max(strongest, corr[lag]);
    }
  }
  const best = peaks.find((lag) => corr[lag] >= 0.8 * strongest) ?? -1;
  if (best < 0) return null;
  const a = corr[best - 1];
  const b = corr[best];
  const c = corr[best + 1];
  const denominator = a - 2 * b + c;
  const shift = denominator === 0 ? 0 : (0.5 * (a - c)) / denominator;
  const period = best + Math.max(-0.5, Math.min(0.5, shift));
  return period <= maxLag ? period : null;
}

function profileStd(profile: Float64Array, counts: Uint16Array): number {
  let n = 0;
  let sum = 0;
  let sumSq = 0;
  for (let i = 0; i < profile.length; i++) {
    if (counts[i] === 0) continue;
    const v = profile[i] / counts[i];
    n++;
    sum += v;
    sumSq += v * v;
  }
  if (n === 0) return 0;
  const m = sum / n;
  return Math.sqrt(Math.max(0, sumSq / n - m * m));
}
