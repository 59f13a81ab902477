/*
 * Drives the whole capture screen through fakes for the camera service, the controller, the
 * haptics and the torch probe. The fakes write to one shared log, which lets tests assert the
 * order of calls across them. Tests wait for the screen to open, publish controller states by hand
 * and read the rendered result. Promise gates hold the probe or the camera opening halfway, so
 * that leaving early can be tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import {
  initialFrontCaptureState,
  type FrontCaptureStateChanges,
} from './front_capture_controller/logic/front_capture_state.ts';
import { AnimationClock } from '../camera_kit/src/animation_clock.ts';
import type { CameraController } from '../platform/camera/camera_plugin.ts';
import type {
  CaptureScreenCameraService,
  CaptureScreenController,
} from './front_capture_hud/capture_screen_session.ts';
import { FrontCaptureScreen, type FrontCaptureScreenProps } from './front_capture_screen.tsx';

// Unmounts what the last test rendered; otherwise queries on the shared document would also find
// its elements.
afterEach(cleanup);

/** Frames never come: animations stay where they start. */
const stillClock = () => new AnimationClock({ now: () => 0, request: () => 1, cancel: () => {} });

/**
 * Stands in for the capture controller: it records calls in the shared log and changes state only
 * when a test publishes.
 */
class FakeController implements CaptureScreenController {
  state = initialFrontCaptureState;
  focusValue = 0.8;
  readonly listeners = new Set<() => void>();
  constructor(readonly log: string[]) {}
  start = vi.fn(async () => {
    this.log.push('start');
  });
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.log.push('removeListener');
    this.listeners.delete(listener);
  }
  dispose() {
    this.log.push('dispose');
  }
  /**
   * Listeners get no arguments, so state and focus are stored before they are called. Leaving out
   * focus keeps the last value. The act wrapper flushes the resulting renders, so a test can
   * assert straight after publishing.
   */
  publish(changes: FrontCaptureStateChanges, focus = this.focusValue) {
    this.state = this.state.copyWith(changes);
    this.focusValue = focus;
    act(() => this.listeners.forEach((l) => l()));
  }
}

/**
 * Both gates are resolved by default, so opening runs through unhindered; a test passes a pending
 * promise to stop it at that step.
 */
function setup({
  signedIn = true,
  initError = undefined as unknown,
  probeGate = Promise.resolve(),
  initGate = Promise.resolve(),
} = {}) {
  const userId = signedIn ? 'user-1' : undefined;
  const log: string[] = [];
  // A stub with two members, cast to the full type; tests compare it by identity.
  const camera = { isInitialized: true, previewElement: null } as unknown as CameraController;
  const service = {
    controller: undefined as CameraController | undefined,
    getAvailableCameras: async () => [],
    initializeCamera: vi.fn(async (options?: unknown) => {
      // Logged before the gate, so the call is on record even while opening is held up or about to
      // fail.
      log.push(`initializeCamera ${JSON.stringify(options)}`);
      await initGate;
      if (initError !== undefined) throw initError;
      // The controller appears on the service only after a successful opening; a failed one leaves
      // it undefined.
      service.controller = camera;
    }),
    disposeCamera: vi.fn(async () => {
      log.push('disposeCamera');
    }),
  } satisfies CaptureScreenCameraService;
  const ctrl = new FakeController(log);
  const lightImpact = vi.fn(async () => {});
  const props: FrontCaptureScreenProps = {
    currentUserId: () => userId,
    onSignInRequired: vi.fn(async () => undefined),
    onCaptured: vi.fn(),
    onExit: vi.fn(),
    deps: {
      cameraService: service,
      // Hands out the same instance the test holds, so publishing on it reaches the screen.
      createController: () => ctrl,
      haptics: { lightImpact },
      probeTorchExposureCompat: async () => {
        await probeGate;
        log.push('probe');
      },
      clock: stillClock(),
    },
  };
  const view = render(<FrontCaptureScreen {...props} />);
  return { log, ctrl, service, camera, props, lightImpact, view };
}

/**
 * Waits for the opening steps to finish and rejects if the capture screen does not appear.
 */
const ready = () => screen.findByTestId('capture-screen');

describe('FrontCaptureScreen', () => {
  it('shows a spinner, probes, then opens the camera at 30 fps and shows the idle screen', async () => {
    const { log } = setup();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await ready();
    // Compares serialised options, so the order of the keys matters too.
    expect(log).toEqual(['probe', 'initializeCamera {"fps":30,"videoBitrate":2500000}']);
    // The same sentence appears in the headline and in the guidance, so each is looked up inside
    // its own element.
    expect(
      within(screen.getByTestId('headline')).getByText('Place thumb in the guide'),
    ).toBeTruthy();
    expect(screen.getByTestId('capture-guidance').textContent).toBe('Place thumb in the guide');
    expect(screen.getByText('PRESS TO CAPTURE')).toBeTruthy();
    expect(screen.getByTestId('status-pill').textContent).toBe('READY');
  });

  it('shows a camera error with Back for the rest of its life', async () => {
    const { props, ctrl } = setup({ initError: new Error('No cameras found on device') });
    expect(await screen.findByText('Camera error: No cameras found on device')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onExit).toHaveBeenCalledTimes(1);
    // A later controller phase must not replace the error with the capture screen.
    ctrl.publish({ phase: 'holding' });
    expect(screen.queryByTestId('capture-screen')).toBeNull();
  });

  it('asks for sign-in instead of starting when there is no user', async () => {
    const { props, ctrl } = setup({ signedIn: false });
    await ready();
    fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    // An empty async act lets the promises started by the click settle before the assertions.
    await act(async () => {});
    expect(props.onSignInRequired).toHaveBeenCalledTimes(1);
    expect(ctrl.start).not.toHaveBeenCalled();
  });

  it('starts the controller with the camera, its service, the screen size and the user', async () => {
    const { ctrl, camera, service } = setup();
    await ready();
    fireEvent.click(screen.getByRole('button', { name: 'Capture' }));
    await act(async () => {});
    expect(ctrl.start).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be unpacked.
    const [cam, svc, size, user] = ctrl.start.mock.calls[0] as unknown as unknown[];
    expect(cam).toBe(camera);
    expect(svc).toBe(service);
    expect(size).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    expect(user).toBe('user-1');
  });

  it('follows the phases and reports completion once', async () => {
    const { ctrl, props } = setup();
    await ready();
    ctrl.publish({ phase: 'calibrating' });
    expect(within(screen.getByTestId('headline')).getByText('Preparing camera…')).toBeTruthy();
    expect(within(screen.getByTestId('bottom-block')).getByText('Preparing camera…')).toBeTruthy();
    ctrl.publish({ phase: 'capturing', isCapturingBurst: true, burstProgress: 0.3 });
    // 0.3 of 8 stills is 2.4, which the counter shows as 3.
    expect(screen.getByTestId('burst-counter').textContent).toBe('3 / 8');
    expect(screen.getByTestId('status-pill').textContent).toBe('REC');
    ctrl.publish({ phase: 'uploading', isCapturingBurst: false, uploadProgress: 0.5 });
    expect(screen.getByText('Uploading capture…')).toBeTruthy();
    expect(screen.queryByTestId('camera-layer')).toBeNull();
    // Completion without a capture id is not reported and must not use up the single report, so
    // the next state, which has the id, still triggers it. The repeat after that stays silent.
    ctrl.publish({ phase: 'complete' });
    expect(props.onCaptured).not.toHaveBeenCalled();
    ctrl.publish({ phase: 'complete', captureId: 'cap-1' });
    ctrl.publish({ phase: 'complete', captureId: 'cap-1' });
    expect(props.onCaptured).toHaveBeenCalledTimes(1);
    expect(props.onCaptured).toHaveBeenCalledWith('cap-1');
    expect(screen.getByTestId('status-pill').textContent).toBe('Captured');
  });

  it('taps lightly once when the quality turns low while holding', async () => {
    const { ctrl, lightImpact } = setup();
    await ready();
    ctrl.publish({ phase: 'holding', lightingValue: 0.25 }, 0.25);
    // Quality is still low here, so there is no second tap: the haptic marks the change from good
    // to low, not the low state itself.
    ctrl.publish({ phase: 'holding', lightingValue: 0.2 }, 0.25);
    await act(async () => {});
    expect(lightImpact).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Hold steadier — image is too soft')).toBeTruthy();
    const meters = screen.getAllByRole('button').filter((b) => b.dataset.warning === 'true');
    // Focus and lighting are both low, hence two warning meters.
    expect(meters).toHaveLength(2);
  });

  it('freezes the focus meter while the burst runs', async () => {
    const { ctrl } = setup();
    await ready();
    ctrl.publish({ phase: 'capturing', isCapturingBurst: true }, 0.7);
    // The burst flag carries over from the previous publish, so the focus of 0.1 is ignored and
    // the meter stays at the 0.7 captured when the burst began.
    ctrl.publish({ burstProgress: 0.5 }, 0.1);
    expect(screen.getByRole('button', { name: 'FOCUS 70%' })).toBeTruthy();
  });

  it('shows the controller error with Back', async () => {
    const { ctrl, props } = setup();
    await ready();
    ctrl.publish({ phase: 'error', error: 'No user ID' });
    expect(screen.getByRole('alert').textContent).toContain('No user ID');
    // Several buttons may be called Back; the last in document order is clicked.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(props.onExit).toHaveBeenCalledTimes(1);
  });

  it('disposes in order: listener, controller, camera', async () => {
    const { log, view, ctrl } = setup();
    await ready();
    // Empties the array in place, because the fakes hold a reference to it, and so leaves just the
    // entries made by unmounting.
    log.length = 0;
    view.unmount();
    expect(log).toEqual(['removeListener', 'dispose', 'disposeCamera']);
    expect(ctrl.listeners.size).toBe(0);
  });

  // Each row gives the title's ending, the gate to hold and the expected number of camera
  // openings. The camera service is disposed once in both cases, even if opening never began.
  it.each([
    ['while probing: the camera is never opened', 'probe', 0],
    ['while the camera opens: it is released and ignored', 'init', 1],
  ] as const)('leaves when the screen is gone %s', async (_, gate, opened) => {
    let open = () => {};
    // The executor runs at once, so open is already the resolver when it is called below.
    const pending = new Promise<void>((resolve) => (open = resolve));
    const { view, service } = setup(
      gate === 'probe' ? { probeGate: pending } : { initGate: pending },
    );
    // Lets the mounted screen run up to the closed gate before it is unmounted.
    await act(async () => {});
    view.unmount();
    open();
    // Lets the code waiting behind the gate resume after the unmount, which is when a late opening
    // would show.
    await act(async () => {});
    expect(service.initializeCamera).toHaveBeenCalledTimes(opened);
    expect(service.disposeCamera).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('capture-screen')).toBeNull();
  });
});
