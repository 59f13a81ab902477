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
  /** Fraction of each period that is ridge (0.5, a cosine, by default). */
  ridgeWidth?: number;
  /** Whether ridges are brighter than valleys, as in a contactless photo (the default). */
  ridgesBright?: boolean;
  seed?: number;
}

/**
 * The ridge profile at a distance of `periods` ridge periods from a crest: +1 on the crest, −1
 * mid-valley, crossing zero at ± `width` / 2 periods from the crest; a cosine when `width` is 0.5.
 */
export function ridgeProfile(periods: number, width: number): number {
  const f = periods - Math.floor(periods);
  const d = Math.min(f, 1 - f);
  if (d < width / 2) return Math.cos((Math.PI * d) / width);
  return -Math.sin((Math.PI * (d - width / 2)) / (1 - width));
}

/**
 * A whorl-like finger pad (concentric circular ridges, crests at whole multiples of the period from
 * the centre, inside an ellipse) on a flat background.
 */
export function syntheticRidges(o: SyntheticRidgeOptions): GrayImage {
  const { width, height, wavelength } = o;
  const contrast = o.contrast ?? 100;
  const ridgeWidth = o.ridgeWidth ?? 0.5;
  const sign = o.ridgesBright === false ? -1 : 1;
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
      const ridge = o.ridges === false ? 0 : sign * ridgeProfile(r / wavelength, ridgeWidth);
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
