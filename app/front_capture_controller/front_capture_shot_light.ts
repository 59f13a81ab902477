import type { CameraController } from '../../platform/camera/camera_plugin.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import type { FlashControl } from './front_capture_deps.ts';
import type { ShotLight } from './logic/shot_light.ts';
import { delay, withLimit } from './camera_command.ts';

/**
 * Sets the torch and the exposure offset for one still and lets the light settle. A failing
 * command skips the rest: the still is then taken in whatever light there is.
 */
export async function prepareShotLight(
  c: FrontCaptureController,
  camera: CameraController,
  light: ShotLight,
  torchOn: (flash: FlashControl) => Promise<void>,
): Promise<void> {
  const timers = c.deps.timers;
  try {
    const flash = c.session._flash;
    if (flash) await withLimit(timers, light.torch ? torchOn(flash) : flash.deactivate());
    if (light.exposureOffset !== undefined)
      await withLimit(timers, camera.setExposureOffset(light.exposureOffset));
    if (light.settleMs > 0) await delay(timers, light.settleMs);
  } catch {
    // The still is taken in whatever light there is.
  }
}
