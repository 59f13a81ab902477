import { useState, memo } from 'react';
import { color } from '../../common/palette.ts';
import { FingerprintIcon } from './capture_icons.tsx';
import { installKeyframes } from '../../camera_kit/src/keyframes.ts';

const face =
  'radial-gradient(circle 75.6px at 35% 27.5%, #4ADE80 0%, #22C55E 42%, #16A34A 78%, #14532D 100%)';

// The glow's shadow is drawn once at full strength on a layer of its own; the compositor fades
// that layer between 35 % and 60 %, forward and back over 2200 ms, so no frame repaints it.
installKeyframes(
  'nv-capture-glow',
  '@keyframes nv-capture-glow { from { opacity: 0.35; } to { opacity: 0.6; } }',
);
const glow = {
  position: 'absolute',
  inset: 0,
  borderRadius: '50%',
  boxShadow: `0 0 26px 2px ${color('success')}`,
  opacity: 0.35,
  animation: 'nv-capture-glow 2200ms linear infinite alternate',
  willChange: 'opacity',
  pointerEvents: 'none',
} as const;

/** The round green capture button with a breathing glow; shrinks while pressed. */
export const CircularCaptureButton = memo(function CircularCaptureButton({
  onTap,
}: {
  onTap: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      aria-label="Capture"
      onClick={() => onTap()}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      style={{
        position: 'relative',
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
      {/* An outer shadow is drawn outside its box only, so the face stays as it is. */}
      <span aria-hidden="true" style={glow} />
      <FingerprintIcon size={40} color="rgba(6, 42, 20, 0.55)" />
    </button>
  );
});
