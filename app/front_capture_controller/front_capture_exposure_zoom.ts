/*
 * Tunes the camera to the light during a capture and derives the flash settings from it. Exposure
 * and zoom changes run detached from their callers, each behind an in-flight flag in
 * `c.exposureZoom`, and failures are swallowed so guidance goes on. Ending the calibration
 * averages the collected luma samples, hands the result to the flash and moves the phase to
 * holding. The flash strength then follows the flash's ambient reading and in turn sets the
 * exposure compensation.
 */
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import { withLimit } from './camera_command.ts';
import { clamp } from '../../common/clamp.ts';

const exposureStepEv = 0.7;
/**
 * Between 150 and 205 neither direction applies. This dead band keeps one step from immediately
 * triggering its opposite.
 */
const exposureLowerAbove = 205;
const exposureRaiseBelow = 150;
const exposureMinIntervalMs = 499;
const zoomDarkFrames = 8;
const zoomStep = 0.15;

/** Lowers exposure on a blown-out thumb and undoes it when the light drops; one change in flight. */
export function maybeAdjustExposure(c: FrontCaptureController): void {
  const camera = c.session._cameraController;
  if (c.exposureZoom._exposureAdjusting || !camera) return;
  const now = c.deps.clock.now();
  if (
    c.exposureZoom._lastExposureAdjustAt !== undefined &&
    now - c.exposureZoom._lastExposureAdjustAt <= exposureMinIntervalMs
  )
    return;
  const lower = c.guidance._lastMeanLuma > exposureLowerAbove;
  // Raising only undoes an earlier lowering: with the offset at 0 a dark thumb changes nothing,
  // while at -0.7 one step leads back to 0.
  const raise = c.guidance._lastMeanLuma < exposureRaiseBelow && c.exposureZoom._exposureOffset < 0;
  if (!lower && !raise) return;
  const step = lower ? -exposureStepEv : exposureStepEv;
  // Set before the detached work starts, so a call made while the camera commands are pending
  // returns early.
  c.exposureZoom._exposureAdjusting = true;
  c.exposureZoom._lastExposureAdjustAt = now;
  const t = c.deps.timers;
  void (async () => {
    try {
      const min = await withLimit(t, camera.getMinExposureOffset());
      const max = await withLimit(t, camera.getMaxExposureOffset());
      const target = clamp(c.exposureZoom._exposureOffset + step, min, max);
      // At the camera's limit the clamp leaves nothing to change: offset -2 with a minimum of -2
      // gives a target of -2 and no command. The time stamp above still holds off the next
      // attempt.
      if (Math.abs(target - c.exposureZoom._exposureOffset) < 0.05) return;
      c.exposureZoom._exposureOffset = target;
      await withLimit(t, camera.setExposureOffset(target));
    } catch {
      // The next frame may try again.
    } finally {
      // Runs on the early return and on failure too; otherwise one failed command would block
      // exposure changes for the rest of the capture.
      c.exposureZoom._exposureAdjusting = false;
    }
  })();
}

/** Counts dark frames toward a zoom step; true when dark and the zoom is already at its cap. */
export function maybeAdjustZoom(c: FrontCaptureController, dark: boolean): boolean {
  if (!dark) {
    c.exposureZoom._darkFrameCount = 0;
    return false;
  }
  // The 0.01 margin absorbs rounding from repeated 0.15 steps, so a zoom just short of the cap
  // counts as capped.
  if (c.exposureZoom._zoom >= c.exposureZoom._maxZoom - 0.01) return true;
  c.exposureZoom._darkFrameCount++;
  // The dark frames must be consecutive, since one bright frame resets the count. The eighth
  // triggers a step, for example from 1.0 to 1.15.
  if (c.exposureZoom._darkFrameCount < zoomDarkFrames) return false;
  c.exposureZoom._darkFrameCount = 0;
  const camera = c.session._cameraController;
  if (c.exposureZoom._zoomAdjusting || !camera) return false;
  const target = clamp(c.exposureZoom._zoom + zoomStep, 1.0, c.exposureZoom._maxZoom);
  if (Math.abs(target - c.exposureZoom._zoom) < 0.01) return false;
  c.exposureZoom._zoomAdjusting = true;
  void withLimit(c.deps.timers, camera.setZoomLevel(target))
    .then(() => {
      // Recorded only once the camera has accepted the command, so a failed step leaves the old
      // value as the base of the next one.
      c.exposureZoom._zoom = target;
      c.exposureZoom._zoomApplied = true;
    })
    .catch(() => undefined)
    .finally(() => {
      c.exposureZoom._zoomAdjusting = false;
    });
  return false;
}

/** Ends the ambient calibration: the torch policy is set and live guidance begins. */
export async function finalizeCalibration(c: FrontCaptureController): Promise<void> {
  if (c.guidance._calibrated || c._disposed) return;
  // Set before the await below, so a second call during the torch calibration returns at once.
  c.guidance._calibrated = true;
  const samples = c.guidance._calibrationLumaSamples;
  if (samples.length > 0 && c.session._flash) {
    const ambient = samples.reduce((a, b) => a + b, 0) / samples.length;
    // A failing calibration is ignored so that the capture still reaches the holding phase.
    await c.session._flash.calibrate(ambient).catch(() => undefined);
  }
  // Forced, because a throttled notification could leave listeners showing the calibration phase.
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.holding }), true);
}

/** The flash strength the scene calls for, 0.3 to 1.0. */
export function flashStrength(c: FrontCaptureController): number {
  const flash = c.session._flash;
  if (!flash) return 0.6;
  if (flash.veryDark) return 1.0;
  const a = flash.ambientLuma;
  if (a >= 180) return 0.3;
  if (a >= 80) return 0.6;
  if (a >= 30) return 0.8;
  return 0.6;
}

/** Exposure compensation for torch-lit shots: -0.2 EV at full strength to -1.1 EV at 0.3. */
export function adaptiveFlashEvStep(c: FrontCaptureController): number {
  if (c.guidance._lastMeanLuma < 30) return 0;
  const strength = clamp(flashStrength(c), 0.3, 1.0);
  // Weaker flash gets more negative compensation. Strength 0.6 gives -0.2 - 0.9 * 0.4 / 0.7, about
  // -0.71 EV.
  return -0.2 - (0.9 * (1 - strength)) / 0.7;
}
