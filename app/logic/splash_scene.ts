import { Curves } from '../../camera_kit/src/logic/animation_clock_curves';
import { clamp } from '../../common/clamp.ts';

/** Length of the splash scene and when it leaves by itself, in milliseconds. */
export const splashSceneMs = 9000;
export const splashAutoAdvanceMs = 9554;

/** The sine ease-in-out, exact rather than its cubic approximation, so the scan starts at 0 %. */
const easeInOutSine = (x: number): number => (1 - Math.cos(Math.PI * x)) / 2;

const clamp01 = (v: number): number => clamp(v, 0, 1);

/**
 * Opacity of an element coming in at `start`: eased in over `fadeIn`, and when `end` is given,
 * out linearly over 0.35 s after it.
 */
export function alphaIO(t: number, start: number, end?: number, fadeIn = 0.35): number {
  if (t < start) return 0;
  if (end !== undefined && t > end) return clamp01(1 - (t - end) / 0.35);
  return t < start + fadeIn ? Curves.easeOut((t - start) / fadeIn) : 1;
}

/** One verification ring: its progress, or undefined when it is not drawn. */
export function ringProgress(t: number, start: number): number | undefined {
  const p = clamp01((t - start) / 0.727);
  return p > 0 && p < 1 ? p : undefined;
}

/** Everything the scene draws at scene time t (seconds, 0 to 9). */
export interface SplashSceneValues {
  readonly t: number;
  readonly appear: number;
  readonly emblemScale: number;
  readonly scanProgress: number;
  readonly scanBarShown: boolean;
  /** The percentage text, or undefined while it is not shown. */
  readonly percent: string | undefined;
  readonly flash: number;
  readonly verified: number;
  readonly rings: readonly (number | undefined)[];
  readonly captions: {
    readonly biometric: number;
    readonly scanning: number;
    readonly verifiedCaption: number;
  };
  readonly rows: {
    readonly worker: number;
    readonly badge: number;
    readonly reimagined: number;
    readonly ready: number;
    readonly tap: number;
  };
  readonly betaDot: number;
  readonly readyMarkScale: number;
  /** Phase of the ripple under the ready mark, 0 to 1. */
  readonly readyRipple: number;
  readonly tapPulse: number;
}

/** The scene at time t, a pure function so every frame is reproducible. */
export function splashSceneAt(t: number): SplashSceneValues {
  const grow = Curves.easeOutBack(clamp01((t - 0.485) / 0.762));
  const breathe = t > 1.385 ? 0.012 * Math.sin((t - 1.385) * 2.2) : 0;
  const pop = t > 3.358 && t < 3.842 ? 0.03 * Math.sin(((t - 3.358) / 0.484) * Math.PI) : 0;
  const scanProgress = easeInOutSine(clamp01((t - 1.904) / 1.558));
  const beat = (13 / 9) * t;
  return {
    t,
    appear: clamp01((t - 0.485) / 0.381),
    emblemScale: 0.74 + 0.26 * grow + breathe + pop,
    scanProgress,
    scanBarShown: t > 1.879 && t < 3.637,
    percent: t > 1.973 && t < 3.635 ? `${Math.round(scanProgress * 100)}%` : undefined,
    flash: clamp01(1 - Math.abs(t - 3.545) / 0.291),
    verified: clamp01((t - 3.545) / 0.6),
    rings: [ringProgress(t, 3.704), ringProgress(t, 3.925)],
    captions: {
      biometric: alphaIO(t, 0.277, 1.765),
      scanning: alphaIO(t, 1.973, 3.496),
      verifiedCaption: alphaIO(t, 3.808, 5.885),
    },
    rows: {
      worker: alphaIO(t, 4.085, undefined, 0.346),
      badge: alphaIO(t, 4.258, undefined, 0.346),
      reimagined: alphaIO(t, 4.465, undefined, 0.346),
      ready: alphaIO(t, 4.708, undefined, 0.346),
      tap: alphaIO(t, 5.019, undefined, 0.346),
    },
    betaDot: clamp01(0.35 + 0.65 * Math.sin(beat * 4.4)),
    readyMarkScale: 1 + 0.13 * Math.sin(beat * 3.6),
    readyRipple: (beat % 1.8) / 1.8,
    tapPulse: clamp01(0.3 + 0.55 * Math.sin(beat * 3)),
  };
}
