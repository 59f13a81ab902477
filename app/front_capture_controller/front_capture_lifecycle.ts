import type { CameraController } from '../../platform/camera/camera_plugin.ts';
import type { CaptureCameraService } from './front_capture_deps.ts';
import type { FrontCaptureController, ScreenSize } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import { computeGuideRegion } from './logic/guide_region.ts';
import { errorText, withLimit } from './camera_command.ts';
import { resetSweepState } from './front_capture_sweep.ts';

const radToDeg = 57.29577951308232;

/** Maps the default guide into the live frame, following the frames' real quarter turn. */
export function computeGuideRegionFor(
  c: FrontCaptureController,
  camera: CameraController,
  screen: ScreenSize,
): void {
  const region = computeGuideRegion(camera.previewSize, screen, c._frameTurns);
  if (!region) return;
  c._roiCx = region.frame.cx;
  c._roiCy = region.frame.cy;
  c._roiRx = region.frame.rx;
  c._roiRy = region.frame.ry;
  c._roiUpright = region.upright;
}

export async function startCapture(
  c: FrontCaptureController,
  camera: CameraController,
  cameraService: CaptureCameraService,
  screen: ScreenSize,
  userId: string | undefined,
): Promise<void> {
  if (c._starting || c._streaming) return;
  c._starting = true;
  c._disposed = false;
  c._cameraController = camera;
  c._cameraService = cameraService;
  c._userId = userId;
  c._sensorOrientation = camera.description.sensorOrientation;
  c._frameTurns = camera.description.sensorOrientation;
  computeGuideRegionFor(c, camera, screen);

  c._holdStartedAt = undefined;
  c._calibrated = false;
  c._calibrationLumaSamples = [];
  c.focusValue = 0.0;
  c._focusPeak = 1.0;
  c._exposureOffset = 0;
  c._focusLockedForHold = false;
  c._wavelengthSampleCount = 0;
  c._wavelengthOutlierStreak = 0;
  c._liveWavelengthPx = undefined;
  c._liveWavelengthStillPx = undefined;
  c._wavelengthAxis = undefined;
  c._outOfCoverageSince = undefined;
  c._tooCloseSince = undefined;
  c._wavelengthGateExpired = false;
  c._telemetrySamples = [];
  c._telemetryDropped = 0;
  c._telemetryStartedAt = c._now();
  c._lastTelemetrySampleAt = undefined;
  c._wasInCoverage = false;
  c._gyroDegPerSec = 0.0;
  c._zoom = 1.0;
  c._maxZoom = 1.0;
  c._darkFrameCount = 0;
  c._zoomApplied = false;
  resetSweepState(c);
  c._sweepActiveSince = undefined;
  c._sweepDebug = {};

  try {
    const max = await withLimit(c.deps.timers, camera.getMaxZoomLevel());
    // The zoom stays at 1.0: a thumb on the lens gains nothing from digital zoom.
    c._maxZoom = Math.min(1.0, Math.max(1.0, max));
  } catch {
    c._maxZoom = 1.0;
  }
  if (abandonedStart(c)) return;

  c._flash = c.deps.createFlash(camera);
  void c._audio.init().catch(() => undefined);
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.calibrating }), true);

  try {
    await c._beginAutofocus();
  } catch {
    // The capture goes on with the camera's own focus.
  }
  if (abandonedStart(c)) return;

  if (!c._gyroSubscription) {
    c._gyroSubscription = c.deps.gyroscope.subscribe(({ x, y, z }) => {
      c._gyroDegPerSec =
        0.35 * Math.sqrt(x * x + y * y + z * z) * radToDeg + 0.65 * c._gyroDegPerSec;
    }, 200);
  }

  c._calibrationStartedAt = c._now();
  c._calibrationLumaSamples = [];

  try {
    await camera.startImageStream(c._onFrame);
    c._streaming = true;
    c._starting = false;
    // Disposed while the stream was starting: nothing else will stop it.
    if (c._disposed) void c._stopStream();
  } catch (error) {
    c._fail(`Camera stream failed: ${errorText(error)}`);
    c._starting = false;
  }
}

/** A start that outlived a dispose stops before it sets up anything that dispose already tore down. */
function abandonedStart(c: FrontCaptureController): boolean {
  if (!c._disposed) return false;
  c._starting = false;
  return true;
}

function cancelGyroscope(c: FrontCaptureController): void {
  c._gyroSubscription?.();
  c._gyroSubscription = undefined;
}

export function failCapture(c: FrontCaptureController, message: string): void {
  void Promise.resolve()
    .then(() => c._audio.silence())
    .catch(() => undefined);
  if (c._flash) void c._flash.deactivate().catch(() => undefined);
  void c._stopStream();
  cancelGyroscope(c);
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.error, error: message }), true);
}

export async function stopStream(c: FrontCaptureController): Promise<void> {
  if (!c._streaming) return;
  c._streaming = false;
  try {
    await c._cameraController?.stopImageStream();
  } catch {
    // A stream that will not stop is released with the camera.
  }
}

export async function transitionToUploading(c: FrontCaptureController): Promise<void> {
  if (c._transitionedToUpload) return;
  c._transitionedToUpload = true;
  try {
    await c._cameraService?.disposeCamera();
  } catch {
    // The upload does not need the camera.
  }
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.uploading, uploadProgress: 0.0 }), true);
}

export function disposeController(c: FrontCaptureController): void {
  c._disposed = true;
  if (c._flash) void c._flash.deactivate().catch(() => undefined);
  void c._stopStream();
  cancelGyroscope(c);
  void Promise.resolve()
    .then(() => c._audio.dispose())
    .catch(() => undefined);
}
