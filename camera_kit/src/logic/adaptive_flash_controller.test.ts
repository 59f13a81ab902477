/*
 * Runs the flash controller against a fake camera that logs each requested mode. The tests check
 * the controller's own fields and the log side by side, because the fields record what was asked
 * for and not what the camera managed to do.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveFlashController, type TorchCamera } from './adaptive_flash_controller.ts';

/**
 * With `fail` set, the mode is logged before the throw, so refused requests are in the list too.
 * The method is async, so the throw reaches the controller as a rejected promise.
 */
function recordingCamera(fail = false): TorchCamera & { modes: string[] } {
  const modes: string[] = [];
  return {
    modes,
    async setFlashMode(mode) {
      modes.push(mode);
      if (fail) throw new Error('torch unavailable');
    },
  };
}

describe('AdaptiveFlashController', () => {
  it('starts with the torch off and ambient luma 128', () => {
    const flash = new AdaptiveFlashController(recordingCamera());
    expect(flash).toMatchObject({
      ambientLuma: 128,
      torchOn: false,
      veryDark: false,
      bright: false,
    });
  });

  // Values on both sides of each threshold: 25 is no longer very dark, 185 is already bright.
  // Every calibration sends one request, even an `off` to a torch that was never on.
  it.each([
    [24.9, { veryDark: true, bright: false, torchOn: true }, 'torch'],
    [25, { veryDark: false, bright: false, torchOn: false }, 'off'],
    [184.9, { veryDark: false, bright: false, torchOn: false }, 'off'],
    [185, { veryDark: false, bright: true, torchOn: false }, 'off'],
  ])('calibrate(%s)', async (luma, flags, mode) => {
    const camera = recordingCamera();
    const flash = new AdaptiveFlashController(camera);
    await flash.calibrate(luma);
    expect(flash).toMatchObject({ ambientLuma: luma, ...flags });
    expect(camera.modes).toEqual([mode]);
  });

  it('clears the flags on a later calibration', async () => {
    const flash = new AdaptiveFlashController(recordingCamera());
    await flash.calibrate(10);
    await flash.calibrate(200);
    expect(flash).toMatchObject({ veryDark: false, bright: true, torchOn: false });
  });

  it('keeps the torch on through deactivate in a very dark scene', async () => {
    const camera = recordingCamera();
    const flash = new AdaptiveFlashController(camera);
    await flash.calibrate(24.9);
    await flash.deactivate();
    expect(flash.torchOn).toBe(true);
    // In a very dark scene `deactivate` returns before it reaches the camera, so no second request
    // is logged.
    expect(camera.modes).toEqual(['torch']);
  });

  it('switches on and off otherwise', async () => {
    const camera = recordingCamera();
    const flash = new AdaptiveFlashController(camera);
    await flash.activate();
    expect(flash.torchOn).toBe(true);
    await flash.deactivate();
    expect(flash.torchOn).toBe(false);
    expect(camera.modes).toEqual(['torch', 'off']);
  });

  it('records the request before the camera answers and swallows its failure', async () => {
    const camera = recordingCamera(true);
    const flash = new AdaptiveFlashController(camera);
    // Not awaited on purpose: the controller runs up to its first await at once, so `torchOn` is
    // already set here.
    const pending = flash.activate();
    expect(flash.torchOn).toBe(true);
    await expect(pending).resolves.toBeUndefined();
    await expect(flash.calibrate(10)).resolves.toBeUndefined();
    // Still true although the camera refused both requests.
    expect(flash.torchOn).toBe(true);
  });
});
