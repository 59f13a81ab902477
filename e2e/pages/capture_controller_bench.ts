// Timings of one whole capture against the local server, for bench/capture_controller.bench.ts.
import { CameraService } from '../../camera_kit/src/camera_service.ts';
import { createCameraPlugin } from '../../platform/camera/create_camera_plugin.ts';
import { createSelfHostedBackend } from '../../platform/backend/self_hosted_backend.ts';
import { decodeStillJpegToLuma } from '../../camera_kit/src/still_jpeg_downscaler.ts';
import { FrontCaptureController } from '../../app/front_capture_controller/front_capture_controller.ts';
import { encodeStillInWorker } from '../../camera_kit/src/still_worker/still_worker_bridge.ts';
import { decodeStillLumaViaCanvas } from '../../camera_kit/src/still_luma_decoder.ts';
import { encodeGrayscaleJpegBaseline } from '../../camera_kit/src/logic/grayscale_jpeg_encoder.ts';
import { stillLaplacianVariance } from '../../camera_kit/src/logic/still_sharpness.ts';
import type { BurstEncodeArgsMessage } from '../../camera_kit/src/still_worker/still_worker_protocol.ts';

/** Today's processing: RGBA canvas decode, standard-table encode and sharpness, on this thread. */
async function encodeHere({ luma, width, height, quality, region }: BurstEncodeArgsMessage) {
  // Sharpness is measured on the luma before encoding, so JPEG loss doesn't affect it.
  const laplacianVariance = stillLaplacianVariance(luma, width, height, region);
  return { jpeg: encodeGrayscaleJpegBaseline(luma, width, height, quality), laplacianVariance };
}

/**
 * Times in milliseconds on the `performance.now()` clock. An `end` of 0 means that the work hasn't
 * finished, or that it failed.
 */
interface Span {
  start: number;
  end: number;
}

const longTasks: Span[] = [];
// The browser reports tasks of 50 ms or more here. Work done inside a worker doesn't block this
// thread and so doesn't appear. `buffered` also delivers tasks from before the observer was set
// up.
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ type: 'longtask', buffered: true });

/** Runs one capture; `inWorker` picks the app's worker path or today's path on this thread. */
async function benchCapture(screen: { width: number; height: number }, inWorker: boolean) {
  const backend = createSelfHostedBackend({ apiBase: '/api', sessionStore: null });
  const user = await backend.auth.signInAnonymously();
  const service = new CameraService(createCameraPlugin());
  await service.initializeCamera({ fps: 30 });
  const stills: Span[] = [];
  const uploads: Span[] = [];
  const phaseAt: Record<string, number> = {};
  const controller = new FrontCaptureController({
    backend: () => ({
      documents: backend.documents,
      functions: backend.functions,
      storage: {
        put: (path, bytes, type) => {
          const span = { start: performance.now(), end: 0 };
          uploads.push(span);
          const task = backend.storage.put(path, bytes, type);
          // Only takes the end time. The `catch` keeps this side chain from raising an unhandled
          // rejection; the controller gets the original task and sees its failure itself.
          void task.done.then(() => (span.end = performance.now())).catch(() => undefined);
          return task;
        },
      },
    }),
    decodeStill: async (bytes, turns) => {
      // A still's span opens when its decode starts and is closed by `encodeStill`.
      stills.push({ start: performance.now(), end: 0 });
      return inWorker
        ? decodeStillJpegToLuma(bytes, turns)
        : decodeStillLumaViaCanvas(bytes, turns);
    },
    encodeStill: async (args) => {
      const result = await (inWorker ? encodeStillInWorker(args) : encodeHere(args));
      // Closes the span opened last, which is the right one as long as a still is encoded before
      // the next one starts decoding.
      stills[stills.length - 1].end = performance.now();
      return result;
    },
  });
  // `??=` keeps the time a phase was first seen; later notifications in the same phase don't move
  // it.
  controller.addListener(() => (phaseAt[controller.state.phase] ??= performance.now()));
  const started = performance.now();
  await controller.start(service.controller!, service, screen, user.uid);
  // The 50 ms polling only decides when to stop waiting. Phase times come from the listener, so
  // they don't suffer from its coarseness.
  while (
    !['complete', 'error'].includes(controller.state.phase) &&
    performance.now() - started < 100_000
  ) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const shotTimes = controller.telemetry._telemetrySamples
    .filter((r) => r.event === 'shotFired')
    .map((r) => r.tMs as number);
  const origin = controller.telemetry._telemetryStartedAt!;
  // performance.now() and Date.now() differ by a constant: map telemetry times onto the span clock.
  const toSpan = (tMs: number) => tMs + origin - (Date.now() - performance.now());
  // A task counts with its full length even if it only partly overlaps the still: a still from 100
  // to 200 and a task from 180 to 260 give 80. Without an overlap the result is 0.
  const longestTaskPerStill = stills.map((s) =>
    Math.max(
      0,
      ...longTasks.filter((t) => t.end > s.start && t.start < s.end).map((t) => t.end - t.start),
    ),
  );
  controller.dispose();
  // `uploadMs` runs from the first start to the last end and is not a sum: uploads at 0 to 300 and
  // 100 to 500 give 500. A run that never reaches `complete` has NaN for
  // `holdCompleteToCompleteMs`.
  return {
    error: controller.state.error,
    holdCompleteToCompleteMs: phaseAt.complete - phaseAt.capturing,
    focusZoneShotsMs: toSpan(shotTimes[0]) - phaseAt.capturing,
    burstShotsMs: toSpan(shotTimes[shotTimes.length - 1]) - toSpan(shotTimes[0]),
    stillMs: stills.map((s) => s.end - s.start),
    uploadMs: Math.max(...uploads.map((u) => u.end)) - Math.min(...uploads.map((u) => u.start)),
    files: uploads.length,
    longestTaskPerStill,
  };
}

(window as unknown as { captureControllerBench: unknown }).captureControllerBench = {
  benchCapture,
};
