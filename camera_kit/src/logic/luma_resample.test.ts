/*
 * Checks the luma resampler from three sides: small planes with hand-written results, properties
 * over random sizes, and a slow reference that must agree byte for byte. A case builds a stored
 * plane, derives its orientation map from the target size, and passes both to the resampler. Band
 * cases then join the separately made bands and compare them with the whole plane. No row filter
 * kernel is passed, so the script passes are what run here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  filterTaps,
  resampleLumaUpright,
  resampleSourceRect,
  uprightOrientation,
} from './luma_resample.ts';
import { rotateLumaClockwise } from './still_luma.ts';

/**
 * Packed plane without padding; `left` and `top` stay unset, so `data` has to hold the whole
 * plane.
 */
const view = (data: Uint8Array, width: number, height: number) => ({
  data,
  width,
  height,
  stride: width,
});

/** Where each EXIF orientation shows the stored 3 × 2 plane 0 1 2 / 3 4 5. */
const EXIF_CASES: [number, number[], number, number][] = [
  [1, [0, 1, 2, 3, 4, 5], 3, 2],
  [2, [2, 1, 0, 5, 4, 3], 3, 2],
  [3, [5, 4, 3, 2, 1, 0], 3, 2],
  [4, [3, 4, 5, 0, 1, 2], 3, 2],
  [5, [0, 3, 1, 4, 2, 5], 2, 3],
  [6, [3, 0, 4, 1, 5, 2], 2, 3],
  [7, [5, 2, 4, 1, 3, 0], 2, 3],
  [8, [2, 5, 1, 4, 0, 3], 2, 3],
];

describe('resampleLumaUpright', () => {
  const stored = Uint8Array.from([0, 1, 2, 3, 4, 5]);

  // At equal size each tap centre falls on a sample, where the cubic is 1 and its neighbours 0, so
  // bytes only move. The 3 × 2 plane also limits the taps to 3 and 2, which takes the general
  // loops instead of the four-tap ones.
  it.each(EXIF_CASES)('EXIF orientation %s at the same size', (exif, shown, width, _height) => {
    const map = uprightOrientation(exif, false, 3, 2);
    // Only orientations 5 to 8 show the 3 × 2 plane with width 2.
    expect(map.swaps).toBe(width === 2);
    expect([...resampleLumaUpright(view(stored, 3, 2), 3, 2, map)]).toEqual(shown);
  });

  it.each(EXIF_CASES)('EXIF orientation %s, then the sensor turn', (exif, shown, width, height) => {
    const map = uprightOrientation(exif, true, 3, 2);
    // Turning the displayed image, not the stored one, fixes the order: EXIF first, then the
    // quarter turn.
    const expected = rotateLumaClockwise(Uint8Array.from(shown), width, height);
    expect([...resampleLumaUpright(view(stored, 3, 2), 3, 2, map)]).toEqual([...expected]);
  });

  it('keeps a plane at its own size, with a row stride', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 0, max: 5 }),
        (width, height, padding) => {
          const stride = width + padding;
          // Padding bytes carry the pattern too, so reading them as pixels would change the
          // result.
          const data = Uint8Array.from({ length: stride * height }, (_, i) => (i * 37) % 256);
          const packed = Uint8Array.from({ length: width * height }, (_, i) => {
            return data[Math.floor(i / width) * stride + (i % width)];
          });
          const out = resampleLumaUpright(
            { data, width, height, stride },
            width,
            height,
            uprightOrientation(1, false, width, height),
          );
          expect(out).toEqual(packed);
        },
      ),
    );
  });

  it.each([
    ['shrinks by 0.8', 40, 30, 32, 24],
    ['enlarges by 2', 16, 12, 32, 24],
    ['shrinks by 5, wider kernel', 160, 120, 32, 24],
  ])('%s: flat stays flat, a ramp stays a ramp', (_name, sw, sh, dw, dh) => {
    const flat = resampleLumaUpright(
      view(new Uint8Array(sw * sh).fill(173), sw, sh),
      dw,
      dh,
      uprightOrientation(1, false, dw, dh),
    );
    // Holds exactly because each sample's weights sum to 2^14: (173 · 16384 + 8192) >> 14 is 173.
    expect(flat.every((v) => v === 173)).toBe(true);
    const ramp = Uint8Array.from({ length: sw * sh }, (_, i) =>
      Math.round(((i % sw) * 255) / (sw - 1)),
    );
    const out = resampleLumaUpright(
      view(ramp, sw, sh),
      dw,
      dh,
      uprightOrientation(1, false, dw, dh),
    );
    // Two columns at each side are left out because repeated edge pixels bend the ramp there.
    // Shrinking by 5, column 1 is centred on source 7 and reaches back to -2, while column 2 is
    // centred on 12 and starts at 3.
    for (let x = 2; x < dw - 2; x++) {
      const centre = ((x + 0.5) * sw) / dw - 0.5;
      // The tolerance covers rounding in both the ramp and the result. Any row would serve, as the
      // ramp is the same in each.
      expect(Math.abs(out[5 * dw + x] - (centre * 255) / (sw - 1))).toBeLessThanOrEqual(1.01);
    }
  });
});

describe('resampleLumaUpright in bands', () => {
  it('puts the bands together into the whole plane, for every orientation', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.boolean(),
        fc.integer({ min: 2, max: 30 }),
        fc.integer({ min: 2, max: 30 }),
        fc.integer({ min: 1, max: 5 }),
        (exif, turn, width, height, bands) => {
          const data = Uint8Array.from({ length: 23 * 17 }, (_, i) => (i * 53) % 256);
          const source = view(data, 23, 17);
          const map = uprightOrientation(exif, turn, width, height);
          const whole = resampleLumaUpright(source, width, height, map);
          const outHeight = map.swaps ? width : height;
          const step = Math.ceil(outHeight / bands);
          const parts: number[] = [];
          // The last band may end past the plane, which the resampler cuts off: 7 rows in 3 bands
          // give step 3 and starts 0, 3 and 6, the last holding one row.
          for (let start = 0; start < outHeight; start += step)
            parts.push(
              ...resampleLumaUpright(source, width, height, map, { start, end: start + step }),
            );
          expect(Uint8Array.from(parts)).toEqual(whole);
        },
      ),
    );
  });
});

/** The resample written plainly: both passes per pixel from the taps, then the map. */
function plainResample(
  data: Uint8Array,
  sw: number,
  sh: number,
  width: number,
  height: number,
  map: ReturnType<typeof uprightOrientation>,
): Uint8Array {
  // The taps are shared with the resampler, so this reference checks the passes and the map, not
  // the weights.
  const ht = filterTaps(sw, width);
  const vt = filterTaps(sh, height);
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  const rows = new Uint8Array(sw * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < sw; x++) {
      let sum = 1 << 13;
      for (let t = 0; t < vt.count; t++)
        sum += vt.weights[y * vt.count + t] * data[(vt.first[y] + t) * sw + x];
      // The first pass must be rounded and clamped to a byte before the second reads it; keeping
      // full precision would give different bytes.
      rows[y * sw + x] = clamp(sum >> 14);
    }
  const outWidth = map.swaps ? height : width;
  const out = new Uint8Array(width * height);
  for (let v = 0; v < height; v++)
    for (let u = 0; u < width; u++) {
      let sum = 1 << 13;
      for (let t = 0; t < ht.count; t++)
        sum += ht.weights[u * ht.count + t] * rows[v * sw + ht.first[u] + t];
      // With orientation 6 on a 3 × 2 target, stored (2, 0) lands at (1, 2), byte 5 of the 2-wide
      // output.
      const x = map.ux * u + map.vx * v + map.cx;
      const y = map.uy * u + map.vy * v + map.cy;
      out[y * outWidth + x] = clamp(sum >> 14);
    }
  return out;
}

describe('resampleLumaUpright against the plain resample', () => {
  it('gives the same bytes, whole or in bands read from just their source rectangle', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.boolean(),
        fc.integer({ min: 2, max: 90 }),
        fc.integer({ min: 2, max: 90 }),
        fc.integer({ min: 1, max: 4 }),
        (exif, turn, width, height, bands) => {
          // Targets of 2 to 90 against 71 × 53 cover enlarging, four-tap shrinking and the wider
          // kernels used beyond a factor of 2.
          const [sw, sh] = [71, 53];
          const data = Uint8Array.from({ length: sw * sh }, (_, i) => (i * 53 + (i >> 5)) % 256);
          const map = uprightOrientation(exif, turn, width, height);
          const expected = plainResample(data, sw, sh, width, height, map);
          expect(resampleLumaUpright(view(data, sw, sh), width, height, map)).toEqual(expected);
          const outHeight = map.swaps ? width : height;
          const step = Math.ceil(outHeight / bands);
          const parts: number[] = [];
          for (let start = 0; start < outHeight; start += step) {
            const band = { start, end: start + step };
            const r = resampleSourceRect(sw, sh, width, height, map, band);
            // Only the rectangle, with a wider stride, as a decoder copies it out.
            const stride = r.width + 3;
            const part = new Uint8Array(stride * r.height);
            for (let y = 0; y < r.height; y++)
              part.set(
                data.subarray((r.y + y) * sw + r.x, (r.y + y) * sw + r.x + r.width),
                y * stride,
              );
            // Width and height remain those of the full plane because the taps are computed from
            // them; `left` and `top` only shift where the bytes are read.
            const source = { data: part, width: sw, height: sh, stride, left: r.x, top: r.y };
            parts.push(...resampleLumaUpright(source, width, height, map, band));
          }
          expect(Uint8Array.from(parts)).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });
});
