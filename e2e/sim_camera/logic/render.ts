/** Renders the luma plane of one picture from its render parameters. */
import { markerLuma, markerRects } from '../../../scripts/logic/fingerprint_pattern.ts';
import type { RenderParams } from './optics.ts';

const cosTableSize = 1024;
const cosTable = Float32Array.from({ length: cosTableSize }, (_, i) =>
  Math.cos((2 * Math.PI * i) / cosTableSize),
);

/**
 * Fills `out` (width × height bytes, rows packed) with the picture as the sensor delivers it:
 * curved ridges on an elliptical pad over the background, soft pad edge, noise from `noise`.
 */
export function renderLuma(p: RenderParams, noise: Float32Array, out: Uint8Array): Uint8Array {
  const { width, height, turns } = p;
  // Object-plane coordinates (mm, upright axes) of each column and row of the picture.
  const alongX = new Float32Array(turns === 90 ? height : width);
  const alongY = new Float32Array(turns === 90 ? width : height);
  for (let i = 0; i < alongX.length; i++) {
    const u = (i + 0.5) / alongX.length;
    alongX[i] = ((turns === 90 ? 1 - u : u) - 0.5) * p.fieldWmm;
  }
  for (let i = 0; i < alongY.length; i++)
    alongY[i] = ((i + 0.5) / alongY.length - 0.5) * p.fieldHmm;

  const period = p.ridgePeriodMm;
  // The core sits a little below and left of the pad centre, like a real thumb's.
  const coreX = p.padCxMm - 0.2 * p.padRxMm;
  const coreY = p.padCyMm + 0.22 * p.padRyMm;
  const warpX = alongX.map((x) => 0.8 * period * Math.sin(x / (6 * period)));
  const warpY = alongY.map((y) => Math.cos(y / (8 * period)));
  const minR = Math.min(p.padRxMm, p.padRyMm);
  const edge = p.edgeMm / minR;
  const noiseMask = noise.length - 1;
  let noiseAt = p.noiseSeed & noiseMask;
  const bg = p.backgroundLevel;

  for (let row = 0; row < height; row++) {
    const base = row * width;
    for (let col = 0; col < width; col++) {
      const ix = turns === 90 ? row : col;
      const iy = turns === 90 ? col : row;
      const x = alongX[ix];
      const y = alongY[iy];
      let value = bg;
      if (p.thumb) {
        const ex = (x - p.padCxMm) / p.padRxMm;
        const ey = (y - p.padCyMm) / p.padRyMm;
        const q = ex * ex + ey * ey;
        if (q < 1 + edge * 2) {
          const mask = Math.min(1, Math.max(0, (1 - Math.sqrt(q)) / edge));
          if (mask > 0) {
            const dx = x - coreX;
            const dy = (y - coreY) * 0.85;
            const r = Math.sqrt(dx * dx + dy * dy) + warpX[ix] * warpY[iy];
            const phase = r / period;
            const ridge = cosTable[((phase - Math.floor(phase)) * cosTableSize) | 0];
            value = bg + (p.padLevel + p.ridgeAmplitude * ridge - bg) * mask;
          }
        }
      }
      noiseAt = (noiseAt + 1) & noiseMask;
      value += noise[noiseAt] * p.noiseSigma;
      out[base + col] = value <= 0 ? 0 : value >= 255 ? 255 : value + 0.5;
    }
    // A row-dependent jump keeps the noise from repeating in columns.
    noiseAt = (noiseAt + 7919) & noiseMask;
  }
  if (p.markers) drawMarkers(p, out);
  return out;
}

/**
 * Bright orientation marks at fixed places of the upright picture (a square top left, a bar
 * bottom right), as on the fake-camera video, so a stored still shows which way up it is.
 */
function drawMarkers(p: RenderParams, out: Uint8Array): void {
  const { square, bar } = markerRects(720, 1280);
  for (const r of [square, bar]) {
    const ux0 = r.x / 720;
    const ux1 = (r.x + r.w) / 720;
    const uy0 = r.y / 1280;
    const uy1 = (r.y + r.h) / 1280;
    // Upright (x, y) lies at frame (y, 1 − x) for a quarter-turned picture.
    const fx0 = p.turns === 90 ? uy0 : ux0;
    const fx1 = p.turns === 90 ? uy1 : ux1;
    const fy0 = p.turns === 90 ? 1 - ux1 : uy0;
    const fy1 = p.turns === 90 ? 1 - ux0 : uy1;
    const x0 = Math.floor(fx0 * p.width);
    const x1 = Math.ceil(fx1 * p.width);
    for (let y = Math.floor(fy0 * p.height); y < Math.ceil(fy1 * p.height); y++) {
      out.fill(markerLuma, y * p.width + x0, y * p.width + x1);
    }
  }
}

/** Mean luma of a rectangle given in fractions of the upright picture. */
export function uprightMeanLuma(
  luma: Uint8Array,
  width: number,
  height: number,
  turns: 0 | 90,
  rect: { left: number; top: number; right: number; bottom: number },
): number {
  let sum = 0;
  let n = 0;
  const step = Math.max(1, Math.floor(Math.max(width, height) / 400));
  for (let row = 0; row < height; row += step) {
    for (let col = 0; col < width; col += step) {
      const ux = turns === 90 ? 1 - (row + 0.5) / height : (col + 0.5) / width;
      const uy = turns === 90 ? (col + 0.5) / width : (row + 0.5) / height;
      if (ux < rect.left || ux > rect.right || uy < rect.top || uy > rect.bottom) continue;
      sum += luma[row * width + col];
      n++;
    }
  }
  return n === 0 ? 0 : sum / n;
}
