/**
 * The camera's optics and automatics: focus (blur from defocus), auto-exposure with compensation,
 * torch light falling off with distance, zoom as a crop and noise growing with the ISO.
 */
import type { DeviceProfile, FocusModeName, SimLens } from './device_profiles.ts';
import { sceneAt, type Scene, type SceneState } from './scene.ts';

/** Sensor response: luma = reflectance × lux × seconds × ISO × this. */
const sensorGain = 0.256;
/** Auto-exposure aims the metered spot at this luma, times 2^compensation. */
const aeTargetLuma = 118;
/** A single-shot autofocus scan takes this long before it lands. */
const singleShotScanMs = 250;
const farDioptre = 0.1;

/** The controls an application has set, as `getSettings` reports them. */
export interface LensControls {
  focusMode: FocusModeName;
  /** Metres, as the Image Capture constraint gives it. */
  focusDistanceM: number;
  /** In fractions of the frame as delivered; the frame centre until set. */
  pointOfInterest: { x: number; y: number };
  exposureCompensation: number;
  torch: boolean;
  zoom: number;
}

/** Everything a renderer needs for one picture. */
export interface RenderParams {
  readonly width: number;
  readonly height: number;
  /** Clockwise quarter turn the picture needs to be upright: 90 for the sensor's orientation. */
  readonly turns: 0 | 90;
  /** Upright field of view at the pad's distance, mm. */
  readonly fieldWmm: number;
  readonly fieldHmm: number;
  readonly thumb: boolean;
  readonly padCxMm: number;
  readonly padCyMm: number;
  readonly padRxMm: number;
  readonly padRyMm: number;
  readonly ridgePeriodMm: number;
  /** Mean pad luma before clipping, and the ridges' half amplitude after blur. */
  readonly padLevel: number;
  readonly ridgeAmplitude: number;
  readonly backgroundLevel: number;
  /** Width of the pad's soft edge, mm (grows with blur). */
  readonly edgeMm: number;
  readonly noiseSigma: number;
  readonly noiseSeed: number;
  readonly markers: boolean;
}

export interface Exposure {
  readonly exposureUs: number;
  readonly iso: number;
}

/** Upright picture fractions of a point given in fractions of a frame that needs `turns` to be upright. */
export function frameToUpright(x: number, y: number, turns: 0 | 90): { x: number; y: number } {
  return turns === 90 ? { x: 1 - y, y: x } : { x, y };
}

/** Contrast left of a sinusoid of period `periodPx` after a Gaussian blur of deviation `sigmaPx`. */
export const blurContrast = (sigmaPx: number, periodPx: number): number =>
  periodPx > 0 ? Math.exp((-2 * Math.PI * Math.PI * sigmaPx * sigmaPx) / (periodPx * periodPx)) : 0;

/** Upright field of view (mm) of a picture `long` px on its long side at `distanceMm`. */
export function fieldAt(
  lens: SimLens,
  distanceMm: number,
  zoom: number,
  shortOverLong: number,
): { w: number; h: number } {
  const h = (2 * distanceMm * Math.tan((lens.fovDeg * Math.PI) / 360)) / Math.max(1, zoom);
  return { w: h * shortOverLong, h };
}

/** One open camera's lens, focus and exposure state, advanced by time. */
export class SimOptics {
  readonly controls: LensControls;
  /** Where the lens is focused, dioptres (1000 / mm). */
  lensDioptre = farDioptre;
  /** log2 of the exposure product seconds × ISO. */
  aeLog2: number;
  private _scanStartMs: number | undefined;
  private _scanFromDioptre = farDioptre;
  private _lastMs: number | undefined;

  constructor(
    readonly profile: DeviceProfile,
    readonly lens: SimLens,
    readonly scene: Scene,
  ) {
    this.controls = {
      focusMode: profile.focusModes[0],
      focusDistanceM: lens.minFocusMm / 1000,
      pointOfInterest: { x: 0.5, y: 0.5 },
      exposureCompensation: 0,
      torch: false,
      zoom: 1,
    };
    this.aeLog2 = Math.log2(profile.maxExposureUs / 1e6) + Math.log2(profile.minIso);
  }

  /** Turn of the live frames: the sensor's quarter turn unless the phone delivers them upright. */
  get liveTurns(): 0 | 90 {
    return this.profile.uprightFrames ? 0 : 90;
  }

  get liveSize(): { width: number; height: number } {
    const { previewWidth: w, previewHeight: h } = this.profile;
    return this.profile.uprightFrames ? { width: h, height: w } : { width: w, height: h };
  }

  /** Torch light reaching the pad, lux. */
  torchLux(distanceMm: number, lit: boolean): number {
    if (!lit || !this.lens.torch) return 0;
    const d = Math.max(10, distanceMm);
    return this.profile.torchLuxAt100mm * (100 / d) ** 2;
  }

  /** Distance (mm) of what lies under an upright picture point. */
  distanceUnder(s: SceneState, point: { x: number; y: number }): number {
    if (!s.thumb) return this.scene.backgroundDistanceMm;
    const pad = this._pad(s);
    const ratio = this.profile.previewHeight / this.profile.previewWidth;
    const field = fieldAt(this.lens, s.distanceMm, this.controls.zoom, ratio);
    const ex = ((point.x - 0.5) * field.w - pad.cx) / pad.rx;
    const ey = ((point.y - 0.5) * field.h - pad.cy) / pad.ry;
    return ex * ex + ey * ey <= 1 ? s.distanceMm : this.scene.backgroundDistanceMm;
  }

  /** Starts a single-shot scan (a new mode or point of interest). */
  startScan(nowMs: number): void {
    this._scanStartMs = nowMs;
    this._scanFromDioptre = this.lensDioptre;
  }

  /** Advances focus and exposure to `nowMs`; called for every live frame. */
  advance(nowMs: number): SceneState {
    const s = sceneAt(this.scene, nowMs);
    const dt = this._lastMs === undefined ? 1000 : Math.min(200, Math.max(0, nowMs - this._lastMs));
    this._lastMs = nowMs;
    const poi = frameToUpright(
      this.controls.pointOfInterest.x,
      this.controls.pointOfInterest.y,
      this.liveTurns,
    );
    const distance = this.distanceUnder(s, poi);
    const target = Math.min(1000 / this.lens.minFocusMm, Math.max(farDioptre, 1000 / distance));
    const mode = this.controls.focusMode;
    if (mode === 'manual') {
      this.lensDioptre = Math.min(
        1000 / this.lens.minFocusMm,
        Math.max(farDioptre, 1 / Math.max(1e-3, this.controls.focusDistanceM)),
      );
    } else if (mode === 'continuous') {
      this.lensDioptre += (target - this.lensDioptre) * (1 - Math.exp(-dt / this.profile.afTauMs));
    } else if (this._scanStartMs !== undefined) {
      const f = (nowMs - this._scanStartMs) / singleShotScanMs;
      if (f >= 1) {
        this.lensDioptre = target;
        this._scanStartMs = undefined;
      } else {
        // The scan sweeps out to far and back in, blurring the picture meanwhile.
        this.lensDioptre =
          this._scanFromDioptre * Math.abs(1 - 2 * f) + target * (f > 0.5 ? 1 : 0) * (2 * f - 1);
      }
    }
    const metered = this._lightAt(s, poi, this.controls.torch);
    const wanted = Math.log2(
      (aeTargetLuma * 2 ** this.controls.exposureCompensation) /
        Math.max(1e-6, metered * sensorGain),
    );
    const lo = Math.log2((this.profile.minExposureUs / 1e6) * this.profile.minIso);
    const hi = Math.log2((this.profile.maxExposureUs / 1e6) * this.profile.maxIso);
    const clamped = Math.min(hi, Math.max(lo, wanted));
    this.aeLog2 += (clamped - this.aeLog2) * (1 - Math.exp(-dt / this.profile.aeTauMs));
    return s;
  }

  /** Exposure time and ISO for the current exposure product: the shortest ISO first. */
  exposure(): Exposure {
    const product = 2 ** this.aeLog2;
    const p = this.profile;
    const seconds = Math.min(
      p.maxExposureUs / 1e6,
      Math.max(p.minExposureUs / 1e6, product / p.minIso),
    );
    const iso = Math.min(p.maxIso, Math.max(p.minIso, product / seconds));
    return { exposureUs: Math.round(seconds * 1e6), iso: Math.round(iso) };
  }

  /** The picture of `s` at `width` × `height` (as delivered) with the current focus and exposure. */
  renderParams(
    s: SceneState,
    size: { width: number; height: number },
    turns: 0 | 90,
    options: { torchLit: boolean; exposure: Exposure; noiseSeed: number; markers: boolean },
  ): RenderParams {
    const long = Math.max(size.width, size.height);
    const short = Math.min(size.width, size.height);
    const distance = s.thumb ? s.distanceMm : this.scene.backgroundDistanceMm;
    const field = fieldAt(this.lens, distance, this.controls.zoom, short / long);
    const product = (options.exposure.exposureUs / 1e6) * options.exposure.iso;
    const torch = this.torchLux(distance, options.torchLit);
    const padLevel = this.scene.padReflectance * (s.ambientLux + torch) * product * sensorGain;
    const backgroundLevel =
      this.scene.backgroundReflectance *
      (s.ambientLux + this.torchLux(this.scene.backgroundDistanceMm, options.torchLit)) *
      product *
      sensorGain;
    const defocus = Math.abs(1000 / distance - this.lensDioptre);
    const blurPx = this.lens.blurPxPerDioptre * defocus * (long / 1280);
    const mmPerPx = field.h / long;
    const periodPx = (this.scene.ridgePeriodMm / mmPerPx) * 1;
    const pad = this._pad(s);
    return {
      width: size.width,
      height: size.height,
      turns,
      fieldWmm: field.w,
      fieldHmm: field.h,
      thumb: s.thumb,
      padCxMm: pad.cx,
      padCyMm: pad.cy,
      padRxMm: pad.rx,
      padRyMm: pad.ry,
      ridgePeriodMm: this.scene.ridgePeriodMm,
      padLevel,
      ridgeAmplitude: padLevel * this.scene.ridgeDepth * blurContrast(blurPx / 2, periodPx),
      backgroundLevel,
      edgeMm: Math.max(mmPerPx, blurPx * mmPerPx, 0.4),
      noiseSigma: this.profile.noiseAtIso100 * Math.sqrt(options.exposure.iso / 100),
      noiseSeed: options.noiseSeed,
      markers: options.markers,
    };
  }

  /** Ridge period in live-frame pixels at the scene's distance, for checks and benchmarks. */
  truePeriodPx(s: SceneState, long: number): number {
    const field = fieldAt(this.lens, s.distanceMm, this.controls.zoom, 1);
    return this.scene.ridgePeriodMm / (field.h / long);
  }

  private _pad(s: SceneState): { cx: number; cy: number; rx: number; ry: number } {
    const ratio = this.profile.previewHeight / this.profile.previewWidth;
    // The user aims the pad at the guide on the live preview.
    const live = fieldAt(this.lens, s.distanceMm, 1, ratio);
    return {
      cx: (this.scene.aimX - 0.5) * live.w + s.offsetXmm,
      cy: (this.scene.aimY - 0.5) * live.h + s.offsetYmm,
      rx: this.scene.padWidthMm / 2,
      ry: this.scene.padHeightMm / 2,
    };
  }

  private _lightAt(s: SceneState, point: { x: number; y: number }, torch: boolean): number {
    const onPad = s.thumb && this.distanceUnder(s, point) === s.distanceMm;
    const d = onPad ? s.distanceMm : this.scene.backgroundDistanceMm;
    const reflectance = onPad ? this.scene.padReflectance : this.scene.backgroundReflectance;
    return reflectance * (s.ambientLux + this.torchLux(d, torch));
  }
}
