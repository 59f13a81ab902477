/*
 * Defines the capture phases and the frozen snapshot the screen is drawn from. One constant object
 * supplies the phase values, their type and their order, which the index lookup relies on. Changes
 * go through `copyWith`, which settles each field with one of two small helpers and passes the
 * results by position to the constructor.
 */
import type { PadSilhouetteShape } from '../../../camera_kit/src/logic/pad_silhouette_shape.ts';

/** The controller's phases, in declaration order. */
export const FrontCapturePhase = {
  idle: 'idle',
  calibrating: 'calibrating',
  holding: 'holding',
  sweepPositioning: 'sweepPositioning',
  sweepActive: 'sweepActive',
  capturing: 'capturing',
  capturingExtra: 'capturingExtra',
  uploading: 'uploading',
  complete: 'complete',
  error: 'error',
} as const;

/**
 * The union of the constant's values. Types and values have separate namespaces, so one import of
 * this name serves both.
 */
export type FrontCapturePhase = (typeof FrontCapturePhase)[keyof typeof FrontCapturePhase];

/** Every phase in declaration order; a phase's index is its position here. */
export const frontCapturePhases: readonly FrontCapturePhase[] = Object.values(FrontCapturePhase);

/** The declaration index of a phase (0 for idle to 9 for error). */
export const phaseIndex = (phase: FrontCapturePhase): number => frontCapturePhases.indexOf(phase);

/** The text form, e.g. "FrontCapturePhase.holding". */
export const phaseText = (phase: FrontCapturePhase): string => `FrontCapturePhase.${phase}`;

/** Changes for `copyWith`: undefined keeps a field; null clears one that may be empty. */
export interface FrontCaptureStateChanges {
  /**
   * Fields whose type lacks null can be replaced but not cleared.
   */
  phase?: FrontCapturePhase;
  onTarget?: boolean;
  holdProgress?: number;
  isCapturingBurst?: boolean;
  sweepProgress?: number;
  sweepCentroidX?: number | null;
  sweepFastWarning?: boolean;
  sweepPositionOk?: boolean;
  sweepDwellProgress?: number;
  burstProgress?: number;
  extraProgress?: number;
  uploadProgress?: number;
  captureId?: string | null;
  /**
   * Independent of `phase`: leaving the error phase does not clear the text, so the caller must
   * pass null as well.
   */
  error?: string | null;
  confirmationText?: string | null;
  distanceHint?: string | null;
  isSteady?: boolean;
  lightingValue?: number;
  activeGuideShape?: PadSilhouetteShape | null;
  distanceWaveCue?: number | null;
}

/**
 * Compares with undefined rather than testing truthiness, so false and 0 replace the old value.
 */
const keep = <T>(next: T | undefined, old: T): T => (next === undefined ? old : next);
/**
 * Null has to be tested first, since it is a request to clear and becomes undefined in the state.
 * With an old value of 0.4, null gives undefined, undefined gives 0.4 and 0 gives 0.
 */
const keepOrClear = <T>(next: T | null | undefined, old: T | undefined): T | undefined =>
  next === null ? undefined : next === undefined || next === null ? old : next;

/** Everything the capture screen shows, replaced whole on every change. */
export class FrontCaptureState {
  /**
   * The parameter order must match the argument list in `copyWith`. Many neighbours are plain
   * numbers, so the compiler would not notice two of them swapped. A new field needs a place here,
   * in the changes interface and at the same position in `copyWith`.
   */
  constructor(
    readonly phase: FrontCapturePhase = FrontCapturePhase.idle,
    readonly onTarget: boolean = false,
    readonly holdProgress: number = 0.0,
    readonly isCapturingBurst: boolean = false,
    readonly sweepProgress: number = 0.0,
    readonly sweepCentroidX: number | undefined = undefined,
    readonly sweepFastWarning: boolean = false,
    readonly sweepPositionOk: boolean = false,
    readonly sweepDwellProgress: number = 0.0,
    readonly burstProgress: number = 0.0,
    readonly extraProgress: number = 0.0,
    readonly uploadProgress: number = 0.0,
    readonly captureId: string | undefined = undefined,
    readonly error: string | undefined = undefined,
    readonly confirmationText: string | undefined = undefined,
    readonly distanceHint: string | undefined = undefined,
    readonly isSteady: boolean = true,
    readonly lightingValue: number = 0.5,
    readonly activeGuideShape: PadSilhouetteShape | undefined = undefined,
    readonly distanceWaveCue: number | undefined = undefined,
  ) {
    // The freeze is shallow: assigning to a field throws in module code, but the object in
    // `activeGuideShape` is not frozen by it. A subclass could not add fields of its own after
    // this constructor returns.
    Object.freeze(this);
  }

  /** A new state with the given changes. */
  copyWith(c: FrontCaptureStateChanges = {}): FrontCaptureState {
    // Builds a new object even when nothing changes, so comparing references does not tell whether
    // a value differs.
    return new FrontCaptureState(
      keep(c.phase, this.phase),
      keep(c.onTarget, this.onTarget),
      keep(c.holdProgress, this.holdProgress),
      keep(c.isCapturingBurst, this.isCapturingBurst),
      keep(c.sweepProgress, this.sweepProgress),
      keepOrClear(c.sweepCentroidX, this.sweepCentroidX),
      keep(c.sweepFastWarning, this.sweepFastWarning),
      keep(c.sweepPositionOk, this.sweepPositionOk),
      keep(c.sweepDwellProgress, this.sweepDwellProgress),
      keep(c.burstProgress, this.burstProgress),
      keep(c.extraProgress, this.extraProgress),
      keep(c.uploadProgress, this.uploadProgress),
      keepOrClear(c.captureId, this.captureId),
      keepOrClear(c.error, this.error),
      keepOrClear(c.confirmationText, this.confirmationText),
      keepOrClear(c.distanceHint, this.distanceHint),
      keep(c.isSteady, this.isSteady),
      keep(c.lightingValue, this.lightingValue),
      keepOrClear(c.activeGuideShape, this.activeGuideShape),
      keepOrClear(c.distanceWaveCue, this.distanceWaveCue),
    );
  }
}

/** The state a new controller publishes. */
export const initialFrontCaptureState = new FrontCaptureState();
