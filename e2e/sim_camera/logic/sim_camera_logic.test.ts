/*
 * Checks the camera simulation as a chain: a scene gives distance and light for a moment,
 * SimOptics follows it and yields render parameters, renderLuma paints them, and EXIF goes into a
 * JPEG. The optics carry focus and exposure from one advance to the next, so the tests run settle
 * before reading either. A motionless scene keeps the expected numbers simple. Ridges and EXIF are
 * read back through the app's own analysis and parsers, so a picture that the app would misread
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { frameRect } from '../../../camera_kit/src/logic/coordinate_spaces.ts';
import { parseJpegExposureExif } from '../../../camera_kit/src/logic/jpeg_exif_exposure.ts';
import {
  estimateRidgeWavelengthPx,
  createRidgeWavelengthAttemptDebug,
} from '../../../camera_kit/src/logic/ridge_wavelength.ts';
import { readJpegStillInfo } from '../../../platform/camera/logic/jpeg_still_info.ts';
import { deviceProfile, deviceProfiles, idealProfile, lensLabel } from './device_profiles.ts';
import { exifOrientationFor, exifSegment, withExif } from './exif.ts';
import { blurContrast, frameToUpright, SimOptics } from './optics.ts';
import { renderLuma, uprightMeanLuma } from './render.ts';
import { defaultScene, parseScene, sceneAt, thumbHeldFromMs, type Scene } from './scene.ts';
import { normalTable } from './seeded.ts';

/** A bare JPEG header: SOI, a baseline SOF0 of the given size, then EOI. */
const tinyJpeg = (width: number, height: number) =>
  Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
    1,
    0x11,
    0,
    0xff,
    0xd9,
  ]);

/**
 * With a single keyframe and zero tremor, sceneAt returns exactly 32 mm and 300 lux at whatever
 * time it is asked, so changes seen in a test come from the optics and not from the scene.
 */
const heldScene: Scene = {
  ...defaultScene,
  tremorMm: 0,
  tremorDistanceMm: 0,
  keyframes: [{ atMs: 0, distanceMm: 32, ambientLux: 300 }],
};

/** Runs the optics at 30 frames a second for `ms`. */
function settle(optics: SimOptics, ms: number, from = 0) {
  // Gives the state a value before the loop, whose first step repeats the same time. The steps are
  // 33 ms apart, so 1000 ms from 0 ends at 990, and the state of that last step is returned.
  let s = optics.advance(from);
  for (let t = from; t <= from + ms; t += 33) s = optics.advance(t);
  return s;
}

describe('device profiles', () => {
  it('are plain data with unique names, each the ideal phone but for its own row', () => {
    const names = deviceProfiles.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    for (const profile of deviceProfiles) {
      // A function or an infinite number in a profile would not survive the round trip through
      // JSON and would fail here.
      expect(JSON.parse(JSON.stringify(profile))).toEqual(profile);
      expect(deviceProfile(profile.name)).toBe(profile);
    }
    // The description is copied from the profile itself, so only the name and the torch flag are
    // really compared against the ideal phone.
    expect(deviceProfile('torch-drops')).toEqual({
      ...idealProfile,
      name: 'torch-drops',
      description: deviceProfile('torch-drops').description,
      torchDropsOnPhoto: true,
    });
    expect(() => deviceProfile('nokia')).toThrow(/No simulated phone "nokia"; known: ideal, /);
  });

  it('labels the cameras as mobile Chrome does, the close-up camera "2" facing back', () => {
    expect(idealProfile.lenses.map(lensLabel)).toEqual([
      'camera2 0, facing back',
      'camera2 1, facing front',
      'camera2 2, facing back',
    ]);
    // Order matters: without a device id, the page script's pickLens takes the first lens that
    // faces the wanted way.
    expect(deviceProfile('ultra-wide-first').lenses[0].fovDeg).toBeGreaterThan(100);
  });
});

describe('scene', () => {
  // 600 ms is halfway through the approach from 90 to 32 mm, so 90 - 58 × 0.5 = 61. 100 s lies
  // past the last keyframe, whose 150 mm is then held.
  it.each([
    [0, true, 90],
    [600, true, 61],
    [30_000, true, 32],
    [100_000, true, 150],
  ])('at %i ms the thumb is in view %s at %f mm', (t, thumb, mm) => {
    const s = sceneAt({ ...defaultScene, tremorDistanceMm: 0 }, t);
    expect(s.thumb).toBe(thumb);
    expect(s.distanceMm).toBeCloseTo(mm, 0);
  });

  // Halfway between null and 40 mm there is no thumb yet, while light still blends: 50 + 200 × 0.5
  // = 150. At exactly 1000 ms the fraction reaches 1 and the later keyframe decides, so the thumb
  // is there.
  it('has no thumb where a keyframe says null, and its tremor is the same for the same seed', () => {
    const scene: Scene = {
      ...defaultScene,
      keyframes: [
        { atMs: 0, distanceMm: null, ambientLux: 50 },
        { atMs: 1000, distanceMm: 40, ambientLux: 250 },
      ],
    };
    expect(sceneAt(scene, 500)).toMatchObject({ thumb: false, ambientLux: 150 });
    expect(sceneAt(scene, 1000).thumb).toBe(true);
    expect(sceneAt(scene, 1234)).toEqual(sceneAt(scene, 1234));
    expect(sceneAt({ ...scene, seed: 2 }, 1234).offsetXmm).not.toBe(sceneAt(scene, 1234).offsetXmm);
  });

  const key = (atMs: number, distanceMm: number | null) => ({ atMs, distanceMm, ambientLux: 300 });
  // Rest needs a non-null distance that the next keyframe repeats, or no next keyframe. In the
  // default scene 90 differs from 32, but 32 at 1200 ms is followed by 32. In the last case 40 is
  // followed by 60, 60 by null, and the final null does not count.
  it.each([
    ['approaching, then held', defaultScene.keyframes, 1200],
    ['held from the start', [key(0, 40)], 0],
    ['arriving at the last keyframe', [key(0, null), key(1000, 40)], 1000],
    ['never at rest in view', [key(0, 40), key(1000, 60), key(2000, null)], undefined],
  ])('the thumb comes to rest: %s', (_, keyframes, atMs) => {
    expect(thumbHeldFromMs({ ...defaultScene, keyframes })).toBe(atMs);
  });

  // Fields left out are filled from defaultScene, so each case carries just the one fault it is
  // about. The expected text need only be a part of the error message.
  it.each([
    [{ ridgePeriodMm: 'fine' }, 'ridgePeriodMm must be a number'],
    [{ keyframes: [] }, 'keyframes must be a non-empty list'],
    [{ keyframes: [{ atMs: 0, distanceMm: -3, ambientLux: 1 }] }, 'distanceMm must be a positive'],
    [
      {
        keyframes: [
          { atMs: 5, distanceMm: 30, ambientLux: 1 },
          { atMs: 1, distanceMm: 30, ambientLux: 1 },
        ],
      },
      'earlier than the one before',
    ],
  ])('a scene file %j is refused: %s', (value, message) => {
    expect(() => parseScene(value)).toThrow(message);
  });
});

describe('optics', () => {
  it('keeps a sinusoid of a given period by the Gaussian factor', () => {
    expect(blurContrast(0, 10)).toBe(1);
    // At this blur, about 2.25 for a period of 10, the Gaussian's exponent is exactly -1, which
    // pins down the constant in the formula and not just its trend.
    expect(blurContrast(10 / (Math.PI * Math.SQRT2), 10)).toBeCloseTo(Math.exp(-1), 9);
    expect(blurContrast(2, 8)).toBeGreaterThan(blurContrast(2, 6));
  });

  it('turns frame points of a quarter-turned picture into upright ones', () => {
    // A quarter turn maps frame (x, y) to upright (1 - y, x), so (0.2, 0.1) becomes (0.9, 0.2).
    // This undoes the mapping that drawMarkers uses.
    expect(frameToUpright(0.2, 0.1, 90)).toEqual({ x: 0.9, y: 0.2 });
    expect(frameToUpright(0.2, 0.1, 0)).toEqual({ x: 0.2, y: 0.1 });
  });

  it('focuses continuously on the thumb; a manual lens far away blurs the ridges', () => {
    const optics = new SimOptics(idealProfile, idealProfile.lenses[0], heldScene);
    const s = settle(optics, 1000);
    expect(1000 / optics.lensDioptre).toBeCloseTo(32, 0);
    const exposure = optics.exposure();
    const options = { torchLit: false, exposure, noiseSeed: 1, markers: false };
    const sharp = optics.renderParams(s, { width: 1280, height: 720 }, 90, options);
    // Dividing by pad level times ridge depth leaves the share of ridge contrast that survives
    // blur: near 1 in focus, whatever the exposure.
    expect(sharp.ridgeAmplitude / (sharp.padLevel * heldScene.ridgeDepth)).toBeGreaterThan(0.95);
    optics.controls.focusMode = 'manual';
    optics.controls.focusDistanceM = 0.3;
    // Starts at 1100 ms, after the first run's last step, so that time keeps rising while the lens
    // travels to 0.3 m. The same state and exposure are reused, leaving focus as the difference
    // between the two renders.
    settle(optics, 100, 1100);
    const blurred = optics.renderParams(s, { width: 1280, height: 720 }, 90, options);
    expect(blurred.ridgeAmplitude / (blurred.padLevel * heldScene.ridgeDepth)).toBeLessThan(0.3);
  });

  it('cannot focus closer than the lens allows', () => {
    const close: Scene = {
      ...heldScene,
      keyframes: [{ atMs: 0, distanceMm: 10, ambientLux: 300 }],
    };
    const optics = new SimOptics(idealProfile, idealProfile.lenses[0], close);
    settle(optics, 2000);
    // The thumb is at 10 mm, but the lens stops at its nearest focus distance.
    expect(1000 / optics.lensDioptre).toBeCloseTo(idealProfile.lenses[0].minFocusMm, 3);
  });

  it('exposes the pad to the target, lowered by compensation, within the sensor limits', () => {
    const optics = new SimOptics(idealProfile, idealProfile.lenses[0], heldScene);
    const level = () => {
      const s = optics.advance(99_999);
      return optics.renderParams(s, { width: 64, height: 36 }, 90, {
        torchLit: optics.controls.torch,
        exposure: optics.exposure(),
        noiseSeed: 0,
        markers: false,
      }).padLevel;
    };
    settle(optics, 4000);
    expect(level()).toBeCloseTo(118, 0);
    optics.controls.exposureCompensation = -1;
    settle(optics, 4000, 5000);
    // One stop down halves the level: 118 × 2^-1 = 59.
    expect(level()).toBeCloseTo(59, 0);
    const dark: Scene = { ...heldScene, keyframes: [{ atMs: 0, distanceMm: 32, ambientLux: 0.5 }] };
    const night = new SimOptics(idealProfile, idealProfile.lenses[0], dark);
    settle(night, 4000);
    // At half a lux the target is out of reach, so both exposure time and ISO end at their upper
    // limits.
    expect(night.exposure()).toEqual({ exposureUs: 33_333, iso: idealProfile.maxIso });
  });

  it('adds torch light that falls off with distance, only on cameras with a torch', () => {
    const optics = new SimOptics(idealProfile, idealProfile.lenses[0], heldScene);
    // Light from the torch follows the inverse square: half the distance gives four times the lux.
    expect(optics.torchLux(50, true)).toBeCloseTo(4 * optics.torchLux(100, true), 6);
    expect(optics.torchLux(50, false)).toBe(0);
    const front = new SimOptics(idealProfile, idealProfile.lenses[1], heldScene);
    expect(front.torchLux(50, true)).toBe(0);
  });
});

describe('rendering', () => {
  // renderLuma wraps its noise index with length - 1 as a bit mask, so the table size must be a
  // power of two.
  const noise = normalTable(7, 1 << 16);
  const optics = new SimOptics(idealProfile, idealProfile.lenses[0], heldScene);
  const s = settle(optics, 1000);
  const params = (noiseSeed: number) =>
    optics.renderParams(s, { width: 640, height: 360 }, 90, {
      torchLit: false,
      exposure: optics.exposure(),
      noiseSeed,
      markers: false,
    });

  it('is the same picture for the same seed and another for another seed', () => {
    const a = renderLuma(params(3), noise, new Uint8Array(640 * 360));
    const b = renderLuma(params(3), noise, new Uint8Array(640 * 360));
    // The seed sets where reading of the noise table begins, so seed 4 starts one entry after seed
    // 3 and changes the picture though the scene is the same.
    const c = renderLuma(params(4), noise, new Uint8Array(640 * 360));
    expect(a).toEqual(b);
    expect(c).not.toEqual(a);
  });

  it('draws ridges whose period the live analysis measures as the true one', () => {
    const luma = renderLuma(params(3), noise, new Uint8Array(640 * 360));
    const frame = { width: 640, height: 360, planes: [{ bytes: luma, bytesPerRow: 640 }] };
    // The guide sits at upright (0.5, 0.37): frame x 0.37, y 0.5.
    const region = frameRect(0.27, 0.35, 0.47, 0.65);
    const estimate = estimateRidgeWavelengthPx(frame, createRidgeWavelengthAttemptDebug(), region);
    // 640 is the long side of this frame, so the true period comes out in the same pixels as the
    // estimate.
    const truth = optics.truePeriodPx(s, 640);
    expect(estimate).toBeDefined();
    expect(Math.abs(estimate!.wavelengthPx - truth) / truth).toBeLessThan(0.2);
    // Pad around the guide, darker background at the picture's far corner.
    const pad = uprightMeanLuma(luma, 640, 360, 90, {
      left: 0.4,
      top: 0.3,
      right: 0.6,
      bottom: 0.45,
    });
    const corner = uprightMeanLuma(luma, 640, 360, 90, {
      left: 0,
      top: 0.9,
      right: 0.1,
      bottom: 1,
    });
    expect(pad).toBeGreaterThan(90);
    expect(corner).toBeLessThan(40);
  });
});

describe('EXIF of the stills', () => {
  it.each([
    [90, 33_333, 92],
    [0, 8_000, 1600],
  ] as const)('turn %i, %i µs and ISO %i read back as the app reads them', (turns, us, iso) => {
    // The JPEG holds no image data, since both readers need only its headers. The EXIF must carry
    // the values through unchanged.
    const jpeg = withExif(tinyJpeg(4000, 3000), exifSegment(exifOrientationFor(turns), us, iso));
    expect(parseJpegExposureExif(jpeg)).toMatchObject({ exposureTimeUs: us, iso });
    const info = readJpegStillInfo(jpeg)!;
    expect(info.exifOrientation).toBe(turns === 90 ? 6 : 1);
    // Orientation 6 means a quarter turn, so the reader reports upright size with the stored 4000
    // × 3000 swapped.
    expect(info.size).toEqual(
      turns === 90 ? { width: 3000, height: 4000 } : { width: 4000, height: 3000 },
    );
  });

  it('refuses to add EXIF to something that is not a JPEG', () => {
    expect(() => withExif(Uint8Array.from([1, 2, 3]), exifSegment(1, 1, 1))).toThrow('not a JPEG');
  });
});
