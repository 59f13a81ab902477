/** What is in front of the lens over time: a ridged thumb pad at a distance, light, tremor. */

/** One point of the scene's script; values between points are interpolated linearly. */
export interface SceneKeyframe {
  readonly atMs: number;
  /** Distance from the lens to the pad, mm; null when no thumb is in view. */
  readonly distanceMm: number | null;
  /** Ambient light on the pad, lux. */
  readonly ambientLux: number;
}

export interface Scene {
  readonly name: string;
  readonly seed: number;
  /** Ridge period on the skin, mm. */
  readonly ridgePeriodMm: number;
  readonly padWidthMm: number;
  readonly padHeightMm: number;
  /** Pad centre aimed at, fractions of the upright live picture (the on-screen guide). */
  readonly aimX: number;
  readonly aimY: number;
  readonly padReflectance: number;
  /** Depth of the ridge modulation, 0..1 of the pad's brightness. */
  readonly ridgeDepth: number;
  readonly backgroundReflectance: number;
  readonly backgroundDistanceMm: number;
  /** Hand tremor: sideways amplitude and distance amplitude, mm. */
  readonly tremorMm: number;
  readonly tremorDistanceMm: number;
  readonly keyframes: readonly SceneKeyframe[];
}

/** The thumb comes in from 90 mm, is held at about 32 mm with a slight tremor, and drifts away after a minute. */
export const defaultScene: Scene = {
  name: 'approach-hold-drift',
  seed: 1,
  ridgePeriodMm: 0.45,
  padWidthMm: 16,
  padHeightMm: 20,
  aimX: 0.5,
  aimY: 0.37,
  padReflectance: 0.5,
  ridgeDepth: 0.35,
  backgroundReflectance: 0.12,
  backgroundDistanceMm: 400,
  tremorMm: 0.15,
  tremorDistanceMm: 0.4,
  keyframes: [
    { atMs: 0, distanceMm: 90, ambientLux: 300 },
    { atMs: 1200, distanceMm: 32, ambientLux: 300 },
    { atMs: 60_000, distanceMm: 32, ambientLux: 300 },
    { atMs: 64_000, distanceMm: 150, ambientLux: 300 },
  ],
};

/** The scene at one moment. */
export interface SceneState {
  readonly thumb: boolean;
  readonly distanceMm: number;
  readonly ambientLux: number;
  /** Tremor offset of the pad centre, mm, in upright picture axes. */
  readonly offsetXmm: number;
  readonly offsetYmm: number;
}

// Physiological tremor sits around 4 to 12 Hz; a few incommensurate tones make it irregular.
const tremorHz = [4.3, 6.1, 8.7, 11.2];

function tremor(seed: number, axis: number, tMs: number): number {
  let sum = 0;
  tremorHz.forEach((hz, i) => {
    const phase = ((seed * 7919 + axis * 104729 + i * 15485863) % 6283) / 1000;
    sum += Math.sin((2 * Math.PI * hz * tMs) / 1000 + phase);
  });
  return sum / tremorHz.length;
}

export function sceneAt(scene: Scene, tMs: number): SceneState {
  const frames = scene.keyframes;
  let before = frames[0];
  let after = frames[frames.length - 1];
  for (let i = 0; i < frames.length - 1; i++) {
    if (tMs >= frames[i].atMs && tMs <= frames[i + 1].atMs) {
      before = frames[i];
      after = frames[i + 1];
      break;
    }
  }
  if (tMs < frames[0].atMs) after = before;
  if (tMs > frames[frames.length - 1].atMs) before = after;
  const span = after.atMs - before.atMs;
  const f = span > 0 ? Math.min(1, Math.max(0, (tMs - before.atMs) / span)) : 0;
  const lux = before.ambientLux + (after.ambientLux - before.ambientLux) * f;
  const d0 = before.distanceMm;
  const d1 = after.distanceMm;
  // A thumb enters or leaves at the keyframe where its distance is given or null.
  const present = f < 1 ? d0 !== null : d1 !== null;
  const base = d0 !== null && d1 !== null ? d0 + (d1 - d0) * f : (d0 ?? d1 ?? 0);
  return {
    thumb: present,
    distanceMm: Math.max(5, base + scene.tremorDistanceMm * tremor(scene.seed, 2, tMs)),
    ambientLux: Math.max(0, lux),
    offsetXmm: scene.tremorMm * tremor(scene.seed, 0, tMs),
    offsetYmm: scene.tremorMm * tremor(scene.seed, 1, tMs),
  };
}

/**
 * When the thumb comes to rest: the first keyframe from which its distance stays the same until
 * the next one (or for good, at the last). Undefined when it never rests in view.
 */
export function thumbHeldFromMs(scene: Scene): number | undefined {
  const frames = scene.keyframes;
  return frames.find((k, i) => {
    const next = frames[i + 1];
    return k.distanceMm !== null && (next === undefined || next.distanceMm === k.distanceMm);
  })?.atMs;
}

/** Checks a scene read from a file, naming the first thing wrong. */
export function parseScene(value: unknown): Scene {
  const scene = { ...defaultScene, ...(value as Partial<Scene>) };
  const numbers: (keyof Scene)[] = [
    'seed',
    'ridgePeriodMm',
    'padWidthMm',
    'padHeightMm',
    'aimX',
    'aimY',
    'padReflectance',
    'ridgeDepth',
    'backgroundReflectance',
    'backgroundDistanceMm',
    'tremorMm',
    'tremorDistanceMm',
  ];
  for (const key of numbers) {
    if (typeof scene[key] !== 'number' || !Number.isFinite(scene[key])) {
      throw new Error(`scene: ${key} must be a number`);
    }
  }
  if (!Array.isArray(scene.keyframes) || scene.keyframes.length === 0) {
    throw new Error('scene: keyframes must be a non-empty list');
  }
  scene.keyframes.forEach((k, i) => {
    if (typeof k.atMs !== 'number' || typeof k.ambientLux !== 'number') {
      throw new Error(`scene: keyframe ${i} needs atMs and ambientLux numbers`);
    }
    if (k.distanceMm !== null && !(typeof k.distanceMm === 'number' && k.distanceMm > 0)) {
      throw new Error(`scene: keyframe ${i} distanceMm must be a positive number or null`);
    }
    if (i > 0 && k.atMs < scene.keyframes[i - 1].atMs) {
      throw new Error(`scene: keyframe ${i} is earlier than the one before`);
    }
  });
  return scene;
}
