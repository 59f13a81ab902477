import type { CSSProperties, ReactNode } from 'react';
import { Icon, Icons } from './icon';
import { manropeFamily } from '../common/type_tokens.ts';
import { color, palette, white } from '../common/palette';
import type { SplashSceneValues } from './logic/splash_scene';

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

/** A row that rises 16 px into place as it fades in, and stays. */
export function MarketingRow(props: { alpha: number; children: ReactNode }): ReactNode {
  const { alpha } = props;
  return (
    <div style={{ ...row, opacity: alpha, transform: `translateY(${(1 - alpha) * 16}px)` }}>
      {props.children}
    </div>
  );
}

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

export function BadgeRow(props: { values: SplashSceneValues }): ReactNode {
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
          style={{
            width: 5,
            height: 5,
            borderRadius: '50%',
            background: palette.accent,
            opacity: props.values.betaDot,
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

export function ReadyRow(props: { values: SplashSceneValues }): ReactNode {
  const { readyMarkScale, readyRipple: q } = props.values;
  return (
    <>
      <span style={{ position: 'relative', width: 22, height: 22, display: 'block' }}>
        <span
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: `1px solid ${color('accent', 0.6)}`,
            transform: `scale(${0.7 + q})`,
            opacity: Math.min(1, Math.max(0, 0.55 * (1 - q))),
          }}
        />
        <span
          style={{
            position: 'absolute',
            inset: 1,
            transform: `scale(${readyMarkScale})`,
            filter: `drop-shadow(0 0 4px ${color('accent', 0.6)})`,
          }}
        >
          <Icon icon={Icons.fingerprint} size={20} color={palette.accent} />
        </span>
      </span>
      <span style={text(12, 600, 0.5, palette.textSecondary)}>Ready for secure capture</span>
    </>
  );
}

export function TapRow(props: { values: SplashSceneValues }): ReactNode {
  return (
    <span style={{ ...text(10.5, 500, 1.5, palette.textMuted), opacity: props.values.tapPulse }}>
      TAP TO CONTINUE
    </span>
  );
}
