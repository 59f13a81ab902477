/*
 * Spins a single arc with a CSS animation whose keyframes travel inside the SVG, so no stylesheet
 * is needed elsewhere.
 */
import { color } from '../../common/palette.ts';

const keyframes = '@keyframes nv-capture-spin { to { transform: rotate(360deg); } }';

/** An endless circular progress indicator. */
export function CaptureSpinner({ size = 36 }: { size?: number }) {
  // The circumference is about 100.5, so the 60-unit dash shows once and the 200-unit gap covers
  // the rest.
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      style={{ animation: 'nv-capture-spin 1s linear infinite' }}
    >
      <style>{keyframes}</style>
      <circle
        cx="18"
        cy="18"
        r="16"
        fill="none"
        stroke={color('accent')}
        strokeWidth={4}
        strokeLinecap="round"
        strokeDasharray="60 200"
      />
    </svg>
  );
}
