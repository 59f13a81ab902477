import { useState } from 'react';
import { color } from '../../common/palette.ts';
import type { AnimationClock } from '../../camera_kit/src/animation_clock.ts';
import {
  useAnimatedElement,
  useAnimationController,
} from '../../camera_kit/src/animation_clock_react.ts';
import { FingerprintIcon } from './capture_icons.tsx';

const face =
  'radial-gradient(circle 75.6px at 35% 27.5%, #4ADE80 0%, #22C55E 42%, #16A34A 78%, #14532D 100%)';

/** The round green capture button with a breathing glow; shrinks while pressed. */
export function CircularCaptureButton({
  onTap,
  clock,
}: {
  onTap: () => void;
  clock?: AnimationClock;
}) {
  const [pressed, setPressed] = useState(false);
  const glow = useAnimationController(2200, { clock, repeatReverse: true });
  const ref = useAnimatedElement<HTMLButtonElement>(glow, (el, g) => {
    el.style.boxShadow = `0 0 26px 2px ${color('success', 0.35 + 0.25 * g)}`;
  });
  const release = () => setPressed(false);
  return (
    <button
      ref={ref}
      type="button"
      aria-label="Capture"
      onClick={() => onTap()}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      style={{
        width: 84,
        height: 84,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: face,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        transform: `scale(${pressed ? 0.93 : 1})`,
        transition: 'transform 100ms linear',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <FingerprintIcon size={40} color="rgba(6, 42, 20, 0.55)" />
    </button>
  );
}
