/*
 * Answers capability questions by method name, combining cameras already recorded in the registry
 * with what the browser can list or open. A call goes through a lookup table to one answer
 * function; the two name-based answers also enumerate devices, while lens and exposure answers
 * read the registry alone. The torch probe is the one path that may open a camera, and it records
 * what it learned in that registry before answering.
 */
import { cameraFromLabel } from '../camera/logic/camera_labels.ts';
import {
  knownCameraCapabilities,
  recordCameraCapabilities,
  type CameraCapabilityRecord,
} from '../camera/capability_registry.ts';
import {
  imageCaptureClass,
  trackCapabilities,
  trackSettings,
} from '../camera/media_capture_types.ts';
import {
  cameraLensInfo,
  manualExposureSupport,
  noiseReductionOffSupport,
  rawSensorSupport,
  torchWithManualExposure,
} from './capability_answers.ts';
import {
  cameraCapabilitiesChannelName,
  type CameraCapabilitiesMethod,
} from './camera_capabilities_methods.ts';
import { MissingMethodError, type MethodChannel } from './method_channel.ts';

/** The capability channel answered in the browser from track and photo capabilities. */
export function createCameraCapabilitiesChannel(): MethodChannel {
  // Typing the table as a Record over the method union makes a method without an answer a compile
  // error.
  const answers: Record<CameraCapabilitiesMethod, () => Promise<unknown>> = {
    getRawSensorSupport: async () => rawSensorSupport(await cameraNames()),
    getNoiseReductionOffSupport: async () => noiseReductionOffSupport(await cameraNames()),
    getCameraLensInfo: async () => cameraLensInfo(knownCameraCapabilities()) ?? null,
    getManualExposureSupport: async () => manualExposureSupport(knownCameraCapabilities()) ?? null,
    probeTorchWithManualExposure: probeTorch,
  };
  return {
    name: cameraCapabilitiesChannelName,
    async invokeMethod(method) {
      const answer = answers[method as CameraCapabilitiesMethod];
      if (!answer) throw new MissingMethodError(cameraCapabilitiesChannelName, method);
      // Callers get null for "nothing known", since the name-based answers return undefined for an
      // empty list.
      return (await answer()) ?? null;
    },
  };
}

/** Names of the cameras seen so far and of those the browser lists with labels. */
async function cameraNames(): Promise<string[]> {
  // A Set, because a recorded camera can be listed by the browser again under the same name.
  const names = new Set(knownCameraCapabilities().map((record) => record.name));
  try {
    const devices = await navigator.mediaDevices?.enumerateDevices();
    // Browsers leave labels blank until camera access is granted, and a blank label gives no name
    // to report. The index counts the remaining cameras after filtering, not all devices.
    (devices ?? [])
      .filter((device) => device.kind === 'videoinput' && device.label !== '')
      .forEach((device, index) => names.add(cameraFromLabel(device.label, [], index).name));
  } catch (error) {
    // A failed listing is not fatal: names from the registry are still returned.
    console.debug(`Capabilities: camera list unavailable: ${String(error)}`);
  }
  return [...names];
}

/** Reads a back camera's controls; opens it briefly when no capture camera was opened yet. */
async function probeTorch(): Promise<Record<string, unknown> | null> {
  const known = knownCameraCapabilities();
  // Prefers a recorded back camera, then the first recorded one, so a known camera is never
  // reopened here.
  const seen = known.find((record) => record.lensDirection === 'back') ?? known[0];
  if (seen) return torchWithManualExposure(seen);
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return null;
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    // Refusal and absence are ordinary outcomes, reported as skipped with a reason; other errors
    // reject the call.
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      return { skipped: true, reason: 'camera permission not granted' };
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      return { skipped: true, reason: 'no camera' };
    }
    throw error;
  }
  try {
    const track = stream.getVideoTracks()[0];
    const capabilities = trackCapabilities(track);
    const labelled = cameraFromLabel(track.label, capabilities.facingMode ?? [], 0);
    const ImageCapture = imageCaptureClass();
    // A rejected photo query becomes undefined, because the torch answer needs track capabilities
    // only.
    const photoCapabilities = await (
      ImageCapture ? new ImageCapture(track).getPhotoCapabilities() : undefined
    )?.catch(() => undefined);
    const record: CameraCapabilityRecord = {
      name: labelled.name,
      lensDirection: labelled.lensDirection,
      capabilities,
      settings: trackSettings(track),
      photoCapabilities,
    };
    recordCameraCapabilities(record);
    return torchWithManualExposure(record);
  } finally {
    // Runs on success and failure alike; without it the camera would stay on after the probe.
    stream.getTracks().forEach((track) => track.stop());
  }
}
