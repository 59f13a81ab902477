/*
 * Pins down how CameraService chooses, opens, configures and releases a camera, using a scripted
 * camera whose operations can be delayed, hang or fail. Time is faked, so limits of many seconds
 * are checked to the millisecond, and a promise that waits on a timer settles only while a test
 * advances the clock. Results are read from three places: the service's current controller, the
 * calls the scripted camera recorded, and the lines written to console.debug. The exact log texts
 * are therefore part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ScriptedCamera,
  cameraDescription,
  type ScriptedCameraOptions,
} from '../../platform/camera/scripted_camera.ts';
import { CameraService } from './camera_service.ts';

let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log while still recording it for the assertions.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes the first argument of each console.debug call. As this gives an array, toContain on it
 * needs a whole line to match, not a part of one.
 */
const lines = (): string[] => debug.mock.calls.map((call: unknown[]) => String(call[0]));

function setUp(options: ScriptedCameraOptions = {}) {
  const camera = new ScriptedCamera(options);
  return { camera, service: new CameraService(camera) };
}

/** Starts `initializeCamera` and runs the timers until it settles. */
async function settle<T>(work: Promise<T>, ms = 60_000): Promise<PromiseSettledResult<T>> {
  // The outcome is captured before the clock moves, so a rejection during the advance already has
  // a handler. The default 60 s outlasts both start limits together (12 s + 20 s) and the 500 ms
  // wait that follows a start.
  const result = Promise.allSettled([work]);
  await vi.advanceTimersByTimeAsync(ms);
  return (await result)[0];
}

describe('camera choice', () => {
  const back = (name: string) => cameraDescription(name, 'back');
  const front = (name: string) => cameraDescription(name, 'front');
  // Each row gives the cameras in device order and the name that must win. A telling name beats an
  // earlier plain one, whatever its case; among several telling names list order decides, and a
  // back camera beats a front one even if only the front one has such a name.
  it.each([
    ['back cameras "0" and "2" with no telling names', [back('0'), back('2')], '0'],
    [
      'a back camera named in capitals MAIN',
      [back('0'), back('Rear MAIN camera')],
      'Rear MAIN camera',
    ],
    ['wide and default both match, first wins', [back('x'), back('Wide'), back('default')], 'Wide'],
    ['a front camera is never preferred over a back one', [front('main'), back('7')], '7'],
    ['only a front camera', [front('1')], '1'],
    ['external cameras only: the first', [cameraDescription('USB', 'external')], 'USB'],
  ])('%s', async (_, cameras, expected) => {
    const { camera, service } = setUp({ cameras });
    expect((await settle(service.initializeCamera())).status).toBe('fulfilled');
    expect(service.controller?.description.name).toBe(expected);
    expect(lines()).toContain(
      `CameraService: Using camera ${expected} (direction=${cameras.find((c) => c.name === expected)!.lensDirection}, type=unknown)`,
    );
    // Choosing and opening must share one listing of the devices.
    expect(camera.callsOf('availableCameras')).toHaveLength(1);
  });

  it('opens a named camera with the caller’s rates and no fetch of a second list', async () => {
    const { camera, service } = setUp({ cameras: [back('0'), back('2')] });
    await settle(service.initializeCamera({ fps: 30, videoBitrate: 2_500_000 }));
    const [list] = await Promise.all([service.getAvailableCameras()]);
    await settle(service.initializeCamera({ cameraDescription: list[1] }));
    // Rates belong to a single call: the second opening passes none, so the controller gets
    // undefined and not the 30 fps of the first.
    expect(camera.callsOf('createController').map((call) => [call.camera, call.args[0]])).toEqual([
      ['0', { fps: 30, videoBitrate: 2_500_000 }],
      ['2', { fps: undefined, videoBitrate: undefined }],
    ]);
    // Still one listing after two openings and a direct request, so the list is kept by the
    // service. It is frozen because a caller that changed it would otherwise change later choices
    // too.
    expect(camera.callsOf('availableCameras')).toHaveLength(1);
    expect(Object.isFrozen(list)).toBe(true);
    // The first camera was released before the second opened.
    expect(camera.controllers[0].isDisposed).toBe(true);
    expect(service.controller).toBe(camera.controllers[1]);
  });

  it('fails with "No cameras found on device" when the list is empty', async () => {
    const { service } = setUp({ cameras: [] });
    const result = await settle(service.initializeCamera());
    expect(result).toMatchObject({
      status: 'rejected',
      reason: { message: 'No cameras found on device' },
    });
  });
});

describe('start-up time limits', () => {
  // Both starts take the same 15 s: too long for the first limit of 12 s, but within the 20 s of
  // the second. Only the longer limit lets the retry succeed, and the late first controller must
  // be disposed, not adopted.
  it('retries once with 20 s after a first start that takes 15 s', async () => {
    const { camera, service } = setUp({
      ops: { initialize: [{ delayMs: 15_000 }, { delayMs: 15_000 }] },
    });
    const result = await settle(service.initializeCamera());
    expect(result.status).toBe('fulfilled');
    expect(lines()).toContain('CameraService: First init attempt timed out, retrying once');
    expect(camera.controllers).toHaveLength(2);
    expect(camera.controllers[0].isDisposed).toBe(true);
    expect(service.controller).toBe(camera.controllers[1]);
  });

  it('fails with "Camera initialization timed out" after 12 s and 20 s', async () => {
    const { camera, service } = setUp({ ops: { initialize: { hang: true } } });
    const result = service.initializeCamera();
    const outcome = Promise.allSettled([result]);
    // Stops 1 ms short of the first limit, so the next single millisecond proves that it is
    // exactly 12 s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(lines()).not.toContain('CameraService: First init attempt timed out, retrying once');
    await vi.advanceTimersByTimeAsync(1);
    expect(lines()).toContain('CameraService: First init attempt timed out, retrying once');
    // The clock now stands at 31,999 ms, 1 ms before the second limit ends. The last advance goes
    // to 42,000 ms, well past it, and no third attempt may appear.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(camera.controllers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_001);
    expect((await outcome)[0]).toMatchObject({
      status: 'rejected',
      reason: { message: 'Camera initialization timed out' },
    });
    expect(service.controller).toBeUndefined();
    // Both controllers must have been released, even though neither start ever finished.
    expect(camera.controllers.every((controller) => controller.disposeCount >= 1)).toBe(true);
  });

  // Only a timeout earns a second attempt. A refusal such as a denied permission reaches the
  // caller after one controller, which is released first.
  it('passes any other failure on unchanged, releases the camera and does not retry', async () => {
    const failure = new Error('NotAllowedError: Permission denied');
    const { camera, service } = setUp({ ops: { initialize: { error: failure } } });
    const result = await settle(service.initializeCamera());
    expect(result).toEqual({ status: 'rejected', reason: failure });
    expect(camera.controllers).toHaveLength(1);
    expect(camera.controllers[0].isDisposed).toBe(true);
    expect(lines()).toContain(
      'CameraService: Error initializing camera: NotAllowedError: Permission denied',
    );
    expect(service.controller).toBeUndefined();
  });

  it('shares one run between concurrent callers and allows a new run afterwards', async () => {
    const { camera, service } = setUp();
    const first = service.initializeCamera({ fps: 30 });
    const second = service.initializeCamera({ fps: 5 });
    // Compares the promise itself, so the second caller joins the run in progress and its 5 fps is
    // dropped. Once that run has settled, the next call opens a new controller.
    expect(second).toBe(first);
    await settle(first);
    expect(camera.callsOf('createController')).toHaveLength(1);
    await settle(service.initializeCamera());
    expect(camera.callsOf('createController')).toHaveLength(2);
  });

  it('hands the camera over only after a further 500 ms', async () => {
    const { service } = setUp();
    const run = service.initializeCamera();
    // The scripted start has no delay here, so the whole wait is the service's own: nothing is
    // exposed at 499 ms, and the controller appears at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(service.controller).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(service.controller?.isInitialized).toBe(true);
  });
});

describe('capture configuration', () => {
  it('puts focus and exposure on the centre with automatic focus', async () => {
    const { camera, service } = setUp();
    await settle(service.initializeCamera());
    // Keeps only the three configuration calls but leaves them in recorded order, so the sequence
    // is checked as well as the arguments.
    const configured = camera.calls
      .filter((call) => ['setFocusPoint', 'setFocusMode', 'setExposurePoint'].includes(call.op))
      .map((call) => [call.op, ...call.args]);
    expect(configured).toEqual([
      ['setFocusPoint', { x: 0.5, y: 0.5 }],
      ['setFocusMode', 'auto'],
      ['setExposurePoint', { x: 0.5, y: 0.5 }],
    ]);
  });

  // Focus and exposure are optional: each failure is logged with its own reason, and one failure
  // must not keep the other controls from being tried or the opening from succeeding.
  it('logs each unsupported control and keeps the camera', async () => {
    const { service } = setUp({
      ops: {
        setFocusPoint: { error: 'Focus point is not supported by this camera' },
        setFocusMode: { error: 'Automatic focus is not supported by this camera' },
        setExposurePoint: { error: 'Exposure point is not supported by this camera' },
      },
    });
    expect((await settle(service.initializeCamera())).status).toBe('fulfilled');
    expect(service.controller).toBeDefined();
    expect(lines()).toEqual(
      expect.arrayContaining([
        'CameraService: Focus point not available: Focus point is not supported by this camera',
        'CameraService: Focus auto not available: Automatic focus is not supported by this camera',
        'CameraService: Exposure point not available: Exposure point is not supported by this camera',
      ]),
    );
  });
});

describe('release', () => {
  it('returns at once on an empty service', async () => {
    const { camera, service } = setUp();
    await service.disposeCamera();
    // Without a controller the device must not be touched at all, not even to list cameras.
    expect(camera.calls).toEqual([]);
  });

  // The release arrives 1 s into a 3 s start. The caller of the opening sees it fulfilled rather
  // than rejected, so a caller must check the controller and not take success to mean that a
  // camera is open.
  it('during opening: the camera is released once settled and the opening ends quietly', async () => {
    const { camera, service } = setUp({ ops: { initialize: { delayMs: 3_000 } } });
    const run = service.initializeCamera();
    await vi.advanceTimersByTimeAsync(1_000);
    const release = service.disposeCamera();
    // Waits for both together, because settle is what moves the fake clock; awaiting the release
    // alone first could wait forever.
    const [opened, released] = await Promise.all([settle(run), release]);
    expect(opened.status).toBe('fulfilled');
    expect(released).toBeUndefined();
    expect(service.controller).toBeUndefined();
    expect(camera.controllers).toHaveLength(1);
    expect(camera.controllers[0].isDisposed).toBe(true);
    // An opening that was released midway must skip the configuration steps.
    expect(camera.callsOf('setFocusMode')).toEqual([]);
  });

  // Both rows outlast the 12 s limit, and the release comes at 5 s, before it runs out. The
  // timeout that follows would normally trigger a retry, which would open a camera nobody is going
  // to release.
  it.each([
    ['hangs', { hang: true }],
    ['takes 15 s', { delayMs: 15_000 }],
  ])(
    'during a first start that %s: no retry opens a camera after the release',
    async (_, firstStart) => {
      const { camera, service } = setUp({ ops: { initialize: [firstStart, { delayMs: 100 }] } });
      const run = service.initializeCamera();
      await vi.advanceTimersByTimeAsync(5_000);
      const release = service.disposeCamera();
      const [opened] = await Promise.all([settle(run), release]);
      expect(opened.status).toBe('fulfilled');
      expect(service.controller).toBeUndefined();
      expect(lines()).not.toContain('CameraService: First init attempt timed out, retrying once');
      expect(camera.controllers).toHaveLength(1);
      expect(camera.controllers.every((c) => c.isDisposed)).toBe(true);
      // A later start opens a camera as usual.
      expect((await settle(service.initializeCamera())).status).toBe('fulfilled');
      // The earlier release must not block later openings: the second controller is created by
      // this new call, not by a retry.
      expect(service.controller).toBe(camera.controllers[1]);
    },
  );

  // Each step has its own 5 s limit, so a release in which both hang ends after 10 s instead of
  // blocking its caller.
  it('stops a running stream first and gives each hanging step 5 s', async () => {
    const { camera, service } = setUp({
      ops: { stopImageStream: { hang: true }, dispose: { hang: true } },
    });
    await settle(service.initializeCamera());
    await service.controller!.startImageStream(() => undefined);
    const release = service.disposeCamera();
    // Checked before any time passes: the service lets go of the controller as soon as release is
    // called, so nobody can pick up a camera that is closing.
    expect(service.controller).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines()).toContain(
      'CameraService: Error/timeout stopping image stream: Stopping image stream timed out after 5000 ms',
    );
    // A stop that timed out must not prevent the dispose, or the device would stay open.
    expect(camera.callsOf('dispose')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await release;
    expect(lines()).toContain(
      'CameraService: Error/timeout disposing controller: Disposing camera timed out after 5000 ms',
    );
    // The success line is kept for a dispose that really finished.
    expect(lines()).not.toContain('CameraService: Camera disposed');
  });

  // The second call arrives while the first dispose is still running its 100 ms. Both promises
  // must resolve, but the controller is disposed only once.
  it('collapses concurrent releases into the first and writes "Camera disposed"', async () => {
    const { camera, service } = setUp({ ops: { dispose: { delayMs: 100 } } });
    await settle(service.initializeCamera());
    const first = service.disposeCamera();
    const second = service.disposeCamera();
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);
    expect(camera.callsOf('dispose')).toHaveLength(1);
    expect(lines()).toContain('CameraService: Camera disposed');
  });

  // The reference is dropped even when the device reports an error, so the next opening starts
  // with a fresh controller instead of being stuck on the failed one.
  it('a failing dispose leaves the service empty and usable again', async () => {
    const { camera, service } = setUp({ ops: { dispose: [{ error: 'device lost' }, {}] } });
    await settle(service.initializeCamera());
    await settle(service.disposeCamera());
    expect(lines()).toContain('CameraService: Error/timeout disposing controller: device lost');
    expect(service.controller).toBeUndefined();
    await settle(service.initializeCamera());
    expect(service.controller).toBe(camera.controllers[1]);
  });
});
