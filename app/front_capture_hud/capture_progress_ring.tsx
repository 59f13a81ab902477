import { memo, useCallback } from 'react';
import type { PaletteRole } from '../../common/palette.ts';
import type { PaintContext, PaintSize } from '../../camera_kit/src/logic/paint_context.ts';
import { PainterCanvas } from '../../camera_kit/src/painter_canvas.tsx';
import { paintRing } from './logic/ring_painter.ts';

/** The 270 by 270 progress ring around the guide. */
export const CaptureProgressRing = memo(function CaptureProgressRing({
  progress,
  role,
}: {
  progress: number;
  role: PaletteRole;
}) {
  const paint = useCallback(
    (ctx: PaintContext, size: PaintSize) => paintRing(ctx, size, { progress, role }),
    [progress, role],
  );
  return (
    <div data-testid="progress-ring" data-progress={progress} data-role={role}>
      <PainterCanvas paint={paint} width={270} height={270} />
    </div>
  );
});
