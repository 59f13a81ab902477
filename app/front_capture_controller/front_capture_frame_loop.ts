import type { LiveFrame } from '../../common/live_frame.ts';
import { createRidgeWavelengthAttemptDebug } from '../../camera_kit/src/logic/ridge_wavelength.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import { roundTo } from './logic/capture_rounding.ts';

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
  const rawLuma = attempt(() => c._analysis.meanLuma(frame, region));
  const luma = rawLuma === undefined ? undefined : rawLuma / 255;
  const now = c._now();

  if (
    c._telemetryStartedAt !== undefined &&
    (c._lastTelemetrySampleAt === undefined || now - c._lastTelemetrySampleAt > 149)
  ) {
    c._lastTelemetrySampleAt = now;
    c._logTelemetry('sample', luma);
  }

  const dark = luma !== undefined && luma < darkLuma;
  const bright = luma !== undefined && luma > brightLuma;
  const inRange = luma !== undefined && !dark && !bright;
  const atMaxZoom = c._maybeAdjustZoom(dark);

  const tooClose =
    inRange &&
    c._liveWavelengthStillPx !== undefined &&
    c._wavelengthSampleCount >= 2 &&
    c._liveWavelengthStillPx > tooCloseWavelengthPx;
  const hint =
    dark && atMaxZoom ? 'Move closer' : bright || tooClose ? 'Move back slightly' : undefined;
  const cue =
    c._wavelengthSampleCount >= 2 && c._liveWavelengthStillPx !== undefined
      ? Math.min(1, Math.max(0, (c._liveWavelengthStillPx - 11.5) / 14.5))
      : undefined;
  if (hint !== c.state.distanceHint || cue !== c.state.distanceWaveCue) {
    c._apply((s) => s.copyWith({ distanceHint: hint ?? null, distanceWaveCue: cue ?? null }));
  }

  if (inRange) measureWavelength(c, frame, now);
  measureFocus(c, frame, inRange);
  c._wasInCoverage = inRange;

  if (!c._flash || !c._flash.torchOn) {
    const mean = attempt(() => c._analysis.meanLuma(frame, region));
    if (mean !== undefined) {
      c._lastMeanLuma = mean;
      c._apply((s) => s.copyWith({ lightingValue: Math.min(1, Math.max(0, mean / 255)) }));
    }
  }

  if (!c._refocusing) c._maybeAdjustExposure();

  if (!c._calibrated) {
    const mean = attempt(() => c._analysis.meanLuma(frame, region));
    if (mean !== undefined) c._calibrationLumaSamples.push(mean);
    if (c._calibrationStartedAt !== undefined && now - c._calibrationStartedAt > 499) {
      void c._finalizeCalibration();
    }
    return;
  }

  if (c._burstInProgress) return;

  switch (c.state.phase) {
    case FrontCapturePhase.sweepPositioning:
      c._handleSweepPositioningFrame(frame);
      return;
    case FrontCapturePhase.sweepActive:
      c._handleSweepActiveFrame(frame);
      return;
    case FrontCapturePhase.holding:
      holdRule(c, luma, dark, bright, tooClose, now);
      return;
    default:
      return;
  }
}

function measureWavelength(c: FrontCaptureController, frame: LiveFrame, now: number): void {
  c._inCoverageFrameCount++;
  if (c._refocusing) return;
  if (c._lastWavelengthAttemptAt !== undefined && now - c._lastWavelengthAttemptAt <= 249) return;
  c._lastWavelengthAttemptAt = now;
  const debug = createRidgeWavelengthAttemptDebug();
  let estimate;
  try {
    estimate = c._analysis.estimateRidgeWavelengthPx(frame, debug, c._scoreRoi);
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
  c._logTelemetry('wavelengthAttempt', undefined, extra);
  if (estimate === undefined) {
    c._wavelengthNullAttempts++;
    return;
  }
  const e = estimate.wavelengthPx;
  const v = c._liveWavelengthPx;
  if (v !== undefined && v > 0 && (e > 2.5 * v || e < v / 2.5) && c._wavelengthOutlierStreak < 1) {
    c._wavelengthOutlierStreak++;
    return;
  }
  c._wavelengthOutlierStreak = 0;
  c._liveWavelengthPx = 0.3 * e + 0.7 * (v ?? e);
  c._liveWavelengthStillPx =
    frame.width >= 1 && c._roiRx > 0 ? c._liveWavelengthPx * 1.0 : undefined;
  c._wavelengthAxis = estimate.axis;
  c._wavelengthSampleCount++;
}

function measureFocus(c: FrontCaptureController, frame: LiveFrame, inRange: boolean): void {
  let focus: number;
  try {
    focus = c._analysis._computeThumbFocus(frame, c._scoreRoi);
  } catch {
    return;
  }
  if (inRange && !c._wasInCoverage) {
    c._focusPeak = focus + 1e-6;
    c.focusValue = 0.0;
    if (!c._refocusing) void c._beginAutofocus().catch(() => undefined);
  } else if (inRange && focus > c._focusPeak) {
    c._focusPeak = focus;
  }
  c.focusValue = 0.3 * Math.min(1, Math.max(0, focus / (c._focusPeak + 1e-6))) + 0.7 * c.focusValue;
  if (inRange) {
    c._liveAbsSharpness = 0.3 * focus + 0.7 * (c._liveAbsSharpness ?? focus);
    c._sharpnessSampleCount++;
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
  const steady = c._gyroDegPerSec < steadyDegPerSec;
  const ready = steady && c.focusValue > readyFocusValue && !dark && !bright;

  if (ready && tooClose) c._tooCloseSince ??= now;
  else c._tooCloseSince = undefined;
  const expired = c._tooCloseSince !== undefined && now - c._tooCloseSince >= tooCloseGateExpiryMs;
  if (tooClose && expired) c._wavelengthGateExpired = true;

  if (ready && (!tooClose || expired)) {
    if (!c._focusLockedForHold) {
      c._focusLockedForHold = true;
      c._holdStartedAt = undefined;
      void c._refocus();
      c._apply((s) => s.copyWith({ onTarget: true, holdProgress: 0.0, isSteady: steady }));
      return;
    }
    if (c._refocusing) {
      c._apply((s) => s.copyWith({ onTarget: true, holdProgress: 0.0, isSteady: steady }));
      return;
    }
    c._holdStartedAt ??= now;
    const held = Math.round(now - c._holdStartedAt);
    c._apply((s) =>
      s.copyWith({
        onTarget: true,
        holdProgress: Math.min(1, Math.max(0, held / holdDurationMs)),
        isSteady: steady,
      }),
    );
    if (held < holdDurationMs) return;
    c._holdStartedAt = undefined;
    c._logTelemetry('holdComplete', luma, { heldMs: held });
    void c._fireBurst();
    return;
  }

  c._holdStartedAt = undefined;
  if (dark || bright || luma === undefined) {
    c._focusLockedForHold = false;
    c._outOfCoverageSince ??= now;
    if (now - c._outOfCoverageSince > 499) {
      c._wavelengthSampleCount = 0;
      c._wavelengthOutlierStreak = 0;
      c._liveWavelengthPx = undefined;
      c._liveWavelengthStillPx = undefined;
      c._wavelengthAxis = undefined;
    }
  } else {
    c._outOfCoverageSince = undefined;
  }
  c._apply((s) => s.copyWith({ onTarget: false, holdProgress: 0.0, isSteady: steady }));
}
