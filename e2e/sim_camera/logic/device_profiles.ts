/** Simulated phones: which camera controls exist and how they misbehave. Plain data, one row each. */

export type FocusModeName = 'continuous' | 'single-shot' | 'manual';

export interface NumberRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** One camera of the phone, in the order the browser lists it. */
export interface SimLens {
  /** The N of mobile Chrome's label "camera2 N, facing back". */
  readonly id: string;
  readonly facing: 'back' | 'front';
  /** Field of view across the sensor's long side, degrees. */
  readonly fovDeg: number;
  /** Closest distance the lens can focus at, mm. */
  readonly minFocusMm: number;
  /** Blur radius at 1280 px across per dioptre of defocus. */
  readonly blurPxPerDioptre: number;
  /** Full still size in the sensor's (landscape) orientation. */
  readonly stillWidth: number;
  readonly stillHeight: number;
  readonly torch: boolean;
}

export interface DeviceProfile {
  readonly name: string;
  readonly description: string;
  readonly lenses: readonly SimLens[];
  /** Live frame size in the sensor's orientation (landscape). */
  readonly previewWidth: number;
  readonly previewHeight: number;
  readonly fps: number;
  /** Live frames arrive already turned upright (portrait) instead of in the sensor's orientation. */
  readonly uprightFrames: boolean;
  readonly focusModes: readonly FocusModeName[];
  readonly pointsOfInterest: boolean;
  /** Exposure compensation in EV, or null when the camera has none. */
  readonly exposureCompensation: NumberRange | null;
  readonly zoom: NumberRange | null;
  /** The torch goes out for a still, which is then lit as without it, and stays out. */
  readonly torchDropsOnPhoto: boolean;
  /** How long `takePhoto` takes; the preview is frozen meanwhile. */
  readonly photoDelayMs: number;
  /** Auto-exposure and autofocus time constants. */
  readonly aeTauMs: number;
  readonly afTauMs: number;
  /** Longest exposure time (µs) and the ISO range the auto-exposure uses. */
  readonly maxExposureUs: number;
  readonly minExposureUs: number;
  readonly minIso: number;
  readonly maxIso: number;
  /** Noise deviation in luma levels at ISO 100; it grows with the square root of the ISO. */
  readonly noiseAtIso100: number;
  /** Torch light on the thumb at 100 mm, lux. */
  readonly torchLuxAt100mm: number;
}

const mainLens: SimLens = {
  id: '0',
  facing: 'back',
  fovDeg: 68,
  minFocusMm: 25,
  blurPxPerDioptre: 0.3,
  stillWidth: 4000,
  stillHeight: 3000,
  torch: true,
};
const frontLens: SimLens = {
  id: '1',
  facing: 'front',
  fovDeg: 78,
  minFocusMm: 200,
  blurPxPerDioptre: 0.2,
  stillWidth: 3264,
  stillHeight: 2448,
  torch: false,
};
const closeUpLens: SimLens = {
  id: '2',
  facing: 'back',
  fovDeg: 60,
  minFocusMm: 15,
  blurPxPerDioptre: 0.25,
  stillWidth: 2592,
  stillHeight: 1944,
  torch: true,
};
const ultraWideLens: SimLens = {
  id: '3',
  facing: 'back',
  fovDeg: 110,
  minFocusMm: 60,
  blurPxPerDioptre: 0.2,
  stillWidth: 4000,
  stillHeight: 3000,
  torch: true,
};

export const idealProfile: DeviceProfile = {
  name: 'ideal',
  description:
    'every control, a close-up camera "2", a torch that stays on, quick stills, upright live frames as mobile Chrome gives them',
  lenses: [mainLens, frontLens, closeUpLens],
  previewWidth: 1280,
  previewHeight: 720,
  fps: 30,
  uprightFrames: true,
  focusModes: ['continuous', 'single-shot', 'manual'],
  pointsOfInterest: true,
  exposureCompensation: { min: -2, max: 2, step: 1 / 6 },
  zoom: { min: 1, max: 8, step: 0.1 },
  torchDropsOnPhoto: false,
  photoDelayMs: 120,
  aeTauMs: 350,
  afTauMs: 120,
  maxExposureUs: 33_333,
  minExposureUs: 100,
  minIso: 50,
  maxIso: 3200,
  noiseAtIso100: 0.8,
  torchLuxAt100mm: 60,
};

/** Each phone differs from the ideal one only where its row says. */
const rows: readonly (Partial<DeviceProfile> & Pick<DeviceProfile, 'name' | 'description'>)[] = [
  {
    name: 'no-torch',
    description: 'no torch on any camera',
    lenses: [mainLens, frontLens, closeUpLens].map((lens) => ({ ...lens, torch: false })),
  },
  {
    name: 'torch-drops',
    description: 'the torch goes out during takePhoto, so the still is lit as without it',
    torchDropsOnPhoto: true,
  },
  {
    name: 'slow-still',
    description: 'takePhoto takes about 1 s and freezes the preview meanwhile',
    photoDelayMs: 1000,
  },
  {
    name: 'continuous-focus',
    description: 'continuous autofocus only: no manual focus, no points of interest',
    focusModes: ['continuous'],
    pointsOfInterest: false,
  },
  {
    name: 'no-exposure-compensation',
    description: 'no exposure compensation',
    exposureCompensation: null,
  },
  { name: 'no-zoom', description: 'no zoom control', zoom: null },
  {
    name: 'ultra-wide-first',
    description: 'the ultra-wide camera is the first back camera listed',
    lenses: [ultraWideLens, mainLens, frontLens],
  },
  {
    name: 'sensor-frames',
    description:
      "live frames in the sensor's (landscape) orientation, as a native camera gives them",
    uprightFrames: false,
  },
  {
    name: 'low-light-noise',
    description: 'a small, noisy sensor with a short longest exposure',
    maxExposureUs: 16_667,
    maxIso: 1600,
    noiseAtIso100: 2.5,
  },
];

/** Every profile by name, the ideal one first. */
export const deviceProfiles: readonly DeviceProfile[] = [
  idealProfile,
  ...rows.map((row) => ({ ...idealProfile, ...row })),
];

export function deviceProfile(name: string): DeviceProfile {
  const found = deviceProfiles.find((profile) => profile.name === name);
  if (!found) {
    const names = deviceProfiles.map((profile) => profile.name).join(', ');
    throw new Error(`No simulated phone "${name}"; known: ${names}`);
  }
  return found;
}

/** Mobile Chrome's label for a camera. */
export const lensLabel = (lens: SimLens): string => `camera2 ${lens.id}, facing ${lens.facing}`;
