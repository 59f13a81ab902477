/*
 * Renders the whole row as one button with the checkbox role, so box and sentence share a single
 * click target. It holds no state: the value comes in, and a tap reports the opposite value to the
 * parent.
 */
import type { ReactNode } from 'react';
import { Icon, Icons } from './icon';
import { NuvaroTypography } from './nuvaro_typography';
import { palette, white } from '../common/palette';

/** A consent row: a compact check box and its sentence; tapping either toggles it. */
export function ConsentBox(props: {
  /**
   * The tick changes only when the parent passes the new value back.
   */
  value: boolean;
  /**
   * Receives the value wanted next, so a tap on a ticked row gives false.
   */
  onChanged: (value: boolean) => void;
  text: string;
}): ReactNode {
  const { value, onChanged, text } = props;
  // The drawn box is hidden from assistive technology, since aria-checked already tells its state
  // and the sentence names the control.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={value}
      onClick={() => onChanged(!value)}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        width: '100%',
        padding: '6px 0',
        background: 'transparent',
        border: 'none',
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 18,
          height: 18,
          marginTop: 1.5,
          borderRadius: 4,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: value ? palette.accent : 'transparent',
          border: `2px solid ${value ? palette.accent : palette.textMuted}`,
        }}
      >
        {value ? <Icon icon={Icons.check} size={14} color={white(1)} /> : null}
      </span>
      <span
        style={{
          ...NuvaroTypography.caption,
          fontSize: 13,
          lineHeight: 1.5,
          color: value ? palette.textPrimary : palette.textSecondary,
        }}
      >
        {text}
      </span>
    </button>
  );
}
