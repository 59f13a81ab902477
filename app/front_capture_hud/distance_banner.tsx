/*
 * Renders a caller-supplied text as a gold, glowing banner. It holds no state, and memo skips the
 * render while the text stays the same, so frequent updates of a parent cost nothing here.
 * Capitals come from CSS, so the DOM keeps the original casing.
 */
import { memo } from 'react';
import { color } from '../../common/palette.ts';

/** The large gold banner telling the user to move the print closer or back. */
export const DistanceBanner = memo(function DistanceBanner({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        data-testid="distance-banner"
        style={{
          fontFamily: "'Manrope', sans-serif",
          fontSize: 20,
          fontWeight: 900,
          letterSpacing: 0.6,
          color: color('gold'),
          textTransform: 'uppercase',
          textAlign: 'center',
          padding: '10px 18px',
          background: color('background', 0.8),
          border: `2px solid ${color('gold')}`,
          borderRadius: 14,
          boxShadow: `0 0 16px ${color('gold', 0.45)}`,
        }}
      >
        {text}
      </div>
    </div>
  );
});
