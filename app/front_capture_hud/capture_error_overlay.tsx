/*
 * Shows a capture failure with one way out, either as a panel over existing content or as a whole
 * screen. The scaffold adds an opaque background and safe-area padding, then hands the message and
 * exit callback to the same overlay.
 */
import { color } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';
import { CaptureButton } from '../../camera_kit/src/capture_button.tsx';
import { ErrorOutlineIcon } from './capture_icons.tsx';

/** A near-opaque panel with the failure and a "Back" button. */
export function CaptureErrorOverlay({ message, onExit }: { message: string; onExit: () => void }) {
  // Absolutely positioned, so it fills the nearest positioned ancestor, which the caller has to
  // provide. The message may break anywhere, so a long unbroken token cannot push past the
  // 32-pixel side padding.
  return (
    <div
      role="alert"
      data-testid="capture-error"
      style={{
        position: 'absolute',
        inset: 0,
        background: color('background', 0.92),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: '0 32px',
      }}
    >
      <ErrorOutlineIcon size={44} color={color('danger')} />
      <p
        style={{
          ...NuvaroTypography.body,
          fontSize: 14,
          textAlign: 'center',
          margin: 0,
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </p>
      <div style={{ alignSelf: 'stretch' }}>
        <CaptureButton label="Back" onPressed={onExit} variant="ghost" />
      </div>
    </div>
  );
}

/** A whole screen holding only the error overlay, inside the safe area. */
export function CaptureErrorScaffold({ message, onExit }: { message: string; onExit: () => void }) {
  // The inner relative box is what keeps the overlay inside the safe area: an absolute child
  // placed directly in the outer box would resolve its inset against the padding edge and cover
  // the padding.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: color('background'),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <CaptureErrorOverlay message={message} onExit={onExit} />
      </div>
    </div>
  );
}
