import type { FrontCaptureState } from '../../front_capture_controller/logic/front_capture_state.ts';
import { capturedText, isLowQuality } from './capture_presentation.ts';

/** What the screen remembers between two controller notifications. */
export interface CaptureScreenMemory {
  readonly frozenFocus: number | undefined;
  readonly wasLowQuality: boolean;
  readonly lastConfirmation: string | undefined;
  readonly completionReported: boolean;
}

export const initialCaptureScreenMemory: CaptureScreenMemory = {
  frozenFocus: undefined,
  wasLowQuality: false,
  lastConfirmation: undefined,
  completionReported: false,
};

/** The side effects one notification calls for. */
export interface CaptureScreenReaction {
  readonly memory: CaptureScreenMemory;
  /** Start or stop the scan line; undefined leaves it as it is. */
  readonly scan: 'start' | 'stop' | undefined;
  readonly lightHaptic: boolean;
  readonly pop: boolean;
  /** The capture id to report, at most once per screen. */
  readonly completedCaptureId: string | undefined;
}

/** The screen's response to one notification, from the state and the controller's focus. */
export function reactToCaptureState(
  memory: CaptureScreenMemory,
  state: FrontCaptureState,
  focusValue: number,
  scanRunning: boolean,
): CaptureScreenReaction {
  const scanDue =
    state.confirmationText === undefined &&
    (state.isCapturingBurst || state.phase === 'capturingExtra');
  const scan = scanDue && !scanRunning ? 'start' : !scanDue && scanRunning ? 'stop' : undefined;

  let frozenFocus = memory.frozenFocus;
  if (state.isCapturingBurst && frozenFocus === undefined) frozenFocus = focusValue;
  else if (!state.isCapturingBurst && frozenFocus !== undefined) frozenFocus = undefined;

  const lowQuality = isLowQuality(state, frozenFocus ?? focusValue);
  const lightHaptic = lowQuality && !memory.wasLowQuality;

  const pop = state.confirmationText === capturedText && memory.lastConfirmation !== capturedText;

  const completes =
    !memory.completionReported && state.phase === 'complete' && state.captureId !== undefined;

  return {
    memory: {
      frozenFocus,
      wasLowQuality: lowQuality,
      lastConfirmation: state.confirmationText,
      completionReported: memory.completionReported || completes,
    },
    scan,
    lightHaptic,
    pop,
    completedCaptureId: completes ? state.captureId : undefined,
  };
}
