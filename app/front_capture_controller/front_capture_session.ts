import type { CameraController } from '../../platform/camera/camera_plugin.ts';
import type { CaptureCameraService, FlashControl } from './front_capture_deps.ts';
import { guideCenter, guideRadii } from './logic/guide_region.ts';

/** What one capture works with: camera, user, torch and the guide region in the live frame. */
export interface CaptureSession {
  _cameraController: CameraController | undefined;
  _cameraService: CaptureCameraService | undefined;
  _userId: string | undefined;
  /** The camera's sensor orientation in degrees. */
  _sensorOrientation: number;
  /** Clockwise quarter turns the live frames still need to be upright. */
  _frameTurns: number;
  _flash: FlashControl | undefined;
  // Guide region in live-frame fractions, and the same box in upright-picture fractions.
  _roiCx: number;
  _roiCy: number;
  _roiRx: number;
  _roiRy: number;
  _roiUpright: { cx: number; cy: number; rx: number; ry: number };
  /** The burst's time budget expired; reported with the capture. */
  _burstTimedOut: boolean;
}

export const initialSession = (): CaptureSession => ({
  _cameraController: undefined,
  _cameraService: undefined,
  _userId: undefined,
  _sensorOrientation: 0,
  _frameTurns: 0,
  _flash: undefined,
  _roiCx: 0.63,
  _roiCy: 0.5,
  _roiRx: 0.13,
  _roiRy: 0.17,
  _roiUpright: { cx: guideCenter.x, cy: guideCenter.y, rx: guideRadii.x, ry: guideRadii.y },
  _burstTimedOut: false,
});
