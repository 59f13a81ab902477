/*
 * Tests `contactImage` on synthetic pads whose ridge positions can be computed exactly. Frames are
 * drawn at another resolution and scaled down first, then the result is checked for dark ridges,
 * the right ridge period and a white surround. A second group expects null where no pad can be
 * found.
 */
import { describe, expect, it } from 'vitest';
import { contactImage } from './contact_image.ts';
import { syntheticRidges } from './synthetic_ridges.ts';
import { resampleDown } from './resample.ts';
import { assessFrame } from './frame_measures.ts';
import { scaleToTargetPpi, targetPpi, targetWavelengthPx } from './effective_resolution.ts';

/** A synthetic pad at another resolution brought to 500 ppi as the scoring does. */
function at500(o: { ridgesBright: boolean; ridgeWidth: number; wavelength: number }) {
  // The size is set in ridge periods, so the frame spans 46 by 40 of them in each case: 644 by 560
  // pixels at a wavelength of 14.
  const source = { width: Math.round(46 * o.wavelength), height: Math.round(40 * o.wavelength) };
  const scale = scaleToTargetPpi(o.wavelength);
  return {
    source,
    scale,
    frame: resampleDown(syntheticRidges({ ...source, ...o }), scale),
  };
}

describe('contactImage', () => {
  it.each([
    ['bright ridges wider than valleys', true, 0.62, 14],
    ['bright ridges of a cosine profile', true, 0.5, 20],
    ['dark ridges wider than valleys', false, 0.62, 14],
  ])('turns %s dark, at 500 ppi, on white', (_name, ridgesBright, ridgeWidth, wavelength) => {
    const { source, scale, frame } = at500({ ridgesBright, ridgeWidth, wavelength });
    const contact = contactImage(frame, targetWavelengthPx)!;
    expect(contact.ridgesWereBright).toBe(ridgesBright);
    const { image, crop } = contact;

    // Crests lie at whole periods from the pad's centre, valleys halfway between.
    let ridge = 0;
    let valley = 0;
    let ridgeN = 0;
    let valleyN = 0;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        if (!contact.mask[y * image.width + x]) continue;
        // Maps a pixel centre in the crop back to source pixels, relative to the pad's centre.
        // With a scale of 0.5 and a crop offset of 10, column 0 lies at source position 20.5
        // before the centre is taken off.
        const sx = (x + crop.x + 0.5) / scale - 0.5 - source.width / 2;
        const sy = (y + crop.y + 0.5) / scale - 0.5 - source.height / 2;
        const periods = Math.hypot(sx, sy) / wavelength;
        const f = periods - Math.floor(periods);
        const v = image.data[y * image.width + x];
        // Samples within a tenth of a period of a crest or a valley count; the slopes between are
        // left out. At 2.95 periods `f` is 0.95, which is 0.05 from a crest.
        if (Math.min(f, 1 - f) < 0.1) {
          ridge += v;
          ridgeN++;
        } else if (Math.abs(f - 0.5) < 0.1) {
          valley += v;
          valleyN++;
        }
      }
    }
    // Valleys must be clearly lighter than ridges whichever polarity the source had.
    expect(valley / valleyN - ridge / ridgeN).toBeGreaterThan(40);

    // The period at 500 ppi is that of an adult finger: about 0.45 mm.
    const periodMm = (assessFrame(image).ridgeWavelengthPx! * 25.4) / targetPpi;
    // A period of 9 px gives 9 × 25.4 / 500, about 0.457 mm, which is within the limit.
    expect(Math.abs(periodMm - 0.45) / 0.45).toBeLessThan(0.05);

    // The background is white and the crop keeps a margin of it round the pad.
    const corners = [0, image.width - 1, (image.height - 1) * image.width];
    for (const i of corners) expect(image.data[i]).toBe(255);
    expect(crop.width).toBeLessThanOrEqual(frame.width);
    expect(image.data.length).toBe(image.width * image.height);
  });

  it.each([
    ['a flat frame', { width: 300, height: 300, data: new Uint8Array(90000).fill(120) }],
    [
      'noise without ridges',
      syntheticRidges({ width: 300, height: 300, wavelength: 9, ridges: false, noise: 80 }),
    ],
    ['a frame smaller than the pad blocks', { width: 20, height: 20, data: new Uint8Array(400) }],
  ])('finds no pad in %s', (_name, frame) => {
    // Input smaller than a block must also give null, not an exception.
    expect(contactImage(frame, targetWavelengthPx)).toBeNull();
  });
});
