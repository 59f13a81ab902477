/*
 * Checks the scripted camera that stands in for a real one in tests: step order, call recording,
 * frame playback and calls that never finish. Fake timers drive all delays, so a delayed call
 * settles only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveFrame } from '../../common/live_frame.ts';
import { ScriptedCamera, cameraDescription, syntheticFrame } from './scripted_camera.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scripted camera', () => {
  it('plays scripted steps in order, the last one repeating, and records each call', async () => {
    const camera = new ScriptedCamera({
      cameras: [cameraDescription('0'), cameraDescription('1', 'front')],
      ops: { takePicture: [{ error: 'busy' }, { delayMs: 100 }] },
    });
    const [back] = await camera.availableCameras();
    const controller = camera.createController(back, { fps: 30 });
    await controller.initialize();
    await expect(controller.takePicture()).rejects.toThrow('busy');
    // Not awaited yet, since its delay ends only once the clock is advanced below.
    const second = controller.takePicture();
    await vi.advanceTimersByTimeAsync(100);
    expect((await second).bytes[0]).toBe(0xff);
    const third = controller.takePicture();
    await vi.advanceTimersByTimeAsync(100);
    await third;
    // The failed picture is listed too, because a call is recorded before its step plays.
    expect(camera.calls.map((call) => [call.op, call.camera])).toEqual([
      ['availableCameras', undefined],
      ['createController', '0'],
      ['initialize', '0'],
      ['takePicture', '0'],
      ['takePicture', '0'],
      ['takePicture', '0'],
    ]);
  });

  it('plays frames while the stream runs and stops with it', async () => {
    const frames = [syntheticFrame(64, 48, 10), syntheticFrame(64, 48, 200, 80)];
    const camera = new ScriptedCamera({ frames, frameIntervalMs: 50, measuredOrientation: 90 });
    const controller = camera.createController(cameraDescription('0'), {});
    await controller.initialize();
    // The measured orientation replaces the listed 0 once initialize has finished.
    expect(controller.description.sensorOrientation).toBe(90);
    const seen: LiveFrame[] = [];
    await controller.startImageStream((frame) => seen.push(frame));
    await vi.advanceTimersByTimeAsync(160);
    // At 50 ms per frame, 160 ms gives frames at 50, 100 and 150, and the third wraps round to the
    // first.
    expect(seen.map((frame) => frame.planes[0].bytes[0])).toEqual([10, 200, 10]);
    expect(seen[1].planes[0].bytesPerRow).toBe(80);
    await controller.stopImageStream();
    await vi.advanceTimersByTimeAsync(200);
    // Stopping cleared the pending timer, so another 200 ms adds nothing.
    expect(seen).toHaveLength(3);
  });

  it('a hanging step never settles', async () => {
    const camera = new ScriptedCamera({ ops: { dispose: { hang: true } } });
    const controller = camera.createController(cameraDescription('0'), {});
    let settled = false;
    // Awaiting this promise would block the test for good, so a flag records whether it ever
    // settles.
    void controller.dispose().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
  });
});
