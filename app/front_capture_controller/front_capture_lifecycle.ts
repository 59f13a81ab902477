import type { CameraController } from '../../platform/camera/camera_plugin.ts';
import type { CaptureCameraService } from './front_capture_deps.ts';
import type { FrontCaptureController, ScreenSize } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import { computeGuideRegion } from './logic/guide_region.ts';
import { withLimit } from './camera_command.ts';
import { errorText } from '../../common/error_text.ts';
import { beginAutofocus } from './front_capture_focus.ts';
import { clamp } from '../../common/clamp.ts';

const radToDeg = 57.29577951308232;

/** Maps the default guide into the live frame, following the frames' real quarter turn. */
function computeGuideRegionFor(
  c: FrontCaptureController,
  camera: CameraController,
  screen: ScreenSize,
): void {
  const region = computeGuideRegion(camera.previewSize, screen, c.session._frameTurns);
  if (!region) return;
  c.session._roiCx = region.frame.cx;
  c.session._roiCy = region.frame.cy;
  c.session._roiRx = region.frame.rx;
  c.session._roiRy = region.frame.ry;
  c.session._roiUpright = region.upright;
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
  // A new capture starts from fresh records: nothing of an earlier one carries over.
  c._resetForCapture(c.deps.clock.now());
  c.session._cameraController = camera;
  c.session._cameraService = cameraService;
  c.session._userId = userId;
  c.session._sensorOrientation = camera.description.sensorOrientation;
  c.session._frameTurns = camera.description.sensorOrientation;
  computeGuideRegionFor(c, camera, screen);

  try {
    const max = await withLimit(c.deps.timers, camera.getMaxZoomLevel());
    // The zoom stays at 1.0: a thumb on the lens gains nothing from digital zoom.
    c.exposureZoom._maxZoom = clamp(max, 1.0, 1.0);
  } catch {
    c.exposureZoom._maxZoom = 1.0;
  }
  if (abandonedStart(c)) return;

  c.session._flash = c.deps.createFlash(camera);
  void c.deps.audio.init().catch(() => undefined);
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.calibrating }), true);

  try {
    await beginAutofocus(c);
  } catch {
    // The capture goes on with the camera's own focus.
  }
  if (abandonedStart(c)) return;

  if (!c._gyroSubscription) {
    c._gyroSubscription = c.deps.gyroscope.subscribe(({ x, y, z }) => {
      c.guidance._gyroDegPerSec =
        0.35 * Math.sqrt(x * x + y * y + z * z) * radToDeg + 0.65 * c.guidance._gyroDegPerSec;
    }, 200);
  }

  c.guidance._calibrationStartedAt = c.deps.clock.now();
  c.guidance._calibrationLumaSamples = [];

  try {
    await camera.startImageStream(c._onFrame);
    c._streaming = true;
    c._starting = false;
    // Disposed while the stream was starting: nothing else will stop it.
    if (c._disposed) void stopStream(c);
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
    .then(() => c.deps.audio.silence())
    .catch(() => undefined);
  if (c.session._flash) void c.session._flash.deactivate().catch(() => undefined);
  void stopStream(c);
  cancelGyroscope(c);
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.error, error: message }), true);
}

export async function stopStream(c: FrontCaptureController): Promise<void> {
  if (!c._streaming) return;
  c._streaming = false;
  try {
    await c.session._cameraController?.stopImageStream();
  } catch {
    // A stream that will not stop is released with the camera.
  }
}

export async function transitionToUploading(c: FrontCaptureController): Promise<void> {
  if (c._transitionedToUpload) return;
  c._transitionedToUpload = true;
  try {
    await c.session._cameraService?.disposeCamera();
  } catch {
    // The upload does not need the camera.
  }
  c._apply((s) => s.copyWith({ phase: FrontCapturePhase.uploading, uploadProgress: 0.0 }), true);
}

export function disposeController(c: FrontCaptureController): void {
  c._disposed = true;
  if (c.session._flash) void c.session._flash.deactivate().catch(() => undefined);
  void stopStream(c);
  cancelGyroscope(c);
  void Promise.resolve()
    .then(() => c.deps.audio.dispose())
    .catch(() => undefined);
}
