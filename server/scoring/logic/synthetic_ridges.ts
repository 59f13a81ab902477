import type { GrayImage } from './gray_image.ts';

export interface SyntheticRidgeOptions {
  width: number;
  height: number;
  /** Ridge period in pixels. */
  wavelength: number;
  /** Peak-to-peak ridge contrast in grey levels. */
  contrast?: number;
  /** Uniform noise amplitude in grey levels. */
  noise?: number;
  /** Box-blur radius in pixels, applied three times (close to a Gaussian). */
  blur?: number;
  /** Ridges drawn at all; false gives the noisy background only. */
  ridges?: boolean;
  seed?: number;
}

/** A whorl-like finger pad (concentric elliptical ridges inside an ellipse) on a flat background. */
export function syntheticRidges(o: SyntheticRidgeOptions): GrayImage {
  const { width, height, wavelength } = o;
  const contrast = o.contrast ?? 100;
  const noise = o.noise ?? 4;
  let state = (o.seed ?? 1) >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const cx = width / 2;
  const cy = height / 2;
  const rx = width * 0.42;
  const ry = height * 0.45;
  const values = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const inside = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
      const r = Math.sqrt(dx * dx + dy * dy);
      const ridge = o.ridges === false ? 0 : Math.cos((2 * Math.PI * r) / wavelength);
      values[y * width + x] = inside ? 128 + (contrast / 2) * ridge : 50;
    }
  }
  const radius = o.blur ?? 0;
  if (radius > 0) for (let pass = 0; pass < 3; pass++) boxBlur(values, width, height, radius);
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    const v = values[i] + (random() * 2 - 1) * noise;
    data[i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
  }
  return { width, height, data };
}

function boxBlur(values: Float32Array, width: number, height: number, radius: number): void {
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < length; j++) line[j] = values[at(i, j)];
      let acc = 0;
      for (let j = -radius; j <= radius; j++) acc += line[Math.min(length - 1, Math.max(0, j))];
      for (let j = 0; j < length; j++) {
        values[at(i, j)] = acc / (2 * radius + 1);
        acc += line[Math.min(length - 1, j + radius + 1)] - line[Math.max(0, j - radius)];
      }
    }
  };
  pass(height, width, (y, x) => y * width + x);
  pass(width, height, (x, y) => y * width + x);
}
