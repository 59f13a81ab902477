import { memo, useCallback } from 'react';
import type { PaletteRole } from '../../common/palette.ts';
import type { PaintContext, PaintSize } from '../../camera_kit/src/logic/paint_context.ts';
import { PainterCanvas } from '../../camera_kit/src/painter_canvas.tsx';
import { paintRing } from './logic/ring_painter.ts';

/** The progress ring around the guide, 270 by 270 unless a narrow screen needs it smaller. */
export const CaptureProgressRing = memo(function CaptureProgressRing({
  progress,
  role,
  size = 270,
}: {
  progress: number;
  role: PaletteRole;
  size?: number;
}) {
  const paint = useCallback(
    (ctx: PaintContext, size: PaintSize) => paintRing(ctx, size, { progress, role }),
    [progress, role],
  );
  return (
    <div data-testid="progress-ring" data-progress={progress} data-role={role}>
      <PainterCanvas paint={paint} width={size} height={size} />
    </div>
  );
});
