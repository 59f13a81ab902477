import type { CSSProperties, ReactNode } from 'react';
import { Icon, Icons } from './icon';
import { manropeFamily } from '../common/type_tokens.ts';
import { color, palette, white } from '../common/palette';

const text = (
  fontSize: number,
  fontWeight: number,
  letterSpacing: number,
  textColor: string,
): CSSProperties => ({
  fontFamily: manropeFamily,
  fontSize,
  fontWeight,
  letterSpacing,
  color: textColor,
  whiteSpace: 'nowrap',
});

const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
};

/**
 * A row that rises 16 px into place as it fades in, and stays; the screen sets its opacity and
 * offset each frame (see `rowLook`).
 */
export function MarketingRow(props: {
  bind: (el: HTMLElement | null) => void;
  children: ReactNode;
}): ReactNode {
  return (
    <div ref={(el) => props.bind(el)} style={{ ...row, opacity: 0 }}>
      {props.children}
    </div>
  );
}

/**
 * A marketing row's opacity and offset at its fade-in's alpha; while it fades in it is on a
 * layer of its own, so that the fade does not redraw the screen.
 */
export const rowLook = (alpha: number) => ({
  opacity: String(alpha),
  transform: `translateY(${(1 - alpha) * 16}px)`,
  willChange: alpha > 0 && alpha < 1 ? 'opacity, transform' : 'auto',
});

/** A 30 × 1 rule fading to transparent on the left (`fromLeft`) or on the right. */
function DashLine(props: { fromLeft: boolean; width?: number }): ReactNode {
  const ink = color('textSecondary', 0.5);
  const clear = color('textSecondary', 0);
  return (
    <span
      style={{
        display: 'block',
        width: props.width ?? 30,
        height: 1,
        background: `linear-gradient(to right, ${props.fromLeft ? clear : ink}, ${props.fromLeft ? ink : clear})`,
      }}
    />
  );
}

export function ForTheWorkerRow(): ReactNode {
  return (
    <>
      <DashLine fromLeft />
      <span style={text(12, 700, 4, palette.textMuted)}>FOR THE WORKER</span>
      <DashLine fromLeft={false} />
    </>
  );
}

function Divider(): ReactNode {
  return <span style={{ display: 'block', width: 1, height: 12, background: white(0.18) }} />;
}

/** The badge row; the screen blinks the beta dot through `bindDot` (opacity `betaDot`). */
export function BadgeRow(props: { bindDot: (el: HTMLElement | null) => void }): ReactNode {
  const word = text(12, 700, 1.7, palette.textSecondary);
  return (
    <>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '4px 10px',
          borderRadius: 999,
          background: color('accent', 0.14),
          border: `1px solid ${color('accent', 0.45)}`,
          boxShadow: `0 0 12px ${color('accent', 0.25)}`,
        }}
      >
        <span
          ref={(el) => props.bindDot(el)}
          style={{
            width: 5,
            height: 5,
            borderRadius: '50%',
            background: palette.accent,
            willChange: 'opacity',
          }}
        />
        <span style={text(11, 800, 1.4, '#DFF1FF')}>BETA</span>
      </span>
      <span style={word}>FAST</span>
      <Divider />
      <span style={word}>SECURE</span>
      <Divider />
      <span style={{ ...word, color: '#2E9FE0' }}>DIGITAL</span>
    </>
  );
}

export function ReimaginedRow(): ReactNode {
  return (
    <>
      <DashLine fromLeft width={46} />
      <span style={text(11.5, 700, 2.2, palette.textPrimary)}>POLICE CLEARANCE REIMAGINED</span>
      <DashLine fromLeft={false} width={46} />
    </>
  );
}

/** The ripple's scale and opacity at its phase `q`, 0 to 1. */
export const rippleLook = (q: number) => ({
  transform: `scale(${0.7 + q})`,
  opacity: String(Math.min(1, Math.max(0, 0.55 * (1 - q)))),
});

/**
 * The ready row; the screen moves the ripple (`rippleLook`) and scales the mark
 * (`readyMarkScale`) through the refs, each on a layer of its own. The mark's glow is drawn
 * inside its layer, so scaling it does not redo the shadow.
 */
export function ReadyRow(props: {
  bindRipple: (el: HTMLElement | null) => void;
  bindMark: (el: HTMLElement | null) => void;
}): ReactNode {
  return (
    <>
      <span style={{ position: 'relative', width: 22, height: 22, display: 'block' }}>
        <span
          ref={(el) => props.bindRipple(el)}
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: `1px solid ${color('accent', 0.6)}`,
            willChange: 'transform, opacity',
          }}
        />
        <span
          ref={(el) => props.bindMark(el)}
          style={{ position: 'absolute', inset: 1, willChange: 'transform' }}
        >
          <span
            style={{
              position: 'absolute',
              inset: 0,
              filter: `drop-shadow(0 0 4px ${color('accent', 0.6)})`,
            }}
          >
            <Icon icon={Icons.fingerprint} size={20} color={palette.accent} />
          </span>
        </span>
      </span>
      <span style={text(12, 600, 0.5, palette.textSecondary)}>Ready for secure capture</span>
    </>
  );
}

/** "TAP TO CONTINUE"; the screen pulses it through `bindTap` (opacity `tapPulse`). */
export function TapRow(props: { bindTap: (el: HTMLElement | null) => void }): ReactNode {
  return (
    <span
      ref={(el) => props.bindTap(el)}
      style={{ ...text(10.5, 500, 1.5, palette.textMuted), willChange: 'opacity' }}
    >
      TAP TO CONTINUE
    </span>
  );
}
