/*
 * Holds the compiled block kernel to the script encoder's exact output, since an encode may run on
 * either. The first test compares the quantiser's tokens and counts, the second the entropy-coded
 * bytes and the third whole files, so a failure points at the stage that differs. All of them
 * share one kernel instance, whose memory carries over from case to case.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  encodeGrayscaleJpegOptimized,
  entropyCode,
  optimalTables,
  quantiseToSymbols,
} from '../logic/grayscale_jpeg_encoder.ts';
import { fingerprintLuma } from '../../../scripts/logic/fingerprint_pattern.ts';
import { blockDctKernel } from './block_dct_kernel.ts';

/** A plane of hashed bytes: every block different, every coefficient used. */
const noisyPlane = (width: number, height: number, seed: number) =>
  Uint8Array.from(
    { length: width * height },
    (_, i) => (Math.imul(i + seed, 2654435761) >>> (seed % 24)) & 255,
  );

describe('block DCT kernel', () => {
  const kernel = blockDctKernel();

  it('quantises to the same symbols as the script, edges and odd sizes included', () => {
    // Without a kernel the encoder runs in script on both sides, and the comparisons below would
    // pass having compared the script with itself.
    expect(kernel).toBeDefined();
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 70 }),
        fc.integer({ min: 1, max: 50 }),
        fc.integer({ min: 1, max: 100 }),
        fc.integer({ min: 0, max: 1000 }),
        (width, height, quality, seed) => {
          const luma = noisyPlane(width, height, seed);
          const script = quantiseToSymbols(luma, width, height, quality);
          const compiled = quantiseToSymbols(luma, width, height, quality, kernel);
          expect(compiled.length).toBe(script.length);
          // Only the first `length` tokens are the result; whatever the arrays hold past that is
          // not compared.
          expect(compiled.tokens.subarray(0, compiled.length)).toEqual(
            script.tokens.subarray(0, script.length),
          );
          expect(compiled.counts).toEqual(script.counts);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('codes the same bytes as the script, stuffed 0xff bytes and long codes included', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 90 }),
        fc.integer({ min: 1, max: 60 }),
        fc.integer({ min: 1, max: 100 }),
        fc.integer({ min: 0, max: 1000 }),
        (width, height, quality, seed) => {
          const luma = noisyPlane(width, height, seed);
          const symbols = quantiseToSymbols(luma, width, height, quality);
          // Tables made from this plane's own counts, and given to both coders with the same
          // symbols, so a difference can only come from the coding itself.
          const { dc, ac } = optimalTables(symbols.counts);
          const script = entropyCode(symbols, dc, ac);
          expect(Buffer.from(entropyCode(symbols, dc, ac, kernel)).equals(script)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  it.each([
    ['ridges', 641, 483],
    ['flat black', 64, 64],
  ])('encodes %s to the same file as the script', (name, width, height) => {
    // 641 × 483 leaves 1 column and 3 rows beyond whole 8 × 8 blocks; the black plane is whole
    // blocks of zeros.
    const luma =
      name === 'ridges'
        ? fingerprintLuma({ width, height, centerY: 0.5, radiusX: 0.45, radiusY: 0.45 })
        : new Uint8Array(width * height);
    const script = encodeGrayscaleJpegOptimized(luma, width, height, 90);
    const compiled = encodeGrayscaleJpegOptimized(luma, width, height, 90, kernel);
    expect(Buffer.from(compiled).equals(Buffer.from(script))).toBe(true);
  });
});
