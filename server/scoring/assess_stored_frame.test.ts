/*
 * Checks that assessing an encoded JPEG comes close to measuring the same pixels in memory, and
 * that undecodable input rejects. Synthetic ridges supply a known period to compare with.
 */
import { describe, expect, it } from 'vitest';
import { assessStoredFrame } from './assess_stored_frame.ts';
import { assessFrame } from './logic/frame_measures.ts';
import { encodeGrayJpeg } from './decode_gray.ts';
import { syntheticRidges } from './logic/synthetic_ridges.ts';

describe('assessStoredFrame', () => {
  it.each([
    [640, 480, 9],
    [1600, 1200, 24],
  ])(
    'agrees with the in-memory measures on a %i×%i JPEG with %i px ridges',
    async (width, height, wavelength) => {
      const image = syntheticRidges({ width, height, wavelength });
      const stored = await assessStoredFrame(await encodeGrayJpeg(image));
      const direct = assessFrame(image);
      expect(stored.usable).toBe(true);
      // A relative limit: 24 px ridges may be off by less than 1.2 px.
      expect(Math.abs(stored.ridgeWavelengthPx! - wavelength) / wavelength).toBeLessThan(0.05);
      expect(Math.abs(stored.score - direct.score)).toBeLessThan(10);
    },
  );

  it('throws on bytes that are not an image', async () => {
    // `scoreCapture` depends on this rejection to give a frame its zero score.
    await expect(assessStoredFrame(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).rejects.toThrow();
  });
});
