/*
 * Renders a full-width button whose colours come from `nvPrimaryButtonLook`, a pure function of
 * variant and enabled state. The button is enabled only with a handler and while not loading; that
 * one flag drives the look, the `disabled` attribute, the cursor and both event handlers. The
 * measured element size feeds the gradient's angle, and the ripple gets the same content colour as
 * the icon, label and spinner.
 */
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { CircularProgress } from './circular_progress';
import { Icon, type IconData } from './icon';
import { useInkRipple } from './ink_ripple';
import { NuvaroTypography } from './nuvaro_typography';
import { color, palette, white } from '../common/palette';
import { useElementSize } from './use_element_size';

export type NvPrimaryButtonVariant = 'primary' | 'secondary' | 'destructive';

export interface NvPrimaryButtonProps {
  label: string;
  icon: IconData;
  /**
   * Without a handler the button is disabled, not merely unresponsive.
   */
  onPressed?: () => void;
  /**
   * Disables the button even when `onPressed` is set, and shows a spinner in place of icon and
   * label.
   */
  loading?: boolean;
  variant?: NvPrimaryButtonVariant;
}

/** Fill, border and content colour of a button in one variant and state. */
export interface NvPrimaryButtonLook {
  /**
   * 'gradient' is a marker, not a CSS value; the component replaces it with the computed gradient,
   * and any other string is used as the background directly.
   */
  readonly fill: 'gradient' | string;
  /**
   * Width is in pixels. Undefined is rendered as `none`, which also removes the browser's default
   * button border.
   */
  readonly border: { readonly color: string; readonly width: number } | undefined;
  readonly content: string;
  readonly opacity: number;
}

/** The look table of the primary button. */
export function nvPrimaryButtonLook(
  variant: NvPrimaryButtonVariant,
  enabled: boolean,
): NvPrimaryButtonLook {
  const opacity = enabled ? 1 : 0.55;
  // Primary swaps its colours when disabled; the other two keep them and show the state through
  // opacity alone.
  switch (variant) {
    case 'primary':
      return enabled
        ? { fill: 'gradient', border: undefined, content: white(1), opacity }
        : { fill: palette.hairline, border: undefined, content: palette.textMuted, opacity };
    case 'secondary':
      return {
        fill: white(0.04),
        border: { color: white(0.08), width: 1 },
        content: palette.textPrimary,
        opacity,
      };
    case 'destructive':
      return {
        fill: color('danger', 0.08),
        border: { color: color('danger', 0.5), width: 1.5 },
        content: palette.danger,
        opacity,
      };
  }
}

/**
 * The gradient from the top-left to the bottom-right corner, as the toolkit draws it: the colour
 * lines stand square to the diagonal, which CSS's `to bottom right` does not do on a wide box.
 */
function diagonalGradient(size: { width: number; height: number } | undefined): string {
  // CSS angles run clockwise from straight up, so 90 points right and the diagonal's slope is
  // added to it. A box of 300 × 54 has a slope of about 10.20 degrees and gives 100.20deg; a
  // square gives 135. The same 135 is used while there is no measured size or the width is zero.
  const angle =
    size && size.width > 0 ? 90 + (Math.atan2(size.height, size.width) * 180) / Math.PI : 135;
  return `linear-gradient(${angle.toFixed(2)}deg, ${palette.accent}, ${palette.accentDeep})`;
}

const radius = 16;

/** The full-width action button of the onboarding and reward screens. */
export function NvPrimaryButton(props: NvPrimaryButtonProps): ReactNode {
  const { label, icon, onPressed, loading = false, variant = 'primary' } = props;
  const enabled = onPressed !== undefined && !loading;
  const look = nvPrimaryButtonLook(variant, enabled);
  const ref = useRef<HTMLButtonElement>(null);
  const size = useElementSize(ref);
  const ripple = useInkRipple(look.content);

  const style: CSSProperties = {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    width: '100%',
    minHeight: 54,
    padding: '0 20px',
    boxSizing: 'border-box',
    borderRadius: radius,
    background: look.fill === 'gradient' ? diagonalGradient(size) : look.fill,
    border: look.border ? `${look.border.width}px solid ${look.border.color}` : 'none',
    color: look.content,
    opacity: look.opacity,
    cursor: enabled ? 'pointer' : 'default',
    font: 'inherit',
    outlineOffset: 2,
    touchAction: 'manipulation',
  };

  // The explicit type keeps the button from submitting a surrounding form. `aria-label` is set
  // only while loading, because the visible label that otherwise names the button is then gone.
  return (
    <button
      ref={ref}
      type="button"
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      data-variant={variant}
      style={style}
      onPointerDown={enabled ? ripple.onPointerDown : undefined}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {ripple.layer}
      {loading ? (
        <CircularProgress size={18} strokeWidth={2} color={look.content} />
      ) : (
        <>
          <Icon icon={icon} size={18} color={look.content} />
          <span
            style={{
              ...NuvaroTypography.h3,
              color: look.content,
              fontSize: 15,
              letterSpacing: 0.1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </span>
        </>
      )}
    </button>
  );
}
