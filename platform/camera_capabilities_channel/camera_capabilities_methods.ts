/** The capability channel and its five methods. */
export const cameraCapabilitiesChannelName = 'nuvaro/cameraCapabilities';

/**
 * `as const` keeps the literal names; without it the derived union would widen to string.
 */
export const cameraCapabilitiesMethods = [
  'getRawSensorSupport',
  'getNoiseReductionOffSupport',
  'getCameraLensInfo',
  'getManualExposureSupport',
  'probeTorchWithManualExposure',
] as const;

/**
 * Adding a name above extends this union too.
 */
export type CameraCapabilitiesMethod = (typeof cameraCapabilitiesMethods)[number];
