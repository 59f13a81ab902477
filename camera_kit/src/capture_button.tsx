import { color, white } from '../../app/palette.ts';

/** The kit button's look; the app only uses `ghost`. */
export const CaptureButtonVariant = { primary: 'primary', ghost: 'ghost' } as const;
export type CaptureButtonVariant = (typeof CaptureButtonVariant)[keyof typeof CaptureButtonVariant];

export interface CaptureButtonProps {
  label: string;
  onPressed: () => void;
  variant: CaptureButtonVariant;
}

/** The kit's full-width text button; a long label wraps inside it. */
export function CaptureButton({ label, onPressed, variant }: CaptureButtonProps) {
  const ghost = variant === 'ghost';
  return (
    <button
      type="button"
      className="nv-capture-button"
      onClick={() => onPressed()}
      style={{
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
      {label}
    </button>
  );
}
