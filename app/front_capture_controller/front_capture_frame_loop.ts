/*
 * Turns live camera frames into updates of the controller's shared guidance, state and telemetry.
 * onFrame publishes distance hints first, then lets measureWavelength and measureFocus refresh
 * running estimates in c.guidance, and then handles exposure. Until calibration is marked done a
 * frame goes no further; afterwards the current phase picks a sweep handler or runHoldStep. The
 * order matters, because the hold rule is given the guidance that the measurements have just
 * updated for the same frame.
 */
import type { LiveFrame } from '../../common/live_frame.ts';
import { createRidgeWavelengthAttemptDebug } from '../../camera_kit/src/logic/ridge_wavelength.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import { roundTo } from './logic/capture_rounding.ts';
import {
  distanceHint,
  distanceWaveCue,
  frameLight,
  holdStep,
  isTooClose,
  type FrameLight,
} from './logic/hold_rule.ts';
import { beginAutofocus, refocus } from './front_capture_focus.ts';
import {
  finalizeCalibration,
  maybeAdjustExposure,
  maybeAdjustZoom,
} from './front_capture_exposure_zoom.ts';
import { handleSweepActiveFrame, handleSweepPositioningFrame } from './front_capture_sweep.ts';
import { logTelemetry } from './front_capture_telemetry.ts';
import { clamp } from '../../common/clamp.ts';

/**
 * A throwing measurement becomes undefined, so one unreadable frame leaves a gap instead of ending
 * the frame callback.
 */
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
  // A mean of 51 becomes 0.2. A failed measurement stays undefined, so it cannot pass for a black
  // frame.
  const luma = rawLuma === undefined ? undefined : rawLuma / 255;
  const now = c.deps.clock.now();

  // With whole milliseconds, samples are at least 150 ms apart: 149 is still too early. The first
  // sample is due at once, but only after telemetry has a start time.
  if (
    c.telemetry._telemetryStartedAt !== undefined &&
    (c.telemetry._lastTelemetrySampleAt === undefined ||
      now - c.telemetry._lastTelemetrySampleAt > 149)
  ) {
    c.telemetry._lastTelemetrySampleAt = now;
    logTelemetry(c, 'sample', luma);
  }

  const light = frameLight(luma);
  const { dark, inRange } = light;
  const atMaxZoom = maybeAdjustZoom(c, dark);

  const tooClose = isTooClose(c.guidance, inRange);
  const hint = distanceHint(light, atMaxZoom, tooClose);
  const cue = distanceWaveCue(c.guidance);
  if (hint !== c.state.distanceHint || cue !== c.state.distanceWaveCue) {
    c._apply((s) => s.copyWith({ distanceHint: hint ?? null, distanceWaveCue: cue ?? null }));
  }

  if (inRange) measureWavelength(c, frame, now);
  measureFocus(c, frame, inRange);
  // Has to follow measureFocus, which compares this flag with inRange to notice the frame that
  // enters the range. Set earlier, it would hide every entry.
  c.guidance._wasInCoverage = inRange;

  // While the torch is on, the stored mean and lightingValue keep their last torch-off readings,
  // so torch light does not replace them.
  if (!c.session._flash || !c.session._flash.torchOn) {
    const mean = attempt(() => c.deps.analysis.meanLuma(frame, region));
    if (mean !== undefined) {
      c.guidance._lastMeanLuma = mean;
      c._apply((s) => s.copyWith({ lightingValue: clamp(mean / 255, 0, 1) }));
    }
  }

  if (!c._refocusing) maybeAdjustExposure(c);

  // No sweep or hold step runs before calibration is done. The window counts from the start time
  // set in startCapture, and finalizeCalibration is not awaited, so the frame that triggers it
  // returns here too.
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

  // A running burst pauses only the phase handling; the measurements above go on.
  if (c._burstInProgress) return;

  switch (c.state.phase) {
    case FrontCapturePhase.sweepPositioning:
      handleSweepPositioningFrame(c, frame);
      return;
    case FrontCapturePhase.sweepActive:
      handleSweepActiveFrame(c, frame);
      return;
    case FrontCapturePhase.holding:
      runHoldStep(c, light, tooClose, now);
      return;
    default:
      return;
  }
}

/**
 * Counts every in-range frame, including those on which a refocus or the 250 ms spacing then
 * prevents an attempt.
 */
function measureWavelength(c: FrontCaptureController, frame: LiveFrame, now: number): void {
  c.guidance._inCoverageFrameCount++;
  if (c._refocusing) return;
  if (
    c.guidance._lastWavelengthAttemptAt !== undefined &&
    now - c.guidance._lastWavelengthAttemptAt <= 249
  )
    return;
  // Stamped before measuring, so an attempt that throws or finds nothing also uses up its
  // interval.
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
  // Drops a single jump but believes a second in a row, so a real change still gets through. With
  // a running value of 10, estimates above 25 or below 4 are outliers. An undefined estimate in
  // between does not reset the streak.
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
  // The first estimate is taken whole; later ones weigh 0.3, so 12 after 10 gives 10.6.
  c.guidance._liveWavelengthPx = 0.3 * e + 0.7 * (v ?? e);
  c.guidance._liveWavelengthStillPx =
    frame.width >= 1 && c.session._roiRx > 0 ? c.guidance._liveWavelengthPx * 1.0 : undefined;
  c.guidance._wavelengthAxis = estimate.axis;
  c.guidance._wavelengthSampleCount++;
}

/**
 * Rates focus against the best value seen since the range was last entered, because raw focus has
 * no fixed scale here.
 */
function measureFocus(c: FrontCaptureController, frame: LiveFrame, inRange: boolean): void {
  let focus: number;
  try {
    focus = c.deps.analysis._computeThumbFocus(frame, c._scoreRoi);
  } catch {
    return;
  }
  // Entering the range starts a new peak and drops the old rating. The tiny addend keeps the peak
  // above zero when focus is 0.
  if (inRange && !c.guidance._wasInCoverage) {
    c.guidance._focusPeak = focus + 1e-6;
    c.guidance.focusValue = 0.0;
    if (!c._refocusing) void beginAutofocus(c).catch(() => undefined);
  } else if (inRange && focus > c.guidance._focusPeak) {
    c.guidance._focusPeak = focus;
  }
  // Also runs out of range, against the last peak. After an entry with steady focus the value
  // climbs 0.3, 0.51, 0.657 towards 1.
  c.guidance.focusValue =
    0.3 * clamp(focus / (c.guidance._focusPeak + 1e-6), 0, 1) + 0.7 * c.guidance.focusValue;
  if (inRange) {
    c.guidance._liveAbsSharpness = 0.3 * focus + 0.7 * (c.guidance._liveAbsSharpness ?? focus);
    c.guidance._sharpnessSampleCount++;
  }
}

/** Runs the hold rule on one frame and carries out what it decides. */
function runHoldStep(
  c: FrontCaptureController,
  light: FrameLight,
  tooClose: boolean,
  now: number,
): void {
  const step = holdStep(c.guidance, { now, light, tooClose, refocusing: c._refocusing });
  // Stored before the effects run, since refocus and the burst receive the controller and read its
  // guidance from there. Code holding the earlier object would miss this update.
  c.guidance = step.next;
  for (const effect of step.effects) {
    switch (effect.kind) {
      case 'startRefocus':
        void refocus(c);
        break;
      case 'publish':
        c._apply((s) =>
          s.copyWith({
            onTarget: effect.onTarget,
            holdProgress: effect.holdProgress,
            isSteady: effect.isSteady,
          }),
        );
        break;
      case 'holdComplete':
        logTelemetry(c, 'holdComplete', light.luma, { heldMs: effect.heldMs });
        void c._fireBurst();
        break;
    }
  }
}
