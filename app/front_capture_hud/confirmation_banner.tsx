/*
 * Renders a centred pill whose text, tinted fill and border share one palette colour, so the look
 * changes as a whole when the caller flips the flag. It holds no state, and role="status" lets
 * screen readers announce new text politely.
 */
import { color } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';

/** A pill with a short confirmation such as "✓ Captured"; orange while the sweep repositions. */
export function ConfirmationBanner({ text, sweep }: { text: string; sweep: boolean }) {
  const role = sweep ? 'warning' : 'success';
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        role="status"
        data-testid="confirmation-banner"
        style={{
          ...NuvaroTypography.h3,
          fontSize: 15,
          color: color(role),
          textAlign: 'center',
          padding: '8px 18px',
          background: color(role, 0.16),
          border: `1px solid ${color(role, 0.5)}`,
          borderRadius: 999,
        }}
      >
        {text}
      </div>
    </div>
  );
}
