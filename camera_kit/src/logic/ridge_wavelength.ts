import type { FrameRect } from './coordinate_spaces.ts';
import { regionToPixels } from './frame_region.ts';
import {
  assertReadable,
  lumaView,
  type LiveFrame,
  type LumaView,
} from '../../../common/live_frame.ts';
import { roundHalfAway } from './round_half_away.ts';
import { copyToKernel, KERNEL_SCRATCH, type FrameKernel } from './frame_kernel.ts';

/** "rows": the profile runs along x; "cols": along y. */
export type RidgeAxis = 'rows' | 'cols';

/** Median ridge period in frame pixels and the direction it was measured along. */
export interface RidgeWavelengthEstimate {
  readonly wavelengthPx: number;
  readonly axis: RidgeAxis;
}

/** What one estimator call saw, for telemetry; filled in place. */
export interface RidgeWavelengthAttemptDebug {
  stripsAttempted: number;
  stripsCleared: number;
  maxStripStd: number;
  stripsWithPeak: number;
  wlAxis?: RidgeAxis;
}

/** A fresh debug record: counters 0, no axis. */
export function createRidgeWavelengthAttemptDebug(): RidgeWavelengthAttemptDebug {
  return { stripsAttempted: 0, stripsCleared: 0, maxStripStd: 0, stripsWithPeak: 0 };
}

const STRIP_COUNT = 7;
const STRIP_LINES = 4;
const MIN_STRIP_STD = 3.0;
const MAX_PROFILE_SAMPLES = 300;
const MAX_LAG_PX = 40;

/**
 * Median ridge period inside the region, or undefined when the ridges are not measurable. With a
 * kernel, the axis gradients and autocorrelations run compiled, with the same results.
 */
export function estimateRidgeWavelengthPx(
  frame: LiveFrame,
  debug: RidgeWavelengthAttemptDebug,
  region: FrameRect,
  kernel?: FrameKernel,
): RidgeWavelengthEstimate | undefined {
  const view = lumaView(frame);
  const { width, height } = frame;
  if (view === undefined || width < 8 || height < 8) return undefined;
  const { x0, y0, x1, y1 } = regionToPixels(region, width, height, 1);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 16 || h < 16) return undefined;

  const axis =
    (kernel && kernelChooseAxis(kernel, view, x0, y0, x1, y1)) ?? chooseAxis(view, x0, y0, x1, y1);
  debug.wlAxis = axis;
  const rows = axis === 'rows';

  const length = rows ? w : h;
  const step = Math.max(1, Math.floor(length / MAX_PROFILE_SAMPLES));
  const n = Math.floor(length / step);
  if (n < 16) return undefined;
  const maxLag = Math.min(Math.ceil(MAX_LAG_PX / step) + 1, n - 1);

  const crossStart = rows ? y0 : x0;
  const crossEnd = rows ? y1 : x1;
  const crossSpan = rows ? h : w;
  const alongStart = rows ? x0 : y0;
  let profile: Float64Array;
  let acf: Float64Array;
  if (kernel) {
    // In the kernel's memory, where its autocorrelation reads and writes them.
    const { doubles } = kernel.memory(KERNEL_SCRATCH + 8 * (n + maxLag + 1));
    profile = doubles.subarray(KERNEL_SCRATCH / 8, KERNEL_SCRATCH / 8 + n);
    acf = doubles.subarray(KERNEL_SCRATCH / 8 + n, KERNEL_SCRATCH / 8 + n + maxLag + 1);
  } else {
    profile = new Float64Array(n);
    acf = new Float64Array(maxLag + 1);
  }
  const wavelengths: number[] = [];

  for (let j = 0; j < STRIP_COUNT; j++) {
    let g = crossStart + roundHalfAway(((crossSpan - STRIP_LINES) * j) / (STRIP_COUNT - 1));
    g = Math.min(Math.max(g, crossStart), crossEnd - STRIP_LINES);
    const e = Math.min(g + STRIP_LINES, crossEnd);
    if (e <= g) continue;

    buildProfile(view, rows, g, e, alongStart, step, profile);
    const std = removeMean(profile);
    debug.stripsAttempted++;
    if (std > debug.maxStripStd) debug.maxStripStd = std;
    if (std < MIN_STRIP_STD) continue;
    debug.stripsCleared++;

    detrend(profile);
    if (kernel) kernel.autocorrelate(profile.byteOffset, n, acf.byteOffset, acf.length);
    else autocorrelate(profile, acf);
    const period = peakPeriod(acf);
    if (period === undefined) continue;
    debug.stripsWithPeak++;
    wavelengths.push(period * step);
  }

  if (wavelengths.length < 2) return undefined;
  return { wavelengthPx: median(wavelengths), axis };
}

/** Stronger change across x than across y means upright ridges, profiled along the rows. */
function chooseAxis(view: LumaView, x0: number, y0: number, x1: number, y1: number): RidgeAxis {
  const { bytes, stride } = view;
  let gx = 0;
  let gy = 0;
  const xLast = x0 + 3 * Math.floor((x1 - 4 - x0) / 3);
  for (let y = y0; y < y1 - 3; y += 3) {
    const row = y * stride;
    assertReadable(view, Math.max(row + xLast + 3, row + 3 * stride + xLast));
    // Each point's right-hand partner is the next point: read once.
    let p = bytes[row + x0];
    for (let x = x0, below = row + 3 * stride + x0; x < x1 - 3; x += 3, below += 3) {
      const next = bytes[row + x + 3];
      gx += Math.abs(p - next);
      gy += Math.abs(p - bytes[below]);
      p = next;
    }
  }
  return gx >= gy ? 'rows' : 'cols';
}

/**
 * chooseAxis on the kernel, or undefined where the script must run it (a plane too short for the
 * grid, which it reports as the script does).
 */
function kernelChooseAxis(
  kernel: FrameKernel,
  view: LumaView,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): RidgeAxis | undefined {
  const { bytes, stride } = view;
  const points = Math.ceil((x1 - 3 - x0) / 3);
  const rows = Math.ceil((y1 - 3 - y0) / 3);
  if (points <= 0 || rows <= 0) return undefined;
  const row = (y0 + 3 * (rows - 1)) * stride;
  const xLast = x0 + 3 * (points - 1);
  const last = Math.max(row + xLast + 3, row + 3 * stride + xLast);
  if (last >= bytes.length) return undefined;
  const first = y0 * stride + x0;
  const at = copyToKernel(kernel, bytes, first, last + 1);
  kernel.axisGradients(at(first), stride, points, rows);
  const { doubles } = kernel.memory(0);
  return doubles[0] >= doubles[1] ? 'rows' : 'cols';
}

/** Mean over the strip's lines g..e−1 at each decimated position along the axis. */
function buildProfile(
  view: LumaView,
  rows: boolean,
  g: number,
  e: number,
  alongStart: number,
  step: number,
  out: Float64Array,
): void {
  const { bytes, stride } = view;
  const n = out.length;
  const alongLast = alongStart + (n - 1) * step;
  assertReadable(view, rows ? (e - 1) * stride + alongLast : alongLast * stride + e - 1);
  const lines = e - g;
  // Along the profile one pixel apart is 1 byte for rows and one stride for columns.
  const alongStride = rows ? step : step * stride;
  const lineStride = rows ? stride : 1;
  const base = rows ? alongStart : alongStart * stride;
  let start = base + g * lineStride;
  if (lines === 4) {
    // The strips' usual height, spelled out: twice as fast as the loop over lines, the same sums.
    const [l1, l2, l3] = [lineStride, 2 * lineStride, 3 * lineStride];
    for (let k = 0; k < n; k++, start += alongStride)
      out[k] = (bytes[start] + bytes[start + l1] + bytes[start + l2] + bytes[start + l3]) / 4;
    return;
  }
  for (let k = 0; k < n; k++, start += alongStride) {
    let sum = 0;
    for (let line = 0, idx = start; line < lines; line++, idx += lineStride) sum += bytes[idx];
    out[k] = sum / lines;
  }
}

/** Subtracts the mean in place and returns the population standard deviation. */
function removeMean(v: Float64Array): number {
  const n = v.length;
  let sum = 0;
  for (let k = 0; k < n; k++) sum += v[k];
  const mean = sum / n;
  let sq = 0;
  for (let k = 0; k < n; k++) {
    const d = v[k] - mean;
    v[k] = d;
    sq += d * d;
  }
  return Math.sqrt(sq / n);
}

const det3 = (
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
  g: number,
  h: number,
  i: number,
): number => a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);

/** Removes the least-squares quadratic trend (lighting falloff) in place. */
function detrend(v: Float64Array): void {
  const n = v.length;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let t0 = 0;
  let t1 = 0;
  let t2 = 0;
  for (let k = 0; k < n; k++) {
    const k2 = k * k;
    s1 += k;
    s2 += k2;
    s3 += k2 * k;
    s4 += k2 * k2;
    t0 += v[k];
    t1 += k * v[k];
    t2 += k2 * v[k];
  }
  const s0 = n;
  const det = det3(s0, s1, s2, s1, s2, s3, s2, s3, s4);
  if (Math.abs(det) > 1e-9) {
    const a = det3(t0, s1, s2, t1, s2, s3, t2, s3, s4) / det;
    const b = det3(s0, t0, s2, s1, t1, s3, s2, t2, s4) / det;
    const c = det3(s0, s1, t0, s1, s2, t1, s2, s3, t2) / det;
    for (let k = 0; k < n; k++) v[k] -= a + b * k + c * k * k;
  } else {
    const slope = (v[n - 1] - v[0]) / Math.max(1, n - 1);
    for (let k = 0; k < n; k++) v[k] -= k * slope;
  }
}

/**
 * A(l) = Σ v(k)·v(k+l) for l = 0..out.length−1, four lags per pass over v: each lag's sum still
 * runs over k in order, so every A(l) is the same double as one lag at a time.
 */
export function autocorrelate(v: Float64Array, out: Float64Array): void {
  const n = v.length;
  const lags = out.length;
  let l = 0;
  for (; l + 3 < lags; l += 4) {
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    // Where all four lags have a partner, then the three, two and one that still do.
    const common = n - l - 3;
    let k = 0;
    if (common > 0) {
      // The four partners slide along by one: only the last is new at each k.
      let b0 = v[l];
      let b1 = v[l + 1];
      let b2 = v[l + 2];
      for (; k < common; k++) {
        const a = v[k];
        const b3 = v[k + l + 3];
        s0 += a * b0;
        s1 += a * b1;
        s2 += a * b2;
        s3 += a * b3;
        b0 = b1;
        b1 = b2;
        b2 = b3;
      }
    }
    for (; k < n - l - 2; k++) {
      const a = v[k];
      s0 += a * v[k + l];
      s1 += a * v[k + l + 1];
      s2 += a * v[k + l + 2];
    }
    for (; k < n - l - 1; k++) {
      s0 += v[k] * v[k + l];
      s1 += v[k] * v[k + l + 1];
    }
    for (; k < n - l; k++) s0 += v[k] * v[k + l];
    out[l] = s0;
    out[l + 1] = s1;
    out[l + 2] = s2;
    out[l + 3] = s3;
  }
  for (; l < lags; l++) {
    let sum = 0;
    for (let k = 0; k < n - l; k++) sum += v[k] * v[k + l];
    out[l] = sum;
  }
}

/** The period from the refined autocorrelation peaks (lags 3..Lmax−1), or undefined without one. */
function peakPeriod(acf: Float64Array): number | undefined {
  const maxLag = acf.length - 1;
  let count = 0;
  let first = 0;
  let last = 0;
  for (let l = 3; l <= maxLag - 1; l++) {
    const prev = acf[l - 1];
    const cur = acf[l];
    const next = acf[l + 1];
    if (!(cur > prev && cur >= next)) continue;
    const d = prev - 2 * cur + next;
    const pos = Math.abs(d) > 1e-9 ? l + (0.5 * (prev - next)) / d : l;
    if (count === 0) first = pos;
    last = pos;
    count++;
  }
  if (count === 0) return undefined;
  return count === 1 ? first : (last - first) / (count - 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
