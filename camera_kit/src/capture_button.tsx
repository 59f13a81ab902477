/*
 * Draws a full-width button with its own touch ripple. A pointer press measures the button and
 * adds a ripple to the state; the ripple's span then runs a CSS animation and removes itself when
 * that ends. The click is handled separately from the press, so `onPressed` does not wait for the
 * ripple.
 */
import { useState, type PointerEvent } from 'react';
import { color, white } from '../../common/palette.ts';

/** The kit button's look; the app only uses `ghost`. */
export const CaptureButtonVariant = { primary: 'primary', ghost: 'ghost' } as const;
/**
 * Shares its name with the constant above and is derived from its values, so a new entry there
 * extends the type as well.
 */
export type CaptureButtonVariant = (typeof CaptureButtonVariant)[keyof typeof CaptureButtonVariant];

export interface CaptureButtonProps {
  label: string;
  onPressed: () => void;
  variant: CaptureButtonVariant;
}

/**
 * The circle has its final size from the start and is scaled up from nothing while it fades. The
 * name must match the one in the span's `animation` style.
 */
const rippleKeyframes =
  '@keyframes nv-capture-ripple { from { transform: scale(0); opacity: 0.16; } to { transform: scale(1); opacity: 0; } }';

/**
 * Position and radius are in pixels from the button's top left corner.
 */
interface Ripple {
  readonly key: number;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/** The kit's full-width text button; a long label wraps inside it. */
export function CaptureButton({ label, onPressed, variant }: CaptureButtonProps) {
  // Any variant other than `ghost` gets the filled accent look.
  const ghost = variant === 'ghost';
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  // On a button of 200 by 52 pixels touched at (10, 10), the farthest corner is 190 across and 42
  // down, so the radius is about 194.6 and the circle covers the whole button.
  const startRipple = (event: PointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // Reach the farthest corner from the touch.
    const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    // Appending to the latest state lets quick presses overlap, each with its own ripple. The
    // event's time stamp is the key by which the ripple is later removed.
    setRipples((old) => [...old, { key: event.timeStamp, x, y, radius }]);
  };
  // `overflow: hidden` clips the circle to the rounded shape. The label is positioned and comes
  // after the ripples, so it is painted above them.
  return (
    <button
      type="button"
      className="nv-capture-button"
      onClick={() => onPressed()}
      onPointerDown={startRipple}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'block',
        boxSizing: 'border-box',
        width: '100%',
        padding: 16,
        borderRadius: 16,
        background: ghost ? white(0.04) : color('accent'),
        border: `1px solid ${ghost ? white(0.08) : color('accent')}`,
        color: ghost ? color('textPrimary') : color('background'),
        fontFamily: "'Manrope', sans-serif",
        fontWeight: 700,
        fontSize: 15,
        letterSpacing: 0.1,
        textAlign: 'center',
        whiteSpace: 'normal',
        overflowWrap: 'anywhere',
        cursor: 'pointer',
        opacity: 1,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {ripples.length > 0 && <style>{rippleKeyframes}</style>}
      {ripples.map((r) => (
        <span
          key={r.key}
          aria-hidden="true"
          onAnimationEnd={() => setRipples((old) => old.filter((o) => o.key !== r.key))}
          style={{
            position: 'absolute',
            left: r.x - r.radius,
            top: r.y - r.radius,
            width: 2 * r.radius,
            height: 2 * r.radius,
            borderRadius: '50%',
            background: 'currentColor',
            pointerEvents: 'none',
            animation: 'nv-capture-ripple 450ms ease-out forwards',
          }}
        />
      ))}
      <span style={{ position: 'relative' }}>{label}</span>
    </button>
  );
}
