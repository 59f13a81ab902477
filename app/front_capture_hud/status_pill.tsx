/*
 * Draws the phase as a small rounded chip whose colours, marker and word come from one look object
 * worked out from the phase. The breathing animation's keyframes are installed once, when the
 * module loads, and the dot's inline style refers to them by name, so the two names must stay
 * equal.
 */
import { color } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';
import type { FrontCapturePhase } from '../front_capture_controller/logic/front_capture_state.ts';
import { statusPillLook } from './logic/capture_presentation.ts';
import { CheckIcon } from './capture_icons.tsx';
import { installKeyframes } from '../../camera_kit/src/keyframes.ts';

// The dot breathes between 35 % and 100 % every 700 ms each way, faded by the compositor.
installKeyframes(
  'nv-status-dot',
  '@keyframes nv-status-dot { from { opacity: 0.35; } to { opacity: 1; } }',
);

/** The header chip telling the phase in a word, with a breathing dot while recording or tracking. */
export function StatusPill({ phase }: { phase: FrontCapturePhase }) {
  // The marker decides what precedes the word: a check, a dot, or nothing for other values.
  // Border, background, dot and word share the look's role, while the check keeps the success
  // colour whatever the role.
  const look = statusPillLook(phase);
  return (
    <div
      data-testid="status-pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '5px 10px',
        borderRadius: 999,
        background: color(look.role, look.fillAlpha),
        border: `1px solid ${color(look.role, 0.38)}`,
      }}
    >
      {look.marker === 'check' && <CheckIcon size={11} color={color('success')} />}
      {look.marker === 'dot' && (
        <span
          data-testid="status-dot"
          style={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: color(look.role),
            flex: 'none',
            opacity: 0.35,
            animation: 'nv-status-dot 700ms linear infinite alternate',
            willChange: 'opacity',
          }}
        />
      )}
      <span
        style={{
          ...NuvaroTypography.label,
          fontSize: 10,
          letterSpacing: 0.8,
          color: color(look.role),
          lineHeight: 1.2,
        }}
      >
        {look.word}
      </span>
    </div>
  );
}
