/*
 * Checks the splash screen at exact times, and the scene function behind it by plain calls at
 * given seconds. Most screen tests go through `renderSplash`, whose `advance` moves the fake
 * timers and then runs the frames waiting in `ManualFrames`. The screen's own timeout and its
 * animation thus read one fake clock. Looks are read from the inline styles the frame loop writes,
 * and leaving is counted through a mocked `onFinished`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationClock, type FrameScheduler } from '../camera_kit/src/animation_clock';
import { SplashScreen } from './splash_screen';
import { alphaIO, splashSceneAt } from './logic/splash_scene';

/** Frames run only when the test says so, at the fake timers' time. */
class ManualFrames implements FrameScheduler {
  private _callbacks = new Map<number, () => void>();
  private _next = 1;
  now = () => Date.now();
  /**
   * Handles count up from 1 and are not reused, so cancelling a frame that has already run removes
   * nothing.
   */
  request = (callback: () => void) => {
    this._callbacks.set(this._next, callback);
    return this._next++;
  };
  cancel = (handle: number) => void this._callbacks.delete(handle);
  frame(): void {
    // Copied and cleared before running, so a callback that requests its next frame waits for the
    // next `frame()` instead of being lost or run in this one.
    const callbacks = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of callbacks) callback();
  }
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the splash clears its timeouts on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

function renderSplash() {
  const frames = new ManualFrames();
  const onFinished = vi.fn();
  render(<SplashScreen onFinished={onFinished} clock={new AnimationClock(frames)} />);
  // Timers first, then a single frame at the new time: a long step jumps the scene there without
  // the frames between.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
      frames.frame();
    });
  return { onFinished, advance, root: screen.getByRole('main') };
}

describe('SplashScreen leaving', () => {
  it('leaves at once on a tap in the first frame, and only once', () => {
    const { onFinished, root, advance } = renderSplash();
    fireEvent.click(root);
    fireEvent.click(root);
    expect(onFinished).toHaveBeenCalledTimes(1);
    // Passes the automatic leave at 9554 ms, whose call must find the splash already left.
    advance(10_000);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('leaves by itself exactly once at 9.554 s, the scene still from 9 s', () => {
    const { onFinished, advance } = renderSplash();
    advance(9000);
    const still = screen.getByTestId('splash-emblem').style.transform;
    advance(553);
    expect(onFinished).not.toHaveBeenCalled();
    expect(screen.getByTestId('splash-emblem').style.transform).toBe(still);
    advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    advance(5000);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('leaves by its "TAP TO CONTINUE" button, the keyboard\'s way out, once', () => {
    const { onFinished } = renderSplash();
    const button = screen.getByRole('button', { name: 'TAP TO CONTINUE' });
    // Each click reaches `go` twice, from the button and by bubbling to the main element, so two
    // clicks make four calls and one finish.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('a tap just before 9.554 s wins and the timer then does nothing', () => {
    const { onFinished, advance, root } = renderSplash();
    advance(9550);
    fireEvent.click(root);
    advance(100);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('shows the percentage during the scan without moving the rows below', () => {
    const { advance } = renderSplash();
    // Looked up anew each time, because the percentage and the empty gap have different keys and
    // replace each other. Both are 40.4 px high: 14 of padding plus a 26.4 line.
    const slot = () =>
      screen.getByTestId('splash-emblem').parentElement!.nextElementSibling as HTMLElement;
    expect(slot().style.height).toBe('40.4px');
    advance(1974);
    expect(screen.getByTestId('splash-percent').textContent).toBe('0%');
    advance(3470 - 1974);
    expect(screen.getByTestId('splash-percent').textContent).toBe('100%');
    expect(slot().style.height).toBe('40.4px');
    advance(3640 - 3470);
    expect(screen.queryByTestId('splash-percent')).toBeNull();
    expect(slot().style.height).toBe('40.4px');
  });

  it('draws the fingerprint icon when the emblem images cannot load', () => {
    const { container } = render(<SplashScreen onFinished={() => {}} />);
    const images = container.querySelectorAll('img');
    expect(images).toHaveLength(2);
    act(() => images.forEach((img) => fireEvent.error(img)));
    expect(container.querySelectorAll('img')).toHaveLength(0);
    const icon = container.querySelector('[data-testid="splash-emblem"] > svg')!;
    expect(icon.getAttribute('width')).toBe('176');
    expect(icon.querySelector('path')!.getAttribute('fill')).toBe('rgba(0, 191, 255, 1)');
  });
});

describe('splash scene', () => {
  it('fades in eased, out linearly over 0.35 s', () => {
    expect(alphaIO(0.2, 0.277, 1.765)).toBe(0);
    expect(alphaIO(0.277 + 0.35, 0.277, 1.765)).toBe(1);
    expect(alphaIO(1.765 + 0.175, 0.277, 1.765)).toBeCloseTo(0.5, 6);
    expect(alphaIO(2.2, 0.277, 1.765)).toBe(0);
    // An even fade would have reached 0.1 / 0.35, about 0.29, by now; the easing must be ahead of
    // it.
    expect(alphaIO(0.277 + 0.1, 0.277)).toBeGreaterThan(0.1 / 0.35);
  });

  it.each([
    [0.27, 0, 0, 0],
    [2.05, null, 'some', 0],
    [3.83, 0, null, 'some'],
    [6.24, 0, 0, 0],
  ] as const)('captions at %s s', (t, biometric, scanning, verified) => {
    const { captions } = splashSceneAt(t);
    // A null cell is skipped here: it marks the outgoing caption of a crossfade, which the two
    // lines after these checks require to be still visible.
    const check = (value: number, expected: number | 'some' | null) => {
      if (expected === 'some') expect(value).toBeGreaterThan(0);
      else if (expected !== null) expect(value).toBe(expected);
    };
    check(captions.biometric, biometric);
    check(captions.scanning, scanning);
    check(captions.verifiedCaption, verified);
    if (t === 2.05) expect(captions.biometric).toBeGreaterThan(0);
    if (t === 3.83) expect(captions.scanning).toBeGreaterThan(0);
  });

  it('grows the emblem with an overshoot, pops, and lights the flash and rings on time', () => {
    expect(splashSceneAt(0.485).emblemScale).toBeCloseTo(0.74, 6);
    // Samples every 10 ms from 0.5 s to 1.29 s; a peak above 1 is the overshoot.
    const peak = Math.max(
      ...Array.from({ length: 80 }, (_, i) => splashSceneAt(0.5 + i * 0.01).emblemScale),
    );
    expect(peak).toBeGreaterThan(1);
    expect(splashSceneAt(3.545).flash).toBeCloseTo(1, 9);
    expect(splashSceneAt(3.2).flash).toBe(0);
    expect(splashSceneAt(4.145).verified).toBeCloseTo(1, 9);
    // An undefined ring is not drawn, unlike one at 0, which would keep the burst canvases
    // mounted.
    expect(splashSceneAt(3.704).rings[0]).toBeUndefined();
    expect(splashSceneAt(4.0).rings[0]).toBeGreaterThan(0);
    expect(splashSceneAt(4.5).rings).toEqual([undefined, expect.any(Number)]);
    expect(splashSceneAt(1.904).scanProgress).toBe(0);
    expect(splashSceneAt(3.462).scanProgress).toBe(1);
  });
});
