/*
 * Opens one capture camera at a time and hands it out through `controller`. `initializeCamera`
 * runs an attempt that fetches the camera list, releases the camera held before, creates a
 * controller, initialises it under a time limit and publishes it after a short pause; a timeout
 * earns one longer retry. Until then the controller sits in `_pendingController`, and
 * `disposeCamera` takes ownership by clearing that field. The attempt compares the field with its
 * own controller after waiting, so a release that arrives in the middle ends the opening instead
 * of leaving a camera running without an owner.
 */
import type {
  CameraController,
  CameraDescription,
  CameraPlugin,
  CameraSettings,
} from '../../platform/camera/camera_plugin.ts';
import { createCameraPlugin } from '../../platform/camera/create_camera_plugin.ts';
import { CameraTimeoutError, delay, withTimeLimit } from './camera_service_time_limit.ts';
import { errorText } from '../../common/error_text.ts';

/**
 * Both opening limits cover just the controller's own `initialize` call; fetching the list,
 * releasing an older camera and the settling pause come on top. The retry gets the longer limit.
 */
const firstAttemptLimitMs = 12_000;
const retryAttemptLimitMs = 20_000;
const settleAfterInitMs = 500;
/**
 * Applied separately to stopping the stream and to disposing, so releasing one streaming
 * controller can take about 10 s.
 */
const releaseStepLimitMs = 5_000;
const centre = { x: 0.5, y: 0.5 };

/** Arguments of `initializeCamera`; all optional. */
export interface InitializeCameraOptions {
  readonly cameraDescription?: CameraDescription;
  readonly fps?: number;
  readonly videoBitrate?: number;
}

const log = (line: string): void => console.debug(`CameraService: ${line}`);

/** Owns the capture camera: picks, opens with a retry, configures and releases it. */
export class CameraService {
  private _controller: CameraController | undefined;
  /**
   * Set from the creation of a controller until it is published, fails or is taken by a release.
   */
  private _pendingController: CameraController | undefined;
  private _cameras: readonly CameraDescription[] | undefined;
  private _disposing: Promise<void> | undefined;
  /**
   * The time-limited initialisation of `_pendingController`; a release waits for it, and the limit
   * keeps that wait bounded.
   */
  private _pendingInitialize: Promise<void> | undefined;
  private _initializeInFlight: Promise<void> | undefined;
  private _plugin: CameraPlugin | undefined;
  // Cameras a release took while they were opening: their opening ends without a retry.
  private readonly _releasedWhileOpening = new WeakSet<CameraController>();

  constructor(plugin?: CameraPlugin) {
    this._plugin = plugin;
  }

  /** The opened, initialised camera, or undefined. */
  get controller(): CameraController | undefined {
    return this._controller;
  }

  /** The platform's camera list, fetched once. */
  async getAvailableCameras(): Promise<readonly CameraDescription[]> {
    // The frozen copy keeps callers from reordering or emptying the cached list; the descriptions
    // in it are the cached objects themselves.
    return Object.freeze([...(await this._cameraList())]);
  }

  /** Opens a camera (the preferred one when none is named); concurrent calls share one run. */
  initializeCamera(options: InitializeCameraOptions = {}): Promise<void> {
    // A caller that joins a running opening gets that run's result, and its own options are
    // ignored.
    if (this._initializeInFlight) return this._initializeInFlight;
    const run = this._initializeCameraUnguarded(options).finally(() => {
      if (this._initializeInFlight === run) this._initializeInFlight = undefined;
    });
    this._initializeInFlight = run;
    return run;
  }

  /** Releases the open camera and any camera still opening; never fails on camera errors. */
  disposeCamera(): Promise<void> {
    // A second call waits for the running release: the browser cannot reopen a device still held.
    if (this._disposing) return this._disposing;
    // Ownership moves to this call before its first await: the fields are read and cleared in one
    // synchronous stretch, so an attempt that wakes later sees that its controller was taken.
    const opened = this._controller;
    const pending = this._pendingController;
    const pendingInitialize = this._pendingInitialize;
    if (!opened && !pending) return Promise.resolve();
    if (pending) this._releasedWhileOpening.add(pending);
    this._controller = undefined;
    this._pendingController = undefined;
    this._pendingInitialize = undefined;
    const release = (async () => {
      try {
        if (pending) {
          // The device is disposed after its opening has settled, not during it. A failure is
          // swallowed here because the attempt awaits the same promise and handles it.
          await pendingInitialize?.catch(() => undefined);
          if (pending !== opened) await this._disposeController(pending);
        }
        if (opened) await this._disposeController(opened);
      } finally {
        this._disposing = undefined;
      }
    })();
    // The async function above reaches an await before its `finally`, so this assignment comes
    // first and the `finally` clears it afterwards.
    this._disposing = release;
    return release;
  }

  private get plugin(): CameraPlugin {
    // Created on first use, so constructing the service does not yet need a platform camera.
    this._plugin ??= createCameraPlugin();
    return this._plugin;
  }

  private async _cameraList(): Promise<readonly CameraDescription[]> {
    // A failed fetch stores nothing and the next call asks again; an empty list counts as fetched
    // and is kept.
    this._cameras ??= await this.plugin.availableCameras();
    return this._cameras;
  }

  private async _initializeCameraUnguarded(options: InitializeCameraOptions): Promise<void> {
    try {
      await this._initializeCameraAttempt(options, firstAttemptLimitMs);
    } catch (error) {
      // Errors other than a timeout, such as an empty camera list, go straight to the caller
      // without a retry.
      if (!(error instanceof CameraTimeoutError)) throw error;
      log('First init attempt timed out, retrying once');
      try {
        await this._initializeCameraAttempt(options, retryAttemptLimitMs);
      } catch (retryError) {
        if (retryError instanceof CameraTimeoutError) {
          // Callers see a plain `Error` after two timeouts; the `CameraTimeoutError` with its step
          // and limit is in `cause`.
          throw new Error('Camera initialization timed out', { cause: retryError });
        }
        throw retryError;
      }
    }
  }

  private async _initializeCameraAttempt(
    options: InitializeCameraOptions,
    limitMs: number,
  ): Promise<void> {
    let controller: CameraController | undefined;
    try {
      const cameras = await this._cameraList();
      if (cameras.length === 0) throw new Error('No cameras found on device');
      const description = options.cameraDescription ?? this._selectPreferredCamera(cameras);
      // Waits for the previous camera, or for a release already running, before a new controller
      // is created.
      await this.disposeCamera();
      const settings: CameraSettings = { fps: options.fps, videoBitrate: options.videoBitrate };
      controller = this.plugin.createController(description, settings);
      // Registered before `initialize` starts, so that `disposeCamera` can find a camera that is
      // still opening.
      this._pendingController = controller;
      log(
        `Using camera ${description.name} (direction=${description.lensDirection}, type=${description.lensType})`,
      );
      // The limit stops the waiting, not the work: after a timeout the controller may still be
      // opening, which is why the catch block disposes it.
      const initialize = withTimeLimit(controller.initialize(), limitMs, 'Camera initialization');
      this._pendingInitialize = initialize;
      await initialize;
      await delay(settleAfterInitMs);
      // A release may have come during the initialisation or the pause; it clears the field, and
      // the comparison then fails.
      if (this._pendingController === controller) {
        // Published before it is configured, so `controller` already returns it while focus and
        // exposure are being set.
        this._controller = controller;
        this._pendingController = undefined;
        this._pendingInitialize = undefined;
        await this._configureCaptureController();
      } else {
        // A release arrived while opening: this camera must not stay open unowned.
        await this._disposeController(controller);
      }
    } catch (error) {
      if (this._pendingController === controller) {
        this._pendingController = undefined;
        this._pendingInitialize = undefined;
      }
      // Awaited before the error is rethrown, so the retry starts after this controller's release
      // has finished or run out of time.
      if (controller) await this._disposeController(controller);
      if (controller && this._releasedWhileOpening.has(controller)) {
        // Nobody wants this camera any more: a retry would open one that nothing releases.
        log(`Camera released while opening, not retrying: ${errorText(error)}`);
        // The opening then fulfils although no camera is open, so a caller must check `controller`
        // after waiting.
        return;
      }
      log(`Error initializing camera: ${errorText(error)}`);
      throw error;
    }
  }

  private async _configureCaptureController(): Promise<void> {
    // Held in a local so that all steps address the same camera even if a release clears the field
    // meanwhile. Each setting has its own try block, because a camera that lacks one may still
    // accept the others.
    const controller = this._controller;
    if (!controller?.isInitialized) return;
    try {
      await controller.setFocusPoint(centre);
    } catch (error) {
      log(`Focus point not available: ${errorText(error)}`);
    }
    try {
      await controller.setFocusMode('auto');
    } catch (error) {
      log(`Focus auto not available: ${errorText(error)}`);
    }
    try {
      await controller.setExposurePoint(centre);
    } catch (error) {
      log(`Exposure point not available: ${errorText(error)}`);
    }
  }

  /**
   * Needs a non-empty list, which the caller has checked; without a back camera the first entry
   * wins.
   */
  private _selectPreferredCamera(cameras: readonly CameraDescription[]): CameraDescription {
    const back = cameras.filter((camera) => camera.lensDirection === 'back');
    if (back.length === 0) return cameras[0];
    // The first match in list order wins, and it may match inside a longer name: with back cameras
    // "Ultra Wide" and "Main", "Ultra Wide" is chosen because it contains "wide".
    const named = back.find((camera) => /wide|main|default/.test(camera.name.toLowerCase()));
    return named ?? back[0];
  }

  /**
   * Stops a running image stream before disposing. A failure or timeout of either step is logged
   * and swallowed, so a stream that will not stop does not prevent the disposal.
   */
  private async _disposeController(controller: CameraController): Promise<void> {
    if (controller.isStreamingImages) {
      try {
        await withTimeLimit(
          controller.stopImageStream(),
          releaseStepLimitMs,
          'Stopping image stream',
        );
      } catch (error) {
        log(`Error/timeout stopping image stream: ${errorText(error)}`);
      }
    }
    try {
      await withTimeLimit(controller.dispose(), releaseStepLimitMs, 'Disposing camera');
      log('Camera disposed');
    } catch (error) {
      log(`Error/timeout disposing controller: ${errorText(error)}`);
    }
  }
}
