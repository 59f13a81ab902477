import { systemClock, type Clock } from '../../platform/clock.ts';
import { initialFrontCaptureState, type FrontCaptureState } from './front_capture_state.ts';

/** Per-frame notifications are thinned to one per this many milliseconds. */
export const notifyThrottleMs = 80;

export type FrontCaptureListener = () => void;

/** What the controller needs from its surroundings; every member has a real default. */
export interface FrontCaptureControllerDeps {
  readonly clock?: Clock;
}

/** The capture state machine: consumes frames, takes the stills, uploads them and publishes its state. */
export class FrontCaptureController {
  state: FrontCaptureState = initialFrontCaptureState;

  readonly _clock: Clock;
  _disposed = false;
  private _listeners = new Set<FrontCaptureListener>();
  private _lastNotifiedAt: number | undefined;

  constructor(deps: FrontCaptureControllerDeps = {}) {
    this._clock = deps.clock ?? systemClock;
  }

  addListener(listener: FrontCaptureListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: FrontCaptureListener): void {
    this._listeners.delete(listener);
  }

  /** Stops everything; a disposed controller publishes nothing more. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** The single publishing path: swaps in the new state, then notifies unless throttled. */
  _apply(change: (state: FrontCaptureState) => FrontCaptureState, force = false): void {
    this.state = change(this.state);
    if (this._disposed) return;
    const now = this._clock.now();
    if (
      !force &&
      this._lastNotifiedAt !== undefined &&
      now - this._lastNotifiedAt < notifyThrottleMs
    ) {
      return;
    }
    this._lastNotifiedAt = now;
    for (const listener of [...this._listeners]) listener();
  }
}
