import { contrastNormalise } from './contrast_normalise.ts';
import type { GrayImage } from './gray_image.ts';
import { analyseRidgeField } from './ridge_field.ts';

/** A pixel rectangle: left, top, width and height. */
export interface PixelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The best frame as a contact sensor would give it, with how it was made. */
export interface ContactImage {
  /** 8-bit grayscale, ridges dark, valleys light, background white. */
  readonly image: GrayImage;
  /** 1 where the pixel is on the pad, 0 on the background; same size as `image`. */
  readonly mask: Uint8Array;
  /** Where `image` lies in the 500 ppi frame it was cut from. */
  readonly crop: PixelBox;
  /** Whether the frame showed ridges bright (and was inverted). */
  readonly ridgesWereBright: boolean;
  /** Skewness of the normalised grey levels on the pad: below zero, the bright phase is wider. */
  readonly polaritySkew: number;
}

/** Side of the segmentation blocks at 500 ppi, about 0.8 mm. */
export const segmentBlock = 16;
/** Margin kept around the pad, about 1.5 mm at 500 ppi. */
export const cropMarginPx = 30;
/** Skewness beyond which the profile's asymmetry decides the polarity. */
const clearSkew = 0.2;
/** Fewest pad blocks that make a pad worth an image. */
const minPadBlocks = 6;

/**
 * The contact-compatible image of a frame already at 500 ppi: contrast-normalised, turned so
 * ridges are dark, the pad segmented from the background (which becomes white), cropped to the
 * pad with a margin. Null when no pad is found. `periodPx` is the ridge period at 500 ppi.
 */
export function contactImage(frame: GrayImage, periodPx: number): ContactImage | null {
  const blocks = padBlocks(frame, periodPx);
  if (blocks === null) return null;
  const { bw, bh, pad } = blocks;
  const normalised = contrastNormalise(frame, Math.max(2, Math.round(periodPx)));

  const fullMask = new Uint8Array(frame.width * frame.height);
  let x0 = frame.width;
  let y0 = frame.height;
  let x1 = 0;
  let y1 = 0;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      if (!pad[by * bw + bx]) continue;
      const px = bx * segmentBlock;
      const py = by * segmentBlock;
      const ex = Math.min(frame.width, px + segmentBlock);
      const ey = Math.min(frame.height, py + segmentBlock);
      for (let y = py; y < ey; y++) fullMask.fill(1, y * frame.width + px, y * frame.width + ex);
      x0 = Math.min(x0, px);
      y0 = Math.min(y0, py);
      x1 = Math.max(x1, ex);
      y1 = Math.max(y1, ey);
    }
  }

  const polaritySkew = skewness(normalised.data, fullMask);
  // A contactless photo shows ridges bright: only a clearly wider dark phase says otherwise.
  const ridgesWereBright = polaritySkew <= clearSkew;

  const crop: PixelBox = {
    x: Math.max(0, x0 - cropMarginPx),
    y: Math.max(0, y0 - cropMarginPx),
    width: Math.min(frame.width, x1 + cropMarginPx) - Math.max(0, x0 - cropMarginPx),
    height: Math.min(frame.height, y1 + cropMarginPx) - Math.max(0, y0 - cropMarginPx),
  };
  // The block mask's edge feathered over half a block, so the pad fades into white.
  const weight = featheredMask(fullMask, frame.width, frame.height, segmentBlock / 4);
  const data = new Uint8Array(crop.width * crop.height);
  const mask = new Uint8Array(crop.width * crop.height);
  for (let y = 0; y < crop.height; y++) {
    for (let x = 0; x < crop.width; x++) {
      const i = (y + crop.y) * frame.width + x + crop.x;
      const v = ridgesWereBright ? 255 - normalised.data[i] : normalised.data[i];
      const w = weight[i];
      data[y * crop.width + x] = Math.round(w * v + (1 - w) * 255);
      mask[y * crop.width + x] = fullMask[i];
    }
  }
  return {
    image: { width: crop.width, height: crop.height, data },
    mask,
    crop,
    ridgesWereBright,
    polaritySkew: Number(polaritySkew.toFixed(3)),
  };
}

/**
 * Pad blocks: blocks whose profile across the ridges repeats at a ridge period (a pad edge or
 * noise does not); the largest connected part, closed and opened by one block (bridging single
 * missing blocks, dropping single stray ones), its holes filled.
 */
function padBlocks(frame: GrayImage, periodPx: number) {
  const bw = Math.floor(frame.width / segmentBlock);
  const bh = Math.floor(frame.height / segmentBlock);
  if (bw * bh < minPadBlocks) return null;
  const field = analyseRidgeField(frame, {
    block: segmentBlock,
    // Little beyond the block, so background next to the pad does not borrow its ridges.
    window: segmentBlock + segmentBlock / 2,
    minWavelength: Math.max(3, periodPx / 2),
    maxWavelength: 2 * periodPx,
    minStd: 1.5,
    minCoherence: 0.2,
  });
  const ridged = new Uint8Array(bw * bh);
  for (const b of field.foreground) ridged[(b.y / segmentBlock) * bw + b.x / segmentBlock] = 1;
  const pad = fillHoles(open(close(largestComponent(ridged, bw, bh), bw, bh), bw, bh), bw, bh);
  let count = 0;
  for (const v of pad) count += v;
  return count < minPadBlocks ? null : { bw, bh, pad };
}

/** Dilation then erosion by one block (8-neighbourhood): bridges single missing blocks. */
function close(mask: Uint8Array, w: number, h: number): Uint8Array {
  const grown = morph(mask, w, h, true);
  return morph(grown, w, h, false);
}

/** Erosion then dilation by one block: removes spurs a block wide. */
function open(mask: Uint8Array, w: number, h: number): Uint8Array {
  return morph(morph(mask, w, h, false), w, h, true);
}

function morph(mask: Uint8Array, w: number, h: number, dilate: boolean): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let any = false;
      let all = true;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          // Outside the frame counts as pad when eroding, so a pad that fills it keeps its edge.
          const v = nx < 0 || ny < 0 || nx >= w || ny >= h ? !dilate : mask[ny * w + nx] === 1;
          any ||= v;
          all &&= v;
        }
      }
      out[y * w + x] = (dilate ? any : all) ? 1 : 0;
    }
  }
  return out;
}

function largestComponent(mask: Uint8Array, w: number, h: number): Uint8Array {
  const label = new Int32Array(w * h).fill(-1);
  let bestLabel = -1;
  let bestSize = 0;
  const stack: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start] >= 0) continue;
    let size = 0;
    stack.push(start);
    label[start] = start;
    while (stack.length > 0) {
      const i = stack.pop()!;
      size++;
      const x = i % w;
      const y = (i - x) / w;
      for (const [dx, dy] of neighbours4) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
        const j = ny * w + nx;
        if (mask[j] && label[j] < 0) {
          label[j] = start;
          stack.push(j);
        }
      }
    }
    if (size > bestSize) {
      bestSize = size;
      bestLabel = start;
    }
  }
  return Uint8Array.from(label, (l) => (l === bestLabel && l >= 0 ? 1 : 0));
}

const neighbours4 = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
] as const;

/** Background blocks not connected to the frame's border are holes in the pad. */
function fillHoles(mask: Uint8Array, w: number, h: number): Uint8Array {
  const outside = new Uint8Array(w * h);
  const stack: number[] = [];
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = (i - x) / w;
    if ((x === 0 || y === 0 || x === w - 1 || y === h - 1) && !mask[i]) {
      outside[i] = 1;
      stack.push(i);
    }
  }
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % w;
    const y = (i - x) / w;
    for (const [dx, dy] of neighbours4) {
      const nx = x + dx;
      const ny = y + dy;
      if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
      const j = ny * w + nx;
      if (!mask[j] && !outside[j]) {
        outside[j] = 1;
        stack.push(j);
      }
    }
  }
  return Uint8Array.from(outside, (o) => 1 - o);
}

/** Skewness of the values where the mask is set; 0 without spread. */
function skewness(values: Uint8Array, mask: Uint8Array): number {
  let n = 0;
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    if (!mask[i]) continue;
    n++;
    sum += values[i];
  }
  if (n < 3) return 0;
  const mean = sum / n;
  let m2 = 0;
  let m3 = 0;
  for (let i = 0; i < values.length; i++) {
    if (!mask[i]) continue;
    const d = values[i] - mean;
    m2 += d * d;
    m3 += d * d * d;
  }
  m2 /= n;
  m3 /= n;
  return m2 === 0 ? 0 : m3 / m2 ** 1.5;
}

/** The mask box-blurred twice over `radius`: 1 deep inside, 0 far outside, a ramp between. */
function featheredMask(mask: Uint8Array, width: number, height: number, radius: number) {
  let values: Float32Array = Float32Array.from(mask);
  for (let pass = 0; pass < 2; pass++) values = boxBlur(values, width, height, radius);
  // Only the outside of the edge fades: the pad itself keeps full weight.
  for (let i = 0; i < values.length; i++) values[i] = mask[i] ? 1 : Math.min(1, 2 * values[i]);
  return values;
}

function boxBlur(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const span = 2 * r + 1;
  for (let y = 0; y < height; y++) {
    let acc = 0;
    for (let x = -r; x <= r; x++) acc += src[y * width + Math.min(width - 1, Math.max(0, x))];
    for (let x = 0; x < width; x++) {
      tmp[y * width + x] = acc / span;
      acc += src[y * width + Math.min(width - 1, x + r + 1)] - src[y * width + Math.max(0, x - r)];
    }
  }
  for (let x = 0; x < width; x++) {
    let acc = 0;
    for (let y = -r; y <= r; y++) acc += tmp[Math.min(height - 1, Math.max(0, y)) * width + x];
    for (let y = 0; y < height; y++) {
      out[y * width + x] = acc / span;
      acc += tmp[Math.min(height - 1, y + r + 1) * width + x] - tmp[Math.max(0, y - r) * width + x];
    }
  }
  return out;
}
