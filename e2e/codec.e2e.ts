/*
 * Drives the JPEG decode and encode code inside a real Chromium page and checks the summaries it
 * returns. One session opens before the first test, is shared by all of them and closes after the
 * last. Each test names a method of the page and its arguments through `call`, then compares
 * sizes, grey samples or difference figures. JPEG is lossy, so many grey checks allow a small
 * error, while sizes are exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCodecSession, type CodecSession } from './pages/codec_session.ts';

let session: CodecSession;
/**
 * The arrow function reads `session` at the moment of each call. Binding `session.call` here would
 * fail, because the session is assigned only in `beforeAll`.
 */
const call: CodecSession['call'] = (method, ...args) => session.call(method, ...args);

beforeAll(async () => {
  session = await openCodecSession();
});

afterAll(async () => {
  // If opening the session failed, `session` is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await session?.close();
});

describe('decodeStillJpegToLuma in Chromium', () => {
  it.each([90, 270])(
    'turns a 4000 × 3000 still of orientation %s clockwise to 2400 × 3200',
    async (turns) => {
      const result = await call('orientation', turns);
      // 4000 × 3000 is scaled by 0.8 to 3200 × 2400. A quarter turn then swaps the sides, giving
      // 2400 × 3200.
      expect(result.plain).toEqual({ width: 3200, height: 2400 });
      expect(result.turned).toEqual({ width: 2400, height: 3200 });
      // Decoded column 0, row 2399 becomes new column 0, row 0.
      expect(result.newTopLeft).toBe(result.decodedBottomLeft);
      expect(result.topRowMatchesLeftColumn).toBe(true);
      expect(result.mismatches).toBe(0);
      // Zero mismatches would also come from comparing nothing, so the number of points compared
      // must be large as well.
      expect(result.checked).toBeGreaterThan(500);
      // The grey square (bottom left) is now top left, the white one (top left) top right.
      expect(Math.abs(result.samples.topLeft - 128)).toBeLessThanOrEqual(3);
      expect(result.samples.topRight).toBeGreaterThanOrEqual(250);
      expect(result.samples.bottomLeft).toBeLessThanOrEqual(5);
      expect(result.samples.bottomRight).toBeLessThanOrEqual(5);
    },
  );

  it.each([0, 180])('leaves orientation %s unrotated', async (turns) => {
    const result = await call('orientation', turns);
    expect(result.turned).toEqual({ width: 3200, height: 2400 });
    // With no quarter turn there is nothing to compare against a turned plane, so the count stays
    // at zero and the grey samples below carry the check.
    expect(result.checked).toBe(0);
    // White square still top left, grey bottom left.
    expect(result.samples.topLeft).toBeGreaterThanOrEqual(250);
    expect(Math.abs(result.samples.bottomLeft - 128)).toBeLessThanOrEqual(3);
    expect(result.samples.topRight).toBeLessThanOrEqual(5);
  });

  it('gives the luma of pure colours', async () => {
    const colours = await call('pureColours');
    // These values are exact, without tolerance. They fit the weights 77, 150 and 29 over 256,
    // rounded down: for red, 77 × 255 / 256 is 76.7, so 76.
    expect(colours).toEqual({
      white: [3200, 2400, 255, 255],
      red: [3200, 2400, 76, 76],
      green: [3200, 2400, 149, 149],
      blue: [3200, 2400, 28, 28],
    });
  });

  it('enlarges a 1600-wide still to 3200', async () => {
    const result = await call('enlarge');
    expect(result.width).toBe(3200);
    expect(result.height).toBe(2400);
    expect(Math.abs(result.middle - 128)).toBeLessThanOrEqual(2);
  });

  it('decodes a still already upright at 3200 along its long side, the sensor’s width', async () => {
    expect(await call('uprightStills')).toEqual({
      portrait: { width: 2400, height: 3200 },
      exifTurned: { width: 2400, height: 3200 },
    });
  });

  it('reads the same upright plane from the luma plane as from an RGBA canvas, and shared between the still workers, for every EXIF orientation', async () => {
    for (const c of await call('decodePathsAgree')) {
      // All cases run in one test, so the message names the one that failed. `decoded` is checked
      // first, which stops a failed decode here before `difference!` is read below.
      expect(c, `EXIF ${c.exif}, sensor ${c.turns}`).toMatchObject({
        decoded: true,
        sharedMatchesDirect: true,
        size: c.canvasSize,
      });
      // The luma plane skips the round trip through RGB: a little apart, never turned apart.
      expect(c.difference!.mean, `EXIF ${c.exif}, sensor ${c.turns}`).toBeLessThan(1.5);
      expect(c.difference!.max, `EXIF ${c.exif}, sensor ${c.turns}`).toBeLessThanOrEqual(40);
    }
  });

  it('rejects a corrupt file with an error', async () => {
    expect(await call('corrupt')).toBe('rejected');
  });
});

describe('still workers in Chromium', () => {
  it('encode a still they just decoded from the bands they kept, as they would encode any copy of it', async () => {
    const result = await call('encodeAfterDecode');
    expect(result.size).toEqual([2400, 3200]);
    expect(result.keptMatchesFresh).toBe(true);
    // Two scores of zero would also be equal, so the first must be positive before the pairs are
    // compared.
    expect(result.scores[0]).toBeGreaterThan(0);
    expect(result.scores[0]).toBe(result.scores[1]);
    expect(result.scores[2]).toBe(result.scores[3]);
    // A plane changed after decoding is not taken for the one the workers kept.
    expect(result.changeKept).toBe(true);
    expect(result.changeShows).toBe(true);
    // A still whose kept bands gave way to a later still's is encoded afresh.
    expect(result.interleaved).toEqual([true, true]);
  });
});

describe('grayscale JPEG encoders in Chromium', () => {
  it.each(['baseline', 'canvas', 'selected'] as const)(
    '%s output decodes to the input within JPEG error',
    async (encoder) => {
      for (const [width, height] of [
        [240, 320],
        [237, 101],
      ]) {
        // 240 × 320 divides evenly into JPEG's 8 × 8 blocks. 237 × 101 leaves 5 pixels over in
        // both directions, so it exercises the padding of partial blocks and the cropping back to
        // size.
        const result = await call('roundTrip', encoder, width, height);
        expect([result.width, result.height]).toEqual([width, height]);
        expect(result.mean).toBeLessThan(2);
        expect(result.max).toBeLessThanOrEqual(24);
        // Only the baseline encoder is held to a single-component file; the other two need only
        // decode to the right greys.
        if (encoder === 'baseline') expect(result.components).toBe(1);
      }
    },
  );
});
