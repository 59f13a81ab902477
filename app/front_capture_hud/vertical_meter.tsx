import { memo, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { color, type PaletteRole } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';
import { meterParts } from './logic/meter_painter.ts';
import { percentText } from './logic/capture_presentation.ts';

export interface VerticalMeterProps {
  value: number;
  role: PaletteRole;
  icon: ComponentType<{ size: number; color: string }>;
  label: string;
  explanation: string;
  warning: boolean;
}

const tooltipMs = 3000;
/** The tooltip keeps this far inside the screen's edges. */
const screenMargin = 8;
const tooltipGap = 6;

/**
 * Shifts the shown tooltip sideways so it stays on screen, and above the meter when there is no
 * room below; it stays under (or over) its meter.
 */
function useOnScreen(tip: boolean) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const [place, setPlace] = useState({ dx: 0, above: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!tip || !el) {
      setPlace((old) => (old.dx === 0 && !old.above ? old : { dx: 0, above: false }));
      return;
    }
    // Worked out from the meter's box, not the tooltip's, which moves with the result.
    const viewport = document.documentElement;
    const anchor = el.parentElement!.getBoundingClientRect();
    const { width, height } = el.getBoundingClientRect();
    const left = anchor.left + anchor.width / 2 - width / 2;
    let dx = 0;
    if (left + width > viewport.clientWidth - screenMargin)
      dx = viewport.clientWidth - screenMargin - (left + width);
    if (left + dx < screenMargin) dx = screenMargin - left;
    const above =
      anchor.bottom + tooltipGap + height > viewport.clientHeight - screenMargin &&
      anchor.top - tooltipGap - height >= screenMargin;
    setPlace((old) => (old.dx === dx && old.above === above ? old : { dx, above }));
  }, [tip]);
  return { ref, place };
}

const meterWidth = 40;
const meterHeight = 180;

/**
 * Track, fill and knob as the meter painter draws them, as vector shapes: a new value moves
 * them without a canvas to rasterise on the page's thread.
 */
function MeterBar({ value, role }: { value: number; role: PaletteRole }) {
  const { fill, knobY } = meterParts(meterHeight, value);
  const x = meterWidth / 2;
  return (
    <svg
      aria-hidden="true"
      width={meterWidth}
      height={meterHeight}
      viewBox={`0 0 ${meterWidth} ${meterHeight}`}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}
    >
      <rect x={x - 3} y={0} width={6} height={meterHeight} rx={3} fill={color('surface')} />
      {fill && (
        // Both radii shrink together on a fill shorter than the corners, as on a canvas.
        <rect
          x={x - 3}
          y={fill.top}
          width={6}
          height={fill.height}
          rx={Math.min(3, fill.height / 2)}
          ry={Math.min(3, fill.height / 2)}
          fill={color(role, 0.55)}
        />
      )}
      <circle cx={x} cy={knobY} r={8} fill={color(role, 0.25)} />
      <circle
        cx={x}
        cy={knobY}
        r={5.5}
        fill={color('textPrimary')}
        stroke={color(role)}
        strokeWidth={2}
      />
    </svg>
  );
}

/** A 40 by 180 meter with its icon, label and percentage; a tap explains it for 3 s. */
export const VerticalMeter = memo(function VerticalMeter({
  value,
  role,
  icon: Icon,
  label,
  explanation,
  warning,
}: VerticalMeterProps) {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const meterRole: PaletteRole = warning ? 'warning' : role;
  const [tip, setTip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const showTip = () => {
    clearTimeout(timer.current);
    setTip(true);
    timer.current = setTimeout(() => setTip(false), tooltipMs);
  };
  const { ref: tipRef, place } = useOnScreen(tip);
  return (
    <div style={{ position: 'relative', width: 40 }}>
      <button
        type="button"
        aria-label={`${label} ${percentText(v)}`}
        aria-description={explanation}
        data-warning={warning ? 'true' : 'false'}
        onClick={showTip}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: 40,
          padding: 0,
          border: 'none',
          background: 'none',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <div style={{ position: 'relative', width: 40, height: 180 }}>
          <MeterBar value={v} role={meterRole} />
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 9,
              width: 22,
              height: 22,
              borderRadius: '50%',
              background: color('background', 0.85),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon size={14} color={color(meterRole, 0.85)} />
          </div>
        </div>
        <span style={{ ...NuvaroTypography.label, fontSize: 8, letterSpacing: 0.8, marginTop: 6 }}>
          {/* The space keeps the label and the figure apart in the text the name is checked against. */}
          {`${label} `}
        </span>
        <span
          style={{
            fontFamily: "'JetBrains Mono', monospace",
            fontSize: 11,
            fontWeight: 600,
            color: color('textSecondary'),
            marginTop: 2,
          }}
        >
          {percentText(v)}
        </span>
      </button>
      {tip && (
        <span
          ref={tipRef}
          role="tooltip"
          data-testid={`${label.toLowerCase()}-tooltip`}
          style={{
            ...NuvaroTypography.label,
            fontSize: 11,
            color: color('textPrimary'),
            position: 'absolute',
            ...(place.above
              ? { bottom: `calc(100% + ${tooltipGap}px)` }
              : { top: `calc(100% + ${tooltipGap}px)` }),
            left: '50%',
            // Centred under its meter, then moved sideways as far as the screen's edge needs.
            transform: `translateX(calc(-50% + ${place.dx}px))`,
            width: 150,
            padding: '8px 10px',
            background: '#172340',
            border: `1px solid ${color('hairline')}`,
            borderRadius: 8,
            textAlign: 'center',
            zIndex: 5,
            pointerEvents: 'none',
          }}
        >
          {explanation}
        </span>
      )}
    </div>
  );
});
