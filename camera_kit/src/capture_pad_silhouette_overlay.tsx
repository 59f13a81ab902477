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
  type GuideLayers,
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
// and costs a fraction of a full-resolution blur; the breathing glow, blurred by 14 to 20, is
// repainted every frame and keeps its look at half that.
const glowPixelRatio = 1;
const breathingPixelRatio = 0.5;

/** Calls its repaints on every other tick. */
class HalfRate {
  readonly repaints = new Set<() => void>();
  private _odd = false;

  tick(): void {
    this._odd = !this._odd;
    if (!this._odd) for (const repaint of this.repaints) repaint();
  }
}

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
 * shape, so it sits on its own full-size canvas. The other layers sit on canvases covering only
 * the band around the guide: those that stay put (soft glow and halo at low resolution; outline,
 * core target and tip arrow sharp) repaint only when the state or the shape changes, and only
 * the moving ones repaint every frame: the breathing glow at lower resolution still, and the
 * distance waves sharp while there is a cue.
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
  // Paints layers of the full area onto a band's canvas.
  const bandPainter = useCallback(
    (
      painter: (
        ctx: PaintContext,
        size: PaintSize,
        values: PadSilhouetteValues,
        layers: GuideLayers,
      ) => void,
      layers: GuideLayers,
    ) =>
      (ctx: PaintContext, size: PaintSize) => {
        if (!area) return;
        ctx.translate(-bandLeft, -bandTop);
        painter(
          ctx,
          { width: area.width, height: area.height, pixelRatio: size.pixelRatio },
          { state, shape, distanceWaveCue, pulse: pulse.value, wavePhase: wavePhase.value },
          layers,
        );
      },
    [area, bandLeft, bandTop, state, shape, distanceWaveCue, pulse, wavePhase],
  );
  // The layers that stay put read neither the cue nor the animations, so they are built without them.
  const stillPainter = useCallback(
    (
      painter: (
        ctx: PaintContext,
        size: PaintSize,
        values: PadSilhouetteValues,
        layers: GuideLayers,
      ) => void,
    ) =>
      (ctx: PaintContext, size: PaintSize) => {
        if (!area) return;
        ctx.translate(-bandLeft, -bandTop);
        painter(
          ctx,
          { width: area.width, height: area.height, pixelRatio: size.pixelRatio },
          { state, shape, distanceWaveCue: undefined, pulse: 0, wavePhase: 0 },
          'still',
        );
      },
    [area, bandLeft, bandTop, state, shape],
  );
  const paintStillGlow = useMemo(() => stillPainter(paintPadSilhouetteGlow), [stillPainter]);
  const paintBreathing = useMemo(
    () => bandPainter(paintPadSilhouetteGlow, 'moving'),
    [bandPainter],
  );
  const paintStillLines = useMemo(() => stillPainter(paintPadSilhouetteLines), [stillPainter]);
  const paintWaves = useMemo(() => bandPainter(paintPadSilhouetteLines, 'moving'), [bandPainter]);
  // The breathing glow (2 s) and the waves (1.6 s) move slowly and softly: both repaint on
  // every other frame, the same frames, which halves the frames the compositor must take in.
  const [halfRate] = useState(() => new HalfRate());
  useLayoutEffect(() => {
    const tick = () => halfRate.tick();
    pulse.addListener(tick);
    return () => pulse.removeListener(tick);
  }, [pulse, halfRate]);
  const subscribeHalfRate = useCallback(
    (repaint: () => void) => {
      halfRate.repaints.add(repaint);
      return () => {
        halfRate.repaints.delete(repaint);
      };
    },
    [halfRate],
  );
  const bandStyle = band && ({ position: 'absolute', left: band.left, top: band.top } as const);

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
            paint={paintStillGlow}
            width={band.width}
            height={band.height}
            pixelRatio={glowPixelRatio}
            style={bandStyle}
          />
          <PainterCanvas
            paint={paintBreathing}
            subscribe={subscribeHalfRate}
            width={band.width}
            height={band.height}
            pixelRatio={breathingPixelRatio}
            style={bandStyle}
          />
          <PainterCanvas
            paint={paintStillLines}
            width={band.width}
            height={band.height}
            style={bandStyle}
          />
          {distanceWaveCue !== undefined && (
            <PainterCanvas
              paint={paintWaves}
              subscribe={subscribeHalfRate}
              width={band.width}
              height={band.height}
              style={bandStyle}
            />
          )}
        </>
      )}
    </div>
  );
}
