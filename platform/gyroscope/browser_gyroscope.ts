/*
 * Delivers rotation readings from the best available source behind one subscription. The Generic
 * Sensor is tried first; if it is missing, refuses construction or later reports an error,
 * `devicemotion` takes over with the same listener and period. Both paths report radians per
 * second.
 */
import {
  readingFromRotationRate,
  type GyroscopeListener,
  type GyroscopeSource,
  type GyroscopeSubscription,
} from './gyroscope.ts';

interface GenericGyroscope extends EventTarget {
  readonly x?: number;
  readonly y?: number;
  readonly z?: number;
  start(): void;
  stop(): void;
}

type GyroscopeConstructor = new (options: { frequency: number }) => GenericGyroscope;

/** Generic Sensor `Gyroscope` where allowed, else `devicemotion` rotation rates, else nothing. */
export function createGyroscope(): GyroscopeSource {
  return {
    subscribe(listener, samplingPeriodMs) {
      let cancel: GyroscopeSubscription = () => undefined;
      let cancelled = false;
      const fallBack = () => {
        // Stops the sensor and removes its handlers first, so the two sources never feed the
        // listener together and a repeated error cannot start a second fallback.
        cancel();
        if (!cancelled) cancel = subscribeToDeviceMotion(listener, samplingPeriodMs);
      };
      cancel =
        subscribeToSensor(listener, samplingPeriodMs, fallBack) ??
        subscribeToDeviceMotion(listener, samplingPeriodMs);
      // Reads `cancel` when called, because a fallback may have replaced it since subscribing.
      return () => {
        cancelled = true;
        cancel();
      };
    },
  };
}

function subscribeToSensor(
  listener: GyroscopeListener,
  samplingPeriodMs: number,
  onRefused: () => void,
): GyroscopeSubscription | undefined {
  const Sensor = (globalThis as { Gyroscope?: GyroscopeConstructor }).Gyroscope;
  if (!Sensor) return undefined;
  let sensor: GenericGyroscope;
  try {
    // Converts a period in ms to Hz: 200 ms gives 5.
    sensor = new Sensor({ frequency: 1000 / samplingPeriodMs });
  } catch (error) {
    console.debug(`Gyroscope: sensor refused, using device motion: ${String(error)}`);
    return undefined;
  }
  // Axes can be null or undefined before the first measurement; they are passed on as 0.
  const onReading = () => listener({ x: sensor.x ?? 0, y: sensor.y ?? 0, z: sensor.z ?? 0 });
  const onError = (event: Event) => {
    console.debug(
      `Gyroscope: sensor failed, using device motion: ${String((event as Event & { error?: unknown }).error)}`,
    );
    onRefused();
  };
  sensor.addEventListener('reading', onReading);
  sensor.addEventListener('error', onError);
  sensor.start();
  return () => {
    sensor.removeEventListener('reading', onReading);
    sensor.removeEventListener('error', onError);
    sensor.stop();
  };
}

function subscribeToDeviceMotion(
  listener: GyroscopeListener,
  samplingPeriodMs: number,
): GyroscopeSubscription {
  if (typeof window === 'undefined' || !('ondevicemotion' in window)) return () => undefined;
  // Minus infinity lets the first event through whatever its timestamp.
  let lastAt = -Infinity;
  const onMotion = (event: DeviceMotionEvent) => {
    const rate = event.rotationRate;
    // `devicemotion` has no rate setting, so events are thinned here. With a 200 ms period, events
    // at 1000, 1100 and 1200 deliver the first and third.
    if (!rate || event.timeStamp - lastAt < samplingPeriodMs) return;
    lastAt = event.timeStamp;
    listener(readingFromRotationRate(rate));
  };
  window.addEventListener('devicemotion', onMotion);
  return () => window.removeEventListener('devicemotion', onMotion);
}
