import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AnimationClock } from './animation_clock.ts';
import { useAnimationController } from './animation_clock_react.ts';
import type { PadSilhouetteShape } from './logic/pad_silhouette_shape.ts';
import type { PaintContext, PaintSize } from './logic/paint_context.ts';
import { PainterCanvas } from './painter_canvas.tsx';
import {
  guideReach,
  paintPadSilhouetteBackdrop,
  paintPadSilhouetteGlow,
  paintPadSilhouetteLines,
  type PadSilhouetteValues,
  type PadSilhouetteState,
} from './logic/capture_pad_silhouette_overlay_painter.ts';

export { PadSilhouetteState } from './logic/capture_pad_silhouette_overlay_painter.ts';

export interface CapturePadSilhouetteOverlayProps {
  state: PadSilhouetteState;
  shape: PadSilhouetteShape;
  distanceWaveCue: number | undefined;
  clock?: AnimationClock;
}

const layer = { position: 'absolute', inset: 0 } as const;

// The glows are wide Gaussian blurs: one device pixel per logical pixel loses nothing visible
// and costs a fraction of a full-resolution blur.
const glowPixelRatio = 1;

/** The part of the area the animated layers can touch, in whole logical pixels. */
function guideBand(shape: PadSilhouetteShape, width: number, height: number) {
  const box = shape.boundingRect;
  const left = Math.max(0, Math.floor(box.left * width - guideReach));
  const top = Math.max(0, Math.floor(box.top * height - guideReach));
  const right = Math.min(width, Math.ceil(box.right * width + guideReach));
  const bottom = Math.min(height, Math.ceil(box.bottom * height + guideReach));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/**
 * The animated thumb-pad guide over the preview. The blurred backdrop only changes with the
 * shape, so it sits on its own full-size canvas; the animated layers repaint every frame on two
 * canvases covering only the band around the guide: the glows at low resolution, the lines sharp.
 */
export function CapturePadSilhouetteOverlay({
  state,
  shape,
  distanceWaveCue,
  clock,
}: CapturePadSilhouetteOverlayProps) {
  const pulse = useAnimationController(2000, { clock, repeatReverse: true });
  const wavePhase = useAnimationController(1600, { clock, repeat: true });
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [area, setArea] = useState<{ width: number; height: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      setArea((old) => (old?.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  const band = area && guideBand(shape, area.width, area.height);

  const paintBackdrop = useCallback(
    (ctx: PaintContext, size: PaintSize) => paintPadSilhouetteBackdrop(ctx, size, shape),
    [shape],
  );
  const bandLeft = band?.left ?? 0;
  const bandTop = band?.top ?? 0;
  // Paints one animated layer of the full area onto the band's canvas.
  const bandPainter = useCallback(
    (painter: (ctx: PaintContext, size: PaintSize, values: PadSilhouetteValues) => void) =>
      (ctx: PaintContext, size: PaintSize) => {
        if (!area) return;
        ctx.translate(-bandLeft, -bandTop);
        painter(
          ctx,
          { width: area.width, height: area.height, pixelRatio: size.pixelRatio },
          { state, shape, distanceWaveCue, pulse: pulse.value, wavePhase: wavePhase.value },
        );
      },
    [area, bandLeft, bandTop, state, shape, distanceWaveCue, pulse, wavePhase],
  );
  const paintGlow = useMemo(() => bandPainter(paintPadSilhouetteGlow), [bandPainter]);
  const paintLines = useMemo(() => bandPainter(paintPadSilhouetteLines), [bandPainter]);
  const subscribe = useCallback(
    (repaint: () => void) => {
      pulse.addListener(repaint);
      return () => pulse.removeListener(repaint);
    },
    [pulse],
  );

  return (
    <div
      ref={rootRef}
      data-testid="capture-guide"
      data-guide-state={state}
      style={{ ...layer, pointerEvents: 'none' }}
    >
      <PainterCanvas paint={paintBackdrop} style={layer} />
      {band && (
        <>
          <PainterCanvas
            paint={paintGlow}
            subscribe={subscribe}
            width={band.width}
            height={band.height}
            pixelRatio={glowPixelRatio}
            style={{ position: 'absolute', left: band.left, top: band.top }}
          />
          <PainterCanvas
            paint={paintLines}
            subscribe={subscribe}
            width={band.width}
            height={band.height}
            style={{ position: 'absolute', left: band.left, top: band.top }}
          />
        </>
      )}
    </div>
  );
}
