/*
 * Pins down which state changes reach a listener and which only alter the state. The tests build a
 * controller on a hand-moved clock with silent audio, call `_apply` directly and compare the
 * listener's calls with `controller.state`. Time stands still until a test advances it, so both
 * sides of the 80 ms limit can be hit exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrontCaptureController } from './front_capture_controller.ts';
import { FrontCapturePhase } from './logic/front_capture_state.ts';

function setup() {
  let t = 1000;
  const clock = { now: () => t };
  const controller = new FrontCaptureController({
    clock,
    audio: {
      init: async () => undefined,
      playAngleSuccess: () => undefined,
      silence: () => undefined,
      dispose: () => undefined,
    },
  });
  const listener = vi.fn();
  controller.addListener(listener);
  return { controller, listener, advance: (ms: number) => (t += ms) };
}

describe('FrontCaptureController._apply', () => {
  it('thins unforced changes to one per 80 ms and never delays a forced one', () => {
    const { controller, listener, advance } = setup();
    controller._apply((s) => s.copyWith({ holdProgress: 0.1 }));
    expect(listener).toHaveBeenCalledTimes(1);
    advance(30);
    // At 30 ms the listener call is dropped, but the state is still replaced at once. No timer
    // delivers the dropped call later.
    controller._apply((s) => s.copyWith({ lightingValue: 0.6 }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.state.lightingValue).toBe(0.6);
    let seen: unknown;
    listener.mockImplementation(() => (seen = controller.state));
    // Forcing skips the throttle, and the listener reads the accumulated state, so it also sees
    // the lighting value whose own notification was dropped.
    controller._apply((s) => s.copyWith({ phase: FrontCapturePhase.capturing }), true);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(seen).toMatchObject({ holdProgress: 0.1, lightingValue: 0.6, phase: 'capturing' });
  });

  it('notifies an unforced change again once 80 ms have passed', () => {
    const { controller, listener, advance } = setup();
    controller._apply((s) => s.copyWith({ holdProgress: 0.1 }));
    // The change at 79 ms is dropped without restarting the window. One more millisecond makes the
    // gap from the first notification exactly 80, which is no longer below the limit.
    advance(79);
    controller._apply((s) => s.copyWith({ holdProgress: 0.2 }));
    advance(1);
    controller._apply((s) => s.copyWith({ holdProgress: 0.3 }));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('replaces the state after dispose but never notifies', () => {
    const { controller, listener } = setup();
    controller.dispose();
    expect(controller._disposed).toBe(true);
    // `force` bypasses only the throttle; the disposed check comes before it, after the state has
    // been swapped.
    controller._apply((s) => s.copyWith({ phase: FrontCapturePhase.error, error: 'x' }), true);
    expect(controller.state.phase).toBe('error');
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops notifying a removed listener', () => {
    const { controller, listener } = setup();
    controller.removeListener(listener);
    controller._apply((s) => s, true);
    expect(listener).not.toHaveBeenCalled();
  });
});
