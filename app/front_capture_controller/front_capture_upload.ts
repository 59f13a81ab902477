/*
 * Takes the raw shots of a finished capture through to stored files and records. Stills are
 * converted one by one and split into burst and focus-zone files; the capture document is then
 * written while the files go up in batches. Once both have succeeded, server processing is
 * triggered and any telemetry is stored, both without waiting, and the phase becomes complete. An
 * error in the awaited steps ends the capture through _fail, whereas a still that cannot be
 * converted or a failed background call is tolerated.
 */
import { serverTimestamp } from '../../common/backend_port.ts';
import type { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';
import type { RawShot } from './logic/raw_shot.ts';
import type { StillRegion } from './front_capture_deps.ts';
import {} from './camera_command.ts';
import { errorText } from '../../common/error_text.ts';
import { burstBudgetMs } from './front_capture_burst.ts';
import {
  captureDocument,
  captureMode,
  focusZoneEntry,
  frameEntry,
  type ProcessedFrame,
} from './logic/capture_records.ts';
import { captureMacroShot } from './front_capture_extra_shots.ts';
import { frontDebug } from './front_capture_support.ts';
import { transitionToUploading } from './front_capture_lifecycle.ts';
import { uploadWithRetry } from './front_capture_upload_retry.ts';
import { GRAYSCALE_JPEG_QUALITY } from '../../camera_kit/src/still_jpeg_downscaler.ts';

const uploadBatchSize = 8;
const processFunctionName = 'processEnhanceAndScore';

/** The guide's tip angle in the stored stills: 0 because every stored still is upright. */
export const tipAngleDeg = (_c: FrontCaptureController): number => 0.0;

/** The guide box in upright-still fractions, widened by 20 %. */
export function stillScoreRegion(c: FrontCaptureController): StillRegion {
  // With cx 0.5 and rx 0.2 the half width becomes 0.24, so the box runs from 0.26 to 0.74. The
  // edges are not clamped here.
  const { cx, cy, rx, ry } = c.session._roiUpright;
  return { left: cx - 1.2 * rx, top: cy - 1.2 * ry, right: cx + 1.2 * rx, bottom: cy + 1.2 * ry };
}

/** Decodes a still upright, encodes it grayscale and scores it; falls back to the camera's bytes. */
async function processShot(
  c: FrontCaptureController,
  shot: RawShot,
  region: StillRegion,
): Promise<{ bytes: Uint8Array; lap: number | undefined; meanLuma?: number }> {
  try {
    // The turns recorded with the shot win; the session's sensor orientation is used when the shot
    // has none.
    const plane = await c.deps.decodeStill(shot.bytes, shot.turns ?? c.session._sensorOrientation);
    // Without a decoded plane nothing can be measured, so the live estimate is kept and meanLuma
    // stays absent.
    if (!plane) return { bytes: shot.bytes, lap: shot.lap };
    const result = await c.deps.encodeStill({
      luma: plane.luma,
      width: plane.width,
      height: plane.height,
      quality: GRAYSCALE_JPEG_QUALITY,
      region,
    });
    return { bytes: result.jpeg, lap: result.laplacianVariance, meanLuma: result.meanLuma };
  } catch (error) {
    frontDebug(c.deps, `still processing failed (non-fatal): ${errorText(error)}`);
    return { bytes: shot.bytes, lap: shot.lap };
  }
}

/** The last stage: close-up, release, process, upload, records, then `complete`. */
export async function finishAndUpload(
  c: FrontCaptureController,
  shots: readonly RawShot[],
  centroids: readonly (number | undefined)[] | undefined,
  sweepDebug: Record<string, unknown> | undefined,
  gyro: number,
): Promise<void> {
  // Calling silence inside then() means that a synchronous throw is swallowed as well as a
  // rejected promise, so an audio problem cannot stop the upload.
  await Promise.resolve()
    .then(() => c.deps.audio.silence())
    .catch(() => undefined);
  c._apply(
    (s) =>
      s.copyWith({
        phase: FrontCapturePhase.capturingExtra,
        extraProgress: 0.0,
        confirmationText: null,
      }),
    true,
  );
  const userId = c.session._userId;
  // Checked before any probe or upload, because the user id is part of each storage path and of
  // the records.
  if (!userId) {
    c._fail('No user ID');
    return;
  }
  try {
    const captureId = c.deps.randomUuid();
    const basePath = `captures/${userId}/${captureId}`;
    const tip = tipAngleDeg(c);
    const probes = c.deps.probes;
    // The probes run one after another, and a rejected one ends in the catch at the bottom,
    // failing the capture.
    const rawSensorSupport = await probes.queryRawSensorSupport();
    const noiseReductionOffSupport = await probes.queryNoiseReductionSupport();
    const cameraLensInfo = await probes.queryCameraLensInfo();
    const manualExposureSupport = await probes.queryManualExposureSupport();
    const torchExposureProbe = await probes.probeTorchExposureCompat();

    // Comes before the move to uploading, while the phase is still capturingExtra.
    const macro = await captureMacroShot(c, basePath);
    await transitionToUploading(c);

    const region = stillScoreRegion(c);
    const zoneShots = shots.filter((s) => s.zone !== undefined);
    const burstShots = shots.filter((s) => s.zone === undefined);

    const processed: ProcessedFrame[] = [];
    // Handled in sequence, so one still at a time is decoded and encoded, and processed keeps the
    // order of burstShots.
    for (const shot of burstShots) {
      const { bytes, lap, meanLuma } = await processShot(c, shot, region);
      processed.push({
        bytes,
        exif: shot.exif,
        flashOn: shot.flashOn,
        gyro: shot.gyro,
        lap,
        ts: shot.ts,
        meanLuma,
      });
    }

    const uploads: { bytes: Uint8Array; path: string }[] = [];
    const frames: Record<string, unknown>[] = [];
    // Ambient and flash files are numbered separately: ambient, flash, ambient becomes amb_0,
    // fl_0, amb_1.
    let amb = 0;
    let fl = 0;
    processed.forEach((frame, i) => {
      // An empty still is skipped without using up a file number. It stays in processed, so i
      // still points at the matching centroid for the frames after it.
      if (frame.bytes.length === 0) return;
      const path = frame.flashOn
        ? `${basePath}/front_burst_fl_${fl++}.jpg`
        : `${basePath}/front_burst_amb_${amb++}.jpg`;
      uploads.push({ bytes: frame.bytes, path });
      frames.push(frameEntry(frame, path, centroids?.[i]));
    });

    const focusZoneShots: Record<string, unknown>[] = [];
    for (const shot of zoneShots) {
      const { bytes, lap } = await processShot(c, shot, region);
      if (bytes.length === 0) continue;
      // The file name depends on the zone alone, so each zone may occur once per capture; a repeat
      // would get the same path.
      const path = `${basePath}/front_focuszone_${shot.zone}.jpg`;
      uploads.push({ bytes, path });
      focusZoneShots.push(focusZoneEntry(shot.zone!, path, lap, shot.ts));
    }

    await transitionToUploading(c);

    const documents = c.deps.backend().documents;
    // burstFrameCount counts the frames that will be stored, while shotsCaptured counts every raw
    // shot passed in, including zone shots and skipped empty ones.
    const doc = captureDocument({
      captureId,
      userId,
      createdAt: serverTimestamp(),
      guideRegion: {
        cx: c.session._roiCx,
        cy: c.session._roiCy,
        rx: c.session._roiRx,
        ry: c.session._roiRy,
      },
      tipAngleDeg: tip,
      burstFrameCount: frames.length,
      flashEvDebug: c.debugRecords._flashEvDebug,
      liveWavelengthDebug: c.debugRecords._liveWavelengthDebug,
      refocusDebug: c.debugRecords._refocusDebug,
      sweepDebug,
      zoom: {
        applied: c.exposureZoom._zoomApplied,
        level: c.exposureZoom._zoom,
        max: c.exposureZoom._maxZoom,
      },
      gyro,
      frames,
      focusZoneShots,
      focusZoneDebug: c.debugRecords._focusZoneDebug,
      probes: {
        rawSensorSupport,
        noiseReductionOffSupport,
        cameraLensInfo,
        manualExposureSupport,
        torchExposureProbe,
      },
      burstTimedOut: c.session._burstTimedOut,
      burstTimeoutMs: burstBudgetMs,
      shotsCaptured: shots.length,
      secondaryCamera: macro ? { ...macro } : undefined,
      macroDebug: c.debugRecords._macroDebug,
    });
    // Started before the uploads so that the two overlap; the result is awaited further down.
    const docWrite = documents.set(`captures/${captureId}`, doc, { merge: true });
    // Settled here so a failure surfaces only when it is awaited after the uploads.
    docWrite.catch(() => undefined);

    const total = Math.max(1, uploads.length);
    let done = 0;
    // Nine files give slices of eight and one, and the second slice starts when the whole first
    // one has settled.
    for (let start = 0; start < uploads.length; start += uploadBatchSize) {
      const batch = uploads.slice(start, start + uploadBatchSize);
      // allSettled waits for the full batch even if one upload fails, so none of its uploads is
      // still running when the error is thrown. Later batches are then not started.
      const results = await Promise.allSettled(
        batch.map(async ({ bytes, path }) => {
          await uploadWithRetry(c, bytes, path);
          // The count goes up and is published with no await in between, so progress rises
          // steadily whichever upload finishes first: the third of twelve gives 0.25.
          done++;
          c._apply((s) => s.copyWith({ uploadProgress: done / total }));
        }),
      );
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    }

    // Awaited before the trigger below, so the server function is not called until the document
    // write and all uploads have succeeded.
    await docWrite;

    const functions = c.deps.backend().functions;
    // Not awaited: a failed trigger is logged, and the capture still counts as complete because
    // its files and document are stored.
    void functions
      .call(c.deps.region, processFunctionName, { captureId, userId, basePath, captureMode })
      .catch((error: unknown) =>
        frontDebug(
          c.deps,
          `processEnhanceAndScore trigger failed (non-blocking): ${errorText(error)}`,
        ),
      );

    if (c.telemetry._telemetrySamples.length > 0) {
      void documents
        .set(`captureTelemetry/${captureId}`, {
          captureId,
          userId,
          createdAt: serverTimestamp(),
          samples: c.telemetry._telemetrySamples,
          samplesDropped: c.telemetry._telemetryDropped,
        })
        .catch((error: unknown) =>
          frontDebug(c.deps, `captureTelemetry write failed (non-blocking): ${errorText(error)}`),
        );
    }

    // Sets progress to 1 explicitly, which also covers a capture with no files, where no upload
    // would have moved it.
    c._apply(
      (s) => s.copyWith({ phase: FrontCapturePhase.complete, captureId, uploadProgress: 1.0 }),
      true,
    );
  } catch (error) {
    c._fail(`Upload failed: ${errorText(error)}`);
  }
}
