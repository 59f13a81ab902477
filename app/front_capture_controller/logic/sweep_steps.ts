/** The per-frame decisions of sweep mode, and the light plan of each sweep still. */
import { clamp } from '../../../common/clamp.ts';
import type { SweepState } from './controller_records.ts';
import { shotLight, type ShotLight } from './shot_light.ts';

const sweepStartZoneX = 0.32;
export const sweepDwellMs = 400;
const sweepMinShotIntervalMs = 300;
const sweepEndX = 0.68;
export const sweepTimeLimitMs = 6000;
/** `focusValue` above this is sharp enough for a still. */
const sweepSharpFocus = 0.45;
const sweepFullShots = 8;
const sweepMinShots = 4;

export type PositioningEffect =
  | { readonly kind: 'beginActive'; readonly x: number }
  | {
      readonly kind: 'publish';
      readonly sweepCentroidX: number | undefined;
      readonly sweepPositionOk: boolean;
      readonly sweepDwellProgress: number;
    };

/**
 * One frame while waiting at the start: the thumb must dwell 400 ms at x 0.32 or less, then the
 * active sweep begins.
 */
export function sweepPositioningStep(
  s: SweepState,
  { x, now }: { readonly x: number | undefined; readonly now: number },
): { next: SweepState; effects: readonly PositioningEffect[] } {
  if (s._sweepTransitioning) return { next: s, effects: [] };
  let next: SweepState = x !== undefined ? { ...s, _sweepLastX: x } : s;
  const inZone = x !== undefined && x <= sweepStartZoneX;
  let dwellProgress = 0;
  if (inZone) {
    const since = next._sweepLeftSince ?? now;
    next = { ...next, _sweepLeftSince: since };
    const dwell = Math.round(now - since);
    dwellProgress = clamp(dwell / sweepDwellMs, 0, 1);
    if (dwell >= sweepDwellMs) {
      return {
        next: { ...next, _sweepTransitioning: true },
        effects: [{ kind: 'beginActive', x }],
      };
    }
  } else {
    next = { ...next, _sweepLeftSince: undefined };
  }
  return {
    next,
    effects: [
      {
        kind: 'publish',
        sweepCentroidX: x,
        sweepPositionOk: inZone,
        sweepDwellProgress: dwellProgress,
      },
    ],
  };
}

export interface ActiveReading {
  /** The thumb position found in this frame, if any. */
  readonly seen: number | undefined;
  readonly focusValue: number;
  /** The published sweep progress, kept when no position is known. */
  readonly sweepProgress: number;
  readonly now: number;
}

export type ActiveEffect =
  | {
      readonly kind: 'publish';
      readonly sweepCentroidX: number | undefined;
      readonly sweepProgress: number;
      readonly sweepFastWarning: boolean;
    }
  | { readonly kind: 'complete'; readonly success: boolean }
  | { readonly kind: 'fireShot'; readonly x: number | undefined };

/**
 * One frame of the active sweep: progress follows the thumb; eight stills, or four once the
 * thumb reaches 0.68, end it with success; at 6000 ms it ends, successful with four stills;
 * otherwise a still is due when sharp and 300 ms after the last one.
 */
export function sweepActiveStep(
  s: SweepState,
  { seen, focusValue, sweepProgress, now }: ActiveReading,
): { next: SweepState; effects: readonly ActiveEffect[] } {
  const next = seen !== undefined ? { ...s, _sweepLastX: seen } : s;
  const x = seen ?? next._sweepLastX;
  const sharp = focusValue > sweepSharpFocus;
  const progress = clamp(x ?? sweepProgress, 0, 1);
  const effects: ActiveEffect[] = [
    { kind: 'publish', sweepCentroidX: x, sweepProgress: progress, sweepFastWarning: !sharp },
  ];
  const n = next._sweepShots.length;
  const t = next._sweepActiveSince === undefined ? 0 : Math.round(now - next._sweepActiveSince);
  if (n >= sweepFullShots || (x !== undefined && x >= sweepEndX && n >= sweepMinShots)) {
    effects.push({ kind: 'complete', success: true });
  } else if (t >= sweepTimeLimitMs) {
    effects.push({ kind: 'complete', success: n >= sweepMinShots });
  } else if (!next._sweepShotInFlight) {
    const sinceLast =
      next._sweepLastShotAt === undefined ? sweepMinShotIntervalMs : now - next._sweepLastShotAt;
    if (sharp && sinceLast >= sweepMinShotIntervalMs) effects.push({ kind: 'fireShot', x });
  }
  return { next, effects };
}

/**
 * The light of the next sweep still: torch at odd still counts when the sweep uses the torch,
 * bracketed by the torch stills taken so far; the record counts it.
 */
export function sweepShotStep(
  s: SweepState,
  baseOffset: number,
): { next: SweepState; light: ShotLight } {
  const torch = s._sweepFlashEnabled && s._sweepShots.length % 2 === 1;
  const range =
    s._sweepMinEv !== undefined && s._sweepMaxEv !== undefined
      ? ([s._sweepMinEv, s._sweepMaxEv] as const)
      : undefined;
  const light = shotLight({
    torch,
    torchShotsBefore: s._sweepFlashCount,
    previousWasTorch: s._sweepLastWasFlash,
    baseOffset,
    evStep: s._sweepEvStep,
    range,
  });
  return {
    next: {
      ...s,
      _sweepFlashCount: s._sweepFlashCount + (torch ? 1 : 0),
      _sweepLastWasFlash: torch,
    },
    light,
  };
}
