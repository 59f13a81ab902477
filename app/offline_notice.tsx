/*
 * Shows a status row for as long as a connectivity source reports the device offline, and renders
 * nothing otherwise. The source is the one passed in or, failing that, one the component creates.
 * `useSyncExternalStore` subscribes to it and rereads `isOnline` on each change, so no second copy
 * of the state is kept here.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Connectivity } from '../platform/connectivity/connectivity';
import { createConnectivity } from '../platform/connectivity/browser_connectivity';
import { manropeFamily } from '../common/type_tokens.ts';
import { color, palette } from '../common/palette';

export const offlineText = 'You are offline. Your capture will need a connection to upload.';

/**
 * A row above every screen while the device is offline, holding a small pill; the screen below
 * is laid out in the space left, so nothing of it is covered. It goes when the connection is back.
 */
export function OfflineNotice(props: { connectivity?: Connectivity }): ReactNode {
  // Without the memo each render would create a new source; this keeps one until the prop changes.
  const connectivity = useMemo(
    () => props.connectivity ?? createConnectivity(),
    [props.connectivity],
  );
  // `subscribe` has to return a function that removes the listener. React calls it on unmount and
  // also after a re-render, since the inline arrow is a new function each time.
  const online = useSyncExternalStore(
    (listener) => connectivity.subscribe(listener),
    () => connectivity.isOnline(),
  );
  // The hooks stand above this return so that they run in the same order whether or not the row is
  // shown.
  if (online) return null;
  return (
    <div
      data-testid="offline-notice"
      style={{
        flex: 'none',
        display: 'flex',
        justifyContent: 'center',
        padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 16px 6px',
        background: palette.background,
        borderBottom: `1px solid ${color('hairline')}`,
      }}
    >
      <div
        role="status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          maxWidth: '100%',
          pointerEvents: 'none',
          padding: '6px 14px',
          borderRadius: 14,
          border: `1px solid ${color('warning', 0.45)}`,
          background: color('background', 0.92),
          fontFamily: manropeFamily,
          fontSize: 11,
          fontWeight: 600,
          lineHeight: 1.35,
          color: palette.textSecondary,
          textAlign: 'center',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            flex: 'none',
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: palette.warning,
            boxShadow: `0 0 6px ${color('warning', 0.8)}`,
          }}
        />
        <span>{offlineText}</span>
      </div>
    </div>
  );
}
