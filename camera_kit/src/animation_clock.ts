/** Drives animation controllers from one shared frame loop. */
export interface FrameScheduler {
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserScheduler: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** One requestAnimationFrame loop for every running controller, started only while one runs. */
export class AnimationClock {
  private readonly _tickers = new Set<(now: number) => void>();
  private _handle: number | undefined;

  constructor(readonly scheduler: FrameScheduler = browserScheduler) {}

  add(ticker: (now: number) => void): void {
    this._tickers.add(ticker);
    this._schedule();
  }

  remove(ticker: (now: number) => void): void {
    this._tickers.delete(ticker);
    if (this._tickers.size === 0 && this._handle !== undefined) {
      this.scheduler.cancel(this._handle);
      this._handle = undefined;
    }
  }

  private _schedule(): void {
    if (this._handle !== undefined || this._tickers.size === 0) return;
    this._handle = this.scheduler.request(() => {
      this._handle = undefined;
      const now = this.scheduler.now();
      for (const ticker of [...this._tickers]) ticker(now);
      this._schedule();
    });
  }
}

let sharedClock: AnimationClock | undefined;

/** The app's frame loop. */
function defaultAnimationClock(): AnimationClock {
  sharedClock ??= new AnimationClock();
  return sharedClock;
}

type Mode = 'forward' | 'repeat' | 'repeatReverse';

/** A value running linearly from 0 to 1 over a duration: once, repeating, or forward and back. */
export class AnimationController {
  private _value: number;
  private _mode: Mode | undefined;
  private _startedAt = 0;
  private _startValue = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _tick = (now: number) => this._onTick(now);
  private readonly _clock: AnimationClock;

  constructor(
    readonly durationMs: number,
    { value = 0, clock = defaultAnimationClock() }: { value?: number; clock?: AnimationClock } = {},
  ) {
    this._value = value;
    this._clock = clock;
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to a value without running. */
  set value(v: number) {
    this._value = Math.min(1, Math.max(0, v));
    this._notify();
  }

  get isAnimating(): boolean {
    return this._mode !== undefined;
  }

  /** Runs once from `from` (default the current value) to 1. */
  forward(from?: number): void {
    if (from !== undefined) this._value = from;
    this._run('forward');
  }

  /** Loops 0→1; with `reverse`, 0→1→0 and so on. */
  repeat({ reverse = false }: { reverse?: boolean } = {}): void {
    this._run(reverse ? 'repeatReverse' : 'repeat');
  }

  /** Jumps to a value without running, as the setter does. */
  jumpTo(v: number): void {
    this.value = v;
  }

  stop(): void {
    if (this._mode === undefined) return;
    this._mode = undefined;
    this._clock.remove(this._tick);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
  }

  private _run(mode: Mode): void {
    if (this._disposed) return;
    this._mode = mode;
    this._startValue = this._value;
    this._startedAt = this._clock.scheduler.now();
    this._clock.add(this._tick);
  }

  private _onTick(now: number): void {
    if (this._mode === undefined) return;
    const elapsed = Math.max(0, now - this._startedAt) / this.durationMs;
    if (this._mode === 'forward') {
      const v = this._startValue + elapsed;
      if (v >= 1) {
        this._value = 1;
        this.stop();
      } else this._value = v;
    } else if (this._mode === 'repeat') {
      this._value = (this._startValue + elapsed) % 1;
    } else {
      // A forward-and-back loop is a triangle wave over two durations.
      const p = (this._startValue + elapsed) % 2;
      this._value = p <= 1 ? p : 2 - p;
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
