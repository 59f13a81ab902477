/** The light of one still in the burst and the sweep: torch or ambient, and its exposure offset. */
import { clamp } from '../../../common/clamp.ts';

/** Torch stills are darkened by these fractions of the EV step, in turn. */
export const torchBracket = [0.5, 1.0, 1.5, 0.75] as const;
/** Wait after switching to a torch still, and after switching back from one. */
const torchSettleMs = 70;

/** The camera's exposure offset range in EV, [min, max]. */
export type ExposureRange = readonly [number, number];

export interface ShotLightPlan {
  /** The still is lit by the torch. */
  readonly torch: boolean;
  /** Torch stills planned before this one; chooses the bracket entry. */
  readonly torchShotsBefore: number;
  readonly previousWasTorch: boolean;
  /** The exposure compensation last requested, the base of every offset. */
  readonly baseOffset: number;
  /** EV step of torch stills (negative). */
  readonly evStep: number;
  /** Without a range no exposure offset is set. */
  readonly range: ExposureRange | undefined;
}

export interface ShotLight {
  readonly torch: boolean;
  /** The offset to set, inside the range; absent without a range. */
  readonly exposureOffset: number | undefined;
  /** How long to let the light settle before the still. */
  readonly settleMs: number;
}

export function shotLight(plan: ShotLightPlan): ShotLight {
  const { torch, range } = plan;
  const multiplier = torchBracket[plan.torchShotsBefore % torchBracket.length];
  const target = torch ? plan.baseOffset + plan.evStep * multiplier : plan.baseOffset;
  return {
    torch,
    exposureOffset: range ? clamp(target, range[0], range[1]) : undefined,
    settleMs: torch || plan.previousWasTorch ? torchSettleMs : 0,
  };
}

/** The live sharpness estimate of a still: relative focus times its running peak; absent without a reading. */
export const liveSharpnessEstimate = (g: {
  readonly focusValue: number;
  readonly _focusPeak: number;
}): number | undefined => (g.focusValue > 0 ? g.focusValue * (g._focusPeak + 1e-6) : undefined);
