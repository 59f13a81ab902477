import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { Connectivity } from '../platform/connectivity/connectivity';
import { createConnectivity } from '../platform/connectivity/browser_connectivity';
import { manropeFamily } from '../common/type_tokens.ts';
import { color, palette } from '../common/palette';

export const offlineText = 'You are offline. Your capture will need a connection to upload.';

/**
 * A small pill at the top of every screen while the device is offline; it lets touches through
 * and disappears when the connection is back.
 */
export function OfflineNotice(props: { connectivity?: Connectivity }): ReactNode {
  const connectivity = useMemo(
    () => props.connectivity ?? createConnectivity(),
    [props.connectivity],
  );
  const online = useSyncExternalStore(
    (listener) => connectivity.subscribe(listener),
    () => connectivity.isOnline(),
  );
  if (online) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        // Below the screens' header rows, above the guide and the reward coin.
        top: 'calc(env(safe-area-inset-top, 0px) + 56px)',
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: 'calc(100% - 32px)',
        zIndex: 30,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 14px',
        borderRadius: 14,
        border: `1px solid ${color('warning', 0.45)}`,
        background: color('background', 0.92),
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35)',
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
  );
}
