/*
 * Exercises the additional stills of a capture: four focus-zone shots on the open camera and a
 * close-up pair from a second camera. A kit supplies the controller, a scripted camera and
 * recorded debug lines, while a small backend stub records uploads. The work is started first and
 * fake time is then advanced, so waits, command limits and upload limits elapse without real
 * delay. Much of the suite checks that a failure here stays non-fatal and that the camera is
 * released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraDescription } from '../../platform/camera/scripted_camera.ts';
import type {
  BackendDocuments,
  BackendFunctions,
  BackendStorage,
} from '../../common/backend_port.ts';
import { makeKit, type Kit } from './controller_test_kit.ts';
import {
  captureFocusZoneShots,
  captureMacroShot,
  focusPointForZone,
} from './front_capture_extra_shots.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened(options: Parameters<typeof makeKit>[0] = {}): Promise<Kit> {
  const kit = makeKit(options);
  await kit.service.initializeCamera();
  // The tests bypass `start`, so the session is given its camera and service by hand.
  kit.controller.session._cameraController = kit.service.controller;
  kit.controller.session._cameraService = kit.service;
  return kit;
}

/** A backend whose storage records every object put, settling each upload with `answer`. */
function recordingBackend(answer: () => Promise<void> = async () => undefined) {
  const puts: [string, Uint8Array][] = [];
  const storage: BackendStorage = {
    put: (path, bytes) => {
      puts.push([path, bytes]);
      const done = answer();
      // Marks a rejection as handled in case nobody awaits the upload yet. `done` itself still
      // rejects for whoever does.
      done.catch(() => undefined);
      return { done, cancel: () => undefined };
    },
  };
  const backend = {
    storage,
    documents: {} as BackendDocuments,
    functions: {} as BackendFunctions,
  };
  return { puts, backend: () => backend };
}

async function settle<T>(work: Promise<T>, ms = 20_000): Promise<T> {
  // Time has to move before the result is awaited, because under fake timers a pending wait would
  // never end by itself.
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

describe('focus-zone shots', () => {
  // The zones lie symmetrically around the centre (0.5, 0.37): tip and base are 0.03891825 away
  // vertically, left and right 0.0471114 horizontally. An unknown name falls back to the centre.
  it.each([
    ['tip', 0.5, 0.33108175],
    ['base', 0.5, 0.40891825],
    ['left', 0.4528886, 0.37],
    ['right', 0.5471114, 0.37],
    ['elsewhere', 0.5, 0.37],
  ])('zone %s focuses at (%f, %f)', (zone, x, y) => {
    const p = focusPointForZone(zone);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });

  it('takes one still per zone in order after focus settles there, then returns focus to the centre', async () => {
    const kit = await opened();
    // Fixed readings stand in for live frames; the shots must carry them as `lap` and `gyro`.
    kit.controller.guidance._liveAbsSharpness = 80;
    kit.controller.guidance._gyroDegPerSec = 2.5;
    const shots = await settle(captureFocusZoneShots(kit.controller));
    expect(shots.map((s) => [s.zone, s.flashOn, s.lap, s.gyro])).toEqual([
      ['tip', false, 80, 2.5],
      ['base', false, 80, 2.5],
      ['left', false, 80, 2.5],
      ['right', false, 80, 2.5],
    ]);
    const points = kit.camera.callsOf('setFocusPoint').map((c) => c.args[0]);
    // The fifth focus command restores the centre, so the camera is not left focused on the last
    // zone.
    expect(points).toEqual([
      ...['tip', 'base', 'left', 'right'].map(focusPointForZone),
      { x: 0.5, y: 0.37 },
    ]);
    expect(Object.keys(kit.controller.debugRecords._focusZoneDebug)).toEqual([
      'tip',
      'base',
      'left',
      'right',
      'restoreCenter',
    ]);
    expect(kit.controller.debugRecords._focusZoneDebug.restoreCenter).toMatchObject({
      sharpness: 80,
    });
    // Sharpness is constant from the start here, yet the focus must still be given at least 250 ms
    // before it counts as settled.
    expect(
      (kit.controller.debugRecords._focusZoneDebug.tip as { convergedMs: number }).convergedMs,
    ).toBeGreaterThanOrEqual(250);
    expect(kit.controller.state.confirmationText).toBe('Capturing extra detail…');
  });

  it('logs a failing zone and goes on; a zone without sharpness yields a shot without lap', async () => {
    let pictures = 0;
    // Only the second picture fails. Zones are shot in order, so that is `base`, and the two after
    // it must still be taken.
    const kit = await opened({
      camera: { ops: { takePicture: () => (++pictures === 2 ? { error: 'io' } : undefined) } },
    });
    const shots = await settle(captureFocusZoneShots(kit.controller));
    expect(shots.map((s) => s.zone)).toEqual(['tip', 'left', 'right']);
    expect(kit.debug).toContain('[front] focus-zone shot (base) failed (non-fatal): io');
    // The key itself must be absent, not merely `undefined`, which is why `in` is used.
    expect('lap' in shots[0]).toBe(false);
    // The failed zone keeps its focus record, and an unknown sharpness is written as null there.
    expect(kit.controller.debugRecords._focusZoneDebug.base).toEqual({
      convergedMs: expect.any(Number),
      sharpness: null,
    });
  });

  // This kit skips `opened`, so the session holds no camera.
  it('takes nothing without a camera', async () => {
    const kit = makeKit();
    expect(await captureFocusZoneShots(kit.controller)).toEqual([]);
    expect(kit.controller.debugRecords._focusZoneDebug).toEqual({});
  });
});

describe('close-up shot', () => {
  const withMacro = [
    cameraDescription('0'),
    cameraDescription('1', 'front'),
    cameraDescription('2'),
  ];

  it('skips a phone without a back camera named "2" and still releases the camera', async () => {
    const kit = await opened({
      camera: { cameras: [cameraDescription('0'), cameraDescription('2', 'front')] },
    });
    const result = await settle(captureMacroShot(kit.controller, 'captures/u/c'));
    expect(result).toBeUndefined();
    expect(kit.debug).toContain('[front] macro camera (2) not present on this device, skipping');
    // Skipping must not leave the main camera open: it is released and cleared from the session as
    // well.
    expect(kit.service.disposeCount).toBe(1);
    expect(kit.controller.session._cameraController).toBeUndefined();
  });

  it('stores an ambient and a torch close-up from camera "2" with the enlarged guide', async () => {
    const store = recordingBackend();
    const kit = await opened({ camera: { cameras: withMacro }, deps: { backend: store.backend } });
    const shapes: unknown[] = [];
    // Collects the guide radius at each notification, because the enlarged shape need not still be
    // in the final state.
    kit.controller.addListener(() => shapes.push(kit.controller.state.activeGuideShape?.radiusX));
    const work = captureMacroShot(kit.controller, 'captures/u/c');
    // Keep the close-up camera's frames coming so its sharpness settles.
    for (let t = 0; t < 4000; t += 33) {
      // Steps of 33 ms give about 30 frames a second; 122 rounds cover roughly 4 s.
      await vi.advanceTimersByTimeAsync(33);
      kit.camera.emitFrame(kit.frame);
    }
    const result = await settle(work);
    expect(result).toEqual({
      name: '2',
      paths: [
        'captures/u/c/secondary_2_macro_amb_0.jpg',
        'captures/u/c/secondary_2_macro_fl_0.jpg',
      ],
      ambientPath: 'captures/u/c/secondary_2_macro_amb_0.jpg',
      flashPath: 'captures/u/c/secondary_2_macro_fl_0.jpg',
    });
    expect(store.puts.map(([path]) => path)).toEqual([
      'captures/u/c/secondary_2_macro_amb_0.jpg',
      'captures/u/c/secondary_2_macro_fl_0.jpg',
    ]);
    // Camera "0" was opened by the setup, so the close-up itself opens only "2".
    expect(kit.camera.callsOf('createController').map((c) => c.camera)).toEqual(['0', '2']);
    // The close-up focuses slightly higher than the zone shots, at 0.34 instead of 0.37.
    expect(kit.camera.callsOf('setFocusPoint').at(-1)?.args[0]).toEqual({ x: 0.5, y: 0.34 });
    // The torch shot lowers the exposure and then restores it, and the torch is likewise switched
    // off again. Each list checks its own order, not the order between exposure and torch
    // commands.
    expect(kit.camera.callsOf('setExposureOffset').map((c) => c.args[0])).toEqual([-1, 0]);
    expect(kit.camera.callsOf('setFlashMode').map((c) => c.args[0])).toEqual(['torch', 'off']);
    // The guide's radius grows by a fifth, from 0.134604 to about 0.1615.
    expect(shapes).toContain(0.134604 * 1.2);
    expect(Object.keys(kit.controller.debugRecords._macroDebug)).toEqual([
      'sharpness',
      'maxSample',
      'driftRetried',
      'convergedMs',
    ]);
    // The freshly opened camera gets a longer minimum settling time than a focus zone: 1200 ms
    // against 250.
    expect(kit.controller.debugRecords._macroDebug.convergedMs).toBeGreaterThanOrEqual(1200);
    expect(kit.controller.state.confirmationText).toBe('✓ Close-up captured');
    expect(kit.haptics).toContain('light');
    expect(kit.controller.session._cameraController).toBeUndefined();
  });

  it('keeps the ambient close-up when the torch command times out', async () => {
    const kit = await opened({
      camera: { cameras: withMacro, ops: { setFlashMode: { hang: true } } },
      deps: { backend: recordingBackend().backend },
    });
    const result = await settle(captureMacroShot(kit.controller, 'b'));
    expect(result).toEqual({
      name: '2',
      paths: ['b/secondary_2_macro_amb_0.jpg'],
      ambientPath: 'b/secondary_2_macro_amb_0.jpg',
    });
    expect(
      kit.debug.some((l) =>
        l.startsWith('[front] macro flash shot failed (non-fatal, ambient-only): '),
      ),
    ).toBe(true);
  });

  it('reports a failing close-up as non-fatal and releases the camera', async () => {
    const kit = await opened({
      camera: { cameras: withMacro },
      deps: { backend: recordingBackend(() => Promise.reject(new Error('offline'))).backend },
    });
    const result = await settle(captureMacroShot(kit.controller, 'b'));
    expect(result).toBeUndefined();
    expect(kit.debug).toContain('[front] macro capture (2) failed (non-fatal): offline');
    // Releasing more than once is allowed; what matters is that it happens.
    expect(kit.service.disposeCount).toBeGreaterThanOrEqual(1);
  });

  it('opens no camera for a disposed controller', async () => {
    const kit = await opened({ camera: { cameras: withMacro } });
    kit.controller.dispose();
    const result = await settle(captureMacroShot(kit.controller, 'b'));
    expect(result).toBeUndefined();
    // The one entry is the camera opened by the setup, which shows that disposal is noticed before
    // "2" is opened.
    expect(kit.camera.callsOf('createController').map((c) => c.camera)).toEqual(['0']);
    expect(kit.debug).toContain(
      '[front] macro capture (2) failed (non-fatal): controller disposed',
    );
    expect(kit.service.disposeCount).toBe(1);
  });

  it('leaves a close-up abandoned at 60 s alone: a camera it opens later is released at once', async () => {
    const store = recordingBackend();
    const kit = await opened({
      camera: {
        cameras: withMacro,
        ops: { initialize: (call) => (call.camera === '2' ? { delayMs: 70_000 } : undefined) },
      },
      deps: { backend: store.backend },
    });
    const result = await settle(captureMacroShot(kit.controller, 'b'), 60_000);
    expect(result).toBeUndefined();
    expect(kit.debug).toContain(
      '[front] macro capture (2) failed (non-fatal): close-up exceeded 60000 ms',
    );
    // Moves to 90 s, past the moment at 70 s when the abandoned camera finally opens.
    await vi.advanceTimersByTimeAsync(30_000);
    const late = kit.camera.controllers.find((c) => c.description.name === '2')!;
    // The abandoned sequence has to release this camera itself and must not put it into the
    // session, where it could displace one opened since.
    expect(late.isDisposed).toBe(true);
    expect(kit.controller.session._cameraController).toBeUndefined();
    expect(kit.camera.callsOf('takePicture')).toHaveLength(0);
    expect(store.puts).toHaveLength(0);
    // The text is still the one shown when time ran out, so the late continuation published
    // nothing over it.
    expect(kit.controller.state.confirmationText).toBe('Capturing close-up detail…');
  });

  it('uploads the camera bytes when the close-up cannot be converted', async () => {
    const store = recordingBackend();
    const kit = await opened({
      camera: { cameras: withMacro },
      deps: {
        // Decoding fails after the picture was taken, so only the conversion is lost.
        decodeStill: async () => Promise.reject(new Error('corrupt')),
        backend: store.backend,
      },
    });
    await settle(captureMacroShot(kit.controller, 'b'));
    // The stored object must equal the camera's own bytes, since the shot is worth keeping
    // unconverted.
    expect(store.puts[0][1]).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  it('gives each close-up upload 20 s', async () => {
    const kit = await opened({
      camera: { cameras: withMacro },
      deps: { backend: recordingBackend(() => new Promise<void>(() => undefined)).backend },
    });
    const result = await settle(captureMacroShot(kit.controller, 'b'), 60_000);
    expect(result).toBeUndefined();
    // The upload's own message appears instead of the 60 s one, which shows that the shorter limit
    // struck first.
    expect(kit.debug).toContain(
      '[front] macro capture (2) failed (non-fatal): upload timed out after 0:00:20.000000',
    );
  });
});
