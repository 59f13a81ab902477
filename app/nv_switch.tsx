/*
 * Draws a controlled switch as a native button: it keeps no state, reports the opposite of `value`
 * on a click, and moves only once the parent passes the new value back.
 */
import type { ReactNode } from 'react';
import { palette, white } from '../common/palette';

/** An on/off switch: white thumb on an accent track when on, muted on dark navy when off. */
export function NvSwitch(props: {
  value: boolean;
  onChanged: (value: boolean) => void;
  /**
   * Id of the element that names the switch, which has no text of its own.
   */
  labelledBy?: string;
}): ReactNode {
  const { value, onChanged } = props;
  // The thumb stays centred in the 32 px height: 4 + 24 + 4 when on, 8 + 16 + 8 when off. When on,
  // 24 + 24 leaves 4 px at the right end of the 52 px track.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-labelledby={props.labelledBy}
      onClick={() => onChanged(!value)}
      style={{
        position: 'relative',
        flex: 'none',
        width: 52,
        height: 32,
        padding: 0,
        borderRadius: 16,
        border: 'none',
        background: value ? palette.accent : '#1E2D45',
        cursor: 'pointer',
        transition: 'background-color 200ms',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: value ? 4 : 8,
          left: value ? 24 : 8,
          width: value ? 24 : 16,
          height: value ? 24 : 16,
          borderRadius: '50%',
          background: value ? white(1) : palette.textMuted,
          transition: 'all 200ms',
        }}
      />
    </button>
  );
}
