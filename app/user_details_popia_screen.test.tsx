/*
 * Drives the details and consent screen the way a user would, by typing, ticking and tapping, on
 * top of the scripted services. `setUp` renders the screen and returns helpers that act on it. The
 * validation tests mostly check whether the button is enabled; the saving tests prepare the
 * backend before the tap and then look at the recorded writes, the stored flag and the completion
 * callback.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedServices, withServices } from './test_services';
import { UserDetailsPopiaScreen } from './user_details_popia_screen';

// Unmounts after each test, so the role and label queries of the next one find a single screen.
afterEach(cleanup);

function setUp() {
  const services = scriptedServices();
  const onCompleted = vi.fn();
  const user = userEvent.setup();
  render(withServices(services, <UserDetailsPopiaScreen onCompleted={onCompleted} />));
  // A function, so that each call queries the current DOM and not an element from an earlier
  // render.
  const button = () => screen.getByRole('button', { name: 'Continue to Capture' });
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const fill = async (values: {
    first?: string;
    surname?: string;
    age?: string;
    phone?: string;
  }) => {
    const entries: [string, string | undefined][] = [
      ['First Name', values.first],
      ['Surname', values.surname],
      ['Age', values.age],
      ['Phone Number (optional)', values.phone],
    ];
    for (const [label, text] of entries) {
      // Undefined leaves the field untouched, while an empty string clears it and types nothing.
      if (text === undefined) continue;
      await user.clear(field(label));
      if (text !== '') await user.type(field(label), text);
    }
  };
  // Each click toggles, so this gives consent only on a form whose boxes are still unticked.
  const tickAll = async () => {
    for (const box of screen.getAllByRole('checkbox')) await user.click(box);
  };
  const toggleSwitch = () => user.click(screen.getByRole('switch'));
  const complete = async () => {
    await fill({ first: 'Thandi', surname: 'Mokoena', age: '28' });
    await tickAll();
    await toggleSwitch();
  };
  return { services, onCompleted, user, button, field, fill, tickAll, toggleSwitch, complete };
}

const isEnabled = (button: HTMLElement) => !(button as HTMLButtonElement).disabled;

describe('UserDetailsPopiaScreen validation', () => {
  // Names count without their outer spaces: "  A  " is one character and fails, "  Jo  " is two
  // and passes. Ages 18 and 120 are both inside the range, 17 and 121 outside. The `%j` in the
  // title quotes the names, which keeps their spaces visible.
  it.each([
    ['A', 'Mokoena', '28', false],
    ['  A  ', 'Mokoena', '28', false],
    ['Thandi', ' B ', '28', false],
    ['  Jo  ', '  Li  ', '28', true],
    ['Thandi', 'Mokoena', '17', false],
    ['Thandi', 'Mokoena', '18', true],
    ['Thandi', 'Mokoena', '120', true],
    ['Thandi', 'Mokoena', '121', false],
    ['Thandi', 'Mokoena', ' 18', true],
    ['Thandi', 'Mokoena', '1a', false],
    ['Thandi', 'Mokoena', '', false],
  ])('first %j, surname %j, age %j → enabled %s', async (first, surname, age, enabled) => {
    const t = setUp();
    // Consents and switch are settled first, so only the three fields decide the result.
    await t.tickAll();
    await t.toggleSwitch();
    await t.fill({ first, surname, age });
    expect(isEnabled(t.button())).toBe(enabled);
  });

  it('takes no fourth age character', async () => {
    const t = setUp();
    await t.fill({ age: '1234' });
    expect(t.field('Age').value).toBe('123');
  });

  it('needs the switch moved once; its position itself does not matter', async () => {
    const t = setUp();
    await t.fill({ first: 'Thandi', surname: 'Mokoena', age: '28' });
    await t.tickAll();
    // Everything else is valid here, so the untouched switch alone holds the button back.
    expect(isEnabled(t.button())).toBe(false);
    expect(screen.getByText('Please make a selection to continue.')).toBeTruthy();

    await t.toggleSwitch();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText('Please make a selection to continue.')).toBeNull();
    // Moves the switch back to where it began. The prompt stays away, because having chosen is
    // what counts.
    await t.toggleSwitch();
    expect(screen.queryByText('Please make a selection to continue.')).toBeNull();
    expect(isEnabled(t.button())).toBe(true);

    // Clearing a consent disables the button again; tapping its sentence toggles it too.
    await t.user.click(screen.getByText('I consent to capturing my fingerprint for this beta.'));
    expect(screen.getAllByRole('checkbox')[0].getAttribute('aria-checked')).toBe('false');
    expect(isEnabled(t.button())).toBe(false);
  });
});

describe('UserDetailsPopiaScreen saving', () => {
  it('stores trimmed details, an empty phone and the consents, then sets the flag and moves on', async () => {
    const t = setUp();
    await t.fill({ first: '  Jo  ', surname: 'Mokoena ', age: ' 18', phone: '' });
    await t.tickAll();
    // On and then off again: the choice counts as made, yet `dataTraining` is stored as false.
    await t.toggleSwitch();
    await t.toggleSwitch();
    await t.user.click(t.button());

    // The scripted backend records the data as passed, so `consentedAt` appears as the marker
    // object and not as a time.
    expect(t.services.backend.writes).toEqual([
      {
        path: 'users/user-1',
        options: { merge: true },
        data: {
          firstName: 'Jo',
          surname: 'Mokoena',
          age: 18,
          phone: '',
          source: 'nuvaro_beta',
          consents: {
            captureConsent: true,
            superprintConsent: true,
            reuseConsent: true,
            durationConsent: true,
            dataTraining: false,
            consentedAt: { __serverTimestamp: true },
            version: '2.0',
          },
        },
      },
    ]);
    expect(t.services.preferences.values.get('popia_completed')).toBe(true);
    expect(t.onCompleted).toHaveBeenCalledTimes(1);
  });

  it('without a signed-in user writes nothing, shows nothing and stays editable', async () => {
    const t = setUp();
    // Set after rendering, so the test relies on the user being looked up later than the first
    // render.
    t.services.backend.uid = null;
    await t.complete();
    await t.user.click(t.button());
    expect(t.services.backend.writes).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(isEnabled(t.button())).toBe(true);
    expect(t.onCompleted).not.toHaveBeenCalled();
  });

  it('a failed write shows the red snack bar for 4 s and keeps the form', async () => {
    const t = setUp();
    // A single queued error, so only the first write fails.
    t.services.backend.failures.push(new Error('HTTP 503'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await t.complete();
    // Switched on only once the form is filled, but before the tap, so that the snack bar's timer
    // runs on the fake clock. `shouldAdvanceTime` keeps that clock moving with real time, for the
    // waits inside the testing libraries.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await t.user.click(t.button());
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toBe('Could not save your details. Please try again.');
      expect(alert.style.background).toBe('rgba(239, 68, 68, 1)');
      expect(t.field('First Name').value).toBe('Thandi');
      expect(isEnabled(t.button())).toBe(true);
      expect(t.services.preferences.values.has('popia_completed')).toBe(false);
      // The clock may already have moved a little since the bar appeared, so 3900 leaves a margin
      // below 4000; the further 200 make 4100 and pass the limit.
      act(() => vi.advanceTimersByTime(3900));
      expect(screen.queryByRole('alert')).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      vi.useRealTimers();
      debug.mockRestore();
    }
  });

  it('while saving shows only the spinner and ignores taps', async () => {
    const t = setUp();
    // The `!` is needed because the compiler cannot see that the Promise executor runs at once and
    // assigns this.
    let release!: () => void;
    t.services.backend.hold = new Promise((resolve) => (release = resolve));
    await t.complete();
    await t.user.click(t.button());
    const busy = screen.getByRole('button', { name: 'Continue to Capture' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A second tap while the first write is still held; the single recorded write below shows that
    // it had no effect.
    await t.user.click(busy);
    // The async `act` lets the code waiting on the write run on, so the write and the callback are
    // done before the checks.
    await act(async () => release());
    expect(t.services.backend.writes).toHaveLength(1);
    expect(t.onCompleted).toHaveBeenCalledTimes(1);
  });

  it('a write that ends after the screen is gone does nothing', async () => {
    const t = setUp();
    let release!: () => void;
    t.services.backend.hold = new Promise((resolve) => (release = resolve));
    await t.complete();
    await t.user.click(t.button());
    // Unmounts while the write is held, so its continuation runs with no screen left. The later
    // `afterEach` cleanup then finds nothing to unmount.
    cleanup();
    await act(async () => release());
    expect(t.onCompleted).not.toHaveBeenCalled();
  });
});
