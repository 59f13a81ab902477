/*
 * Renders the closing screen with scripted services and works it as a user would, by roles and
 * labels. The checks fall on three outcomes: the callbacks that ran, the documents written to the
 * scripted backend, and the dialog or snack bar on view. The deletion request gets the most
 * attention, with its confirmed, dismissed, signed-out and failing paths.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BetaThankYouScreen } from './beta_thank_you_screen';
import { scriptedServices, withServices } from './test_services';

// Unmounts the screen after each test, since the role queries search the whole document and would
// find leftovers.
afterEach(cleanup);

function setUp() {
  const services = scriptedServices();
  const onCaptureAgain = vi.fn();
  const user = userEvent.setup();
  const view = render(
    withServices(services, <BetaThankYouScreen onCaptureAgain={onCaptureAgain} />),
  );
  // A function rather than an element, so the button is looked up afresh at each click.
  const link = () => screen.getByRole('button', { name: 'Request my data be deleted' });
  return { services, onCaptureAgain, user, link, ...view };
}

describe('BetaThankYouScreen', () => {
  it('Capture Again and Exit do their one thing and write nothing', async () => {
    const t = setUp();
    await t.user.click(screen.getByRole('button', { name: 'Capture Again' }));
    expect(t.onCaptureAgain).toHaveBeenCalledTimes(1);
    await t.user.click(screen.getByRole('button', { name: 'Exit' }));
    expect(t.services.closeApp).toHaveBeenCalledTimes(1);
    expect(t.services.backend.writes).toEqual([]);
  });

  it('files a pending deletion request after Submit Request, twice if asked twice', async () => {
    const t = setUp();
    // The second round shows that the dialog can be opened again after an answer and that a repeat
    // is written, not suppressed.
    for (let i = 0; i < 2; i++) {
      await t.user.click(t.link());
      const dialog = screen.getByRole('dialog', { name: 'Request Data Deletion' });
      expect(dialog.textContent).toContain(
        'A team member will review and action it manually -- this is not instant.',
      );
      await t.user.click(screen.getByRole('button', { name: 'Submit Request' }));
      // The snack bar appears after the awaited write, so the query has to wait for it.
      const status = await screen.findByRole('status');
      expect(status.textContent).toBe('Deletion request submitted.');
      // The theme's default snack bar: its inverse surface, start-aligned.
      expect(status.style.background).toBe('var(--md-sys-color-inverse-surface)');
      expect(status.style.textAlign).toBe('start');
    }
    // Both writes go to the same path, which holds the user's id, so with merge a repeat updates
    // one document instead of adding another.
    expect(t.services.backend.writes).toEqual([
      {
        path: 'deletionRequests/user-1',
        options: { merge: true },
        data: {
          userId: 'user-1',
          status: 'pending',
          requestedAt: { __serverTimestamp: true },
          source: 'nuvaro_beta',
        },
      },
      expect.objectContaining({ path: 'deletionRequests/user-1' }),
    ]);
  });

  it.each([
    [
      'Cancel',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Escape',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.keyboard('{Escape}');
      },
    ],
    [
      'a tap outside',
      async () => {
        // The click is sent to the barrier itself. The dialog closes only when the event's target
        // is the barrier, so a click on its content would not do.
        fireEvent.click(screen.getByTestId('dialog-barrier'));
      },
    ],
  ])('closing with %s writes nothing and shows nothing', async (_, close) => {
    const t = setUp();
    await t.user.click(t.link());
    // The answer resolves a promise that the screen awaits; act lets that continuation and the
    // state updates finish before the checks for absence.
    await act(() => close(t.user));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.services.backend.writes).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('without a user the link does nothing', async () => {
    const t = setUp();
    // Cleared after rendering on purpose: the screen reads the user at the click, and without one
    // it returns before opening the dialog.
    t.services.backend.uid = null;
    await t.user.click(t.link());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed write shows the red snack bar', async () => {
    const t = setUp();
    // Makes the coming write fail, which leads the screen into its catch branch.
    t.services.backend.failures.push(new Error('HTTP 500'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await t.user.click(t.link());
    await t.user.click(screen.getByRole('button', { name: 'Submit Request' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Could not submit request. Please try again.');
    expect(alert.style.background).toBe('rgba(239, 68, 68, 1)');
    debug.mockRestore();
  });

  it('shows the fingerprint icon in place of a missing logo', () => {
    const t = setUp();
    // The load error is dispatched by hand to trigger the image's onError.
    fireEvent.error(screen.getByRole('img', { name: 'Nuvaro' }));
    expect(screen.queryByRole('img', { name: 'Nuvaro' })).toBeNull();
    // The child selector matches the icon directly under main and passes over the icons inside the
    // buttons.
    const icon = t.container.querySelector('main > svg')!;
    expect(icon.getAttribute('width')).toBe('96');
  });
});
