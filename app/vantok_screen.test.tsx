/*
 * Checks the reward screen against a scripted backend and a clock the tests move by hand. `setUp`
 * mounts the screen and returns helpers: `emit` and `verdict` push snapshots of the user and
 * capture documents, and `advance` moves timers and then draws one frame. Fake timers drive both
 * the screen's time-outs and the coin, because the frame scheduler reads the faked `Date`. The
 * last group tests the balance functions directly, without a screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationClock, type FrameScheduler } from '../camera_kit/src/animation_clock';
import { scriptedServices, withServices } from './test_services';
import { readVantokBalance, showsMaximum } from './logic/vantok_balance';
import { coinAngle, VantokScreen } from './vantok_screen';

/**
 * Stands in for the browser's frame loop: callbacks wait in a list until a test calls `run`.
 */
const frames: FrameScheduler & { run(): void } = (() => {
  let pending: (() => void)[] = [];
  return {
    // Reads `Date.now` at each call, so it follows the fake time once that is installed.
    now: () => Date.now(),
    request: (callback: () => void) => pending.push(callback),
    // Cancelling does nothing, so a callback already requested still runs on the next `run`.
    cancel: () => {},
    run() {
      // The list is swapped before the callbacks run, so a frame requested by one of them waits
      // for the next `run` instead of being lost when the list is cleared.
      const due = pending;
      pending = [];
      due.forEach((callback) => callback());
    },
  };
})();

beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
// Unmounting must come first: the screen's cleanup clears its timers, and those belong to the fake
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Must match the default `userId` of `setUp`, as the screen builds its path from that id.
 */
const path = 'users/user-1';

const captureId = '0b5f3a4e-8c1d-4f6a-9b2e-7d3c1a2b4c5d';
const capturePath = `captures/${captureId}`;

/**
 * The empty default for `capture` means that tests which pass no capture id follow the balance
 * alone.
 */
function setUp(userId = 'user-1', capture = '') {
  const services = scriptedServices();
  const onContinue = vi.fn();
  const onCaptureAgain = vi.fn();
  const view = render(
    withServices(
      services,
      <VantokScreen
        onContinue={onContinue}
        onCaptureAgain={onCaptureAgain}
        userId={userId}
        captureId={capture}
        clock={new AnimationClock(frames)}
      />,
    ),
  );
  // Time moves before the frame runs, so the frame sees the new time. One call draws one frame
  // however far it jumps.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
      frames.run();
    });
  // `act` applies the resulting state updates before returning, so a test can check the page on
  // the next line.
  const emit = (data: Record<string, unknown> | undefined) =>
    act(() => services.backend.emit(path, data));
  const content = () => screen.getByTestId('vantok-content');
  const verdict = (data: Record<string, unknown> | undefined) =>
    act(() => services.backend.emit(capturePath, data));
  return { services, onContinue, onCaptureAgain, advance, emit, verdict, content, ...view };
}

describe('VantokScreen balance', () => {
  // A document without a balance does not count as an answer. The two steps stand on either side
  // of the 15,000 ms time-out, at 14,000 and 16,000 ms, and the spinner must outlast it.
  it('keeps the spinner while the document has no balance, also past the time-out', () => {
    const t = setUp();
    t.emit({ firstName: 'Jo' });
    t.advance(14_000);
    expect(t.content().querySelector('[role="progressbar"]')).not.toBeNull();
    t.advance(2_000);
    expect(t.content().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(t.content().textContent).toContain('+10 Vantoks');
  });

  // At 16,000 ms the time-out has passed, but the subscription is still open and the late value
  // must replace the spinner.
  it('shows 12.9 as 12, and a balance that arrives after the time-out', () => {
    const t = setUp();
    t.advance(16_000);
    t.emit({ vantokBalance: 12.9 });
    expect(t.content().textContent).toContain('Total balance: 12 Vantoks');
    expect(t.content().querySelector('[role="progressbar"]')).toBeNull();
  });

  it('switches to the maximum content when the balance goes from 49 to 50', () => {
    const t = setUp();
    t.emit({ vantokBalance: 49 });
    expect(t.content().textContent).toContain('Total balance: 49 Vantoks');
    expect(t.content().textContent).not.toContain('maximum');
    t.emit({ vantokBalance: 50 });
    expect(t.content().textContent).toContain('50 Vantoks');
    expect(t.content().textContent).toContain("You've reached the maximum reward balance!");
    expect(t.content().textContent).not.toContain('+10');
  });

  it('subscribes to nothing without a user id', () => {
    const t = setUp('');
    expect(t.services.backend.listeners.size).toBe(0);
    expect(t.content().textContent).toContain('+10 Vantoks');
  });

  // The 20,000 ms passes both the reveal delay and the balance time-out. The exact list also
  // proves that the one subscription was closed once.
  it('after leaving, later snapshots and timers change nothing', () => {
    const t = setUp();
    const error = vi.spyOn(console, 'error');
    t.unmount();
    expect(t.services.backend.unsubscribed).toEqual([path]);
    t.services.backend.emit(path, { vantokBalance: 20 });
    t.advance(20_000);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('a stream error ends the wait quietly', () => {
    const t = setUp();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    act(() => t.services.backend.fail(path, new Error('stream closed')));
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^VantokScreen: /));
    debug.mockRestore();
  });
});

describe('VantokScreen with a rejected capture', () => {
  const reason = 'no usable frame: no ridge pattern found';

  // Rejection outranks the maximum: a balance of 50, which would otherwise bring the maximum
  // panel, must stay an ordinary balance line here.
  it('shows the backend’s reason and Capture Again in place of the reward, writing nothing', async () => {
    const t = setUp('user-1', captureId);
    t.verdict({ captureId, status: 'pending' });
    expect(t.content().textContent).toContain('+10 Vantoks');
    t.verdict({ captureId, status: 'rejected', rejectionReason: reason });
    // Checked before any balance arrives, since this is when the earned panel would show its
    // spinner.
    expect(t.content().querySelector('[role="progressbar"]')).toBeNull();
    t.emit({ vantokBalance: 20 });
    const text = t.content().textContent;
    expect(text).toContain('Capture not accepted');
    expect(text).toContain(reason);
    expect(text).toContain('Total balance: 20 Vantoks');
    expect(text).not.toContain('+10');
    expect(text).not.toContain('earned for completing your fingerprint capture');
    expect(screen.getByRole('alert').textContent).toContain(reason);
    fireEvent.click(screen.getByRole('button', { name: 'Capture Again' }));
    expect(t.onCaptureAgain).toHaveBeenCalledTimes(1);
    expect(t.onContinue).not.toHaveBeenCalled();
    // Continue still leads on, and the balance keeps following the backend.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    t.emit({ vantokBalance: 50 });
    expect(t.content().textContent).toContain('Total balance: 50 Vantoks');
    expect(t.content().textContent).not.toContain('maximum');
    // Lets pending promise callbacks finish, so that a write started asynchronously would be in
    // the list by now.
    await act(async () => {});
    expect(t.services.backend.writes).toEqual([]);
  });

  // `undefined` plays a capture document that does not exist. Anything but a rejection leaves the
  // reward standing.
  it.each([
    ['scored', { status: 'scored', qualityScore: 80 }],
    ['pending', { status: 'pending' }],
    ['missing', undefined],
  ])('keeps the reward as it is for a %s capture', (_name, data) => {
    const t = setUp('user-1', captureId);
    t.verdict(data);
    t.advance(900);
    expect(t.content().textContent).toContain('+10 Vantoks');
    expect(t.content().textContent).toContain('earned for completing your fingerprint capture');
    expect(screen.queryByRole('button', { name: 'Capture Again' })).toBeNull();
  });

  it('keeps the reward when the verdict cannot be read, and stops listening on leaving', () => {
    const t = setUp('user-1', captureId);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    act(() => t.services.backend.fail(capturePath, new Error('permission-denied')));
    // The longer prefix tells this message from the one the balance stream logs.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^VantokScreen: capture verdict/));
    expect(t.content().textContent).toContain('+10 Vantoks');
    debug.mockRestore();
    t.unmount();
    expect(t.services.backend.unsubscribed).toContain(capturePath);
  });

  // With a user but no capture id the balance is still followed, so the first check looks for the
  // capture path alone. Without a user neither stream opens, and the count must be zero.
  it('follows no capture without a capture id or a user', () => {
    expect(setUp('user-1', '').services.backend.listeners.has(capturePath)).toBe(false);
    cleanup();
    expect(setUp('', captureId).services.backend.listeners.size).toBe(0);
  });
});

describe('VantokScreen reveal and coin', () => {
  // The button is transparent but mounted, and opacity blocks neither the role query nor the
  // click.
  it('Continue works during the first 900 ms while still transparent', () => {
    const t = setUp();
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button.parentElement!.style.opacity).toBe('0');
    fireEvent.click(button);
    expect(t.onContinue).toHaveBeenCalledTimes(1);
    t.advance(900);
    expect(button.parentElement!.style.opacity).toBe('1');
    expect(t.content().style.opacity).toBe('1');
  });

  it('turns the coin once, slowing down, then draws it untransformed', () => {
    const t = setUp();
    const coin = () => screen.getByTestId('coin').style.transform;
    // After 16 ms of the 1900 ms turn, the progress is 16 / 1900. The pattern captures the signed
    // radians for comparison with the negated angle.
    t.advance(16);
    // Negated for CSS, so the left edge comes towards the viewer first, as the toolkit draws it.
    const turned = /^perspective\(1000px\) rotateY\((-?[\d.e-]+)rad\)$/.exec(coin());
    expect(Number(turned![1])).toBeCloseTo(-coinAngle(16 / 1900), 9);
    // The total is now 1916 ms, past the end, so the style holds no transform at all rather than a
    // zero rotation.
    t.advance(1900);
    expect(coin()).toBe('');
    expect(coinAngle(0)).toBeCloseTo(2 * Math.PI, 9);
    expect(coinAngle(1)).toBe(0);
    // The turn front-loads its speed.
    expect(coinAngle(0.25)).toBeLessThan(Math.PI);
  });
});

describe('balance reading', () => {
  // Fractions are cut off, and values that are not numbers are not converted: `null` must not
  // become 0, nor `'40'` become 40.
  it.each([
    [{ vantokBalance: 12.9 }, 12],
    [{ vantokBalance: 50 }, 50],
    [{ vantokBalance: null }, undefined],
    [{ vantokBalance: '40' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%j → %s', (data, expected) => {
    expect(readVantokBalance(data)).toBe(expected);
  });

  it('shows the maximum only when loaded with 50 or more', () => {
    expect(showsMaximum(true, 49)).toBe(false);
    expect(showsMaximum(true, 50)).toBe(true);
    expect(showsMaximum(false, 50)).toBe(false);
    expect(showsMaximum(true, undefined)).toBe(false);
  });
});
