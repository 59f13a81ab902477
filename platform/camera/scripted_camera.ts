import type { LiveFrame } from '../../common/live_frame.ts';
import type {
  CameraController,
  CameraDescription,
  CameraPlugin,
  CameraSettings,
  FlashMode,
  FocusMode,
  FrameListener,
  FrameSize,
  PreviewPoint,
  QuarterTurns,
  StillPicture,
} from './camera_plugin.ts';

/** The controller operations a script can steer. */
export type CameraOp =
  | 'initialize'
  | 'startImageStream'
  | 'stopImageStream'
  | 'takePicture'
  | 'setFocusMode'
  | 'setFocusPoint'
  | 'setExposurePoint'
  | 'getMinExposureOffset'
  | 'getMaxExposureOffset'
  | 'setExposureOffset'
  | 'getMaxZoomLevel'
  | 'setZoomLevel'
  | 'setFlashMode'
  | 'dispose';

/** One recorded call: the operation, the camera's name (none for the list) and the arguments. */
export interface ScriptedCall {
  readonly op: CameraOp | 'availableCameras' | 'createController';
  readonly camera: string | undefined;
  readonly args: readonly unknown[];
}

/** How one call behaves: after `delayMs` (timer-driven) it fails, never settles, or answers. */
export interface ScriptedStep {
  readonly delayMs?: number;
  readonly error?: Error | string;
  readonly hang?: boolean;
  /** Answer instead of the default one (a still, a number). */
  readonly value?: unknown;
}

/** One step for every call, a list consumed in order (the last repeats), or a function of the call. */
export type ScriptedRule =
  ScriptedStep | readonly ScriptedStep[] | ((call: ScriptedCall) => ScriptedStep | undefined);

export interface ScriptedCameraOptions {
  readonly cameras?: readonly CameraDescription[];
  /** Behaviour of `availableCameras`. */
  readonly listCameras?: ScriptedRule;
  readonly ops?: Partial<Record<CameraOp, ScriptedRule>>;
  readonly previewSize?: FrameSize;
  /** Stills returned in turn (cycled); a tiny JPEG by default. */
  readonly stills?: readonly StillPicture[];
  readonly exposureRange?: readonly [number, number];
  readonly maxZoom?: number;
  /** The `sensorOrientation` an initialised controller reports; the listed one by default. */
  readonly measuredOrientation?: QuarterTurns;
  /** Frames a running stream plays in a loop, one per `frameIntervalMs` (timer-driven, 33 by default). */
  readonly frames?: readonly LiveFrame[];
  readonly frameIntervalMs?: number;
}

/** Smallest well-formed JPEG frame markers: enough for code that only passes bytes along. */
export const tinyJpeg = (): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** A camera description for tests. */
export function cameraDescription(
  name: string,
  lensDirection: CameraDescription['lensDirection'] = 'back',
  extra: Partial<CameraDescription> = {},
): CameraDescription {
  return {
    name,
    lensDirection,
    lensType: 'unknown',
    sensorOrientation: 0,
    deviceId: `device-${name}`,
    ...extra,
  };
}

/** A synthetic luma frame; `luma(x, y)` gives each pixel, the stride may exceed the width. */
export function syntheticFrame(
  width: number,
  height: number,
  luma: number | ((x: number, y: number) => number) = 128,
  bytesPerRow = width,
): LiveFrame {
  const bytes = new Uint8Array(bytesPerRow * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      bytes[y * bytesPerRow + x] = typeof luma === 'number' ? luma : luma(x, y);
    }
  }
  return { width, height, planes: [{ bytes, bytesPerRow }] };
}

/** A camera plugin that follows a script and records every call, for unit tests. */
export class ScriptedCamera implements CameraPlugin {
  readonly calls: ScriptedCall[] = [];
  readonly controllers: ScriptedCameraController[] = [];
  private readonly _cursors = new Map<string, number>();
  private _stillIndex = 0;

  constructor(readonly options: ScriptedCameraOptions = {}) {}

  /** The calls of one operation, in order. */
  callsOf(op: ScriptedCall['op']): ScriptedCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** The most recently created controller. */
  get lastController(): ScriptedCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }

  /** Delivers a frame to every controller whose stream runs. */
  emitFrame(frame: LiveFrame): void {
    for (const controller of this.controllers) controller.emitFrame(frame);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const call: ScriptedCall = { op: 'availableCameras', camera: undefined, args: [] };
    await this.run(call, this.options.listCameras);
    return [...(this.options.cameras ?? [cameraDescription('0')])];
  }

  createController(description: CameraDescription, settings: CameraSettings): CameraController {
    this.calls.push({ op: 'createController', camera: description.name, args: [settings] });
    const controller = new ScriptedCameraController(this, description, settings);
    this.controllers.push(controller);
    return controller;
  }

  /** @internal Records the call and plays its scripted step; resolves with the step's value. */
  async run(call: ScriptedCall, rule: ScriptedRule | undefined): Promise<unknown> {
    this.calls.push(call);
    const step = this._stepFor(call, rule);
    if (step?.hang) return new Promise<never>(() => {});
    if (step?.delayMs && step.delayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    } else {
      await Promise.resolve();
    }
    if (step?.error !== undefined) {
      throw typeof step.error === 'string' ? new Error(step.error) : step.error;
    }
    return step?.value;
  }

  /** @internal */
  nextStill(): StillPicture {
    const stills = this.options.stills;
    if (!stills || stills.length === 0) {
      return { bytes: tinyJpeg(), size: undefined, orientation: 0 };
    }
    return stills[this._stillIndex++ % stills.length];
  }

  private _stepFor(call: ScriptedCall, rule: ScriptedRule | undefined): ScriptedStep | undefined {
    if (rule === undefined) return undefined;
    if (typeof rule === 'function') return rule(call);
    if (!Array.isArray(rule)) return rule as ScriptedStep;
    const list = rule as readonly ScriptedStep[];
    const index = this._cursors.get(call.op) ?? 0;
    this._cursors.set(call.op, index + 1);
    return list[Math.min(index, list.length - 1)];
  }
}

/** A controller of the scripted camera. */
export class ScriptedCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  isDisposed = false;
  disposeCount = 0;
  readonly previewElement = null;
  get previewTurns(): QuarterTurns {
    return this.isInitialized ? this._description.sensorOrientation : 0;
  }
  /** The last values the controller was asked to apply. */
  focusMode: FocusMode | undefined;
  flashMode: FlashMode | undefined;
  exposureOffset = 0;
  zoom = 1;
  private _listener: FrameListener | undefined;
  private _description: CameraDescription;
  private _playTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _camera: ScriptedCamera,
    description: CameraDescription,
    readonly settings: CameraSettings,
  ) {
    this._description = description;
  }

  get description(): CameraDescription {
    return this._description;
  }

  get previewSize(): FrameSize | undefined {
    return this.isInitialized
      ? (this._camera.options.previewSize ?? { width: 64, height: 48 })
      : undefined;
  }

  /** Delivers a frame when the stream runs. */
  emitFrame(frame: LiveFrame): void {
    if (this.isStreamingImages) this._listener?.(frame);
  }

  async initialize(): Promise<void> {
    await this._op('initialize', []);
    const measured = this._camera.options.measuredOrientation;
    if (measured !== undefined)
      this._description = { ...this._description, sensorOrientation: measured };
    this.isInitialized = true;
  }

  async startImageStream(onFrame: FrameListener): Promise<void> {
    await this._op('startImageStream', []);
    this._listener = onFrame;
    this.isStreamingImages = true;
    this._play(0);
  }

  async stopImageStream(): Promise<void> {
    await this._op('stopImageStream', []);
    this._stop();
  }

  async takePicture(): Promise<StillPicture> {
    const value = await this._op('takePicture', []);
    return (value as StillPicture | undefined) ?? this._camera.nextStill();
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    await this._op('setFocusMode', [mode]);
    this.focusMode = mode;
  }

  async setFocusPoint(point: PreviewPoint | null): Promise<void> {
    await this._op('setFocusPoint', [point]);
  }

  async setExposurePoint(point: PreviewPoint | null): Promise<void> {
    await this._op('setExposurePoint', [point]);
  }

  async getMinExposureOffset(): Promise<number> {
    const value = await this._op('getMinExposureOffset', []);
    return (value as number | undefined) ?? this._camera.options.exposureRange?.[0] ?? -2;
  }

  async getMaxExposureOffset(): Promise<number> {
    const value = await this._op('getMaxExposureOffset', []);
    return (value as number | undefined) ?? this._camera.options.exposureRange?.[1] ?? 2;
  }

  async setExposureOffset(offset: number): Promise<number> {
    const value = await this._op('setExposureOffset', [offset]);
    this.exposureOffset = (value as number | undefined) ?? offset;
    return this.exposureOffset;
  }

  async getMaxZoomLevel(): Promise<number> {
    const value = await this._op('getMaxZoomLevel', []);
    return (value as number | undefined) ?? this._camera.options.maxZoom ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    await this._op('setZoomLevel', [zoom]);
    this.zoom = zoom;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    await this._op('setFlashMode', [mode]);
    this.flashMode = mode;
  }

  async dispose(): Promise<void> {
    this.disposeCount++;
    await this._op('dispose', []);
    this.isDisposed = true;
    this.isInitialized = false;
    this._stop();
  }

  private _play(index: number): void {
    const frames = this._camera.options.frames;
    if (!frames || frames.length === 0) return;
    this._playTimer = setTimeout(() => {
      this.emitFrame(frames[index % frames.length]);
      if (this.isStreamingImages) this._play(index + 1);
    }, this._camera.options.frameIntervalMs ?? 33);
  }

  private _stop(): void {
    clearTimeout(this._playTimer);
    this._playTimer = undefined;
    this.isStreamingImages = false;
    this._listener = undefined;
  }

  private _op(op: CameraOp, args: unknown[]): Promise<unknown> {
    return this._camera.run(
      { op, camera: this._description.name, args },
      this._camera.options.ops?.[op],
    );
  }
}
