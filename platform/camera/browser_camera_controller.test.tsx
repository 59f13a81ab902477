/*
 * The test disposes a controller while initialize is still pending, at two different moments, and
 * checks that both end alike. The stubbed getUserMedia hands out its stream only when the test
 * calls deliver, which lets the release fall before or after that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserCameraController } from './browser_camera_controller.ts';
import type { CameraDescription } from './camera_plugin.ts';

const back: CameraDescription = {
  name: '0',
  lensDirection: 'back',
  lensType: 'unknown',
  sensorOrientation: 0,
  deviceId: 'device-0',
};

/** A stream whose video element never reports metadata, as a camera still starting up. */
function stalledStream(): { stream: MediaStream; stop: ReturnType<typeof vi.fn> } {
  const stop = vi.fn();
  // The clone is the track itself, so a stop on either one lands in the same mock.
  const track = { stop, clone: () => track } as unknown as MediaStreamTrack;
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  });
  return { stream, stop };
}

// happy-dom lacks the ready-state constants; its elements start with nothing loaded.
beforeAll(() => {
  Object.defineProperty(HTMLMediaElement, 'HAVE_METADATA', { value: 1, configurable: true });
});
afterAll(() => {
  Reflect.deleteProperty(HTMLMediaElement, 'HAVE_METADATA');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserCameraController release during opening', () => {
  it.each([
    ['while the preview is starting', false],
    ['before the stream arrives', true],
  ])('ends the opening %s and stops every track', async (_, releaseFirst) => {
    const { stream, stop } = stalledStream();
    let deliver: (s: MediaStream) => void = () => undefined;
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => (deliver = resolve)));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    const camera = new BrowserCameraController(back, { fps: 30 });
    const opening = camera.initialize();
    // Turning the rejection into a string at once keeps it handled while the test awaits dispose.
    const outcome = opening.then(
      () => 'opened',
      (error: unknown) => (error as Error).message,
    );
    if (releaseFirst) {
      await camera.dispose();
      deliver(stream);
    } else {
      deliver(stream);
      // A timer turn lets the pending promise steps run, so initialize has taken the stream and is
      // waiting for metadata when the release comes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await camera.dispose();
    }
    expect(await outcome).toBe('Camera was released while opening');
    expect(stop).toHaveBeenCalled();
    expect(camera.isInitialized).toBe(false);
    expect(camera.previewElement).toBeNull();
  });
});
