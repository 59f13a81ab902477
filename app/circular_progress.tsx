/*
 * Draws the arc as one dashed SVG circle and turns it with an SVG animation, so it needs no state
 * or timer.
 */
import type { ReactNode } from 'react';

/** An indeterminate circular progress indicator: a turning three-quarter arc. */
export function CircularProgress(props: { size: number; strokeWidth: number; color: string }) {
  const { size, strokeWidth, color } = props;
  // Half the stroke lies outside the radius. For size 48 and stroke 4 the radius is 22, and the
  // outer edge at 24 just touches the box.
  const radius = (size - strokeWidth) / 2;
  const centre = size / 2;
  // Needed for the dash: at radius 22 it is about 138.2, so the arc is about 103.7 long. The gap
  // is a full circumference, so no second dash begins.
  const circumference = 2 * Math.PI * radius;
  const spinner: ReactNode = (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ flex: 'none', display: 'block' }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="square"
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
  return spinner;
}
