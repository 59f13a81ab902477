/*
 * Runs one whole capture with the page's camera and a backend held in memory, then reports what
 * the capture did and stored. `run` hands the controller this backend and an analysis that records
 * its own measurements, and polls until the capture completes, fails or runs out of time. Only
 * then does it look up the stored document and pictures and decode one still to measure its
 * marker.
 */
import { CameraService } from '../../camera_kit/src/camera_service.ts';
import { HybridCaptureService } from '../../camera_kit/src/logic/frame_capture_service.ts';
import type { FrameRect } from '../../camera_kit/src/logic/coordinate_spaces.ts';
import type { LiveFrame } from '../../common/live_frame.ts';
import { createCameraPlugin } from '../../platform/camera/create_camera_plugin.ts';
import type {
  BackendDocuments,
  BackendFunctions,
  BackendStorage,
} from '../../common/backend_port.ts';
import { FrontCaptureController } from '../../app/front_capture_controller/front_capture_controller.ts';
import { markerPatchLuma, type MarkerLuma } from '../logic/marker_patch_luma.ts';
import { sharedStillWorkerBridge } from '../../camera_kit/src/still_worker/still_worker_bridge.ts';
import { frameAnalysisKernel } from '../../camera_kit/src/frame_kernel/frame_analysis_kernel.ts';

/**
 * Keyed by storage path and shared by every run in the page without being emptied. The reported
 * names therefore belong to a single capture only when `run` is called once per page load.
 */
const objects = new Map<string, Uint8Array>();
const docs = new Map<string, Record<string, unknown>>();
const storage: BackendStorage = {
  put: (path, bytes) => {
    // Copied, so that the stored picture stays as it was even if the sender reuses its buffer.
    objects.set(path, bytes.slice());
    // The upload counts as finished at once, so there is nothing left to cancel.
    return { done: Promise.resolve(), cancel: () => undefined };
  },
};
const documents = {
  set: async (path: string, data: Record<string, unknown>) => void docs.set(path, data),
} as unknown as BackendDocuments;
const functions: BackendFunctions = { call: async () => undefined };

/** Frame analysis that also remembers the guide region's brightness. */
class RecordingAnalysis extends HybridCaptureService {
  /**
   * Grows with every measurement during the run; `run` averages only the latest 30.
   */
  roiLuma: number[] = [];
  frameSize: { width: number; height: number } | undefined;
  override meanLuma(frame: LiveFrame, region: FrameRect): number {
    // The inherited result is recorded and passed on unchanged, so the capture behaves as it would
    // without the recording.
    const value = super.meanLuma(frame, region);
    this.roiLuma.push(value);
    this.frameSize = { width: frame.width, height: frame.height };
    return value;
  }
}

/** Decodes a still in the page; its red channel is the gray JPEG's luma. */
async function markerLuma(
  jpeg: Uint8Array,
): Promise<MarkerLuma & { width: number; height: number }> {
  const bitmap = await createImageBitmap(
    new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  const data = context.getImageData(0, 0, width, height).data;
  return { width, height, ...markerPatchLuma(data, width, height, 4) };
}

async function run(screen: { width: number; height: number }, limitMs: number) {
  const service = new CameraService(createCameraPlugin());
  await service.initializeCamera({ fps: 30 });
  const camera = service.controller!;
  const analysis = new RecordingAnalysis(frameAnalysisKernel());
  const controller = new FrontCaptureController({
    analysis,
    backend: () => ({ storage, documents, functions }),
  });
  const phases: string[] = [];
  // Added before `start`, so that the first phase changes are seen as well. Repeated notifications
  // in one phase collapse: holding, holding, capturing is stored as holding, capturing. A phase
  // that is entered again later is listed again.
  controller.addListener(() => {
    if (phases.at(-1) !== controller.state.phase) phases.push(controller.state.phase);
  });
  const turns = camera.description.sensorOrientation;
  const started = performance.now();
  await controller.start(camera, service, screen, 'user-e2e');
  // Reaching the limit is not an error here: the loop just ends, and the last entry of `phases`
  // shows where the capture stood.
  while (
    !['complete', 'error'].includes(controller.state.phase) &&
    performance.now() - started < limitMs
  ) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const elapsedMs = Math.round(performance.now() - started);
  const id = controller.state.captureId;
  const doc = id ? docs.get(`captures/${id}`) : undefined;
  // Reduced to file names and sorted, so the list doesn't depend on the order in which the uploads
  // arrived.
  const names = [...objects.keys()].map((k) => k.split('/').pop()!).sort();
  // Stays undefined if the capture ended before this picture was stored, and `still` is then
  // undefined too.
  const firstBurst = [...objects.entries()].find(([k]) => k.endsWith('front_burst_amb_0.jpg'));
  const still = firstBurst ? await markerLuma(firstBurst[1]) : undefined;
  // Fewer than 30 measurements are all used. With none, the sum 0 is divided by 1 below, which
  // gives 0 instead of NaN.
  const roi = analysis.roiLuma.slice(-30);
  controller.dispose();
  return {
    phases,
    error: controller.state.error,
    elapsedMs,
    turns,
    frameSize: analysis.frameSize,
    roiMeanLuma: roi.reduce((a, b) => a + b, 0) / Math.max(1, roi.length),
    region: {
      cx: controller.session._roiCx,
      cy: controller.session._roiCy,
      rx: controller.session._roiRx,
      ry: controller.session._roiRy,
    },
    guideRegion: doc?.guideRegion,
    sweepBurstDebug: doc?.sweepBurstDebug,
    burstFrameCount: doc?.burstFrameCount,
    names,
    still,
    stillsInWorker: sharedStillWorkerBridge().usesWorker,
  };
}

(window as unknown as { captureControllerPage: unknown }).captureControllerPage = { run };
