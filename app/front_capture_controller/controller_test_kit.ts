/** Shared set-up for the controller's tests: scripted camera, scripted analysis, fake time. */
import { vi } from 'vitest';
import {
  ScriptedCamera,
  cameraDescription,
  type ScriptedCameraOptions,
} from '../../platform/camera/scripted_camera.ts';
import type { LiveFrame } from '../../common/live_frame.ts';
import type { RidgeWavelengthEstimate } from '../../camera_kit/src/logic/ridge_wavelength.ts';
import { FrontCaptureController } from './front_capture_controller.ts';
import type {
  CaptureAudio,
  CaptureCameraService,
  FrameAnalysis,
  FrontCaptureDeps,
} from './front_capture_deps.ts';
import { ScriptedGyroscope } from '../../platform/gyroscope/scripted_gyroscope.ts';
import type { GyroscopeReading } from '../../platform/gyroscope/gyroscope.ts';
import type { Haptics } from '../../platform/haptics/haptics.ts';
import { AdaptiveFlashController } from '../../camera_kit/src/logic/adaptive_flash_controller.ts';
import type { CameraController, CameraDescription } from '../../platform/camera/camera_plugin.ts';

/** Analysis answers set by the test; every call reads the current values. */
export class ScriptedAnalysis implements FrameAnalysis {
  /**
   * An Error stored here is thrown by `meanLuma` instead of returned, which lets a test script a
   * failing analysis; `focus` and `wavelength` work the same way.
   */
  luma: number | Error = 128;
  focus: number | Error = 100;
  centroid: number | undefined = undefined;
  wavelength: RidgeWavelengthEstimate | undefined | Error = undefined;
  wavelengthCalls = 0;

  meanLuma(): number {
    if (this.luma instanceof Error) throw this.luma;
    return this.luma;
  }
  _computeThumbFocus(): number {
    if (this.focus instanceof Error) throw this.focus;
    return this.focus;
  }
  estimateThumbCentroidX(): number | undefined {
    return this.centroid;
  }
  estimateRidgeWavelengthPx(
    _f: LiveFrame,
    debug: { stripsAttempted: number },
  ): RidgeWavelengthEstimate | undefined {
    // Counting and filling `debug` come before the throw, so a scripted failure still counts as a
    // call and still reports its strips.
    this.wavelengthCalls++;
    debug.stripsAttempted = 7;
    if (this.wavelength instanceof Error) throw this.wavelength;
    return this.wavelength;
  }
}

/** A camera service over the scripted camera. */
export class ScriptedCameraService implements CaptureCameraService {
  controller: CameraController | undefined;
  disposeCount = 0;
  constructor(readonly camera: ScriptedCamera) {}
  getAvailableCameras(): Promise<readonly CameraDescription[]> {
    return this.camera.availableCameras();
  }
  async initializeCamera(options: { cameraDescription?: CameraDescription } = {}): Promise<void> {
    // Without a chosen description the first scripted camera is used.
    const description = options.cameraDescription ?? (await this.camera.availableCameras())[0];
    const controller = this.camera.createController(description, { fps: 30 });
    await controller.initialize();
    // Stored only after `initialize` resolves, so a failed start leaves the field as it was.
    this.controller = controller;
  }
  async disposeCamera(): Promise<void> {
    this.disposeCount++;
    // The field is cleared before the await, so a second call during a slow dispose does not
    // dispose the same controller twice. `disposeCount` still rises on each call.
    const c = this.controller;
    this.controller = undefined;
    await c?.dispose();
  }
}

export interface Kit {
  controller: FrontCaptureController;
  camera: ScriptedCamera;
  service: ScriptedCameraService;
  analysis: ScriptedAnalysis;
  debug: string[];
  haptics: string[];
  audio: string[];
  gyro: (event: GyroscopeReading) => void;
  gyroscope: ScriptedGyroscope;
  frame: LiveFrame;
  /** Sends one frame to the running stream(s). */
  emit: (frame?: LiveFrame) => void;
  /** Advances fake time, emitting a frame every `frameMs` meanwhile. */
  run: (ms: number, frameMs?: number) => Promise<void>;
  /**
   * Number of times the controller has notified its listeners since `makeKit` attached its own.
   */
  notifications: () => number;
}

/**
 * One byte per pixel with no row padding: 64 * 48 = 3072 zero bytes. Kits share this object, so a
 * test that writes to the buffer changes it for the others.
 */
export const smallFrame: LiveFrame = {
  width: 64,
  height: 48,
  planes: [{ bytes: new Uint8Array(64 * 48), bytesPerRow: 64 }],
};

/** Builds a controller on a scripted camera under fake timers (the caller enables them). */
export function makeKit(
  options: {
    /**
     * Spread over the defaults, so passing `cameras` here replaces the single camera '0'.
     */
    camera?: ScriptedCameraOptions;
    deps?: Partial<FrontCaptureDeps>;
  } = {},
): Kit {
  const camera = new ScriptedCamera({
    cameras: [cameraDescription('0')],
    ...options.camera,
  });
  const service = new ScriptedCameraService(camera);
  const analysis = new ScriptedAnalysis();
  const debug: string[] = [];
  const haptics: string[] = [];
  const audio: string[] = [];
  const gyroscope = new ScriptedGyroscope();
  // Each double records a short word in call order. `void` drops the number that `push` returns,
  // so the functions match the interface.
  const hapticsDouble: Haptics = {
    heavyImpact: async () => void haptics.push('heavy'),
    mediumImpact: async () => void haptics.push('medium'),
    lightImpact: async () => void haptics.push('light'),
    selectionClick: async () => void haptics.push('selection'),
  };
  const audioDouble: CaptureAudio = {
    init: async () => void audio.push('init'),
    playAngleSuccess: () => void audio.push('jingle'),
    silence: () => void audio.push('silence'),
    dispose: () => void audio.push('dispose'),
  };
  // `options.deps` is spread last and wins over these defaults. The spread is shallow: a test that
  // passes `probes` must supply every probe it needs. The clock reads `Date.now()`, so it moves
  // with the fake timers.
  const controller = new FrontCaptureController({
    clock: { now: () => Date.now() },
    analysis,
    audio: audioDouble,
    haptics: hapticsDouble,
    createFlash: (cam) => new AdaptiveFlashController(cam),
    gyroscope,
    decodeStill: async () => undefined,
    encodeStill: async () => ({
      jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      laplacianVariance: 1,
    }),
    randomUuid: () => '11111111-2222-4333-8444-555555555555',
    debug: (line) => void debug.push(line),
    // Throws only when called, so tests that never ask for a backend need no set-up, and those
    // that do must pass their own.
    backend: () => {
      throw new Error('no backend in this test');
    },
    probes: {
      // Undefined is also what the real probes give after a failure, so by default the controller
      // runs without capability information.
      queryRawSensorSupport: async () => undefined,
      queryNoiseReductionSupport: async () => undefined,
      queryCameraLensInfo: async () => undefined,
      queryManualExposureSupport: async () => undefined,
      probeTorchExposureCompat: async () => undefined,
    },
    ...options.deps,
  });
  // Counting starts after construction, so anything the constructor itself might notify is not
  // included.
  let count = 0;
  controller.addListener(() => count++);
  const kit: Kit = {
    controller,
    camera,
    service,
    analysis,
    debug,
    haptics,
    audio,
    gyro: (event) => gyroscope.emit(event),
    gyroscope,
    frame: smallFrame,
    // Without an argument this sends `smallFrame`, even if the test has replaced `kit.frame`;
    // `run` is the one that reads `kit.frame`.
    emit: (frame = smallFrame) => camera.emitFrame(frame),
    run: async (ms, frameMs = 33) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // The last step is shortened to end exactly on time: `run(100)` advances 33, 33, 33 and 1
        // ms and emits four frames.
        const step = Math.min(frameMs, end - Date.now());
        // Time moves before the frame goes out, so the frame is handled at the new time and after
        // the timers that were due. The loop ends only because `Date` is faked too.
        await vi.advanceTimersByTimeAsync(step);
        camera.emitFrame(kit.frame);
      }
    },
    notifications: () => count,
  };
  return kit;
}

/** Opens the scripted camera and starts the controller on it; resolves once streaming. */
export async function startKit(
  kit: Kit,
  screen = { width: 360, height: 740 },
  userId = 'user-1',
): Promise<void> {
  await kit.service.initializeCamera();
  // The promise is held while fake time is flushed, then awaited. Awaiting it at once would hang
  // if the start waits on a timer, since nothing else moves the clock.
  const started = kit.controller.start(kit.service.controller!, kit.service, screen, userId);
  await vi.advanceTimersByTimeAsync(0);
  await started;
}

/** Runs until the phase is `holding` (calibration done). */
export async function calibrate(kit: Kit): Promise<void> {
  // At 33 ms per step this emits 19 frames: 18 full steps reach 594 ms and a last one of 6 ms
  // completes the 600.
  await kit.run(600);
  // Failing here names the phase reached, which is clearer than a later assertion failing for lack
  // of calibration.
  if (kit.controller.state.phase !== 'holding')
    throw new Error(`still ${kit.controller.state.phase}`);
}
