/** Synthetic thumb-pad luma: curved ridges on an elliptical pad over a darker background. */

export interface FingerprintPatternOptions {
  readonly width: number;
  readonly height: number;
  /** Ridge period in pixels. */
  readonly periodPx?: number;
  /** Pad centre and half-extents, fractions of width and height. */
  readonly centerX?: number;
  readonly centerY?: number;
  readonly radiusX?: number;
  readonly radiusY?: number;
  /** Mean luma of the pad and peak-to-peak ridge contrast, 0..255. */
  readonly padLuma?: number;
  readonly ridgeContrast?: number;
  readonly backgroundLuma?: number;
  /** Box-blur radius in pixels applied to the ridges (0 = sharp). */
  readonly blurPx?: number;
  /** Draw the asymmetric orientation markers. */
  readonly markers?: boolean;
  /** Sub-pixel shift of the ridges, for slightly drifting frames. */
  readonly driftPx?: number;
}

export const markerLuma = 235;

/** The top-left marker square and the bottom-right bar, in pixels. */
export function markerRects(width: number, height: number) {
  const side = Math.max(2, Math.round(Math.min(width, height) * 0.1));
  const margin = Math.max(1, Math.round(Math.min(width, height) * 0.03));
  const barW = Math.max(2, Math.round(width * 0.12));
  const barH = Math.max(1, Math.round(height * 0.012));
  return {
    square: { x: margin, y: margin, w: side, h: side },
    bar: { x: width - margin - barW, y: height - margin * 2 - barH, w: barW, h: barH },
  };
}

/** A luma plane (width × height bytes, rows packed) of the synthetic thumb pad. */
export function fingerprintLuma(options: FingerprintPatternOptions): Uint8Array {
  const {
    width,
    height,
    periodPx = 10,
    centerX = 0.5,
    centerY = 0.37,
    radiusX = 0.17,
    radiusY = 0.135,
    padLuma = 150,
    ridgeContrast = 90,
    backgroundLuma = 35,
    blurPx = 0,
    markers = false,
    driftPx = 0,
  } = options;
  const cx = centerX * width;
  const cy = centerY * height;
  const rx = Math.max(1, radiusX * width);
  const ry = Math.max(1, radiusY * height);
  // The core sits a little below and left of the pad centre, like a real thumb's.
  const coreX = cx - 0.2 * rx + driftPx;
  const coreY = cy + 0.22 * ry;
  const edgePx = Math.max(1, Math.min(rx, ry) * 0.08);
  const ridge = new Float32Array(width * height);
  const mask = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - coreX;
      const dy = (y - coreY) * 0.85;
      // A gentle warp bends the loops so the ridges are curved, not perfect circles.
      const warp = 0.8 * periodPx * Math.sin(x / (6 * periodPx)) * Math.cos(y / (8 * periodPx));
      const r = Math.sqrt(dx * dx + dy * dy) + warp;
      ridge[y * width + x] = Math.cos((2 * Math.PI * r) / periodPx);
      const ex = (x - cx) / rx;
      const ey = (y - cy) / ry;
      const d = (1 - Math.sqrt(ex * ex + ey * ey)) * Math.min(rx, ry);
      mask[y * width + x] = Math.min(1, Math.max(0, d / edgePx));
    }
  }
  const ridges = blurPx > 0 ? boxBlur(ridge, width, height, Math.round(blurPx)) : ridge;
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) {
    const pad = padLuma + (ridgeContrast / 2) * ridges[i];
    const v = backgroundLuma + (pad - backgroundLuma) * mask[i];
    out[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  if (markers) {
    const { square, bar } = markerRects(width, height);
    fillRect(out, width, square, markerLuma);
    fillRect(out, width, bar, markerLuma);
  }
  return out;
}

/** The pad mask as 0..1 coverage, for tinting chroma. */
export function padCoverage(luma: Uint8Array, backgroundLuma = 35): Float32Array {
  const out = new Float32Array(luma.length);
  for (let i = 0; i < luma.length; i++) out[i] = luma[i] > backgroundLuma + 10 ? 1 : 0;
  return out;
}

function fillRect(
  plane: Uint8Array,
  width: number,
  r: { x: number; y: number; w: number; h: number },
  value: number,
): void {
  for (let y = r.y; y < r.y + r.h; y++) plane.fill(value, y * width + r.x, y * width + r.x + r.w);
}

/** Separable box blur with edge clamping. */
function boxBlur(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const n = 2 * radius + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        sum += src[y * width + Math.min(width - 1, Math.max(0, x + k))];
      }
      tmp[y * width + x] = sum / n;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        sum += tmp[Math.min(height - 1, Math.max(0, y + k)) * width + x];
      }
      out[y * width + x] = sum / n;
    }
  }
  return out;
}

/** A flat luma plane. */
export function flatLuma(width: number, height: number, value: number): Uint8Array {
  return new Uint8Array(width * height).fill(value);
}
