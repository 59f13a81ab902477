import type { ReactNode } from 'react';

/** A glyph on the 24×24 grid of the Material icons, as SVG path data. */
export interface IconData {
  readonly path: string;
}

/** The Material icons the app uses (Apache 2.0 path data). */
export const Icons = {
  arrowForward: { path: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z' },
  check: { path: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z' },
} as const satisfies Record<string, IconData>;

/** An icon drawn at `size` in `color`; hidden from assistive technology as decoration. */
export function Icon(props: { icon: IconData; size: number; color: string }): ReactNode {
  const { icon, size, color } = props;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={icon.path} fill={color} />
    </svg>
  );
}
