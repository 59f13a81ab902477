/** The per-frame decisions of the hold: light, the too-close gate and the 1500 ms hold. */
import { clamp } from '../../../common/clamp.ts';
import type { GuidanceState } from './controller_records.ts';

const holdDurationMs = 1500;
export const tooCloseWavelengthPx = 35.0;
const tooCloseGateExpiryMs = 6000;
const steadyDegPerSec = 6.0;
const readyFocusValue = 0.45;
const darkLuma = 0.35;
const brightLuma = 0.85;
/** Light lost for longer than this forgets the ridge wavelength. */
const forgetWavelengthAfterMs = 499;

/** The light of one frame from its guide-region luma (0..1, absent when unreadable). */
export interface FrameLight {
  readonly luma: number | undefined;
  readonly dark: boolean;
  readonly bright: boolean;
  readonly inRange: boolean;
}

export function frameLight(luma: number | undefined): FrameLight {
  const dark = luma !== undefined && luma < darkLuma;
  const bright = luma !== undefined && luma > brightLuma;
  return { luma, dark, bright, inRange: luma !== undefined && !dark && !bright };
}

/** The thumb is closer than the gate allows: a settled still wavelength above 35 px in good light. */
export const isTooClose = (g: GuidanceState, inRange: boolean): boolean =>
  inRange &&
  g._liveWavelengthStillPx !== undefined &&
  g._wavelengthSampleCount >= 2 &&
  g._liveWavelengthStillPx > tooCloseWavelengthPx;

/** The distance hint of a frame; `atMaxZoom` tells whether zoom can still help a dark frame. */
export function distanceHint(
  light: FrameLight,
  atMaxZoom: boolean,
  tooClose: boolean,
): string | undefined {
  if (light.dark && atMaxZoom) return 'Move closer';
  if (light.bright || tooClose) return 'Move back slightly';
  return undefined;
}

/** The distance cue 0..1 from the still wavelength (11.5 px gives 0, 26 px gives 1); absent below two samples. */
export const distanceWaveCue = (g: GuidanceState): number | undefined =>
  g._wavelengthSampleCount >= 2 && g._liveWavelengthStillPx !== undefined
    ? clamp((g._liveWavelengthStillPx - 11.5) / 14.5, 0, 1)
    : undefined;

export interface GateReading {
  readonly now: number;
  readonly ready: boolean;
  readonly tooClose: boolean;
}

/**
 * The too-close gate: a ready but too-close thumb is blocked until it has been so for 6000 ms in
 * a row; then it passes and the override is recorded.
 */
export function tooCloseGateStep(
  g: GuidanceState,
  { now, ready, tooClose }: GateReading,
): { next: GuidanceState; blocked: boolean } {
  const since = ready && tooClose ? (g._tooCloseSince ?? now) : undefined;
  const expired = since !== undefined && now - since >= tooCloseGateExpiryMs;
  return {
    next: {
      ...g,
      _tooCloseSince: since,
      _wavelengthGateExpired: g._wavelengthGateExpired || (tooClose && expired),
    },
    blocked: tooClose && !expired,
  };
}

export interface HoldReading {
  readonly now: number;
  readonly light: FrameLight;
  readonly tooClose: boolean;
  readonly refocusing: boolean;
}

export type HoldEffect =
  | { readonly kind: 'startRefocus' }
  | {
      readonly kind: 'publish';
      readonly onTarget: boolean;
      readonly holdProgress: number;
      readonly isSteady: boolean;
    }
  | { readonly kind: 'holdComplete'; readonly heldMs: number };

export interface HoldStep {
  readonly next: GuidanceState;
  readonly effects: readonly HoldEffect[];
}

const publish = (onTarget: boolean, holdProgress: number, isSteady: boolean): HoldEffect => ({
  kind: 'publish',
  onTarget,
  holdProgress,
  isSteady,
});

/**
 * The hold rule of one frame in `holding`. The first ready frame starts a refocus; once it has
 * settled, 1500 ms of continuous readiness complete the hold. Only a loss of light makes the next
 * ready frame refocus again; shaking, poor focus or the gate only restart the hold.
 */
export function holdStep(
  g: GuidanceState,
  { now, light, tooClose, refocusing }: HoldReading,
): HoldStep {
  const steady = g._gyroDegPerSec < steadyDegPerSec;
  const ready = steady && g.focusValue > readyFocusValue && !light.dark && !light.bright;
  const gate = tooCloseGateStep(g, { now, ready, tooClose });
  let next = gate.next;

  if (ready && !gate.blocked) {
    if (!next._focusLockedForHold) {
      next = { ...next, _focusLockedForHold: true, _holdStartedAt: undefined };
      return { next, effects: [{ kind: 'startRefocus' }, publish(true, 0.0, steady)] };
    }
    if (refocusing) return { next, effects: [publish(true, 0.0, steady)] };
    const startedAt = next._holdStartedAt ?? now;
    const held = Math.round(now - startedAt);
    const progress = publish(true, clamp(held / holdDurationMs, 0, 1), steady);
    if (held < holdDurationMs)
      return { next: { ...next, _holdStartedAt: startedAt }, effects: [progress] };
    return {
      next: { ...next, _holdStartedAt: undefined },
      effects: [progress, { kind: 'holdComplete', heldMs: held }],
    };
  }

  next = { ...next, _holdStartedAt: undefined };
  if (light.dark || light.bright || light.luma === undefined) {
    const since = next._outOfCoverageSince ?? now;
    next = { ...next, _focusLockedForHold: false, _outOfCoverageSince: since };
    if (now - since > forgetWavelengthAfterMs) {
      next = {
        ...next,
        _wavelengthSampleCount: 0,
        _wavelengthOutlierStreak: 0,
        _liveWavelengthPx: undefined,
        _liveWavelengthStillPx: undefined,
        _wavelengthAxis: undefined,
      };
    }
  } else {
    next = { ...next, _outOfCoverageSince: undefined };
  }
  return { next, effects: [publish(false, 0.0, steady)] };
}
