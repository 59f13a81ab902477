/*
 * Replaces a real gyroscope in tests by passing emitted readings straight to the current
 * subscribers.
 */
import type {
  GyroscopeListener,
  GyroscopeReading,
  GyroscopeSource,
  GyroscopeSubscription,
} from './gyroscope.ts';

/** A gyroscope for tests: readings are sent by `emit`; subscriptions are recorded. */
export class ScriptedGyroscope implements GyroscopeSource {
  readonly samplingPeriods: number[] = [];
  private readonly _listeners = new Set<GyroscopeListener>();

  get subscriberCount(): number {
    return this._listeners.size;
  }

  emit(reading: GyroscopeReading): void {
    // Iterates a copy, so listeners may subscribe or cancel during delivery.
    for (const listener of [...this._listeners]) listener(reading);
  }

  subscribe(listener: GyroscopeListener, samplingPeriodMs: number): GyroscopeSubscription {
    this.samplingPeriods.push(samplingPeriodMs);
    // The fresh wrapper gives each subscription its own identity; the same listener added twice is
    // called twice and cancelled separately.
    const entry: GyroscopeListener = (reading) => listener(reading);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
