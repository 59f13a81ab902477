/*
 * Turns one controller state and a focus value into a flat description of the capture screen:
 * which layers show, with what text, colour and progress. The functions are pure and keep no
 * memory, so the same input gives the same result. The main function first derives the shared
 * facts (active phase, low quality), then settles the competing messages by fixed priority and
 * assembles the result. Colours are returned as palette roles, and undefined means that a layer is
 * not shown.
 */
import type { PaletteRole } from '../../../common/palette.ts';
import type {
  FrontCapturePhase,
  FrontCaptureState,
} from '../../front_capture_controller/logic/front_capture_state.ts';
import type { PadSilhouetteState } from '../../../camera_kit/src/logic/capture_pad_silhouette_overlay_painter.ts';

/** What the capture screen shows for one state, worked out without a DOM. */
export interface CapturePresentation {
  /** A capture is in progress: guide, ring and meters are shown. */
  readonly active: boolean;
  /**
   * True if light or focus is too low while holding; the two flags below tell which, and both can
   * be set at once.
   */
  readonly lowQuality: boolean;
  readonly lightingWarning: boolean;
  readonly focusWarning: boolean;
  /**
   * Reacts to light in any active phase, so it can show in idle, where lowQuality is false.
   */
  readonly brightnessPill: { readonly text: string; readonly role: PaletteRole } | undefined;
  readonly guideState: PadSilhouetteState;
  readonly ring: { readonly progress: number; readonly role: PaletteRole };
  /**
   * Present only in the active sweep; its progress equals the ring's unless a burst is running.
   */
  readonly sweepBar: { readonly progress: number; readonly role: PaletteRole } | undefined;
  readonly showScanLine: boolean;
  /** Number of burst shots taken (the counter and the lit dots), shown during the burst. */
  readonly burstCount: number | undefined;
  /**
   * While this is set, the headline is undefined.
   */
  readonly confirmation:
    { readonly text: string; readonly role: PaletteRole; readonly showStats: boolean } | undefined;
  /**
   * Display wording derived from the controller's distance hint, not the hint itself.
   */
  readonly distanceBanner: string | undefined;
  readonly headline:
    | {
        readonly text: string;
        readonly role: PaletteRole;
        /**
         * True in idle alone, where the user needs the longer instruction as well.
         */
        readonly hint: boolean;
      }
    | undefined;
  /**
   * Undefined while a distance hint exists, even if the meters still warn.
   */
  readonly warningText: string | undefined;
  readonly cta: 'captureButton' | 'preparing' | 'align' | 'none';
  /** The bottom block (warning row and call to action) is laid out. */
  readonly showBottomBlock: boolean;
  readonly showCameraLayer: boolean;
  readonly showUploading: boolean;
  /**
   * Set in the error phase only, where it always has a text because of the fallback.
   */
  readonly errorMessage: string | undefined;
}

/**
 * Compared by equality with the confirmation text to decide whether statistics show, so it must
 * match the controller's wording character for character.
 */
export const capturedText = '✓ Captured';
export const hintLine =
  'Press your thumb pad flat against the camera lens and seat it in the outline.';

/**
 * A phase left out of this set loses its distance banner, brightness pill and warning text,
 * because presentCapture gates them on it.
 */
const activePhases: ReadonlySet<FrontCapturePhase> = new Set<FrontCapturePhase>([
  'idle',
  'calibrating',
  'holding',
  'sweepPositioning',
  'sweepActive',
  'capturing',
  'capturingExtra',
]);

/** A capture is in progress (not uploading, complete or failed). */
export function isActivePhase(phase: FrontCapturePhase): boolean {
  return activePhases.has(phase);
}

/** Low quality only while holding: light or focus strictly below 0.3. */
export function isLowQuality(state: FrontCaptureState, focus: number): boolean {
  // Exactly 0.3 passes for both values. The phase test comes first, so a dark idle screen is not
  // low quality.
  return state.phase === 'holding' && (state.lightingValue < 0.3 || focus < 0.3);
}

/** What the headline tells the user to do; undefined where no headline is shown. */
export function headlineText(state: FrontCaptureState): string | undefined {
  switch (state.phase) {
    case 'idle':
      return 'Place thumb in the guide';
    case 'calibrating':
      return 'Preparing camera…';
    case 'holding':
      // Being on target outranks steadiness: an on-target state reads 'Hold still…' even when
      // isSteady is false.
      if (state.onTarget) return 'Hold still…';
      return state.isSteady ? 'Align your thumb' : 'Hold the phone steady…';
    case 'sweepPositioning':
      return state.sweepPositionOk ? 'Hold there…' : 'Place thumb at the left edge of the guide';
    case 'sweepActive':
      return state.sweepFastWarning ? 'Slow down a little…' : 'Slowly sweep right →';
    case 'capturing':
      return 'Scanning fingerprint…';
    case 'capturingExtra':
      // The distance hint is shown here in the controller's own words; presentCapture leaves out
      // the distance banner in this phase so the advice appears once.
      return state.distanceHint ?? 'Capturing extra detail…';
    default:
      return undefined;
  }
}

/**
 * Branches on the same flags as headlineText, so wording and colour change together; a new flag in
 * one switch needs its counterpart in the other.
 */
export function headlineRole(state: FrontCaptureState): PaletteRole {
  switch (state.phase) {
    case 'holding':
      return state.onTarget ? 'success' : 'textPrimary';
    case 'sweepActive':
      return state.sweepFastWarning ? 'warning' : 'success';
    case 'sweepPositioning':
      return state.sweepPositionOk ? 'success' : 'accent';
    default:
      return 'textPrimary';
  }
}

/** Progress and colour of the ring; the first matching rule wins. */
export function ringState(state: FrontCaptureState): { progress: number; role: PaletteRole } {
  // The burst flag is tested before any phase, so a burst that runs while the phase still says
  // holding shows burst progress and not hold progress.
  if (state.isCapturingBurst) return { progress: state.burstProgress, role: 'textPrimary' };
  if (state.phase === 'capturingExtra') return { progress: 0, role: 'gold' };
  if (state.phase === 'sweepPositioning')
    return { progress: state.sweepDwellProgress, role: 'textPrimary' };
  if (state.phase === 'sweepActive') return { progress: state.sweepProgress, role: 'textPrimary' };
  // Off target the hold progress is ignored and the ring falls back to 0, so a partly filled ring
  // isn't shown while the user realigns.
  if (state.phase === 'holding' && state.onTarget)
    return { progress: state.holdProgress, role: 'accent' };
  return { progress: 0, role: 'accent' };
}

/** The header's status pill for a phase. */
export function statusPillLook(phase: FrontCapturePhase): {
  word: string;
  role: PaletteRole;
  fillAlpha: number;
  marker: 'check' | 'dot' | 'none';
} {
  switch (phase) {
    case 'complete':
      return { word: 'Captured', role: 'success', fillAlpha: 0.18, marker: 'check' };
    case 'capturing':
    case 'capturingExtra':
      return { word: 'REC', role: 'warning', fillAlpha: 0.18, marker: 'dot' };
    case 'sweepPositioning':
    case 'sweepActive':
      return { word: 'TRACKING', role: 'accent', fillAlpha: 0.18, marker: 'dot' };
    // Covers idle, calibrating and holding as well as uploading and error; the fainter fill sets
    // this resting look apart.
    default:
      return { word: 'READY', role: 'accent', fillAlpha: 0.12, marker: 'none' };
  }
}

/** Burst shots taken out of 8, rounded up. */
export function burstShotCount(burstProgress: number): number {
  // Rounding up counts a shot as soon as its share begins: 0.3 × 8 = 2.4 gives 3. The input is not
  // clamped, so the caller has to keep it within 0..1.
  return Math.ceil(burstProgress * 8);
}

/** A 0..1 value as a whole percentage, clamped. */
export function percentText(value: number): string {
  // NaN and both infinities become 0, so the text is always a number from 0% to 100%; without the
  // test, NaN would pass through min and max.
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return `${Math.round(v * 100)}%`;
}

/** Everything the screen derives from one state; where things stand is `captureLayout`'s. */
export function presentCapture(state: FrontCaptureState, focus: number): CapturePresentation {
  const phase = state.phase;
  const active = isActivePhase(phase);
  const lowQuality = isLowQuality(state, focus);
  // Testing the threshold again splits the combined flag by cause; with light 0.25 and focus 0.6
  // only the lighting flag is set.
  const lightingWarning = lowQuality && state.lightingValue < 0.3;
  const focusWarning = lowQuality && focus < 0.3;
  // Uses the active flag and not lowQuality, so the user hears about bad light before holding
  // starts. The limits 0.3 and 0.85 themselves raise nothing.
  const tooDark = active && state.lightingValue < 0.3;
  const tooBright = active && state.lightingValue > 0.85;

  let guideState: PadSilhouetteState = 'aligning';
  // The order is the priority: capturing beats warning, and warning beats locked. An on-target
  // thumb in light of 0.1 therefore shows 'warning' while holding, but 'capturing' once the burst
  // runs.
  if (state.isCapturingBurst || phase === 'capturingExtra' || phase === 'sweepActive')
    guideState = 'capturing';
  else if (lowQuality) guideState = 'warning';
  else if (state.onTarget || phase === 'sweepPositioning') guideState = 'locked';

  // One row serves both problems, so focus wins when both are low. A distance hint silences the
  // row, since the banner then gives the instruction.
  const warningText =
    active && state.distanceHint === undefined && lowQuality
      ? focusWarning
        ? 'Hold steadier — image is too soft'
        : 'Move to better light — image is too dark'
      : undefined;

  // Any hint other than 'Move closer' gives the backward wording, so a new kind of hint would need
  // its own case here.
  const distanceBanner =
    active && state.distanceHint !== undefined && phase !== 'capturingExtra'
      ? state.distanceHint === 'Move closer'
        ? 'Bring Print Closer'
        : 'Push Print Backward'
      : undefined;

  const text = headlineText(state);
  const headline =
    text !== undefined && state.confirmationText === undefined && phase !== 'uploading'
      ? {
          text,
          role: headlineRole(state),
          hint: phase === 'idle',
        }
      : undefined;

  // An unsteady or on-target hold gets no call to action, because the headline already carries the
  // instruction.
  let cta: CapturePresentation['cta'] = 'none';
  if (phase === 'idle') cta = 'captureButton';
  else if (phase === 'calibrating') cta = 'preparing';
  else if (phase === 'holding' && !state.onTarget && state.isSteady) cta = 'align';

  return {
    active,
    lowQuality,
    lightingWarning,
    focusWarning,
    brightnessPill: tooBright
      ? { text: 'TOO BRIGHT — move out of direct light', role: 'danger' }
      : tooDark
        ? { text: 'TOO DARK — move to better light', role: 'warning' }
        : undefined,
    guideState,
    ring: ringState(state),
    sweepBar:
      phase === 'sweepActive'
        ? { progress: state.sweepProgress, role: state.sweepFastWarning ? 'warning' : 'success' }
        : undefined,
    showScanLine: state.isCapturingBurst || phase === 'capturingExtra',
    burstCount: state.isCapturingBurst ? burstShotCount(state.burstProgress) : undefined,
    confirmation:
      state.confirmationText !== undefined
        ? {
            text: state.confirmationText,
            role: phase === 'sweepPositioning' ? 'warning' : 'success',
            showStats: state.confirmationText === capturedText,
          }
        : undefined,
    distanceBanner,
    headline,
    warningText,
    cta,
    showBottomBlock: phase !== 'uploading' && phase !== 'complete' && phase !== 'error',
    showCameraLayer: phase !== 'uploading',
    showUploading: phase === 'uploading',
    errorMessage: phase === 'error' ? (state.error ?? 'Capture failed') : undefined,
  };
}
