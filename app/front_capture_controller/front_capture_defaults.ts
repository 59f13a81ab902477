/*
 * Supplies the real collaborators of a capture and merges them with those the caller passes. The
 * table holds one factory per dependency, and the resolver runs a factory only where the caller
 * gave no value, so a passed fake keeps the real service from being constructed. The result is a
 * complete set that the controller keeps for its lifetime.
 */
import { HybridCaptureService } from '../../camera_kit/src/logic/frame_capture_service.ts';
import { frameAnalysisKernel } from '../../camera_kit/src/frame_kernel/frame_analysis_kernel.ts';
import { AdaptiveFlashController } from '../../camera_kit/src/logic/adaptive_flash_controller.ts';
import { CaptureAudioService } from '../../camera_kit/src/capture_audio_service.ts';
import { parseJpegExposureExif } from '../../camera_kit/src/logic/jpeg_exif_exposure.ts';
import { decodeStillJpegToLuma } from '../../camera_kit/src/still_jpeg_downscaler.ts';
import { createGyroscope } from '../../platform/gyroscope/browser_gyroscope.ts';
import { createHaptics } from '../../platform/haptics/browser_haptics.ts';
import { thumbScreenX } from './logic/thumb_screen_x.ts';
import { systemClock } from '../../common/clock.ts';
import { systemTimers, type FrontCaptureDeps } from './front_capture_deps.ts';
import { cameraCapabilityProbes } from './camera_capability_probes.ts';
import { registeredCaptureBackend } from './capture_backend.ts';
import { encodeStillInWorker } from '../../camera_kit/src/still_worker/still_worker_bridge.ts';

export const functionsRegion = 'africa-south1';

/**
 * The mapped type demands a factory for each key of `FrontCaptureDeps`, so a dependency added
 * there without a default fails to compile.
 */
const defaults: { [K in keyof FrontCaptureDeps]: () => FrontCaptureDeps[K] } = {
  clock: () => systemClock,
  timers: () => systemTimers,
  analysis: () => new HybridCaptureService(frameAnalysisKernel()),
  thumbScreenX: () => thumbScreenX,
  audio: () => new CaptureAudioService(),
  createFlash: () => (camera) => new AdaptiveFlashController(camera),
  parseExif: () => (bytes) => parseJpegExposureExif(bytes),
  decodeStill: () => decodeStillJpegToLuma,
  encodeStill: () => encodeStillInWorker,
  gyroscope: () => createGyroscope(),
  haptics: () => createHaptics(),
  // The factory returns the lookup function without calling it, so resolving the dependencies does
  // not yet ask for a backend.
  backend: () => registeredCaptureBackend,
  probes: () => cameraCapabilityProbes,
  randomUuid: () => () => crypto.randomUUID(),
  region: () => functionsRegion,
  debug: () => (line) => console.debug(line),
};

/** The real collaborators, built only where `given` has none; tests and the screen pass their own. */
export function resolveFrontCaptureDeps(given: Partial<FrontCaptureDeps>): FrontCaptureDeps {
  const resolved: Record<string, unknown> = {};
  for (const key of Object.keys(defaults) as (keyof FrontCaptureDeps)[]) {
    // `??` treats an explicit `undefined` like an absent key, so the default is built for it too.
    resolved[key] = given[key] ?? defaults[key]();
  }
  // The string-keyed record has lost the type of each entry, hence the cast. It holds because the
  // loop has filled every key of the table.
  return resolved as unknown as FrontCaptureDeps;
}
