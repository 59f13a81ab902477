/*
 * Builds inline SVG icons from one factory, which supplies the frame while each icon supplies its
 * shapes. Shapes are drawn in a 24-unit box, so their strokes scale with the requested size. The
 * icons are hidden from assistive technology, so a button showing only an icon needs its own
 * label.
 */
import type { ReactNode } from 'react';

interface IconProps {
  size: number;
  color: string;
}

/**
 * Takes the drawing function once and returns a component that calls it with the colour on each
 * render. A 2.2-unit stroke at size 22 comes out about 2 pixels wide.
 */
const icon =
  (body: (color: string) => ReactNode, viewBox = '0 0 24 24') =>
  ({ size, color }: IconProps) => (
    <svg
      width={size}
      height={size}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {body(color)}
    </svg>
  );

/**
 * On a group these are inherited by its shapes, so a solid dot inside has to set its own fill and
 * switch the stroke off.
 */
const line = { fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const BackArrowIcon = icon((c) => (
  <path d="M20 12H5M11 5l-7 7 7 7" stroke={c} strokeWidth={2.2} {...line} />
));

/**
 * The upper ray's round cap ends at 5.8 and the circle's stroke begins at 6.7, which keeps a
 * 0.9-unit gap.
 */
export const SunIcon = icon((c) => (
  <g stroke={c} strokeWidth={2.2} {...line}>
    <circle cx="12" cy="12" r="4.2" />
    <path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.6 1.6M17.1 17.1l1.6 1.6M5.3 18.7l1.6-1.6M17.1 6.9l1.6-1.6" />
  </g>
));

export const FocusFrameIcon = icon((c) => (
  <g stroke={c} strokeWidth={2.2} {...line}>
    <path d="M3 8V4.5A1.5 1.5 0 0 1 4.5 3H8M16 3h3.5A1.5 1.5 0 0 1 21 4.5V8M21 16v3.5a1.5 1.5 0 0 1-1.5 1.5H16M8 21H4.5A1.5 1.5 0 0 1 3 19.5V16" />
    <circle cx="12" cy="12" r="3" />
  </g>
));

export const ErrorOutlineIcon = icon((c) => (
  <g stroke={c} strokeWidth={2} {...line}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 7v6" />
    <circle cx="12" cy="16.6" r="1.3" fill={c} stroke="none" />
  </g>
));

export const CheckIcon = icon((c) => (
  <path d="M4.5 12.5l5 5L19.5 7" stroke={c} strokeWidth={3} {...line} />
));

/**
 * Filled rather than outlined, so the mark inside uses a fixed dark colour; drawn in the passed
 * colour it would vanish into the triangle.
 */
export const WarningTriangleIcon = icon((c) => (
  <g>
    <path
      d="M10.3 4.1a2 2 0 0 1 3.4 0l7.6 13.2a2 2 0 0 1-1.7 3H4.4a2 2 0 0 1-1.7-3z"
      fill={c}
      stroke={c}
      strokeWidth={1.5}
      strokeLinejoin="round"
    />
    <path d="M12 9v4.6" stroke="#0B0F1A" strokeWidth={2.2} strokeLinecap="round" />
    <circle cx="12" cy="16.8" r="1.2" fill="#0B0F1A" />
  </g>
));

export const InfoIcon = icon((c) => (
  <g stroke={c} strokeWidth={2} {...line}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 11v5.5" />
    <circle cx="12" cy="7.6" r="1.3" fill={c} stroke="none" />
  </g>
));

/**
 * Thinner strokes keep the ridges apart: near mid-height two of them run about 2.7 units from each
 * other, leaving a gap of about 1.
 */
export const FingerprintIcon = icon((c) => (
  <g stroke={c} strokeWidth={1.7} {...line}>
    <path d="M6.4 4.9A9.4 9.4 0 0 1 17.6 4.9" />
    <path d="M4 9.6a8.7 8.7 0 0 1 16 0" />
    <path d="M7 20.3a13 13 0 0 1-1.1-6.6 6.1 6.1 0 0 1 12.2.3c0 1.2-.1 2.1-.3 3" />
    <path d="M9.7 21.5a15 15 0 0 1-1.1-7.5 3.4 3.4 0 0 1 6.8.2 18 18 0 0 1-1.3 6.9" />
    <path d="M12 14.2c0 2.6-.4 5-1.2 7.3" />
    <path d="M17.2 20.2c.4-1.1.6-2.2.7-3.3" />
  </g>
));
