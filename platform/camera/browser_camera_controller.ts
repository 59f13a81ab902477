/*
 * Opens one camera, measures how its frames lie, and then serves live luma frames, stills and
 * track controls from that single stream. Opening runs through getUserMedia, a muted video element
 * and a measuring pass, and the controller counts as initialized only after all of them. Live
 * frames come from a track processor where the browser has one, otherwise from a canvas drawn from
 * the preview. A release may overtake any of this, so the steps after a wait check for it. A
 * disposed controller cannot be opened again.
 */
import {
  CameraControlUnsupportedError,
  type CameraController,
  type CameraDescription,
  type CameraSettings,
  type FlashMode,
  type FocusMode,
  type FrameListener,
  type FrameSize,
  type PreviewPoint,
  type QuarterTurns,
  type StillPicture,
} from './camera_plugin.ts';
import { recordCameraCapabilities } from './capability_registry.ts';
import {
  asQuarterTurns,
  coverPointToPicture,
  quarterTurnsNeeded,
  screenPointToTurnedElement,
} from './logic/frame_orientation.ts';
import { readJpegStillInfo } from './logic/jpeg_still_info.ts';
import { lumaFromRgba, lumaFromVideoFrame } from './luma_extraction.ts';
import {
  applyAdvanced,
  imageCaptureClass,
  trackCapabilities,
  trackProcessorClass,
  trackSettings,
  type ImageCaptureLike,
} from './media_capture_types.ts';
import { toJpeg } from './still_conversion.ts';

const stillQuality = 0.95;

/** Is the screen taller than wide (the phone held upright)? */
const screenIsPortrait = (): boolean =>
  typeof window === 'undefined' || window.innerHeight >= window.innerWidth;

/** A camera opened through getUserMedia, with its live frames, stills and controls. */
export class BrowserCameraController implements CameraController {
  private _description: CameraDescription;
  private _stream: MediaStream | undefined;
  private _track: MediaStreamTrack | undefined;
  private _video: HTMLVideoElement | null = null;
  private _imageCapture: ImageCaptureLike | undefined;
  /**
   * Set by the measuring pass and then overwritten by each converted live frame, so it follows a
   * size change while streaming. Dispose leaves the last value in place.
   */
  private _frameSize: FrameSize | undefined;
  private _previewTurns: QuarterTurns = 0;
  private _initialized = false;
  private _disposed = false;
  /**
   * Present exactly while a stream is registered, so it serves both as the stop function and as
   * the streaming flag.
   */
  private _stopFrames: (() => Promise<void>) | undefined;
  // Ends the waits of an opening that a release overtook, so the release need not wait them out.
  private readonly _released = new AbortController();

  constructor(
    description: CameraDescription,
    private readonly _settings: CameraSettings,
  ) {
    this._description = description;
  }

  get description(): CameraDescription {
    return this._description;
  }
  get isInitialized(): boolean {
    return this._initialized;
  }
  get isStreamingImages(): boolean {
    return this._stopFrames !== undefined;
  }
  get previewSize(): FrameSize | undefined {
    return this._frameSize;
  }
  get previewElement(): HTMLVideoElement | null {
    return this._video;
  }
  get previewTurns(): QuarterTurns {
    return this._previewTurns;
  }

  async initialize(): Promise<void> {
    this._checkUsable();
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This browser cannot open the camera');
    const { deviceId } = this._description;
    // Only the device id is an exact demand, so a missing device rejects. Size and rate are
    // ideals: a camera that tops out at 1920 by 1080 still opens, with the closest mode the
    // browser finds. Without a device id the rear-facing camera is preferred.
    const stream = await media.getUserMedia({
      audio: false,
      video: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: 'environment' }),
        width: { ideal: 4096 },
        height: { ideal: 4096 },
        ...(this._settings.fps ? { frameRate: { ideal: this._settings.fps } } : {}),
      },
    });
    // At this point dispose could not have stopped the tracks, because the stream was not stored
    // yet. They must be stopped here or the camera would stay on.
    if (this._disposed) {
      // Released while the browser was still opening it.
      stream.getTracks().forEach((track) => track.stop());
      throw new Error('Camera was released while opening');
    }
    // Stored before the next wait, so that a dispose from now on finds the tracks and stops them.
    this._stream = stream;
    this._track = stream.getVideoTracks()[0];
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    this._video = video;
    // The frame size is read from the element below, and it is zero until metadata has loaded.
    await playing(video, this._released.signal);
    const ImageCapture = imageCaptureClass();
    this._imageCapture = ImageCapture ? new ImageCapture(this._track) : undefined;
    const { size, metadataTurns } = await this._measureFrames();
    // A release during measuring makes the measurement return early with its fallback. This check
    // turns that into a rejection instead of marking a disposed camera as initialized.
    this._checkUsable();
    this._frameSize = size;
    // Worked out for the way the screen is held at this moment; the result replaces the expected
    // value that came with the listed camera.
    const sensorOrientation = quarterTurnsNeeded(size, metadataTurns, screenIsPortrait());
    this._description = { ...this._description, sensorOrientation };
    // The video element already applies the frames' rotation metadata.
    this._previewTurns = asQuarterTurns(sensorOrientation - metadataTurns);
    this._initialized = true;
    // Not awaited, so a slow or failing capability query neither delays nor breaks the opening.
    this._recordCapabilities().catch((error: unknown) =>
      console.debug(`Camera: capabilities not recorded: ${String(error)}`),
    );
  }

  async startImageStream(onFrame: FrameListener): Promise<void> {
    const track = this._openTrack();
    // An earlier stream is fully stopped first, so two listeners never receive frames side by
    // side.
    if (this._stopFrames) await this.stopImageStream();
    const Processor = trackProcessorClass();
    if (Processor) {
      // A clone of its own, so that stopping the stream leaves the preview running.
      const clone = track.clone();
      this._stopFrames = this._streamFromProcessor(
        clone,
        new Processor({ track: clone }).readable,
        onFrame,
      );
    } else {
      this._stopFrames = this._streamFromCanvas(onFrame);
    }
  }

  async stopImageStream(): Promise<void> {
    const stop = this._stopFrames;
    // Cleared before the wait, so isStreamingImages turns false at once and a second call finds
    // nothing left to stop.
    this._stopFrames = undefined;
    await stop?.();
  }

  async takePicture(): Promise<StillPicture> {
    this._openTrack();
    let blob: Blob | undefined;
    if (this._imageCapture) {
      try {
        blob = await this._imageCapture.takePhoto();
      } catch (error) {
        console.debug(`Camera: takePhoto failed, using the preview frame: ${String(error)}`);
      }
    }
    // Reached with no blob when the browser has no ImageCapture or when takePhoto failed. The
    // still then has the resolution of the preview video.
    blob ??= await this._grabPreview();
    const bytes = await toJpeg(blob, stillQuality);
    const info = readJpegStillInfo(bytes);
    // The size read from the JPEG already includes its EXIF orientation, hence zero metadata
    // turns. If the header cannot be read, the turns measured for the live frames stand in and the
    // size stays undefined.
    const orientation: QuarterTurns = info
      ? quarterTurnsNeeded(info.size, 0, screenIsPortrait())
      : this._description.sensorOrientation;
    return { bytes, size: info?.size, orientation };
  }

  async setFocusMode(mode: FocusMode): Promise<void> {
    const track = this._openTrack();
    // A camera that does not report focus modes gets an empty list, so both modes fail as
    // unsupported rather than being tried blindly.
    const modes = trackCapabilities(track).focusMode ?? [];
    if (mode === 'auto') {
      // Continuous focus is preferred because it keeps adjusting; single-shot focuses once and is
      // taken only when continuous is missing.
      const auto = modes.includes('continuous')
        ? 'continuous'
        : modes.includes('single-shot')
          ? 'single-shot'
          : undefined;
      if (!auto) throw new CameraControlUnsupportedError('Automatic focus');
      await applyAdvanced(track, { focusMode: auto });
      return;
    }
    if (!modes.includes('manual')) throw new CameraControlUnsupportedError('Focus lock');
    // Manual mode at the distance the autofocus reached keeps the lens where it is.
    const distance = trackSettings(track).focusDistance;
    await applyAdvanced(track, {
      focusMode: 'manual',
      ...(typeof distance === 'number' ? { focusDistance: distance } : {}),
    });
  }

  setFocusPoint(point: PreviewPoint | null): Promise<void> {
    // Focus and exposure points both end up in the same pointsOfInterest constraint; the label
    // only names the control in the error.
    return this._setPointOfInterest(point, 'Focus point');
  }

  setExposurePoint(point: PreviewPoint | null): Promise<void> {
    return this._setPointOfInterest(point, 'Exposure point');
  }

  async getMinExposureOffset(): Promise<number> {
    return this._exposureRange().min;
  }

  async getMaxExposureOffset(): Promise<number> {
    return this._exposureRange().max;
  }

  async setExposureOffset(offset: number): Promise<number> {
    const range = this._exposureRange();
    // The small tolerance admits values that missed a limit through rounding; the clamp below
    // brings them back inside. NaN needs its own test because its comparisons are all false and
    // would let it through.
    if (!Number.isFinite(offset) || offset < range.min - 1e-6 || offset > range.max + 1e-6) {
      throw new RangeError(`Exposure offset ${offset} is outside ${range.min}..${range.max}`);
    }
    const step = range.step && range.step > 0 ? range.step : 0;
    // Steps are counted from the minimum, not from zero. With a range of -2 to 2 and a step of
    // 0.5, an offset of 0.7 lies 5.4 steps up, rounds to 5 and becomes 0.5. Without a positive
    // step the offset is kept as given.
    const snapped = step ? range.min + Math.round((offset - range.min) / step) * step : offset;
    // Rounding can overshoot when the range is not a whole number of steps: from -1 to 1 in steps
    // of 0.75, an offset of 1 rounds to 1.25 and is cut back to 1.
    const applied = Math.min(range.max, Math.max(range.min, snapped));
    await applyAdvanced(this._openTrack(), { exposureCompensation: applied });
    return applied;
  }

  async getMaxZoomLevel(): Promise<number> {
    const zoom = trackCapabilities(this._openTrack()).zoom;
    if (!zoom) throw new CameraControlUnsupportedError('Zoom');
    return zoom.max;
  }

  async setZoomLevel(level: number): Promise<void> {
    const track = this._openTrack();
    const zoom = trackCapabilities(track).zoom;
    if (!zoom) throw new CameraControlUnsupportedError('Zoom');
    // With a range of 1 to 8, a level of 8.0000005 passes and is clamped to 8, while 9 throws.
    if (!Number.isFinite(level) || level < zoom.min - 1e-6 || level > zoom.max + 1e-6) {
      throw new RangeError(`Zoom ${level} is outside ${zoom.min}..${zoom.max}`);
    }
    await applyAdvanced(track, { zoom: Math.min(zoom.max, Math.max(zoom.min, level)) });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this._openTrack();
    const hasTorch = trackCapabilities(track).torch === true;
    if (mode === 'off') {
      // No torch means nothing to switch off.
      if (hasTorch) await applyAdvanced(track, { torch: false });
      return;
    }
    if (!hasTorch) throw new CameraControlUnsupportedError('Torch');
    await applyAdvanced(track, { torch: true });
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the first wait, so an initialize still waiting for the browser sees it, and a
    // repeated dispose returns at once.
    this._disposed = true;
    this._initialized = false;
    this._released.abort();
    // The frame loop ends before the tracks it reads from. Its errors are swallowed because the
    // tracks must be stopped whatever happens here.
    await this.stopImageStream().catch(() => undefined);
    this._stream?.getTracks().forEach((track) => track.stop());
    if (this._video) {
      this._video.pause();
      this._video.srcObject = null;
    }
    this._video = null;
    this._stream = undefined;
    this._track = undefined;
    this._imageCapture = undefined;
  }

  private _checkUsable(): void {
    if (this._disposed) throw new Error('Camera is disposed');
  }

  private _openTrack(): MediaStreamTrack {
    this._checkUsable();
    // The flag is set last in initialize, so controls called during the opening are refused even
    // though the track already exists.
    if (!this._initialized || !this._track) throw new Error('Camera is not initialized');
    return this._track;
  }

  private async _setPointOfInterest(point: PreviewPoint | null, control: string): Promise<void> {
    const track = this._openTrack();
    // Being listed in either the capabilities or the current settings is enough to try the
    // control.
    const supported =
      'pointsOfInterest' in trackCapabilities(track) || 'pointsOfInterest' in trackSettings(track);
    if (!supported) throw new CameraControlUnsupportedError(control);
    // Null means no chosen point and puts the target back at the centre of the preview.
    const target = point ?? { x: 0.5, y: 0.5 };
    await applyAdvanced(track, { pointsOfInterest: [this._previewToFrame(target)] });
  }

  /**
   * Points come in fractions of the preview on screen; the camera wants fractions of its picture.
   * The preview element is shown turned by `previewTurns`, so the point is first turned back.
   */
  private _previewToFrame(point: PreviewPoint): PreviewPoint {
    const video = this._video;
    // An element that is not laid out has no size to map against, so the point passes through
    // unchanged.
    if (!video || video.clientWidth === 0 || video.clientHeight === 0) return point;
    return coverPointToPicture(
      screenPointToTurnedElement(point, this._previewTurns),
      { width: video.clientWidth, height: video.clientHeight },
      { width: video.videoWidth, height: video.videoHeight },
    );
  }

  private _exposureRange(): { min: number; max: number; step?: number } {
    const range = trackCapabilities(this._openTrack()).exposureCompensation;
    if (!range) throw new CameraControlUnsupportedError('Exposure compensation');
    return range;
  }

  /** Size and rotation metadata of the frames the live stream will deliver. */
  private async _measureFrames(): Promise<{ size: FrameSize; metadataTurns: QuarterTurns }> {
    const video = this._video!;
    const fallback = {
      size: { width: video.videoWidth, height: video.videoHeight },
      metadataTurns: 0 as const,
    };
    const Processor = trackProcessorClass();
    if (!Processor || !this._track) return fallback;
    // Measuring uses a clone, so that stopping the probe does not end the track behind the
    // preview.
    const probe = this._track.clone();
    const reader = new Processor({ track: probe }).readable.getReader();
    // Cancelling the reader settles a pending read without a frame. That lets a release end the
    // wait for a camera that never delivers one.
    const cancel = (): void => void reader.cancel().catch(() => undefined);
    this._released.signal.addEventListener('abort', cancel, { once: true });
    try {
      const { value: frame } = await reader.read();
      if (!frame) return fallback;
      const rect = frame.visibleRect;
      const size = {
        width: rect?.width ?? frame.displayWidth,
        height: rect?.height ?? frame.displayHeight,
      };
      const rotation = (frame as VideoFrame & { rotation?: number }).rotation ?? 0;
      // Video frames hold scarce buffers until they are closed, so this one is released as soon as
      // its numbers are copied out.
      frame.close();
      return { size, metadataTurns: asQuarterTurns(rotation) };
    } finally {
      this._released.signal.removeEventListener('abort', cancel);
      reader.cancel().catch(() => undefined);
      probe.stop();
    }
  }

  private _streamFromProcessor(
    track: MediaStreamTrack,
    readable: ReadableStream<VideoFrame>,
    onFrame: FrameListener,
  ): () => Promise<void> {
    const reader = readable.getReader();
    let running = true;
    const loop = (async () => {
      while (running) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) break;
        try {
          const live = await lumaFromVideoFrame(frame);
          this._frameSize = { width: live.width, height: live.height };
          // Checked again because the stream may have been stopped during the conversion. An error
          // in the conversion or in the listener costs only this frame; the loop goes on.
          if (running) onFrame(live);
        } catch (error) {
          console.debug(`Camera: frame skipped: ${String(error)}`);
        } finally {
          frame.close();
        }
      }
    })().catch((error: unknown) => console.debug(`Camera: image stream ended: ${String(error)}`));
    return async () => {
      // Clearing the flag first holds back a frame that is still being converted, and cancelling
      // the reader wakes a pending read. Waiting for the loop last means the listener gets no
      // further frames once the stop resolves.
      running = false;
      await reader.cancel().catch(() => undefined);
      track.stop();
      await loop;
    };
  }

  private _streamFromCanvas(onFrame: FrameListener): () => Promise<void> {
    const video = this._video!;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas to read camera frames');
    let running = true;
    let handle = 0;
    const grab = () => {
      if (!running) return;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width > 0 && height > 0) {
        // Assigning a canvas size clears and reallocates it, so this is done only when the video
        // size really changes.
        if (canvas.width !== width || canvas.height !== height) {
          canvas.width = width;
          canvas.height = height;
        }
        context.drawImage(video, 0, 0, width, height);
        const pixels = context.getImageData(0, 0, width, height).data;
        // Updated before the listener runs, so previewSize already matches the frame it receives.
        // The last argument is the row length in bytes at four per RGBA pixel: 2560 for a width of
        // 640.
        this._frameSize = { width, height };
        onFrame(lumaFromRgba(pixels, width, height, width * 4));
      }
      schedule();
    };
    const schedule = () => {
      if (!running) return;
      // The video callback fires once for a newly presented frame and must be requested again
      // after each one. The timer is the substitute: at 25 frames per second it waits 40 ms, and
      // 30 is assumed when no rate was set.
      if (typeof video.requestVideoFrameCallback === 'function') {
        handle = video.requestVideoFrameCallback(grab);
      } else {
        handle = window.setTimeout(grab, 1000 / (this._settings.fps ?? 30));
      }
    };
    schedule();
    return async () => {
      running = false;
      // The handle belongs to whichever scheduler issued it, so this test mirrors the one in
      // schedule.
      if (typeof video.cancelVideoFrameCallback === 'function')
        video.cancelVideoFrameCallback(handle);
      else window.clearTimeout(handle);
    };
  }

  private async _grabPreview(): Promise<Blob> {
    const video = this._video!;
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to take a still');
    context.drawImage(video, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: stillQuality });
  }

  private async _recordCapabilities(): Promise<void> {
    const track = this._track;
    if (!track) return;
    let photoCapabilities;
    // A failed photo query is only logged; the record is still written, with photoCapabilities
    // undefined.
    try {
      photoCapabilities = await this._imageCapture?.getPhotoCapabilities();
    } catch (error) {
      console.debug(`Camera: photo capabilities unavailable: ${String(error)}`);
    }
    recordCameraCapabilities({
      name: this._description.name,
      lensDirection: this._description.lensDirection,
      capabilities: trackCapabilities(track),
      settings: trackSettings(track),
      photoCapabilities,
    });
  }
}

/** Resolves once the video shows frames (its size is known); rejects when `released` fires. */
async function playing(video: HTMLVideoElement, released: AbortSignal): Promise<void> {
  if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes all three listeners, so nothing stays attached to the
      // element or to the signal.
      const settle = (error?: Error): void => {
        video.removeEventListener('loadedmetadata', onMetadata);
        video.removeEventListener('error', onError);
        released.removeEventListener('abort', onReleased);
        if (error) reject(error);
        else resolve();
      };
      const onMetadata = (): void => settle();
      const onError = (): void => settle(new Error('Camera preview failed to start'));
      // A released camera's element loses its stream and never reports metadata.
      const onReleased = (): void => settle(new Error('Camera was released while opening'));
      // An abort event does not fire again for late listeners, so a signal that has already fired
      // must be checked by hand.
      if (released.aborted) return onReleased();
      video.addEventListener('loadedmetadata', onMetadata);
      video.addEventListener('error', onError);
      released.addEventListener('abort', onReleased);
    });
  }
  if (released.aborted) throw new Error('Camera was released while opening');
  // The browser may refuse to autoplay. That is only logged, since the metadata needed for the
  // opening is already there.
  await video
    .play()
    .catch((error: unknown) => console.debug(`Camera: preview play refused: ${String(error)}`));
}
