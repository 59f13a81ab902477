/**
 * Scaling and orienting a luma plane in one go: a separable cubic resample (Catmull-Rom, the
 * browser's high-quality filter) whose second pass writes each pixel straight to its upright place.
 */

/**
 * A plane of bytes: `height` rows of `width` pixels, each row `stride` bytes after the last. With
 * `left` and `top`, `data` holds only a rectangle of it, starting at that pixel.
 */
export interface LumaPlaneView {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly left?: number;
  readonly top?: number;
  /**
   * Where `data` starts in the row filter's memory, when it was copied straight there: its
   * resample then reads the rows in place (the view itself goes stale once that memory grows).
   */
  readonly kernelOffset?: number;
}

/**
 * Where stored pixel (u, v) of a `width` × `height` image lands: x = ux·u + vx·v + cx and
 * y = uy·u + vy·v + cy, the eight turns and mirrors of the square.
 */
export interface PlaneOrientation {
  readonly ux: number;
  readonly vx: number;
  readonly cx: number;
  readonly uy: number;
  readonly vy: number;
  readonly cy: number;
  /** Whether width and height swap. */
  readonly swaps: boolean;
}

/**
 * The map from the stored pixels of a `width` × `height` image to its upright form: EXIF
 * orientation (1..8) first, then a quarter turn clockwise when `turnClockwise`.
 */
export function uprightOrientation(
  exifOrientation: number,
  turnClockwise: boolean,
  width: number,
  height: number,
): PlaneOrientation {
  const a = width - 1;
  const b = height - 1;
  // [ux, vx, cx, uy, vy, cy] per EXIF value: the stored pixel's place on the displayed image.
  const exif: Record<number, number[]> = {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, a, 0, 1, 0],
    3: [-1, 0, a, 0, -1, b],
    4: [1, 0, 0, 0, -1, b],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, -1, b, 1, 0, 0],
    7: [0, -1, b, -1, 0, a],
    8: [0, 1, 0, -1, 0, a],
  };
  const o = exif[exifOrientation] ?? exif[1];
  const displaySwaps = exifOrientation >= 5 && exifOrientation <= 8;
  if (!turnClockwise)
    return { ux: o[0], vx: o[1], cx: o[2], uy: o[3], vy: o[4], cy: o[5], swaps: displaySwaps };
  // Clockwise: displayed (x, y) goes to (displayed height − 1 − y, x).
  const displayHeightLess1 = displaySwaps ? a : b;
  return {
    ux: -o[3],
    vx: -o[4],
    cx: displayHeightLess1 - o[5],
    uy: o[0],
    vy: o[1],
    cy: o[2],
    swaps: !displaySwaps,
  };
}

const WEIGHT_BITS = 14;
const ROUND = 1 << (WEIGHT_BITS - 1);

/** Keys' cubic with a = −0.5 (Catmull-Rom). */
function catmullRom(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return 1.5 * t * t * t - 2.5 * t * t + 1;
  if (t < 2) return -0.5 * t * t * t + 2.5 * t * t - 4 * t + 2;
  return 0;
}

/** Filter taps from `source` samples to `target`: per target sample its first source index and weights. */
export interface Taps {
  readonly count: number;
  /** First source index of each target sample, already clamped so that all taps lie inside. */
  readonly first: Int32Array;
  /** `count` weights per target sample, in 1/2^14, summing to 2^14. */
  readonly weights: Int32Array;
}

export function filterTaps(source: number, target: number): Taps {
  const scale = source / target;
  // Shrinking by more than half widens the kernel so that it still averages away detail it cannot keep.
  const widen = scale > 2 ? scale : 1;
  const count = Math.min(source, Math.ceil(2 * widen) * 2);
  const first = new Int32Array(target);
  const weights = new Int32Array(target * count);
  const raw = new Float64Array(count);
  for (let i = 0; i < target; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    let start = Math.floor(centre - count / 2) + 1;
    start = Math.max(0, Math.min(source - count, start));
    first[i] = start;
    let sum = 0;
    raw.fill(0);
    // Taps that fall outside the edge fold onto the nearest inside sample (edge pixels repeat).
    const lo = Math.floor(centre - 2 * widen) + 1;
    const hi = Math.ceil(centre + 2 * widen) - 1;
    for (let s = lo; s <= hi; s++) {
      const w = catmullRom((s - centre) / widen);
      if (w === 0) continue;
      const at = Math.max(start, Math.min(start + count - 1, Math.max(0, Math.min(source - 1, s))));
      raw[at - start] += w;
      sum += w;
    }
    let total = 0;
    let largest = 0;
    for (let t = 0; t < count; t++) {
      const w = Math.round((raw[t] / sum) * (1 << WEIGHT_BITS));
      weights[i * count + t] = w;
      total += w;
      if (Math.abs(w) > Math.abs(weights[i * count + largest])) largest = t;
    }
    weights[i * count + largest] += (1 << WEIGHT_BITS) - total;
  }
  return { count, first, weights };
}

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** A band of upright rows, `start` up to `end` (excluded). */
export interface RowBand {
  readonly start: number;
  readonly end: number;
}

/** Which stored pixels and which source pixels a band of upright rows needs. */
interface BandPlan {
  readonly uLo: number;
  readonly uHi: number;
  readonly vLo: number;
  readonly vHi: number;
  readonly ht: Taps;
  readonly vt: Taps;
  /** Source columns xLo up to xHi and rows yLo up to yHi that the band's taps read. */
  readonly xLo: number;
  readonly xHi: number;
  readonly yLo: number;
  readonly yHi: number;
}

function bandPlan(
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
  orientation: PlaneOrientation,
  rowStart: number,
  rowEnd: number,
): BandPlan {
  // The stored pixels that land in the band: a run of stored columns when the turn swaps the
  // sides, else a run of stored rows.
  let uLo = 0;
  let uHi = width;
  let vLo = 0;
  let vHi = height;
  if (orientation.uy !== 0) {
    const a = (rowStart - orientation.cy) / orientation.uy;
    const b = (rowEnd - 1 - orientation.cy) / orientation.uy;
    uLo = Math.min(a, b);
    uHi = Math.max(a, b) + 1;
  } else {
    const a = (rowStart - orientation.cy) / orientation.vy;
    const b = (rowEnd - 1 - orientation.cy) / orientation.vy;
    vLo = Math.min(a, b);
    vHi = Math.max(a, b) + 1;
  }
  const ht = filterTaps(sourceWidth, width);
  const vt = filterTaps(sourceHeight, height);
  return {
    uLo,
    uHi,
    vLo,
    vHi,
    ht,
    vt,
    xLo: ht.first[uLo],
    xHi: ht.first[uHi - 1] + ht.count,
    yLo: vt.first[vLo],
    yHi: vt.first[vHi - 1] + vt.count,
  };
}

/** A rectangle of pixels, columns x up to x + width and rows y up to y + height. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The source pixels that `resampleLumaUpright` reads for `band` (all of them without one), so
 * that a caller can fetch only those.
 */
export function resampleSourceRect(
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
  orientation: PlaneOrientation,
  band?: RowBand,
): PixelRect {
  const outHeight = orientation.swaps ? width : height;
  const rowStart = band ? Math.max(0, band.start) : 0;
  const rowEnd = band ? Math.min(outHeight, band.end) : outHeight;
  if (rowEnd <= rowStart) return { x: 0, y: 0, width: 0, height: 0 };
  const p = bandPlan(sourceWidth, sourceHeight, width, height, orientation, rowStart, rowEnd);
  return { x: p.xLo, y: p.yLo, width: p.xHi - p.xLo, height: p.yHi - p.yLo };
}

/**
 * Compiled kernels (row_filter.wat) over memory of their own. `filterRow4`: pixel i of the `n`
 * at `dst` is the 4-tap sum of the pixels i at `src`, `src + stride`, ... with the script's
 * rounding and clamp; it handles `n` rounded down to 8, the caller the rest.
 */
export interface RowFilter4 {
  /** The kernel's memory, grown to at least `bytes`; a view taken earlier may be stale. */
  memory(bytes: number): Uint8Array;
  filterRow4(
    src: number,
    stride: number,
    w0: number,
    w1: number,
    w2: number,
    w3: number,
    dst: number,
    n: number,
  ): void;
  /** Byte (r, c) of the `rows` × `cols` block at `src` to `dst + c·dstStride + r·dstStep`, dstStep ±1. */
  transpose(
    src: number,
    srcStride: number,
    dst: number,
    dstStride: number,
    dstStep: number,
    cols: number,
    rows: number,
  ): void;
}

/** Stored rows per tile of the second pass: its reads and writes stay in the cache. */
const TILE_ROWS = 32;

/**
 * Resamples `source` to `width` × `height` (in its stored orientation) and writes it turned by
 * `orientation` into a new packed plane of the upright size; with `band`, only those upright rows,
 * packed from the band's first row, so that workers can share one still.
 */
export function resampleLumaUpright(
  source: LumaPlaneView,
  width: number,
  height: number,
  orientation: PlaneOrientation,
  band?: RowBand,
  kernel?: RowFilter4,
): Uint8Array {
  const { data, stride } = source;
  const outWidth = orientation.swaps ? height : width;
  const outHeight = orientation.swaps ? width : height;
  const rowStart = band ? Math.max(0, band.start) : 0;
  const rowEnd = band ? Math.min(outHeight, band.end) : outHeight;
  const plane = new Uint8Array(outWidth * Math.max(0, rowEnd - rowStart));
  if (rowEnd <= rowStart) return plane;
  const { uLo, uHi, vLo, vHi, ht, vt, xLo, xHi } = bandPlan(
    source.width,
    source.height,
    width,
    height,
    orientation,
    rowStart,
    rowEnd,
  );
  const { first, weights, count } = ht;
  const span = xHi - xLo;
  // Where source pixel (x, y) sits in `data`.
  const left = source.left ?? 0;
  const top = source.top ?? 0;
  if (kernel && orientation.swaps && ht.count === 4 && vt.count === 4) {
    const plan = { uLo, uHi, vLo, vHi, ht, vt, xLo, xHi, yLo: 0, yHi: 0 };
    turnedWithKernel(kernel, source, plan, orientation, rowStart, outWidth, plane);
    return plane;
  }

  // Pass 1, rows: the needed source columns at the target height.
  const rows = new Uint8Array(span * (vHi - vLo));
  const acc = new Int32Array(span);
  for (let y = vLo; y < vHi; y++) {
    const base = vt.first[y];
    const out = (y - vLo) * span;
    if (vt.count === 4) {
      const w0 = vt.weights[4 * y];
      const w1 = vt.weights[4 * y + 1];
      const w2 = vt.weights[4 * y + 2];
      const w3 = vt.weights[4 * y + 3];
      const r0 = (base - top) * stride + xLo - left;
      const r1 = r0 + stride;
      const r2 = r1 + stride;
      const r3 = r2 + stride;
      for (let x = 0; x < span; x++) {
        const v =
          (w0 * data[r0 + x] + w1 * data[r1 + x] + w2 * data[r2 + x] + w3 * data[r3 + x] + ROUND) >>
          WEIGHT_BITS;
        rows[out + x] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    } else {
      acc.fill(ROUND);
      for (let t = 0; t < vt.count; t++) {
        const w = vt.weights[y * vt.count + t];
        const r = (base + t - top) * stride + xLo - left;
        for (let x = 0; x < span; x++) acc[x] += w * data[r + x];
      }
      for (let x = 0; x < span; x++) rows[out + x] = clampByte(acc[x] >> WEIGHT_BITS);
    }
  }

  // Pass 2, columns, each result written to its upright place. A tile of stored rows at a time,
  // one stored column after another inside it: each column's weights stay in registers, and
  // under a quarter turn its pixels land side by side.
  const du = orientation.ux + orientation.uy * outWidth;
  const dv = orientation.vx + orientation.vy * outWidth;
  const origin = orientation.cx + (orientation.cy - rowStart) * outWidth;
  for (let tile = vLo; tile < vHi; tile += TILE_ROWS) {
    const tileEnd = Math.min(vHi, tile + TILE_ROWS);
    for (let u = uLo; u < uHi; u++) {
      const s0 = (tile - vLo) * span - xLo + first[u];
      let at = origin + tile * dv + u * du;
      if (count === 4) {
        const k = 4 * u;
        const w0 = weights[k];
        const w1 = weights[k + 1];
        const w2 = weights[k + 2];
        const w3 = weights[k + 3];
        for (let v = tile, s = s0; v < tileEnd; v++, s += span, at += dv) {
          const p =
            (w0 * rows[s] + w1 * rows[s + 1] + w2 * rows[s + 2] + w3 * rows[s + 3] + ROUND) >>
            WEIGHT_BITS;
          plane[at] = p < 0 ? 0 : p > 255 ? 255 : p;
        }
      } else {
        const k = u * count;
        for (let v = tile, s = s0; v < tileEnd; v++, s += span, at += dv) {
          let sum = ROUND;
          for (let t = 0; t < count; t++) sum += weights[k + t] * rows[s + t];
          plane[at] = clampByte(sum >> WEIGHT_BITS);
        }
      }
    }
  }
  return plane;
}

/** Row `dst` of `n` pixels from the four rows at `src`, `stride` apart, in script: the kernel's tail. */
function filterRowTail(
  mem: Uint8Array,
  src: number,
  stride: number,
  w: Int32Array,
  k: number,
  dst: number,
  from: number,
  n: number,
): void {
  for (let x = from; x < n; x++) {
    const p = src + x;
    const v =
      (w[k] * mem[p] +
        w[k + 1] * mem[p + stride] +
        w[k + 2] * mem[p + 2 * stride] +
        w[k + 3] * mem[p + 3 * stride] +
        ROUND) >>
      WEIGHT_BITS;
    mem[dst + x] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}

/**
 * The quarter-turned resample on the compiled row filter: the first pass filters rows as in
 * script; its result is transposed into upright order, so that the second pass, too, makes each
 * upright row from four whole rows.
 */
function turnedWithKernel(
  kernel: RowFilter4,
  source: LumaPlaneView,
  plan: BandPlan,
  orientation: PlaneOrientation,
  rowStart: number,
  outWidth: number,
  plane: Uint8Array,
): void {
  const { uLo, uHi, vLo, vHi, ht, vt, xLo, xHi } = plan;
  const left = source.left ?? 0;
  const top = source.top ?? 0;
  const span = xHi - xLo;
  const rowsUsed = vt.first[vHi - 1] + 4 - vt.first[vLo];
  const srcBytes = rowsUsed * source.stride;
  const vCount = vHi - vLo;
  // Memory: the source rows, the first pass, its transpose, the band; 8 spare bytes each.
  const srcAt = 0;
  const rowsAt = srcAt + srcBytes + 8;
  const turnedAt = rowsAt + span * vCount + 8;
  const outAt = turnedAt + span * outWidth + 8;
  const outRows = uHi - uLo;
  const mem = kernel.memory(outAt + outRows * outWidth + 8);
  const firstRow = (vt.first[vLo] - top) * source.stride;
  // Rows already in this memory are moved within it (the view may be stale), or left in place.
  if (source.kernelOffset === undefined)
    mem.set(source.data.subarray(firstRow, firstRow + srcBytes), srcAt);
  else if (source.kernelOffset + firstRow !== srcAt)
    mem.copyWithin(
      srcAt,
      source.kernelOffset + firstRow,
      source.kernelOffset + firstRow + srcBytes,
    );
  for (let y = vLo; y < vHi; y++) {
    const src = srcAt + (vt.first[y] - vt.first[vLo]) * source.stride + xLo - left;
    const dst = rowsAt + (y - vLo) * span;
    kernel.filterRow4(
      src,
      source.stride,
      vt.weights[4 * y],
      vt.weights[4 * y + 1],
      vt.weights[4 * y + 2],
      vt.weights[4 * y + 3],
      dst,
      span,
    );
    filterRowTail(mem, src, source.stride, vt.weights, 4 * y, dst, span & ~7, span);
  }
  // Transpose: row c of the turned buffer is source column xLo + c, in upright column order.
  // Under a quarter turn stored row v lands in upright column vx·v + cx; all of them are here.
  kernel.transpose(
    rowsAt,
    span,
    turnedAt + orientation.cx + orientation.vx * vLo,
    outWidth,
    orientation.vx,
    span,
    vCount,
  );
  // Pass 2: upright row uy·u + cy from the four turned rows of stored column u's taps.
  const { first, weights } = ht;
  for (let u = uLo; u < uHi; u++) {
    const src = turnedAt + (first[u] - xLo) * outWidth;
    const dst = outAt + (orientation.uy * u + orientation.cy - rowStart) * outWidth;
    kernel.filterRow4(
      src,
      outWidth,
      weights[4 * u],
      weights[4 * u + 1],
      weights[4 * u + 2],
      weights[4 * u + 3],
      dst,
      outWidth,
    );
    filterRowTail(mem, src, outWidth, weights, 4 * u, dst, outWidth & ~7, outWidth);
  }
  plane.set(mem.subarray(outAt, outAt + plane.length));
}
