import { useCallback } from 'react';
import type { AnimationClock } from './animation_clock.ts';
import { useAnimationController } from './animation_clock_react.ts';
import type { PadSilhouetteShape } from './pad_silhouette_shape.ts';
import type { PaintContext, PaintSize } from './paint_context.ts';
import { PainterCanvas } from './painter_canvas.tsx';
import {
  paintPadSilhouetteBackdrop,
  paintPadSilhouetteGuide,
  type PadSilhouetteState,
} from './capture_pad_silhouette_overlay_painter.ts';

export { PadSilhouetteState } from './capture_pad_silhouette_overlay_painter.ts';

export interface CapturePadSilhouetteOverlayProps {
  state: PadSilhouetteState;
  shape: PadSilhouetteShape;
  distanceWaveCue: number | undefined;
  clock?: AnimationClock;
}

const layer = { position: 'absolute', inset: 0 } as const;

/**
 * The animated thumb-pad guide over the preview. The blurred backdrop only changes with the
 * shape, so it sits on its own canvas and only the outline layers repaint every frame.
 */
export function CapturePadSilhouetteOverlay({
  state,
  shape,
  distanceWaveCue,
  clock,
}: CapturePadSilhouetteOverlayProps) {
  const pulse = useAnimationController(2000, { clock, repeatReverse: true });
  const wavePhase = useAnimationController(1600, { clock, repeat: true });

  const paintBackdrop = useCallback(
    (ctx: PaintContext, size: PaintSize) => paintPadSilhouetteBackdrop(ctx, size, shape),
    [shape],
  );
  const paintGuide = useCallback(
    (ctx: PaintContext, size: PaintSize) =>
      paintPadSilhouetteGuide(ctx, size, {
        state,
        shape,
        distanceWaveCue,
        pulse: pulse.value,
        wavePhase: wavePhase.value,
      }),
    [state, shape, distanceWaveCue, pulse, wavePhase],
  );
  const subscribe = useCallback(
    (repaint: () => void) => {
      pulse.addListener(repaint);
      return () => pulse.removeListener(repaint);
    },
    [pulse],
  );

  return (
    <div
      data-testid="capture-guide"
      data-guide-state={state}
      style={{ ...layer, pointerEvents: 'none' }}
    >
      <PainterCanvas paint={paintBackdrop} style={layer} />
      <PainterCanvas paint={paintGuide} subscribe={subscribe} style={layer} />
    </div>
  );
}
