import { color } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';
import type { FrontCapturePhase } from '../front_capture_controller/logic/front_capture_state.ts';
import type { AnimationClock } from '../../camera_kit/src/animation_clock.ts';
import {
  useAnimatedElement,
  useAnimationController,
} from '../../camera_kit/src/animation_clock_react.ts';
import { statusPillLook } from './logic/capture_presentation.ts';
import { CheckIcon } from './capture_icons.tsx';

/** The header chip telling the phase in a word, with a breathing dot while recording or tracking. */
export function StatusPill({ phase, clock }: { phase: FrontCapturePhase; clock?: AnimationClock }) {
  const look = statusPillLook(phase);
  const dot = useAnimationController(700, { clock, repeatReverse: true });
  const dotRef = useAnimatedElement<HTMLSpanElement>(dot, (el, d) => {
    el.style.opacity = String(0.35 + 0.65 * d);
  });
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
          ref={dotRef}
          style={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: color(look.role),
            flex: 'none',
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
