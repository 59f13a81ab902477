/*
 * Exercises both gyroscope sources with a fake sensor class and a fake window placed in the
 * globals. The cases follow the order of preference: a working sensor, a sensor refused at
 * construction, a sensor failing while running, and neither source present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGyroscope } from './browser_gyroscope.ts';
import type { GyroscopeReading } from './gyroscope.ts';

/**
 * Stands in for the global `Gyroscope` constructor; the static fields let a test reach the
 * instance that `subscribe` creates internally.
 */
class FakeSensor extends EventTarget {
  static last: FakeSensor | undefined;
  static refuse = false;
  x = 0;
  y = 0;
  z = 0;
  started = false;
  constructor(readonly options: { frequency: number }) {
    super();
    // Throws before `last` is set, so a refused sensor leaves no instance behind.
    if (FakeSensor.refuse) throw new DOMException('blocked by permissions policy', 'SecurityError');
    FakeSensor.last = this;
  }
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  read(x: number, y: number, z: number) {
    // Values are set before the event because the subscriber reads them from the sensor, not from
    // the event.
    Object.assign(this, { x, y, z });
    this.dispatchEvent(new Event('reading'));
  }
}

/** A window that sends `devicemotion` events. */
function motionWindow() {
  const target = new EventTarget() as EventTarget & { ondevicemotion: null };
  // The property must exist, even as null, since support is detected with an `in` check.
  target.ondevicemotion = null;
  const send = (timeStamp: number, alpha: number, beta: number, gamma: number) => {
    const event = new Event('devicemotion');
    // `timeStamp` is a read-only getter on Event, so an own property is defined to shadow it and
    // control the thinning.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp });
    Object.defineProperty(event, 'rotationRate', { value: { alpha, beta, gamma } });
    target.dispatchEvent(event);
  };
  return { target, send };
}

// The statics outlive a test, so they are reset with the stubs; a leftover `refuse` would break
// the next sensor test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  FakeSensor.refuse = false;
  FakeSensor.last = undefined;
});

const collect = () => {
  const readings: GyroscopeReading[] = [];
  return { readings, listener: (reading: GyroscopeReading) => readings.push(reading) };
};

describe('browser gyroscope', () => {
  it('reads the Generic Sensor in rad/s at the sampling rate and stops it on cancel', () => {
    vi.stubGlobal('Gyroscope', FakeSensor);
    const { readings, listener } = collect();
    const cancel = createGyroscope().subscribe(listener, 200);
    // A 200 ms period is 1000 / 200 = 5 Hz.
    expect(FakeSensor.last?.options.frequency).toBe(5);
    FakeSensor.last!.read(0.1, -0.2, 0.3);
    expect(readings).toEqual([{ x: 0.1, y: -0.2, z: 0.3 }]);
    cancel();
    expect(FakeSensor.last!.started).toBe(false);
    FakeSensor.last!.read(1, 1, 1);
    expect(readings).toHaveLength(1);
  });

  it('falls back to device motion in rad/s, thinned to the sampling period', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    FakeSensor.refuse = true;
    vi.stubGlobal('Gyroscope', FakeSensor);
    const motion = motionWindow();
    vi.stubGlobal('window', motion.target);
    const { readings, listener } = collect();
    const cancel = createGyroscope().subscribe(listener, 200);
    // Alpha turns around z, beta around x and gamma around y, so 90, 180 and -45 degrees become z
    // = π/2, x = π and y = -π/4.
    motion.send(1000, 90, 180, -45);
    // Only 100 ms after the last delivered event, so it is dropped; the next one, at exactly 200
    // ms, passes.
    motion.send(1100, 1, 1, 1);
    motion.send(1200, 0, 0, 0);
    expect(readings).toHaveLength(2);
    expect(readings[0].x).toBeCloseTo(Math.PI);
    expect(readings[0].y).toBeCloseTo(-Math.PI / 4);
    expect(readings[0].z).toBeCloseTo(Math.PI / 2);
    cancel();
    motion.send(2000, 1, 1, 1);
    expect(readings).toHaveLength(2);
  });

  it('switches to device motion when the running sensor reports an error', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.stubGlobal('Gyroscope', FakeSensor);
    const motion = motionWindow();
    vi.stubGlobal('window', motion.target);
    const { readings, listener } = collect();
    createGyroscope().subscribe(listener, 200);
    // The error arrives after a successful start, so the switch happens inside a live
    // subscription.
    FakeSensor.last!.dispatchEvent(new Event('error'));
    expect(FakeSensor.last!.started).toBe(false);
    // About 57.2958 degrees is one radian, hence x close to 1.
    motion.send(500, 0, 57.29577951308232, 0);
    expect(readings[0].x).toBeCloseTo(1);
  });

  it('sends nothing where neither exists', () => {
    // This window has no `ondevicemotion`, and no `Gyroscope` is stubbed.
    vi.stubGlobal('window', new EventTarget());
    const { readings, listener } = collect();
    const cancel = createGyroscope().subscribe(listener, 200);
    // Cancelling twice must not throw, even when nothing was subscribed.
    cancel();
    cancel();
    expect(readings).toEqual([]);
  });
});
