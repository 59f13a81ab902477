/*
 * Draws a one-line pill in which border, glow, icon and text share the colour of a single palette
 * role, over a mostly opaque background. The status role makes it a polite live region, so
 * assistive technology can announce the warning without moving focus.
 */
import { memo } from 'react';
import { color, type PaletteRole } from '../../common/palette.ts';
import { WarningTriangleIcon } from './capture_icons.tsx';

/** The pill above the ring saying the light is too dark or too bright. */
export const BrightnessWarningPill = memo(function BrightnessWarningPill({
  text,
  role,
}: {
  /**
   * Never wraps, so longer text widens the pill.
   */
  text: string;
  /**
   * Looked up solid for the border, icon and text, and at 0.35 for the glow.
   */
  role: PaletteRole;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        role="status"
        data-testid="brightness-pill"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '6px 12px',
          background: color('background', 0.72),
          border: `1.5px solid ${color(role)}`,
          borderRadius: 999,
          boxShadow: `0 0 12px ${color(role, 0.35)}`,
        }}
      >
        <WarningTriangleIcon size={15} color={color(role)} />
        <span
          style={{
            fontFamily: "'Manrope', sans-serif",
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 0.8,
            color: color(role),
            whiteSpace: 'nowrap',
          }}
        >
          {text}
        </span>
      </div>
    </div>
  );
});
