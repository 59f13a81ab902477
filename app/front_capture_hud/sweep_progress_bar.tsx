import { memo, useCallback } from 'react';
import type { PaintContext, PaintSize } from '../../camera_kit/src/logic/paint_context.ts';
import { PainterCanvas } from '../../camera_kit/src/painter_canvas.tsx';
import { paintSweepBar } from './logic/sweep_bar_painter.ts';

/** The 10-high sweep bar; orange while the sweep is too fast. */
export const SweepProgressBar = memo(function SweepProgressBar({
  progress,
  tooFast,
  width,
}: {
  progress: number;
  tooFast: boolean;
  width: number;
}) {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const role = tooFast ? 'warning' : 'success';
  const paint = useCallback(
    (ctx: PaintContext, size: PaintSize) => paintSweepBar(ctx, size, { progress: p, role }),
    [p, role],
  );
  // The knob is 2 px taller than the bar on each side.
  return (
    <div data-testid="sweep-bar" style={{ width, height: 10 }}>
      <PainterCanvas paint={paint} width={width} height={10} bleed={4} />
    </div>
  );
});
