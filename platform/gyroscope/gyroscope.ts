/** Angular speeds around the device's x, y and z axes, in radians per second. */
export interface GyroscopeReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export type GyroscopeListener = (reading: GyroscopeReading) => void;

/** Cancels a subscription; harmless when called twice. */
export type GyroscopeSubscription = () => void;

/** A stream of gyroscope readings; a device without one simply sends none. */
export interface GyroscopeSource {
  subscribe(listener: GyroscopeListener, samplingPeriodMs: number): GyroscopeSubscription;
}

const radiansPerDegree = Math.PI / 180;

/** `devicemotion` rotation rates (degrees per second around z, x, y) as a reading in rad/s. */
export function readingFromRotationRate(rate: {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
}): GyroscopeReading {
  return {
    x: (rate.beta ?? 0) * radiansPerDegree,
    y: (rate.gamma ?? 0) * radiansPerDegree,
    z: (rate.alpha ?? 0) * radiansPerDegree,
  };
}
