/**
 * Runs inside the page before the app's scripts: answers `enumerateDevices` and `getUserMedia`
 * with the simulated phone's cameras, whose tracks report and apply the profile's controls and
 * whose `ImageCapture` takes full-resolution stills with EXIF. Bundled by ../sim_camera.ts.
 */
import { lensLabel, type DeviceProfile, type SimLens } from '../logic/device_profiles.ts';
import { exifOrientationFor, exifSegment, withExif } from '../logic/exif.ts';
import { SimOptics, type Exposure } from '../logic/optics.ts';
import { renderLuma, uprightMeanLuma } from '../logic/render.ts';
import type { Scene } from '../logic/scene.ts';
import { hashInts, normalTable } from '../logic/seeded.ts';
import type { SimCameraLog, SimStillRecord } from '../logic/sim_log.ts';

/**
 * The two seeds are separate: this one drives sensor noise, while the scene's own seed drives the
 * tremor. Changing one leaves the other's pattern as it was.
 */
export interface SimCameraConfig {
  readonly profile: DeviceProfile;
  readonly scene: Scene;
  readonly seed: number;
}

/** The guide's neighbourhood in the upright picture, where the stills' brightness is read. */
const padRect = { left: 0.36, top: 0.26, right: 0.64, bottom: 0.48 };

/**
 * Camera keys such as torch or focusDistance are handled as plain string keys, with their values
 * checked when used.
 */
type Advanced = Record<string, unknown>;

const notSupported = (what: string) =>
  new DOMException(`${what} is not supported by this camera`, 'NotSupportedError');

/**
 * A video track that is fed by writing frames to its stream. Declared here because this Chromium
 * interface is typed locally.
 */
interface Generator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type GeneratorClass = new (init: { kind: 'video' }) => Generator;

/**
 * Sets up the noise table, log and camera lookup that the cameras below share, then puts its own
 * functions in place of the page's camera entry points. State lives in this call's closure, so a
 * second call would start with an empty log and know none of the earlier tracks.
 */
export function installSimCamera(config: SimCameraConfig): void {
  const { profile, scene, seed } = config;
  const FoundGen = (globalThis as { MediaStreamTrackGenerator?: GeneratorClass })
    .MediaStreamTrackGenerator;
  if (!FoundGen || !navigator.mediaDevices)
    throw new Error('simulated camera: no MediaStreamTrackGenerator');
  const Gen: GeneratorClass = FoundGen;
  // 65,536 entries, a power of two as renderLuma's index mask requires. Live frames and stills
  // read the same table from different starting points.
  const noise = normalTable(seed, 1 << 16);
  const log: SimCameraLog = { profile: profile.name, opened: 0, open: 0, stills: [], applied: [] };
  let newest: SimCamera | undefined;
  // The scene runs on the clock of the camera opened last, from the moment it opened.
  const sceneMs = () => (newest && !newest.stopped ? newest.now() : null);
  // The log is handed out by reference and changed in place, so a reader that keeps it sees later
  // stills and constraints too.
  (globalThis as { __simCamera?: unknown }).__simCamera = { log, config, sceneMs };
  // Lets SimImageCapture find the camera behind a track. Weak keys mean the map itself does not
  // keep a discarded track alive.
  const cameras = new WeakMap<MediaStreamTrack, SimCamera>();
  // Built from the lens id alone, so an id taken from enumerateDevices can be matched again in
  // pickLens.
  const deviceId = (lens: SimLens) => `sim-camera-${lens.id}`;

  // One opened camera. A timer loop writes live frames into the track, the track's patched methods
  // lead to settings and apply, and takePhoto halts the frames while it makes a still. The optics
  // are shared by these paths, so a control set through apply shows in the next frame and in the
  // next still.
  class SimCamera {
    readonly optics: SimOptics;
    readonly track: Generator;
    private readonly _openedAt = performance.now();
    private _frameIndex = 0;
    /**
     * While true the timer loop keeps running but writes no frames, so the preview stands still
     * during a capture.
     */
    private _frozen = false;
    stopped = false;
    private _timer = 0;
    /**
     * Frames handed to the writer whose write has not settled yet. They are kept so that _stop can
     * release them.
     */
    private readonly _pending = new Set<VideoFrame>();
    private readonly _writer: WritableStreamDefaultWriter<VideoFrame>;
    private readonly _i420: Uint8Array;

    constructor(
      readonly lens: SimLens,
      readonly index: number,
    ) {
      this.optics = new SimOptics(profile, lens, scene);
      this.track = new Gen({ kind: 'video' });
      this._writer = this.track.writable.getWriter();
      const { width, height } = this.optics.liveSize;
      // I420 holds a full-size luma plane followed by two quarter-size colour planes, hence 3/2
      // bytes per pixel: 1280 × 720 needs 1,382,400. Filling with 128 makes the colour planes
      // neutral grey, and later frames overwrite just the luma part.
      this._i420 = new Uint8Array((width * height * 3) / 2).fill(128);
      cameras.set(this.track, this);
      this._patchTrack();
      log.opened++;
      log.open++;
      // Must come last: it writes the first frame at once, which needs the optics, the writer and
      // the buffer.
      this._pump();
    }

    now(): number {
      return performance.now() - this._openedAt;
    }

    private _pump(): void {
      if (this.stopped) return;
      const started = performance.now();
      if (!this._frozen) this._writeFrame();
      // Takes the time spent on rendering off the frame interval. At 30 fps a 10 ms render leaves
      // about 23 ms to wait, and a 40 ms render leaves the minimum of 1 ms.
      const wait = Math.max(1, 1000 / profile.fps - (performance.now() - started));
      this._timer = window.setTimeout(() => this._pump(), wait);
    }

    private _writeFrame(): void {
      const t = this.now();
      // Brings focus and exposure up to the present before they are read for this frame.
      const s = this.optics.advance(t);
      const size = this.optics.liveSize;
      const params = this.optics.renderParams(s, size, this.optics.liveTurns, {
        torchLit: this.optics.controls.torch,
        exposure: this.optics.exposure(),
        noiseSeed: hashInts(seed, this.index, this._frameIndex++),
        markers: false,
      });
      // A subarray is a view, so the picture lands directly in the luma plane of the shared
      // buffer.
      renderLuma(params, noise, this._i420.subarray(0, size.width * size.height));
      // The constructor copies the pixels, which is why the buffer can be used again for the next
      // frame. Timestamps are in microseconds, hence the factor of 1000.
      const frame = new VideoFrame(this._i420, {
        format: 'I420',
        codedWidth: size.width,
        codedHeight: size.height,
        timestamp: Math.round(t * 1000),
      });
      // The track keeps its own copy; closing ours (again) is harmless.
      this._pending.add(frame);
      const done = () => {
        this._pending.delete(frame);
        frame.close();
      };
      // A failed write means the stream takes no more frames, so the camera shuts down as if it
      // had been stopped.
      this._writer.write(frame).then(done, () => {
        done();
        this._stop();
      });
    }

    /**
     * Reached both from the track's stop and from failed writes, possibly several in a row. The
     * guard makes repeats harmless, so the count of open cameras drops once per camera.
     */
    private _stop(): void {
      if (this.stopped) return;
      this.stopped = true;
      window.clearTimeout(this._timer);
      log.open--;
      // Writes a stopped track will never take.
      for (const frame of this._pending) frame.close();
      this._pending.clear();
      // Closing can reject when the stream has already failed, and without the catch that would
      // surface as an unhandled rejection.
      this._writer.close().catch(() => undefined);
    }

    private _patchTrack(): void {
      const track = this.track;
      // Bound before the replacement is assigned, otherwise the new stop would call itself without
      // end.
      const stop = track.stop.bind(track);
      Object.assign(track, {
        stop: () => {
          this._stop();
          stop();
        },
        getCapabilities: () => this.capabilities(),
        getSettings: () => this.settings(),
        getConstraints: () => this._constraints,
        applyConstraints: (constraints?: MediaTrackConstraints) => this.apply(constraints ?? {}),
      });
      // The label is a read-only accessor on the prototype, so plain assignment would throw.
      // Defining it on the track itself hides that accessor.
      Object.defineProperty(track, 'label', { value: lensLabel(this.lens) });
    }

    private _constraints: MediaTrackConstraints = {};

    capabilities(): Record<string, unknown> {
      const { width, height } = this.optics.liveSize;
      // Width and height are limited to the live size, not the still size. Exposure times are in
      // units of 100 µs, so 33,333 µs is reported as 333.33.
      const caps: Record<string, unknown> = {
        deviceId: deviceId(this.lens),
        facingMode: [this.lens.facing === 'back' ? 'environment' : 'user'],
        width: { min: 1, max: width },
        height: { min: 1, max: height },
        frameRate: { min: 1, max: profile.fps },
        focusMode: [...profile.focusModes],
        exposureMode: ['continuous'],
        whiteBalanceMode: ['continuous'],
        exposureTime: {
          min: profile.minExposureUs / 100,
          max: profile.maxExposureUs / 100,
          step: 1,
        },
        iso: { min: profile.minIso, max: profile.maxIso, step: 1 },
      };
      // A focus distance is offered just where manual focus exists. It is in metres, so a nearest
      // focus of 80 mm would read 0.08.
      if (profile.focusModes.includes('manual')) {
        caps.focusDistance = { min: this.lens.minFocusMm / 1000, max: 10, step: 0.001 };
      }
      if (profile.exposureCompensation)
        caps.exposureCompensation = { ...profile.exposureCompensation };
      if (profile.zoom) caps.zoom = { ...profile.zoom };
      caps.torch = this.lens.torch;
      return caps;
    }

    /**
     * Reports where the optics stand now, not what was asked for. The focus distance comes from
     * the lens position, so 31.25 dioptres reads as 0.032 m even while a different distance is
     * being approached. Point of interest, compensation and zoom appear only if the profile has
     * them.
     */
    settings(): Record<string, unknown> {
      const c = this.optics.controls;
      const { width, height } = this.optics.liveSize;
      const exposure = this.optics.exposure();
      const settings: Record<string, unknown> = {
        deviceId: deviceId(this.lens),
        groupId: 'sim-phone',
        facingMode: this.lens.facing === 'back' ? 'environment' : 'user',
        width,
        height,
        aspectRatio: width / height,
        frameRate: profile.fps,
        resizeMode: 'none',
        focusMode: c.focusMode,
        focusDistance: Math.round((1 / this.optics.lensDioptre) * 1000) / 1000,
        exposureMode: 'continuous',
        whiteBalanceMode: 'continuous',
        exposureTime: exposure.exposureUs / 100,
        iso: exposure.iso,
        torch: c.torch,
      };
      if (profile.pointsOfInterest) settings.pointsOfInterest = [{ ...c.pointOfInterest }];
      if (profile.exposureCompensation) settings.exposureCompensation = c.exposureCompensation;
      if (profile.zoom) settings.zoom = c.zoom;
      return settings;
    }

    async apply(constraints: MediaTrackConstraints): Promise<void> {
      // The basic set comes first and the advanced ones follow in order, so a later value wins:
      // torch false with an advanced torch true ends as true.
      const sets = [constraints as Advanced, ...((constraints.advanced ?? []) as Advanced[])];
      const merged: Advanced = {};
      for (const set of sets)
        for (const [k, v] of Object.entries(set)) if (k !== 'advanced') merged[k] = v;
      const record = {
        lens: this.lens.id,
        atMs: Math.round(this.now()),
        constraints: merged,
        ok: true,
      };
      // Logged before it is tried, so refused constraints are on record too. The catch below marks
      // this same object as failed.
      log.applied.push(record);
      try {
        this._apply(merged);
        // Reached only on success, so getConstraints keeps returning the last set that was
        // accepted.
        this._constraints = constraints;
      } catch (error) {
        Object.assign(record, { ok: false, error: String(error) });
        throw error;
      }
    }

    private _apply(set: Advanced): void {
      const c = this.optics.controls;
      // Snaps to the step grid counted from min, then clamps. With min -2, max 2 and step 0.5, a
      // request of -0.7 lies 2.6 steps up, rounds to 3 and gives -0.5. A step of 0 skips the
      // snapping.
      const range = (r: { min: number; max: number; step: number }, v: number) => {
        const snapped = r.step > 0 ? r.min + Math.round((v - r.min) / r.step) * r.step : v;
        return Math.min(r.max, Math.max(r.min, snapped));
      };
      for (const [key, value] of Object.entries(set)) {
        switch (key) {
          case 'focusMode':
            if (!profile.focusModes.includes(value as never))
              throw notSupported(`focusMode ${String(value)}`);
            break;
          case 'focusDistance':
            if (!profile.focusModes.includes('manual')) throw notSupported('focusDistance');
            break;
          case 'pointsOfInterest':
            if (!profile.pointsOfInterest) throw notSupported('pointsOfInterest');
            break;
          case 'exposureCompensation':
            if (!profile.exposureCompensation) throw notSupported('exposureCompensation');
            break;
          case 'zoom':
            if (!profile.zoom) throw notSupported('zoom');
            break;
          case 'torch':
            // Turning the torch off is accepted even by a camera that has none.
            if (value === true && !this.lens.torch) throw notSupported('torch');
            break;
          case 'exposureMode':
          case 'whiteBalanceMode':
            if (value !== 'continuous') throw notSupported(`${key} ${String(value)}`);
            break;
          // Other keys, such as width or deviceId, are let through and change nothing.
          default:
            break;
        }
      }
      // Checked first, applied together, as a camera takes one constraint set.
      const now = this.now();
      // The mode is set before the point of interest, so when both arrive together the check
      // further down already sees single-shot and scans for the new point.
      if (set.focusMode !== undefined) {
        c.focusMode = set.focusMode as typeof c.focusMode;
        if (c.focusMode === 'single-shot') this.optics.startScan(now);
      }
      if (typeof set.focusDistance === 'number') c.focusDistanceM = set.focusDistance;
      const points = set.pointsOfInterest as { x: number; y: number }[] | undefined;
      if (Array.isArray(points) && points.length > 0) {
        c.pointOfInterest = { x: Number(points[0].x), y: Number(points[0].y) };
        if (c.focusMode === 'single-shot') this.optics.startScan(now);
      }
      if (typeof set.exposureCompensation === 'number' && profile.exposureCompensation) {
        c.exposureCompensation = range(profile.exposureCompensation, set.exposureCompensation);
      }
      if (typeof set.zoom === 'number' && profile.zoom) c.zoom = range(profile.zoom, set.zoom);
      if (typeof set.torch === 'boolean') c.torch = set.torch && this.lens.torch;
    }

    async takePhoto(): Promise<Blob> {
      if (this.stopped) throw new DOMException('The track has ended', 'InvalidStateError');
      const startedAt = performance.now();
      // Auto-exposure is held for the capture: the still uses what the preview had converged to.
      const exposure = this.optics.exposure();
      const torchAsked = this.optics.controls.torch;
      const torchLit = torchAsked && !profile.torchDropsOnPhoto;
      // The control itself goes off, so settings and later preview frames show the torch as dark
      // after the photo as well.
      if (torchAsked && profile.torchDropsOnPhoto) this.optics.controls.torch = false;
      this._frozen = true;
      try {
        await new Promise((resolve) => window.setTimeout(resolve, profile.photoDelayMs));
        // The track may have been stopped during the delay, so the check made on entry is
        // repeated.
        if (this.stopped) throw new DOMException('The track has ended', 'InvalidStateError');
        const { record, blob } = await this._still(exposure, torchAsked, torchLit);
        // The record is already in the log at this point. Being the same object, it gets its
        // duration there too, covering delay, rendering and encoding.
        record.tookMs = Math.round(performance.now() - startedAt);
        return blob;
      } finally {
        // In a finally block so that a failed capture does not leave the preview frozen.
        this._frozen = false;
      }
    }

    private async _still(
      exposure: Exposure,
      torchAsked: boolean,
      torchLit: boolean,
    ): Promise<{ record: SimStillRecord; blob: Blob }> {
      // Read after the photo delay, so the still shows the thumb where it has moved to by then,
      // though the exposure dates from before the delay.
      const t = this.now();
      const s = this.optics.advance(t);
      const width = this.lens.stillWidth;
      const height = this.lens.stillHeight;
      // The offset of 1,000,000 keeps the still's hash inputs apart from those of live frames,
      // whose index would take over nine hours to get there at 30 fps.
      const params = this.optics.renderParams(s, { width, height }, 90, {
        torchLit,
        exposure,
        noiseSeed: hashInts(seed, this.index, 1_000_000 + log.stills.length),
        markers: true,
      });
      const luma = renderLuma(params, noise, new Uint8Array(width * height));
      const image = new ImageData(width, height);
      const rgba = image.data;
      // Repeats the luma in red, green and blue for a grey picture. Alpha must be 255 or the
      // pixels would be transparent.
      for (let i = 0, j = 0; i < luma.length; i++, j += 4) {
        const v = luma[i];
        rgba[j] = v;
        rgba[j + 1] = v;
        rgba[j + 2] = v;
        rgba[j + 3] = 255;
      }
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')!.putImageData(image, 0, 0);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
      );
      // The canvas encodes pixels only, so orientation and exposure are added to the finished
      // JPEG.
      const bytes = withExif(
        jpeg,
        exifSegment(exifOrientationFor(90), exposure.exposureUs, exposure.iso),
      );
      // The index is the log's current length, and nothing is awaited before the push, so it
      // matches the record's place even if captures overlap. Brightness is measured on the
      // rendered luma, before JPEG compression.
      const record: SimStillRecord = {
        index: log.stills.length,
        lens: this.lens.id,
        atMs: Math.round(t),
        width,
        height,
        exifOrientation: exifOrientationFor(90),
        exposureUs: exposure.exposureUs,
        iso: exposure.iso,
        torchAsked,
        torchLit,
        exposureCompensation: this.optics.controls.exposureCompensation,
        padMeanLuma: Math.round(uprightMeanLuma(luma, width, height, 90, padRect) * 10) / 10,
        distanceMm: Math.round(s.distanceMm * 10) / 10,
        truePeriodStillPx: this.optics.truePeriodPx(s, 3200),
        tookMs: 0,
      };
      log.stills.push(record);
      return { record, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) };
    }
  }

  const devices = () =>
    profile.lenses.map((lens) => ({
      deviceId: deviceId(lens),
      groupId: 'sim-phone',
      kind: 'videoinput' as const,
      label: lensLabel(lens),
      getCapabilities: () => ({ facingMode: [lens.facing === 'back' ? 'environment' : 'user'] }),
      toJSON() {
        return {
          deviceId: this.deviceId,
          groupId: this.groupId,
          kind: this.kind,
          label: this.label,
        };
      },
    }));

  const pickLens = (video: MediaTrackConstraints): SimLens => {
    // Reads a constraint given as a bare string, as exact or as ideal, with exact preferred. From
    // a list it takes the first entry, so an ideal of environment, then user, gives environment.
    const wanted = (c: unknown): string | undefined => {
      if (typeof c === 'string') return c;
      if (c && typeof c === 'object') {
        const v =
          (c as { exact?: unknown; ideal?: unknown }).exact ?? (c as { ideal?: unknown }).ideal;
        return Array.isArray(v) ? String(v[0]) : typeof v === 'string' ? v : undefined;
      }
      return undefined;
    };
    const id = wanted(video.deviceId);
    // A device id takes precedence over the facing mode, and an unknown one is an error even when
    // given only as ideal.
    if (id !== undefined) {
      const lens = profile.lenses.find((l) => deviceId(l) === id);
      if (!lens) throw new DOMException('Requested device not found', 'NotFoundError');
      return lens;
    }
    const facing = wanted(video.facingMode);
    // Anything other than user, including no wish at all, means a back camera. If no lens faces
    // that way, the first one is used.
    const direction = facing === 'user' ? 'front' : 'back';
    return profile.lenses.find((l) => l.facing === direction) ?? profile.lenses[0];
  };

  const media = navigator.mediaDevices;
  Object.defineProperty(media, 'enumerateDevices', {
    value: async () => devices(),
    configurable: true,
  });
  Object.defineProperty(media, 'getUserMedia', {
    configurable: true,
    // Opens a new camera on each call, even for a lens already open. It becomes the newest, so the
    // scene clock read by tests starts again from zero.
    value: async (constraints?: MediaStreamConstraints) => {
      if (!constraints?.video) throw new TypeError('simulated camera: only video is offered');
      const video = constraints.video === true ? {} : constraints.video;
      const lens = pickLens(video);
      const camera = new SimCamera(lens, profile.lenses.indexOf(lens));
      newest = camera;
      return new MediaStream([camera.track]);
    },
  });

  class SimImageCapture {
    constructor(readonly track: MediaStreamTrack) {}
    private _camera(): SimCamera {
      const camera = cameras.get(this.track);
      if (!camera) throw new DOMException('Not a camera track', 'NotSupportedError');
      return camera;
    }
    takePhoto(): Promise<Blob> {
      try {
        // The lookup can throw at once for a track that is not from here. Since this method is not
        // async, the catch turns that into the rejected promise callers expect.
        return this._camera().takePhoto();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    async getPhotoCapabilities(): Promise<Record<string, unknown>> {
      const lens = this._camera().lens;
      return {
        redEyeReduction: 'never',
        imageWidth: { min: 640, max: lens.stillWidth, step: 1 },
        imageHeight: { min: 480, max: lens.stillHeight, step: 1 },
        fillLightMode: lens.torch ? ['auto', 'off', 'flash'] : ['off'],
      };
    }
    async getPhotoSettings(): Promise<Record<string, unknown>> {
      const lens = this._camera().lens;
      return { imageWidth: lens.stillWidth, imageHeight: lens.stillHeight, fillLightMode: 'off' };
    }
  }
  // Replaces the global class, so a page that constructs ImageCapture with a simulated track gets
  // its stills from that track's camera.
  Object.defineProperty(globalThis, 'ImageCapture', {
    value: SimImageCapture,
    configurable: true,
    writable: true,
  });
}
