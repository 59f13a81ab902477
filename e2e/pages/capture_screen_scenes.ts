/*
 * Holds a table of ready-made states with which the capture screen can be shown in each look
 * without running a capture. Every scene but the idle one starts from the initial state and names
 * only what differs, so fields left out keep their initial values. `satisfies` checks the entries
 * against the scene type but keeps their exact keys, and both the name type and the name list are
 * derived from these. A scene added to the table therefore appears in both by itself.
 */
import {
  initialFrontCaptureState,
  type FrontCaptureState,
} from '../../app/front_capture_controller/logic/front_capture_state.ts';
import { PadSilhouetteShape } from '../../camera_kit/src/logic/pad_silhouette_shape.ts';

/** One scripted look of the capture screen. */
export interface CaptureScene {
  readonly state: FrontCaptureState;
  /**
   * Required in every scene, unlike `scan`; the values in the table run from 0 to 0.83.
   */
  readonly focus: number;
  /** Scan line position 0..1. */
  readonly scan?: number;
}

/**
 * The idle scene uses this very object and the others build on it, so it must not be changed in
 * place.
 */
const s = initialFrontCaptureState;

/** The phases of a capture, each as a state the screen renders without a controller. */
export const captureScenes = {
  idle: { state: s, focus: 0 },
  calibrating: { state: s.copyWith({ phase: 'calibrating', lightingValue: 0.46 }), focus: 0 },
  holdingOnTarget: {
    state: s.copyWith({
      phase: 'holding',
      onTarget: true,
      holdProgress: 0.62,
      lightingValue: 0.58,
    }),
    focus: 0.74,
  },
  holdingLowQuality: {
    state: s.copyWith({ phase: 'holding', lightingValue: 0.25 }),
    focus: 0.22,
  },
  tooDark: { state: s.copyWith({ phase: 'holding', lightingValue: 0.12 }), focus: 0.5 },
  tooBright: { state: s.copyWith({ phase: 'holding', lightingValue: 0.93 }), focus: 0.6 },
  distanceBanner: {
    state: s.copyWith({
      phase: 'holding',
      lightingValue: 0.55,
      distanceHint: 'Move closer',
      distanceWaveCue: 0.7,
    }),
    focus: 0.5,
  },
  distanceTooDark: {
    state: s.copyWith({
      phase: 'holding',
      lightingValue: 0.2,
      distanceHint: 'Move back slightly',
      distanceWaveCue: 0.4,
    }),
    focus: 0.5,
  },
  sweepPositioning: {
    state: s.copyWith({
      phase: 'sweepPositioning',
      lightingValue: 0.6,
      sweepDwellProgress: 0.4,
      confirmationText: 'Try again — sweep a little slower',
    }),
    focus: 0.7,
  },
  sweepActive: {
    state: s.copyWith({ phase: 'sweepActive', sweepProgress: 0.45, lightingValue: 0.6 }),
    focus: 0.7,
  },
  capturingBurst: {
    state: s.copyWith({
      phase: 'capturing',
      isCapturingBurst: true,
      burstProgress: 0.375,
      lightingValue: 0.6,
    }),
    focus: 0.8,
    scan: 0.4,
  },
  captured: {
    state: s.copyWith({
      phase: 'capturing',
      burstProgress: 1,
      lightingValue: 0.61,
      confirmationText: '✓ Captured',
    }),
    focus: 0.83,
  },
  capturingExtra: {
    state: s.copyWith({ phase: 'capturingExtra', lightingValue: 0.6 }),
    focus: 0.8,
    scan: 0.7,
  },
  closeUp: {
    state: s.copyWith({
      phase: 'capturingExtra',
      lightingValue: 0.6,
      confirmationText: 'Capturing close-up detail…',
      activeGuideShape: PadSilhouetteShape.defaultShape.scaled(),
    }),
    focus: 0.8,
  },
  uploading: { state: s.copyWith({ phase: 'uploading', uploadProgress: 0.45 }), focus: 0.8 },
  complete: {
    state: s.copyWith({ phase: 'complete', captureId: 'c0ffee', uploadProgress: 1 }),
    focus: 0.8,
  },
  error: {
    state: s.copyWith({ phase: 'error', error: 'Upload failed after 4 attempts' }),
    focus: 0.8,
  },
} satisfies Record<string, CaptureScene>;

/**
 * A union of the literal scene names. Annotating the table as a `Record<string, CaptureScene>`
 * would widen this to `string`, and a misspelt name would no longer be a type error.
 */
export type CaptureSceneName = keyof typeof captureScenes;

/**
 * The cast is needed because `Object.keys` is typed as `string[]`. The names come in the order of
 * the table, from 'idle' to 'error'.
 */
export const captureSceneNames = Object.keys(captureScenes) as CaptureSceneName[];
