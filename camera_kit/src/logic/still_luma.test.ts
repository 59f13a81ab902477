/*
 * Checks how RGBA bytes become one luma byte per pixel and how that plane is turned for a given
 * orientation. Fixed pixels cover the conversion, a 3x2 plane the orientation angles, and random
 * planes the quarter turn alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rgbaToLuma, rotateLumaClockwise, stillLumaFromRgba } from './still_luma.ts';

describe('rgbaToLuma', () => {
  it.each([
    ['white', [255, 255, 255, 255], 255],
    ['red', [255, 0, 0, 255], 76],
    ['green', [0, 255, 0, 255], 149],
    ['blue', [0, 0, 255, 255], 28],
    ['black, transparent', [0, 0, 0, 0], 0],
    ['grey ignores alpha', [100, 100, 100, 7], 100],
  ])('%s', (_name, rgba, luma) => {
    // Red, green and blue alone give 76 + 149 + 28 = 253 while white gives 255, so cutting each
    // channel to a whole number before adding would fail the white case.
    expect([...rgbaToLuma(Uint8Array.from(rgba), 1, 1)]).toEqual([luma]);
  });
});

describe('stillLumaFromRgba', () => {
  // 3 wide, 2 high: luma values 0..5 in row order.
  const rgba = Uint8Array.from([0, 1, 2, 3, 4, 5].flatMap((v) => [v, v, v, 255]));

  it.each([0, 180])('leaves orientation %s unrotated', (turns) => {
    expect(stillLumaFromRgba(rgba, 3, 2, turns)).toEqual({
      luma: Uint8Array.from([0, 1, 2, 3, 4, 5]),
      width: 3,
      height: 2,
    });
  });

  it.each([90, 270])('turns orientation %s clockwise', (turns) => {
    // 0 1 2      3 0
    // 3 4 5  →   4 1
    //            5 2
    expect(stillLumaFromRgba(rgba, 3, 2, turns)).toEqual({
      luma: Uint8Array.from([3, 0, 4, 1, 5, 2]),
      width: 2,
      height: 3,
    });
  });
});

describe('rotateLumaClockwise', () => {
  it('maps new (x, y) to old (y, height − 1 − x) across tile edges', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 150 }),
        fc.integer({ min: 1, max: 150 }),
        (width, height) => {
          // 7·i repeats every 256 pixels modulo 256; adding i >> 8 shifts each later run by one,
          // so pixels 256 apart still differ.
          const luma = Uint8Array.from(
            { length: width * height },
            (_, i) => (i * 7 + (i >> 8)) & 0xff,
          );
          const out = rotateLumaClockwise(luma, width, height);
          for (const [x, y] of [
            [0, 0],
            [height - 1, 0],
            [0, width - 1],
            [height - 1, width - 1],
            [height >> 1, width >> 1],
          ])
            expect(out[y * height + x]).toBe(luma[(height - 1 - x) * width + y]);
          // Four turns give the plane back.
          let back = out;
          // A turned plane is height wide and width high, so the two are swapped before the first
          // call and again after each turn.
          let [w, h] = [height, width];
          for (let i = 0; i < 3; i++) {
            back = rotateLumaClockwise(back, w, h);
            [w, h] = [h, w];
          }
          // Comparing the whole plane also reaches the pixels that the five sampled points miss.
          expect(back).toEqual(luma);
        },
      ),
      { numRuns: 40 },
    );
  });
});
