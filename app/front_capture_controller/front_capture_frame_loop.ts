import type { LiveFrame } from '../../common/live_frame.ts';
import { createRidgeWavelengthAttemptDebug } from '../../camera_kit/src/logic/ridge_wavelength.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import { roundTo } from './logic/capture_rounding.ts';
import { beginAutofocus, refocus } from './front_capture_focus.ts';
import {
  finalizeCalibration,
  maybeAdjustExposure,
  maybeAdjustZoom,
} from './front_capture_exposure_zoom.ts';
import { handleSweepActiveFrame, handleSweepPositioningFrame } from './front_capture_sweep.ts';
import { logTelemetry } from './front_capture_telemetry.ts';

export const holdDurationMs = 1500;
export const tooCloseWavelengthPx = 35.0;
export const tooCloseGateExpiryMs = 6000;
export const steadyDegPerSec = 6.0;
export const readyFocusValue = 0.45;
const darkLuma = 0.35;
const brightLuma = 0.85;

const attempt = <T>(measure: () => T): T | undefined => {
  try {
    return measure();
  } catch {
    return undefined;
  }
};

/** Turns one live frame into guidance and decides when the hold is complete. */
export function onFrame(c: FrontCaptureController, frame: LiveFrame): void {
  if (c._disposed) return;
  const region = c._scoreRoi;
  const rawLuma = attempt(() => c.deps.analysis.meanLuma(frame, region));
  const luma = rawLuma === undefined ? undefined : rawLuma / 255;
  const now = c.deps.clock.now();

  if (
    c.telemetry._telemetryStartedAt !== undefined &&
    (c.telemetry._lastTelemetrySampleAt === undefined ||
      now - c.telemetry._lastTelemetrySampleAt > 149)
  ) {
    c.telemetry._lastTelemetrySampleAt = now;
    logTelemetry(c, 'sample', luma);
  }

  const dark = luma !== undefined && luma < darkLuma;
  const bright = luma !== undefined && luma > brightLuma;
  const inRange = luma !== undefined && !dark && !bright;
  const atMaxZoom = maybeAdjustZoom(c, dark);

  const tooClose =
    inRange &&
    c.guidance._liveWavelengthStillPx !== undefined &&
    c.guidance._wavelengthSampleCount >= 2 &&
    c.guidance._liveWavelengthStillPx > tooCloseWavelengthPx;
  const hint =
    dark && atMaxZoom ? 'Move closer' : bright || tooClose ? 'Move back slightly' : undefined;
  const cue =
    c.guidance._wavelengthSampleCount >= 2 && c.guidance._liveWavelengthStillPx !== undefined
      ? Math.min(1, Math.max(0, (c.guidance._liveWavelengthStillPx - 11.5) / 14.5))
      : undefined;
  if (hint !== c.state.distanceHint || cue !== c.state.distanceWaveCue) {
    c._apply((s) => s.copyWith({ distanceHint: hint ?? null, distanceWaveCue: cue ?? null }));
  }

  if (inRange) measureWavelength(c, frame, now);
  measureFocus(c, frame, inRange);
  c.guidance._wasInCoverage = inRange;

  if (!c.session._flash || !c.session._flash.torchOn) {
    const mean = attempt(() => c.deps.analysis.meanLuma(frame, region));
    if (mean !== undefined) {
      c.guidance._lastMeanLuma = mean;
      c._apply((s) => s.copyWith({ lightingValue: Math.min(1, Math.max(0, mean / 255)) }));
    }
  }

  if (!c._refocusing) maybeAdjustExposure(c);

  if (!c.guidance._calibrated) {
    const mean = attempt(() => c.deps.analysis.meanLuma(frame, region));
    if (mean !== undefined) c.guidance._calibrationLumaSamples.push(mean);
    if (
      c.guidance._calibrationStartedAt !== undefined &&
      now - c.guidance._calibrationStartedAt > 499
    ) {
      void finalizeCalibration(c);
    }
    return;
  }

  if (c._burstInProgress) return;

  switch (c.state.phase) {
    case FrontCapturePhase.sweepPositioning:
      handleSweepPositioningFrame(c, frame);
      return;
    case FrontCapturePhase.sweepActive:
      handleSweepActiveFrame(c, frame);
      return;
    case FrontCapturePhase.holding:
      holdRule(c, luma, dark, bright, tooClose, now);
      return;
    default:
      return;
  }
}

function measureWavelength(c: FrontCaptureController, frame: LiveFrame, now: number): void {
  c.guidance._inCoverageFrameCount++;
  if (c._refocusing) return;
  if (
    c.guidance._lastWavelengthAttemptAt !== undefined &&
    now - c.guidance._lastWavelengthAttemptAt <= 249
  )
    return;
  c.guidance._lastWavelengthAttemptAt = now;
  const debug = createRidgeWavelengthAttemptDebug();
  let estimate;
  try {
    estimate = c.deps.analysis.estimateRidgeWavelengthPx(frame, debug, c._scoreRoi);
  } catch {
    return;
  }
  const extra: Record<string, unknown> = {
    success: estimate !== undefined,
    stripsAttempted: debug.stripsAttempted,
    stripsCleared: debug.stripsCleared,
    stripsWithPeak: debug.stripsWithPeak,
    maxStripStd: roundTo(debug.maxStripStd, 2),
  };
  if (debug.wlAxis !== undefined) extra.wlAxis = debug.wlAxis;
  logTelemetry(c, 'wavelengthAttempt', undefined, extra);
  if (estimate === undefined) {
    c.guidance._wavelengthNullAttempts++;
    return;
  }
  const e = estimate.wavelengthPx;
  const v = c.guidance._liveWavelengthPx;
  if (
    v !== undefined &&
    v > 0 &&
    (e > 2.5 * v || e < v / 2.5) &&
    c.guidance._wavelengthOutlierStreak < 1
  ) {
    c.guidance._wavelengthOutlierStreak++;
    return;
  }
  c.guidance._wavelengthOutlierStreak = 0;
  c.guidance._liveWavelengthPx = 0.3 * e + 0.7 * (v ?? e);
  c.guidance._liveWavelengthStillPx =
    frame.width >= 1 && c.session._roiRx > 0 ? c.guidance._liveWavelengthPx * 1.0 : undefined;
  c.guidance._wavelengthAxis = estimate.axis;
  c.guidance._wavelengthSampleCount++;
}

function measureFocus(c: FrontCaptureController, frame: LiveFrame, inRange: boolean): void {
  let focus: number;
  try {
    focus = c.deps.analysis._computeThumbFocus(frame, c._scoreRoi);
  } catch {
    return;
  }
  if (inRange && !c.guidance._wasInCoverage) {
    c.guidance._focusPeak = focus + 1e-6;
    c.guidance.focusValue = 0.0;
    if (!c._refocusing) void beginAutofocus(c).catch(() => undefined);
  } else if (inRange && focus > c.guidance._focusPeak) {
    c.guidance._focusPeak = focus;
  }
  c.guidance.focusValue =
    0.3 * Math.min(1, Math.max(0, focus / (c.guidance._focusPeak + 1e-6))) +
    0.7 * c.guidance.focusValue;
  if (inRange) {
    c.guidance._liveAbsSharpness = 0.3 * focus + 0.7 * (c.guidance._liveAbsSharpness ?? focus);
    c.guidance._sharpnessSampleCount++;
  }
}

function holdRule(
  c: FrontCaptureController,
  luma: number | undefined,
  dark: boolean,
  bright: boolean,
  tooClose: boolean,
  now: number,
): void {
  const steady = c.guidance._gyroDegPerSec < steadyDegPerSec;
  const ready = steady && c.guidance.focusValue > readyFocusValue && !dark && !bright;

  if (ready && tooClose) c.guidance._tooCloseSince ??= now;
  else c.guidance._tooCloseSince = undefined;
  const expired =
    c.guidance._tooCloseSince !== undefined &&
    now - c.guidance._tooCloseSince >= tooCloseGateExpiryMs;
  if (tooClose && expired) c.guidance._wavelengthGateExpired = true;

  if (ready && (!tooClose || expired)) {
    if (!c.guidance._focusLockedForHold) {
      c.guidance._focusLockedForHold = true;
      c.guidance._holdStartedAt = undefined;
      void refocus(c);
      c._apply((s) => s.copyWith({ onTarget: true, holdProgress: 0.0, isSteady: steady }));
      return;
    }
    if (c._refocusing) {
      c._apply((s) => s.copyWith({ onTarget: true, holdProgress: 0.0, isSteady: steady }));
      return;
    }
    c.guidance._holdStartedAt ??= now;
    const held = Math.round(now - c.guidance._holdStartedAt);
    c._apply((s) =>
      s.copyWith({
        onTarget: true,
        holdProgress: Math.min(1, Math.max(0, held / holdDurationMs)),
        isSteady: steady,
      }),
    );
    if (held < holdDurationMs) return;
    c.guidance._holdStartedAt = undefined;
    logTelemetry(c, 'holdComplete', luma, { heldMs: held });
    void c._fireBurst();
    return;
  }

  c.guidance._holdStartedAt = undefined;
  if (dark || bright || luma === undefined) {
    c.guidance._focusLockedForHold = false;
    c.guidance._outOfCoverageSince ??= now;
    if (now - c.guidance._outOfCoverageSince > 499) {
      c.guidance._wavelengthSampleCount = 0;
      c.guidance._wavelengthOutlierStreak = 0;
      c.guidance._liveWavelengthPx = undefined;
      c.guidance._liveWavelengthStillPx = undefined;
      c.guidance._wavelengthAxis = undefined;
    }
  } else {
    c.guidance._outOfCoverageSince = undefined;
  }
  c._apply((s) => s.copyWith({ onTarget: false, holdProgress: 0.0, isSteady: steady }));
}
