/*
 * Shows one line of text in a tinted, bordered box that screen readers treat as a polite live
 * region.
 */
import { memo } from 'react';
import { color, type PaletteRole } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';
import { InfoIcon } from './capture_icons.tsx';

/** A quiet warning line above the call to action. */
export const WarningRow = memo(function WarningRow({
  text,
  role,
}: {
  text: string;
  /**
   * Tints the text, border and background; the icon keeps the warning colour whatever the role.
   */
  role: PaletteRole;
}) {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '10px 12px',
        background: color(role, 0.1),
        border: `1px solid ${color(role, 0.3)}`,
        borderRadius: 8,
      }}
    >
      <InfoIcon size={14} color={color('warning')} />
      <span
        style={{ ...NuvaroTypography.label, fontSize: 12, color: color(role), textAlign: 'center' }}
      >
        {text}
      </span>
    </div>
  );
});
