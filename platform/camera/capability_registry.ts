import type { CameraTrackCapabilities, PhotoCapabilities } from './media_capture_types.ts';

/** What one opened camera told us about its controls. */
export interface CameraCapabilityRecord {
  readonly name: string;
  readonly lensDirection: string;
  readonly capabilities: CameraTrackCapabilities;
  readonly settings: Record<string, unknown>;
  readonly photoCapabilities: PhotoCapabilities | undefined;
}

const records = new Map<string, CameraCapabilityRecord>();

/** Remembers a camera's capabilities for the rest of the app run (one record per camera name). */
export function recordCameraCapabilities(record: CameraCapabilityRecord): void {
  records.set(record.name, record);
}

export function knownCameraCapabilities(): CameraCapabilityRecord[] {
  return [...records.values()];
}
