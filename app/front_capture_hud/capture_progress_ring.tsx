import { memo } from 'react';
import { color, type PaletteRole } from '../../common/palette.ts';
import { ringArcPathData } from './logic/ring_painter.ts';

/**
 * The progress ring around the guide, 270 by 270 unless a narrow screen needs it smaller: the
 * ring painter's faint circle and clockwise arc as vector strokes, so that new progress redraws
 * them without a canvas to rasterise on the page's thread.
 */
export const CaptureProgressRing = memo(function CaptureProgressRing({
  progress,
  role,
  size = 270,
}: {
  progress: number;
  role: PaletteRole;
  size?: number;
}) {
  const c = size / 2;
  const r = size / 2 - 9;
  const arc = ringArcPathData(c, c, r, progress);
  return (
    <div data-testid="progress-ring" data-progress={progress} data-role={role}>
      <svg
        aria-hidden="true"
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ display: 'block', overflow: 'visible' }}
      >
        <circle cx={c} cy={c} r={r} fill="none" stroke={color(role, 0.12)} strokeWidth={14} />
        {arc && (
          <path d={arc} fill="none" stroke={color(role)} strokeWidth={14} strokeLinecap="round" />
        )}
      </svg>
    </div>
  );
});
