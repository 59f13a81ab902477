/*
 * Draws a fixed-size dot row that keeps no state of its own.
 */
import { color } from '../../common/palette.ts';

/** A row of dots, the first `lit` of them glowing. */
export function BurstDots({ lit, count }: { lit: number; count: number }) {
  // With `lit` 3 and `count` 5, indices 0 to 2 glow and 3 and 4 stay at 0.22; a `lit` above
  // `count` just lights the whole row.
  return (
    <div
      data-testid="burst-dots"
      style={{ display: 'flex', justifyContent: 'center', gap: 6, height: 6 }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-lit={i < lit ? 'true' : 'false'}
          style={{
            width: 6,
            height: 6,
            borderRadius: '50%',
            background: i < lit ? color('textPrimary') : color('textPrimary', 0.22),
            boxShadow: i < lit ? `0 0 6px ${color('textPrimary', 0.7)}` : undefined,
          }}
        />
      ))}
    </div>
  );
}
