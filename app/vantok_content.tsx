/*
 * Draws the pieces of the reward screen from props alone: the coin and three alternative panels
 * for an earned, a rejected and a maxed-out reward. The screen picks one panel and passes the
 * balance down; nothing here fetches or keeps state. An `undefined` balance means not known yet,
 * and the earned and rejected panels treat it differently: the first shows a spinner, the second
 * leaves the line out. The panels share the text styles below and each ends in the promo banner.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CircularProgress } from './circular_progress';
import { Icon, Icons } from './icon';
import { manropeFamily } from '../common/type_tokens.ts';
import { color, palette, white } from '../common/palette';

/**
 * `extra` is spread last, so it can add to or override the four base properties. React turns a
 * numeric `fontSize` into pixels but leaves `lineHeight` a factor.
 */
const manrope = (
  fontSize: number,
  fontWeight: number,
  textColor: string,
  extra: CSSProperties = {},
): CSSProperties => ({
  fontFamily: manropeFamily,
  fontSize,
  fontWeight,
  color: textColor,
  ...extra,
});

/**
 * The line is 46 px high (40 × 1.15). The zero margin removes the browser's paragraph spacing,
 * leaving the distance to the column's gap.
 */
const bigFigure = manrope(40, 900, palette.gold, {
  letterSpacing: -0.03,
  textShadow: `0 0 36px ${color('gold', 0.35)}`,
  margin: 0,
  lineHeight: 1.15,
});
const subLine = manrope(12, 600, palette.textSecondary, { lineHeight: 1.5, margin: 0 });
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  gap: 8,
};

/** The discount card; it has no action. */
export function PromoBanner(): ReactNode {
  // The left alignment overrides the centring inherited from the panels' column. `flex: 'none'` on
  // the icon tile keeps it 42 px wide when the text beside it wraps.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        marginTop: 14,
        padding: 14,
        borderRadius: 18,
        border: `1px solid ${color('gold', 0.28)}`,
        background: `linear-gradient(135deg, ${color('gold', 0.12)}, ${color('gold', 0.04)})`,
        textAlign: 'left',
      }}
    >
      <span
        style={{
          flex: 'none',
          width: 42,
          height: 42,
          borderRadius: 13,
          background: color('gold', 0.18),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={Icons.savings} size={22} color={palette.gold} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={manrope(15, 800, palette.goldLight)}>Get R10 off your next clearance</span>
        <span style={manrope(11, 500, palette.textSecondary, { lineHeight: 1.4 })}>
          Applied automatically when Nuvaro launches fully
        </span>
      </span>
    </div>
  );
}

/** The live balance, a spinner until it is known. */
function BalanceLine(props: { balance: number | undefined }): ReactNode {
  // The test is for `undefined` and not for a falsy value, so a balance of 0 reads "Total balance:
  // 0 Vantoks". The minimum height keeps the row at 20 px or more while it holds the 16 px
  // spinner.
  return (
    <div style={{ minHeight: 20, display: 'flex', alignItems: 'center' }}>
      {props.balance === undefined ? (
        <CircularProgress size={16} strokeWidth={2} color={palette.gold} />
      ) : (
        <span style={manrope(13, 700, palette.goldLight)}>
          Total balance: {props.balance} Vantoks
        </span>
      )}
    </div>
  );
}

/** "+10 Vantoks" and the live balance line, a spinner until a balance is known. */
export function EarnedContent(props: { balance: number | undefined }): ReactNode {
  // The "+10" is fixed text and is not worked out from the balance, which feeds the line below it
  // and nothing else.
  return (
    <div style={column}>
      <p style={bigFigure}>+10 Vantoks</p>
      <p style={subLine}>earned for completing your fingerprint capture</p>
      <BalanceLine balance={props.balance} />
      <PromoBanner />
    </div>
  );
}

/**
 * The label takes its colour from here, while the icon gets the same `palette.background` through
 * its own prop; change both together.
 */
const captureAgainButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  width: '100%',
  height: 52,
  marginTop: 6,
  borderRadius: 14,
  border: 'none',
  background: palette.accent,
  color: palette.background,
  fontFamily: manropeFamily,
  fontSize: 15,
  fontWeight: 800,
  cursor: 'pointer',
};

/**
 * In place of the reward when the backend rejected the capture: its reason and the way to a new
 * capture; the balance stays as the backend keeps it.
 */
export function RejectedContent(props: {
  reason: string;
  balance: number | undefined;
  onCaptureAgain: () => void;
}): ReactNode {
  // The alert wraps just the three messages, so assistive technology announces the refusal and its
  // reason without the button, balance and promotion. It reuses `column` to keep the same spacing
  // inside the group as around it.
  return (
    <div style={column} data-testid="capture-rejected">
      <div role="alert" style={column}>
        <p style={{ ...manrope(22, 900, palette.textPrimary), margin: 0 }}>Capture not accepted</p>
        <p style={subLine}>{props.reason}</p>
        <p style={subLine}>No Vantoks were earned for this capture.</p>
      </div>
      <button type="button" onClick={props.onCaptureAgain} style={captureAgainButton}>
        <Icon icon={Icons.refresh} size={20} color={palette.background} />
        <span>Capture Again</span>
      </button>
      {/* Nothing is on its way for this capture: no spinner, the balance only once known. */}
      {props.balance !== undefined && <BalanceLine balance={props.balance} />}
      <PromoBanner />
    </div>
  );
}

/** The balance at its cap and the maximum message. */
export function MaxReachedContent(props: { balance: number }): ReactNode {
  // The balance is a plain number here, so this panel has no waiting state: 50 shows as "50
  // Vantoks" in place of "+10 Vantoks".
  return (
    <div style={column}>
      <p style={bigFigure}>{props.balance} Vantoks</p>
      <p style={subLine}>You&apos;ve reached the maximum reward balance!</p>
      <PromoBanner />
    </div>
  );
}

/** The gold coin with its inner ring and the colón glyph. */
export function CoinDisc(): ReactNode {
  // The ring is positioned absolutely, so it takes no room and the glyph stays centred. An inset
  // of 7 on a 132 px disc makes the ring 118 px across. The turning is applied by the screen's
  // wrapper, not here.
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        width: 132,
        height: 132,
        borderRadius: '50%',
        background: `linear-gradient(135deg, #F5DC6A 0%, ${palette.gold} 40%, #9A6E20 70%, ${palette.goldLight} 100%)`,
        boxShadow: `0 0 40px ${color('gold', 0.45)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 7,
          borderRadius: '50%',
          border: `2px solid ${white(0.3)}`,
        }}
      />
      <span style={manrope(54, 900, white(0.9), { lineHeight: 1 })}>₡</span>
    </div>
  );
}
