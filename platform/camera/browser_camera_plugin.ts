/*
 * Lists the browser's video inputs as camera descriptions and creates a controller for a chosen
 * one. Creating a controller does not open the camera; that waits for its initialize.
 */
import { BrowserCameraController } from './browser_camera_controller.ts';
import { cameraFromLabel } from './logic/camera_labels.ts';
import type {
  CameraController,
  CameraDescription,
  CameraPlugin,
  CameraSettings,
} from './camera_plugin.ts';

/** Cameras from `enumerateDevices`, opened with `getUserMedia`. */
export class BrowserCameraPlugin implements CameraPlugin {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return [];
    let inputs = await videoInputs(media);
    // One blank label is enough to ask for access. If the user refuses, getUserMedia rejects and
    // so does the listing.
    if (inputs.some((device) => device.label === '')) {
      // Labels stay hidden until the camera permission is granted once.
      const stream = await media.getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((track) => track.stop());
      inputs = await videoInputs(media);
    }
    return inputs.map((device, index) => {
      const labelled = cameraFromLabel(device.label, facingModes(device), index);
      // Zero is a placeholder turn; the controller replaces it with a measured one when it opens.
      return { ...labelled, sensorOrientation: 0, deviceId: device.deviceId };
    });
  }

  createController(description: CameraDescription, settings: CameraSettings): CameraController {
    return new BrowserCameraController(description, settings);
  }
}

async function videoInputs(media: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await media.enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

function facingModes(device: MediaDeviceInfo): string[] {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => { facingMode?: string[] } };
  // Not every browser offers getCapabilities on a device. A missing method, a missing facingMode
  // and a thrown error all yield an empty list.
  try {
    return info.getCapabilities?.().facingMode ?? [];
  } catch {
    return [];
  }
}
