import type { GrayImage } from './gray_image.ts';

/**
 * The finger image quality features of a 500 ppi image with dark ridges, each over the blocks
 * of the pad, as the finger image quality standard defines them.
 */
export interface QualityFeatures {
  /** Orientation certainty level: mean of 1 − λmin/λmax of the gradient covariance, 0–1, higher is better. */
  orientationCertainty: number;
  /** Local clarity score: mean of 1 − (ridge and valley overlap) / 2, 0–1, higher is better. */
  localClarity: number;
  /** Frequency domain analysis: mean share of the dominant frequency in the ridge signature, 0–1, higher is better. */
  frequencyDomain: number;
  /** Ridge-valley uniformity: standard deviation of ridge-to-valley width ratios, 0 and up, lower is better. */
  ridgeValleyUniformity: number;
  /** Orientation flow: mean excess angle between neighbouring blocks, 0–1, lower is better. */
  orientationFlow: number;
  /** Pad blocks measured. */
  blocks: number;
}

/** Block side at 500 ppi. */
export const featureBlock = 32;
/** The signature window: across the ridges the block's side, along them half of it. */
const across = featureBlock;
const along = featureBlock / 2;
/** Ridge and valley widths outside these (pixels at 500 ppi) leave a block no clarity. */
export const ridgeWidthRange = [3, 10] as const;
export const valleyWidthRange = [2, 10] as const;
/** Ridge period at 500 ppi. */
const ridgePeriodPx = 9;
/** Weight of the two neighbours of the dominant frequency. */
const sideLobeWeight = 0.3;
/** Orientation changes up to this angle between neighbouring blocks are smooth flow. */
export const flowToleranceDeg = 4;

interface BlockMeasure {
  readonly bx: number;
  readonly by: number;
  readonly ocl: number;
  /** Ridge direction, radians in [0, π). */
  readonly ridgeAngle: number;
  readonly lcs: number;
  readonly fda: number;
  readonly ratios: readonly number[];
}

/**
 * The five features over the pad blocks: blocks wholly inside `mask` (1 = pad), or, without a
 * mask, blocks that are not flat. Null when no block qualifies.
 */
export function qualityFeatures(image: GrayImage, mask?: Uint8Array): QualityFeatures | null {
  const bw = Math.floor(image.width / featureBlock);
  const bh = Math.floor(image.height / featureBlock);
  const measures: BlockMeasure[] = [];
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      if (!isPadBlock(image, mask, bx, by)) continue;
      measures.push(measureBlock(image, bx, by));
    }
  }
  if (measures.length === 0) return null;
  const mean = (f: (m: BlockMeasure) => number) =>
    measures.reduce((a, m) => a + f(m), 0) / measures.length;
  const ratios = measures.flatMap((m) => m.ratios);
  return {
    orientationCertainty: round(mean((m) => m.ocl)),
    localClarity: round(mean((m) => m.lcs)),
    frequencyDomain: round(mean((m) => m.fda)),
    ridgeValleyUniformity: round(standardDeviation(ratios)),
    orientationFlow: round(orientationFlow(measures, bw, bh)),
    blocks: measures.length,
  };
}

const round = (v: number) => Number(v.toFixed(4));

function isPadBlock(image: GrayImage, mask: Uint8Array | undefined, bx: number, by: number) {
  let sum = 0;
  let sumSq = 0;
  for (let y = by * featureBlock; y < (by + 1) * featureBlock; y++) {
    for (let x = bx * featureBlock; x < (bx + 1) * featureBlock; x++) {
      const i = y * image.width + x;
      if (mask !== undefined && !mask[i]) return false;
      sum += image.data[i];
      sumSq += image.data[i] * image.data[i];
    }
  }
  const n = featureBlock * featureBlock;
  return Math.sqrt(Math.max(0, sumSq / n - (sum / n) ** 2)) >= 1;
}

function measureBlock(image: GrayImage, bx: number, by: number): BlockMeasure {
  const { width, height, data } = image;
  // Gradient covariance over the block (central differences, edges clamped).
  let a = 0;
  let b = 0;
  let c = 0;
  const at = (x: number, y: number) =>
    data[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))];
  for (let y = by * featureBlock; y < (by + 1) * featureBlock; y++) {
    for (let x = bx * featureBlock; x < (bx + 1) * featureBlock; x++) {
      const gx = (at(x + 1, y) - at(x - 1, y)) / 2;
      const gy = (at(x, y + 1) - at(x, y - 1)) / 2;
      a += gx * gx;
      b += gy * gy;
      c += gx * gy;
    }
  }
  const root = Math.sqrt((a - b) * (a - b) + 4 * c * c);
  const lMax = (a + b + root) / 2;
  const lMin = (a + b - root) / 2;
  const ocl = lMax > 0 ? 1 - lMin / lMax : 0;
  // The gradient's dominant direction runs across the ridges.
  const normal = 0.5 * Math.atan2(2 * c, a - b);
  const ridgeAngle = (normal + Math.PI / 2 + Math.PI) % Math.PI;

  // The block turned so ridges run along u: samples[t][u], t across the ridges.
  const cx = bx * featureBlock + featureBlock / 2;
  const cy = by * featureBlock + featureBlock / 2;
  const cos = Math.cos(normal);
  const sin = Math.sin(normal);
  const samples = new Float64Array(across * along);
  const signature = new Float64Array(across);
  for (let t = 0; t < across; t++) {
    let sum = 0;
    for (let u = 0; u < along; u++) {
      const dt = t - across / 2 + 0.5;
      const du = u - along / 2 + 0.5;
      const v = bilinear(image, cx + dt * cos - du * sin, cy + dt * sin + du * cos);
      samples[t * along + u] = v;
      sum += v;
    }
    signature[t] = sum / along;
  }
  const threshold = regressionLine(signature);
  const ridge = Array.from(signature, (v, t) => v < threshold[t]);
  const runs = runsOf(signature, threshold);
  return {
    bx,
    by,
    ocl,
    ridgeAngle,
    lcs: localClarity(samples, threshold, ridge, runs),
    fda: frequencyDomain(signature, threshold),
    ratios: widthRatios(runsOf(signature, movingMean(signature, ridgePeriodPx))),
  };
}

function bilinear(image: GrayImage, x: number, y: number): number {
  const { width, height, data } = image;
  const fx = Math.min(width - 1, Math.max(0, x));
  const fy = Math.min(height - 1, Math.max(0, y));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const wx = fx - x0;
  const wy = fy - y0;
  const top = data[y0 * width + x0] * (1 - wx) + data[y0 * width + x1] * wx;
  const bottom = data[y1 * width + x0] * (1 - wx) + data[y1 * width + x1] * wx;
  return top * (1 - wy) + bottom * wy;
}

/** The least-squares line through the signature: a threshold that follows shading. */
function regressionLine(signature: Float64Array): Float64Array {
  const n = signature.length;
  const meanT = (n - 1) / 2;
  let meanV = 0;
  for (const v of signature) meanV += v;
  meanV /= n;
  let stv = 0;
  let stt = 0;
  for (let t = 0; t < n; t++) {
    stv += (t - meanT) * (signature[t] - meanV);
    stt += (t - meanT) ** 2;
  }
  const slope = stv / stt;
  return Float64Array.from(signature, (_, t) => meanV + slope * (t - meanT));
}

interface Run {
  readonly ridge: boolean;
  /** Width in pixels, the ends placed where the signature crosses its threshold. */
  readonly length: number;
  /** Touches either end of the signature, so its width is cut off. */
  readonly partial: boolean;
}

/** Ridge and valley runs of the signature against its threshold, with sub-pixel widths. */
function runsOf(signature: Float64Array, threshold: Float64Array): Run[] {
  const n = signature.length;
  const d = Float64Array.from(signature, (v, t) => v - threshold[t]);
  const runs: Run[] = [];
  let start = 0;
  let edge = 0;
  for (let t = 1; t <= n; t++) {
    if (t < n && d[t] < 0 === d[start] < 0) continue;
    // The crossing between t − 1 and t, by linear interpolation.
    const next = t === n ? n : t - 1 + d[t - 1] / (d[t - 1] - d[t]);
    runs.push({ ridge: d[start] < 0, length: next - edge, partial: start === 0 || t === n });
    start = t;
    edge = next;
  }
  return runs;
}

/**
 * Local clarity: pixels of the ridge columns brighter than the threshold and pixels of the
 * valley columns darker than it overlap; 1 − the mean of the two overlap fractions. Zero when
 * the mean ridge or valley width is not that of a fingerprint.
 */
function localClarity(
  samples: Float64Array,
  threshold: Float64Array,
  ridge: readonly boolean[],
  runs: readonly Run[],
): number {
  const complete = runs.filter((r) => !r.partial);
  const widthOf = (isRidge: boolean) => {
    const list = complete.filter((r) => r.ridge === isRidge);
    return list.length === 0 ? 0 : list.reduce((a, r) => a + r.length, 0) / list.length;
  };
  const wr = widthOf(true);
  const wv = widthOf(false);
  if (wr < ridgeWidthRange[0] || wr > ridgeWidthRange[1]) return 0;
  if (wv < valleyWidthRange[0] || wv > valleyWidthRange[1]) return 0;
  let ridgePixels = 0;
  let ridgeBright = 0;
  let valleyPixels = 0;
  let valleyDark = 0;
  for (let t = 0; t < across; t++) {
    for (let u = 0; u < along; u++) {
      const v = samples[t * along + u];
      if (ridge[t]) {
        ridgePixels++;
        if (v >= threshold[t]) ridgeBright++;
      } else {
        valleyPixels++;
        if (v < threshold[t]) valleyDark++;
      }
    }
  }
  if (ridgePixels === 0 || valleyPixels === 0) return 0;
  return 1 - (ridgeBright / ridgePixels + valleyDark / valleyPixels) / 2;
}

/**
 * Frequency domain analysis: the amplitude spectrum of the detrended signature; the dominant
 * frequency's amplitude, with 0.3 of each neighbour's, over the sum of all non-zero frequencies.
 */
function frequencyDomain(signature: Float64Array, trend: Float64Array): number {
  const n = signature.length;
  const half = n / 2;
  const amplitude = new Float64Array(half + 1);
  for (let f = 1; f <= half; f++) {
    let re = 0;
    let im = 0;
    for (let t = 0; t < n; t++) {
      const v = signature[t] - trend[t];
      re += v * Math.cos((2 * Math.PI * f * t) / n);
      im -= v * Math.sin((2 * Math.PI * f * t) / n);
    }
    amplitude[f] = Math.hypot(re, im);
  }
  let total = 0;
  let peak = 1;
  for (let f = 1; f <= half; f++) {
    total += amplitude[f];
    if (f < half && amplitude[f] > amplitude[peak]) peak = f;
  }
  if (total === 0) return 0;
  const sides = amplitude[peak - 1] + (peak + 1 <= half ? amplitude[peak + 1] : 0);
  return Math.min(1, (amplitude[peak] + sideLobeWeight * sides) / total);
}

/** The signature's mean over one ridge period around each sample: its midline, free of the tilt a partial period gives a fitted line. */
function movingMean(signature: Float64Array, period: number): Float64Array {
  const n = signature.length;
  const half = period / 2;
  return Float64Array.from(signature, (_, t) => {
    const lo = Math.max(0, Math.round(t - half));
    const hi = Math.min(n - 1, Math.round(t + half));
    let sum = 0;
    for (let i = lo; i <= hi; i++) sum += signature[i];
    return sum / (hi - lo + 1);
  });
}

/** Ridge width over the following valley's width, for each complete pair. */
function widthRatios(runs: readonly Run[]): number[] {
  const ratios: number[] = [];
  for (let i = 0; i + 1 < runs.length; i++) {
    const r = runs[i];
    const v = runs[i + 1];
    if (r.ridge && !r.partial && !v.partial) ratios.push(r.length / v.length);
  }
  return ratios;
}

function standardDeviation(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / (values.length - 1));
}

/**
 * Orientation flow: per block, the angle between its ridge direction and the mean direction of
 * its pad neighbours (0–90°); the part above the tolerance, over 90° less the tolerance; the mean
 * over blocks that have a neighbour. Smooth curvature cancels in the neighbours' mean.
 */
function orientationFlow(measures: readonly BlockMeasure[], bw: number, bh: number): number {
  const angle = new Float64Array(bw * bh).fill(NaN);
  for (const m of measures) angle[m.by * bw + m.bx] = m.ridgeAngle;
  let sum = 0;
  let counted = 0;
  for (const m of measures) {
    // Directions are axial: average them as doubled angles.
    let c = 0;
    let s = 0;
    let neighbours = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const x = m.bx + dx;
        const y = m.by + dy;
        if ((dx === 0 && dy === 0) || x < 0 || y < 0 || x >= bw || y >= bh) continue;
        const other = angle[y * bw + x];
        if (Number.isNaN(other)) continue;
        c += Math.cos(2 * other);
        s += Math.sin(2 * other);
        neighbours++;
      }
    }
    if (neighbours === 0) continue;
    const mean = 0.5 * Math.atan2(s, c);
    const d = Math.abs(m.ridgeAngle - mean) % Math.PI;
    const deg = Math.min(d, Math.PI - d) * (180 / Math.PI);
    sum += Math.max(0, deg - flowToleranceDeg) / (90 - flowToleranceDeg);
    counted++;
  }
  return counted === 0 ? 0 : sum / counted;
}
