/*
 * Checks the variance and mean-luma measures on small synthetic planes whose results can be worked
 * out by hand, then checks that the band-wise sums lead to the same results. The hand-made cases
 * pin down which points are read, how a region is clamped and rounded, and what a plane too small
 * to score returns. The property test cuts random planes into bands, collects inner and edge
 * shares against one shared grid, and compares the combined result with the whole-plane functions.
 */
import { describe, expect, it } from 'vitest';
import { fullFrame } from './coordinate_spaces.ts';
import fc from 'fast-check';
import {
  bandEdgeSums,
  bandInnerSums,
  sharpnessFromSums,
  sharpnessGrid,
  stillLaplacianVariance,
  stillMeanLuma,
} from './still_sharpness.ts';

const plane = (width: number, height: number, pixel: (x: number, y: number) => number) =>
  Uint8Array.from({ length: width * height }, (_, i) => pixel(i % width, Math.floor(i / width)));

describe('stillLaplacianVariance', () => {
  // A side under 4 returns 0 before any pixel is read; the flat plane is measured, but each of its
  // Laplacians is 0.
  it('is 0 for a 3 × 3 plane and a flat one', () => {
    expect(
      stillLaplacianVariance(
        plane(3, 3, (x) => x * 100),
        3,
        3,
      ),
    ).toBe(0);
    expect(
      stillLaplacianVariance(
        plane(16, 16, () => 90),
        16,
        16,
      ),
    ).toBe(0);
  });

  it('visits every second row and column from (1, 1)', () => {
    // One spike at (3, 3) among the points (1|3, 1|3) of a 6 × 6 plane: L = 400, 0, 0, 0.
    const spike = plane(6, 6, (x, y) => (x === 3 && y === 3 ? 100 : 0));
    // The mean of 400, 0, 0, 0 is 100, so the squared deviations add up to 120000; dividing by n −
    // 1 = 3 gives 40000.
    const expected = (3 * 100 ** 2 + 300 ** 2) / 3;
    expect(stillLaplacianVariance(spike, 6, 6)).toBeCloseTo(expected, 9);
    // Off the grid the spike only feeds neighbours' Laplacians (−100 at two points).
    const offGrid = plane(6, 6, (x, y) => (x === 2 && y === 3 ? 100 : 0));
    // The points (1, 3) and (3, 3) read −100 and the other two 0, so the mean is −50 and each
    // deviation is 50.
    expect(stillLaplacianVariance(offGrid, 6, 6)).toBeCloseTo(
      ((2 * 50 ** 2 + 2 * 50 ** 2) as number) / 3,
      9,
    );
  });

  it('clamps a region partly outside the plane to one pixel inside the border', () => {
    const stripes = plane(40, 30, (x, y) => (((x >> 1) + (y >> 2)) % 2 === 0 ? 200 : 20));
    const whole = stillLaplacianVariance(stripes, 40, 30);
    // On 40 × 30 these bounds are −20, −30, 80 and 45 pixels, clamped to 1, 1, 39 and 29, the same
    // box as with no region.
    const outside = { left: -0.5, top: -1, right: 2, bottom: 1.5 };
    expect(stillLaplacianVariance(stripes, 40, 30, outside)).toBe(whole);
    expect(stillLaplacianVariance(stripes, 40, 30, fullFrame)).toBe(whole);
  });

  it('measures only inside the region, with rounded bounds', () => {
    // Sharp on the left half, flat on the right half.
    const half = plane(40, 40, (x, y) => (x < 20 ? (((x >> 1) + (y >> 2)) % 2) * 200 : 50));
    // The columns run from 22 up to 38, so even the left neighbour at 21 lies in the flat part,
    // which starts at 20.
    expect(
      stillLaplacianVariance(half, 40, 40, { left: 0.55, top: 0.1, right: 0.95, bottom: 0.9 }),
    ).toBe(0);
    expect(
      stillLaplacianVariance(half, 40, 40, { left: 0.05, top: 0.1, right: 0.45, bottom: 0.9 }),
    ).toBeGreaterThan(0);
  });
});

describe('stillMeanLuma', () => {
  // The right and bottom bounds are exclusive: the pad region covers 5 up to 15, so the dark pixel
  // at 15 is not averaged in.
  it.each([
    ['a flat plane', plane(16, 16, () => 90), undefined, 90],
    // Grid points x = 1, 3, 5 … of a left-dark, right-bright plane, region the right half.
    [
      'the bright half only',
      plane(20, 10, (x) => (x < 10 ? 10 : 250)),
      { left: 0.5, top: 0, right: 1, bottom: 1 },
      250,
    ],
    [
      'a torch-lit pad in a dark frame',
      plane(20, 20, (x, y) => (x >= 5 && x < 15 && y >= 5 && y < 15 ? 200 : 30)),
      { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
      200,
    ],
    ['a plane too small to measure', plane(3, 3, () => 255), undefined, 0],
  ])('%s', (_, luma, region, expected) => {
    const side = Math.sqrt(luma.length);
    // The table gives no sizes: 200 pixels can only be the 20 × 10 plane, and the others are
    // square.
    const width = luma.length === 200 ? 20 : side;
    const height = luma.length / width;
    expect(stillMeanLuma(luma, width, height, region)).toBeCloseTo(expected, 9);
  });
});

describe('sharpness shared out in bands of rows', () => {
  it('adds up to the same values as over the whole plane', () => {
    // Regions may reach outside the plane or have left beyond right; the bounds then shrink to a
    // single column, as with 0.6 and 0.4 on width 60, which give 36 up to 37.
    fc.assert(
      fc.property(
        fc.integer({ min: 4, max: 60 }),
        fc.integer({ min: 4, max: 80 }),
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 1000 }),
        fc.option(
          fc.record({
            left: fc.double({ min: -0.2, max: 0.6, noNaN: true }),
            top: fc.double({ min: -0.2, max: 0.6, noNaN: true }),
            right: fc.double({ min: 0.4, max: 1.2, noNaN: true }),
            bottom: fc.double({ min: 0.4, max: 1.2, noNaN: true }),
          }),
          { nil: undefined },
        ),
        (width, height, bands, seed, region) => {
          const luma = plane(
            width,
            height,
            (x, y) => (Math.imul(x * 31 + y + seed, 2654435761) >>> 24) & 255,
          );
          const grid = sharpnessGrid(luma, width, height, region)!;
          // Each band's own rows from its own copy, the rows at its edges from the whole plane.
          const rows = Math.ceil(height / bands);
          const shares = [];
          // Rounding up can leave a short last band: height 10 in 4 bands gives 3, 3, 3 and 1
          // rows. A one-row band has no inner rows and must be counted once by the edge sums.
          for (let start = 0; start < height; start += rows) {
            const end = Math.min(height, start + rows);
            // The copy holds just the band's rows, so a read past them would give undefined and
            // turn the sums into NaN.
            const band = luma.slice(start * width, end * width);
            shares.push(bandInnerSums(band, width, start, end, grid));
            shares.push(...bandEdgeSums(luma, width, start, end, grid));
          }
          // No tolerance is needed, because the shares are whole numbers far below 2^53 and add up
          // exactly in whatever order.
          expect(sharpnessFromSums(shares)).toEqual({
            laplacianVariance: stillLaplacianVariance(luma, width, height, region),
            meanLuma: stillMeanLuma(luma, width, height, region),
          });
        },
      ),
      { numRuns: 200 },
    );
  });
});
