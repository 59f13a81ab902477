/*
 * Walks the app through splash, details form, capture, reward and thank-you with scripted services
 * and a fake capture screen. `start` builds services, navigator and flow for each test and returns
 * them, so a test can change the signed-in user, emit backend data or read the current route. The
 * fake numbers its instances and records its latest props, which lets tests tell a fresh capture
 * screen from a kept one and call its callbacks directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider } from './app_services';
import { Navigator, NavigatorKey } from './navigator';
import { createScreenFlow } from './screen_flow';
import { scriptedServices } from './test_services';
import type { FrontCaptureScreenProps } from './front_capture_screen';

/**
 * Runs on across tests without a reset, so tests compare it with a count taken beforehand and not
 * with fixed numbers.
 */
let captureScreens = 0;
let lastCaptureProps: FrontCaptureScreenProps | undefined;

// The real capture screen opens the camera; the flow only needs its four callbacks.
vi.mock('./front_capture_screen', () => ({
  // Vitest hoists the mock above the imports, but the two variables are touched only when the
  // component renders, after both are initialised.
  FrontCaptureScreen: (props: FrontCaptureScreenProps) => {
    // The lazy initialiser runs once per mount, so a re-render keeps its number and only a new
    // mount takes the next one.
    const [instance] = useState(() => ++captureScreens);
    lastCaptureProps = props;
    return (
      <div>
        <p>capture screen {instance}</p>
        <button
          type="button"
          onClick={() => props.onCaptured('c0ffee00-0000-4000-8000-000000000000')}
        >
          captured
        </button>
        <button type="button" onClick={props.onExit}>
          exit
        </button>
      </div>
    );
  },
}));

afterEach(cleanup);

async function start(popia?: boolean) {
  const services = scriptedServices();
  // Undefined leaves the key out of the preferences altogether, a separate case from a stored
  // false.
  if (popia !== undefined) services.preferences.values.set('popia_completed', popia);
  const key = new NavigatorKey();
  const flow = createScreenFlow(key, services);
  const user = userEvent.setup();
  const historyLength = window.history.length;
  render(
    <AppServicesProvider services={services}>
      <Navigator navigatorKey={key} initialRoute={flow.home} />
    </AppServicesProvider>,
  );
  // The empty async `act` lets promises started by the tap settle before the test looks at the
  // next screen.
  const leaveSplash = async () => {
    await user.click(screen.getByRole('button', { name: 'TAP TO CONTINUE' }));
    await act(async () => {});
  };
  return { services, key, flow, user, historyLength, leaveSplash };
}

describe('screen flow', () => {
  it.each([
    ['no stored flag', undefined],
    ['the flag stored as false', false],
  ])('with %s: splash, details and consent, then capture', async (_, popia) => {
    const t = await start(popia);
    await t.leaveSplash();
    expect(screen.getByRole('heading', { name: 'Before You Begin' })).toBeTruthy();
    // Calls the flow directly instead of filling in the form, so the route change is tested
    // without the form's own rules.
    act(() => t.flow.goToCapture());
    // The capture screen's code loads on its first use.
    expect(await screen.findByText(/^capture screen/)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Before You Begin' })).toBeNull();
  });

  it('a completed form on this device goes from the splash straight to capture', async () => {
    const t = await start(true);
    await t.leaveSplash();
    expect(await screen.findByText(/^capture screen/)).toBeTruthy();
    expect(t.key.currentState!.currentRoute.name).toBe('capture');
  });

  it('capture → reward → thank-you → a fresh capture, never adding history', async () => {
    const t = await start(true);
    await t.leaveSplash();
    const first = captureScreens;
    await t.user.click(screen.getByRole('button', { name: 'captured' }));
    expect(t.key.currentState!.currentRoute.name).toBe('reward');
    // Reaching the reward screen opens a listener on the signed-in user's document.
    expect(t.services.backend.listeners.has('users/user-1')).toBe(true);

    await t.user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('heading', { name: 'Thank You' })).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: 'Capture Again' }));
    // The next number shows that the earlier capture screen was not reused, and the single match
    // below shows that it is gone.
    expect(screen.getByText(`capture screen ${first + 1}`)).toBeTruthy();
    expect(screen.getAllByText(/^capture screen/)).toHaveLength(1);
    // Compared with the length taken before the first render, so a history entry added at any step
    // would show.
    expect(window.history.length).toBe(t.historyLength);
  });

  it('a capture the backend rejects leads from the reward screen to a fresh capture', async () => {
    const t = await start(true);
    await t.leaveSplash();
    const first = captureScreens;
    await t.user.click(screen.getByRole('button', { name: 'captured' }));
    const capturePath = 'captures/c0ffee00-0000-4000-8000-000000000000';
    // The path ends in the id the fake's button passes, which shows that the id reaches the reward
    // screen.
    expect(t.services.backend.listeners.has(capturePath)).toBe(true);
    // The rejection arrives as a backend update and not as a user event, so `act` is needed to
    // flush it.
    act(() =>
      t.services.backend.emit(capturePath, {
        status: 'rejected',
        rejectionReason: 'no usable frame: no ridge pattern found',
      }),
    );
    expect(screen.getByText('no usable frame: no ridge pattern found')).toBeTruthy();
    await t.user.click(screen.getByRole('button', { name: 'Capture Again' }));
    expect(screen.getByText(`capture screen ${first + 1}`)).toBeTruthy();
    expect(t.key.currentState!.currentRoute.name).toBe('capture');
    // Going through a rejected capture and starting again must write nothing to the backend.
    expect(t.services.backend.writes).toEqual([]);
  });

  it('hands the capture screen the user, a fresh sign-in and the app exit', async () => {
    const t = await start(true);
    await t.leaveSplash();
    expect(lastCaptureProps!.currentUserId()).toBe('user-1');
    // The id is looked up on each call: the callback that just returned 'user-1' gives undefined
    // once the uid is null.
    t.services.backend.uid = null;
    expect(lastCaptureProps!.currentUserId()).toBeUndefined();
    const pending = lastCaptureProps!.onSignInRequired();
    expect(pending).toBeInstanceOf(Promise);
    expect(t.services.backend.signIns).toHaveBeenCalledTimes(1);
    await t.user.click(screen.getByRole('button', { name: 'exit' }));
    expect(t.services.closeApp).toHaveBeenCalledTimes(1);
  });

  it('gives the reward screen the empty id when nobody is signed in', async () => {
    const t = await start(true);
    await t.leaveSplash();
    t.services.backend.uid = null;
    await t.user.click(screen.getByRole('button', { name: 'captured' }));
    // With nobody signed in, no listener is opened for the user or for the capture, yet the reward
    // text still appears.
    expect(t.services.backend.listeners.size).toBe(0);
    expect(screen.getByText('+10 Vantoks')).toBeTruthy();
  });
});
