import type { FrontCaptureState } from '../front_capture_controller/logic/front_capture_state.ts';
import type { CameraController } from '../../platform/camera/camera_plugin.ts';
import type { InitializeCameraOptions } from '../../camera_kit/src/camera_service.ts';
import { AnimationController, type AnimationClock } from '../../camera_kit/src/animation_clock.ts';
import {
  initialCaptureScreenMemory,
  reactToCaptureState,
  type CaptureScreenMemory,
} from './logic/capture_screen_reactions.ts';
import { errorText } from '../../common/error_text.ts';

/** The capture controller as the screen uses it. */
export interface CaptureScreenController {
  readonly state: FrontCaptureState;
  readonly focusValue: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  start(
    camera: CameraController,
    cameraService: CaptureScreenCameraService,
    screenSize: { readonly width: number; readonly height: number },
    userId: string,
  ): Promise<void>;
  dispose(): void;
}

/** The camera service as the screen uses it (and lends to the controller). */
export interface CaptureScreenCameraService {
  readonly controller: CameraController | undefined;
  getAvailableCameras(): Promise<readonly CameraController['description'][]>;
  initializeCamera(options?: InitializeCameraOptions): Promise<void>;
  disposeCamera(): Promise<void>;
}

/** What the screen needs from its surroundings. */
export interface CaptureScreenSessionDeps {
  readonly cameraService: CaptureScreenCameraService;
  readonly createController: () => CaptureScreenController;
  readonly lightImpact: () => Promise<void> | void;
  readonly probeTorchExposureCompat: () => Promise<unknown>;
  readonly clock?: AnimationClock;
}

/** The route's callbacks, read when they are needed so the latest ones are used. */
export interface CaptureScreenCallbacks {
  currentUserId(): string | undefined;
  onSignInRequired(): Promise<unknown>;
  onCaptured(captureId: string): void;
  onExit(): void;
}

const log = (line: string): void => console.debug(`FrontCaptureScreen: ${line}`);

/** An error as shown after "Camera error: ": the message, with the kind for non-plain errors. */
const errorTextWithKind = (error: unknown): string => errorText(error, { withKind: true });

/**
 * The capture screen's state across rebuilds: its controller, camera service, animations and the
 * memory between notifications. Mounting creates the controller and initialises the camera;
 * disposing releases them in order. A later mount (React may remount) starts afresh.
 */
export class CaptureScreenSession {
  readonly camera: CaptureScreenCameraService;
  readonly animations: { readonly scan: AnimationController; readonly pop: AnimationController };
  cameraReady = false;
  cameraError: string | undefined;
  private _ctrl: CaptureScreenController | undefined;
  private _memory: CaptureScreenMemory = initialCaptureScreenMemory;
  private _mounted = false;
  private _generation = 0;
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();

  constructor(
    private readonly _deps: CaptureScreenSessionDeps,
    private _callbacks: CaptureScreenCallbacks,
  ) {
    this.camera = _deps.cameraService;
    this.animations = {
      scan: new AnimationController(2000, { clock: _deps.clock }),
      pop: new AnimationController(450, { value: 1, clock: _deps.clock }),
    };
  }

  /** The controller's current state; the initial one before the first mount. */
  get state(): FrontCaptureState | undefined {
    return this._ctrl?.state;
  }

  /** The focus shown: frozen while the burst runs, else the controller's. */
  get focus(): number {
    return this._memory.frozenFocus ?? this._ctrl?.focusValue ?? 0;
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => this._subscribers.delete(onChange);
  };

  readonly version = (): number => this._version;

  /** Takes the route's latest callbacks. */
  setCallbacks(callbacks: CaptureScreenCallbacks): void {
    this._callbacks = callbacks;
  }

  /** The header's back arrow and the error views' "Back". */
  readonly exit = (): void => this._callbacks.onExit();

  mount(): void {
    this._mounted = true;
    const generation = ++this._generation;
    this._memory = initialCaptureScreenMemory;
    this._ctrl = this._deps.createController();
    this._ctrl.addListener(this._onState);
    this._rebuild();
    void this._init(generation);
  }

  /** Removes the listener, disposes the controller, releases the camera and stops the animations. */
  dispose(): void {
    this._mounted = false;
    const ctrl = this._ctrl;
    if (ctrl) {
      ctrl.removeListener(this._onState);
      ctrl.dispose();
    }
    this.camera
      .disposeCamera()
      .catch((error) => log(`camera release failed: ${errorTextWithKind(error)}`));
    this.animations.scan.stop();
    this.animations.pop.stop();
  }

  /** The capture button: starts the controller once a user is signed in. */
  async onStart(screenSize: { width: number; height: number }): Promise<void> {
    const callbacks = this._callbacks;
    const userId = callbacks.currentUserId();
    if (!userId) {
      Promise.resolve()
        .then(() => callbacks.onSignInRequired())
        .catch((error) =>
          log(`sign-in request failed (non-blocking): ${errorTextWithKind(error)}`),
        );
      return;
    }
    const camera = this.camera.controller;
    const ctrl = this._ctrl;
    if (!camera || !ctrl || !this._mounted) return;
    try {
      await ctrl.start(camera, this.camera, screenSize, userId);
    } catch (error) {
      log(`start failed: ${errorTextWithKind(error)}`);
    }
  }

  private _isCurrent(generation: number): boolean {
    return this._mounted && this._generation === generation;
  }

  private async _init(generation: number): Promise<void> {
    try {
      await this._deps.probeTorchExposureCompat();
      // A camera opened after the screen is gone would stay open with no one to release it.
      if (!this._isCurrent(generation)) return;
      await this.camera.initializeCamera({ fps: 30, videoBitrate: 2_500_000 });
      if (!this._isCurrent(generation)) return;
      this.cameraReady = true;
      this._rebuild();
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      this.cameraError = errorTextWithKind(error);
      this._rebuild();
    }
  }

  private readonly _onState = (): void => {
    const ctrl = this._ctrl;
    if (!this._mounted || !ctrl) return;
    const { scan, pop } = this.animations;
    const r = reactToCaptureState(this._memory, ctrl.state, ctrl.focusValue, scan.isAnimating);
    if (r.scan === 'start') scan.repeat({ reverse: true });
    else if (r.scan === 'stop') {
      scan.stop();
      scan.jumpTo(0);
    }
    this._memory = r.memory;
    if (r.lightHaptic) {
      Promise.resolve()
        .then(() => this._deps.lightImpact())
        .catch((error) => log(`haptic failed (non-fatal): ${errorTextWithKind(error)}`));
    }
    if (r.pop) pop.forward(0);
    this._rebuild();
    if (r.completedCaptureId !== undefined) this._callbacks.onCaptured(r.completedCaptureId);
  };

  private _rebuild(): void {
    this._version++;
    for (const subscriber of [...this._subscribers]) subscriber();
  }
}
