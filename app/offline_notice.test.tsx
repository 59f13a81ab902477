/*
 * Switches a scripted connectivity source on and off and checks that the notice follows it,
 * ignores pointer events and unsubscribes on unmount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedConnectivity } from '../platform/connectivity/scripted_connectivity';
import { OfflineNotice, offlineText } from './offline_notice';

afterEach(cleanup);

describe('OfflineNotice', () => {
  it('shows while offline, lets touches through and goes when the connection is back', () => {
    const connectivity = new ScriptedConnectivity(false);
    const { unmount } = render(<OfflineNotice connectivity={connectivity} />);
    const notice = screen.getByRole('status');
    expect(notice.textContent).toBe(offlineText);
    expect(notice.style.pointerEvents).toBe('none');

    // The change comes from outside React, so `act` flushes the re-render before the query.
    act(() => connectivity.set(true));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => connectivity.set(false));
    expect(screen.getByRole('status').textContent).toBe(offlineText);

    unmount();
    // A count above zero would mean that the subscription outlived the component.
    expect(connectivity.listenerCount).toBe(0);
  });

  it('shows nothing while online', () => {
    render(<OfflineNotice connectivity={new ScriptedConnectivity(true)} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
