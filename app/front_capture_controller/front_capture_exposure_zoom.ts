import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import { withLimit } from './camera_command.ts';

export const exposureStepEv = 0.7;
const exposureLowerAbove = 205;
const exposureRaiseBelow = 150;
const exposureMinIntervalMs = 499;
const zoomDarkFrames = 8;
const zoomStep = 0.15;

/** Lowers exposure on a blown-out thumb and undoes it when the light drops; one change in flight. */
export function maybeAdjustExposure(c: FrontCaptureController): void {
  const camera = c._cameraController;
  if (c._exposureAdjusting || !camera) return;
  const now = c._now();
  if (
    c._lastExposureAdjustAt !== undefined &&
    now - c._lastExposureAdjustAt <= exposureMinIntervalMs
  )
    return;
  const lower = c._lastMeanLuma > exposureLowerAbove;
  const raise = c._lastMeanLuma < exposureRaiseBelow && c._exposureOffset < 0;
  if (!lower && !raise) return;
  const step = lower ? -exposureStepEv : exposureStepEv;
  c._exposureAdjusting = true;
  c._lastExposureAdjustAt = now;
  const t = c.deps.timers;
  void (async () => {
    try {
      const min = await withLimit(t, camera.getMinExposureOffset());
      const max = await withLimit(t, camera.getMaxExposureOffset());
      const target = Math.min(max, Math.max(min, c._exposureOffset + step));
      if (Math.abs(target - c._exposureOffset) < 0.05) return;
      c._exposureOffset = target;
      await withLimit(t, camera.setExposureOffset(target));
    } catch {
      // The next frame may try again.
    } finally {
      c._exposureAdjusting = false;
    }
  })();
}

/** Counts dark frames toward a zoom step; true when dark and the zoom is already at its cap. */
export function maybeAdjustZoom(c: FrontCaptureController, dark: boolean): boolean {
  if (!dark) {
    c._darkFrameCount = 0;
    return false;
  }
  if (c._zoom >= c._maxZoom - 0.01) return true;
  c._darkFrameCount++;
  if (c._darkFrameCount < zoomDarkFrames) return false;
  c._darkFrameCount = 0;
  const camera = c._cameraController;
  if (c._zoomAdjusting || !camera) return false;
  const target = Math.min(c._maxZoom, Math.max(1.0, c._zoom + zoomStep));
  if (Math.abs(target - c._zoom) < 0.01) return false;
  c._zoomAdjusting = true;
  void withLimit(c.deps.timers, camera.setZoomLevel(target))
    .then(() => {
      c._zoom = target;
      c._zoomApplied = true;
    })
    .catch(() => undefined)
    .finally(() => {
      c._zoomAdjusting = false;
    });
  return false;
}

/** Ends the ambient calibration: the torch policy is set and live guidance begins. */
export async function finalizeCalibration(c: FrontCaptureController): Promise<void> {
  if (c._calibrated || c._disposed) return;
  c._calibrated = true;
  const samples = c._calibrationLumaSamples;
  if (samples.length > 0 && c._flash) {
    const ambient = samples.reduce((a, b) => a + b, 0) / samples.length;
    await c._flash.calibrate(ambient).catch(() => undefined);
  }
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.holding }), true);
}

/** The flash strength the scene calls for, 0.3 to 1.0. */
export function flashStrength(c: FrontCaptureController): number {
  const flash = c._flash;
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
  if (c._lastMeanLuma < 30) return 0;
  const strength = Math.min(1.0, Math.max(0.3, flashStrength(c)));
  return -0.2 - (0.9 * (1 - strength)) / 0.7;
}
