import { useCallback, useLayoutEffect, useMemo, useRef, useState, memo } from 'react';
import type { AnimationClock, AnimationController } from './animation_clock.ts';
import { useAnimationController } from './animation_clock_react.ts';
import type { PadSilhouetteShape } from './logic/pad_silhouette_shape.ts';
import type { PixelPoint } from './logic/coordinate_spaces.ts';
import { color } from '../../common/palette.ts';
import type { PaintContext, PaintSize } from './logic/paint_context.ts';
import { PainterCanvas } from './painter_canvas.tsx';
import { PaintedImage } from './painted_image.tsx';
import { installKeyframes } from './keyframes.ts';
import {
  guideReach,
  distanceWaveRings,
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
// and costs a fraction of a full-resolution blur; the breathing glow, blurred by 14 to 20, keeps
// its look at half that.
const glowPixelRatio = 1;
const breathingPixelRatio = 0.5;

/**
 * The breathing glow is drawn once at these pulse values; the compositor cross-fades neighbours
 * as the pulse runs, so no frame repaints it. Neighbours differ by 2 px of width and 1.5 px of
 * blur, and their weighted sum stays within a fraction of a grey level of the glow in between.
 */
const breathKeys = [0, 0.25, 0.5, 0.75, 1];
const breathMs = 2000;

/** Keyframe k's weight over one sweep of the pulse: 1 at its own value, 0 at its neighbours'. */
installKeyframes(
  'nv-guide-breath',
  breathKeys
    .map((_, k) => {
      const stops = breathKeys.map(
        (key, j) => `${(key * 100).toFixed(2)}% { opacity: ${j === k ? 1 : 0}; }`,
      );
      return `@keyframes nv-guide-breath-${k} { ${stops.join(' ')} }`;
    })
    .join('\n'),
);

/** Calls its repaints on every other tick. */
class HalfRate {
  readonly repaints = new Set<() => void>();
  private _odd = false;

  tick(): void {
    this._odd = !this._odd;
    if (!this._odd) for (const repaint of this.repaints) repaint();
  }
}

/** A closed polyline as SVG path data, moved by an offset. */
function polygonPathData(points: readonly PixelPoint[], dx: number, dy: number): string {
  const at = (p: PixelPoint) => `${(p.x - dx).toFixed(2)} ${(p.y - dy).toFixed(2)}`;
  return `M${points.map(at).join('L')}Z`;
}

/**
 * The three distance rings as vector strokes over the band. Moving them redraws a few thin
 * lines, which the compositor rasterises off the page's main thread, instead of a whole canvas
 * rasterised on it.
 */
function DistanceWaves({
  shape,
  area,
  band,
  cue,
  wavePhase,
  halfRate,
}: {
  shape: PadSilhouetteShape;
  area: { width: number; height: number };
  band: { left: number; top: number; width: number; height: number };
  cue: number;
  wavePhase: AnimationController;
  halfRate: HalfRate;
}) {
  const pathsRef = useRef<(SVGPathElement | null)[]>([]);
  useLayoutEffect(() => {
    const move = () => {
      const rings = distanceWaveRings(cue, wavePhase.value);
      pathsRef.current.forEach((path, j) => {
        if (!path) return;
        const ring = rings[j];
        if (!ring) {
          path.setAttribute('visibility', 'hidden');
          return;
        }
        path.setAttribute(
          'd',
          polygonPathData(shape.outlinePoints(area, ring.inflate), band.left, band.top),
        );
        path.setAttribute('stroke', color('accent', ring.opacity));
        path.removeAttribute('visibility');
      });
    };
    move();
    halfRate.repaints.add(move);
    return () => {
      halfRate.repaints.delete(move);
    };
  }, [shape, area, band.left, band.top, cue, wavePhase, halfRate]);
  return (
    <svg
      data-testid="guide-waves"
      width={band.width}
      height={band.height}
      viewBox={`0 0 ${band.width} ${band.height}`}
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: band.left,
        top: band.top,
        overflow: 'visible',
        pointerEvents: 'none',
        willChange: 'transform',
      }}
    >
      {[0, 1, 2].map((j) => (
        <path
          key={j}
          ref={(el) => {
            pathsRef.current[j] = el;
          }}
          fill="none"
          strokeWidth={2.5}
          strokeMiterlimit={10}
          visibility="hidden"
        />
      ))}
    </svg>
  );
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
 * shape, so it is painted into a full-size image of its own. The other layers sit on canvases covering only
 * the band around the guide: those that stay put (soft glow and halo at low resolution; outline,
 * core target and tip arrow sharp) repaint only when the state or the shape changes; the
 * breathing glow is painted into images at five pulse values at low resolution and cross-faded
 * by the compositor; the distance waves, while there is a cue, are vector strokes moved each other frame.
 */
export const CapturePadSilhouetteOverlay = memo(function CapturePadSilhouetteOverlay({
  state,
  shape,
  distanceWaveCue,
  clock,
}: CapturePadSilhouetteOverlayProps) {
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
  // The layers that stay put read neither the cue nor the wave phase, so they are built without
  // them; the breathing glow is one of them at each of its key pulse values.
  const stillPainter = useCallback(
    (
      painter: (
        ctx: PaintContext,
        size: PaintSize,
        values: PadSilhouetteValues,
        layers: GuideLayers,
      ) => void,
      layers: GuideLayers = 'still',
      pulse = 0,
    ) =>
      (ctx: PaintContext, size: PaintSize) => {
        if (!area) return;
        ctx.translate(-bandLeft, -bandTop);
        painter(
          ctx,
          { width: area.width, height: area.height, pixelRatio: size.pixelRatio },
          { state, shape, distanceWaveCue: undefined, pulse, wavePhase: 0 },
          layers,
        );
      },
    [area, bandLeft, bandTop, state, shape],
  );
  const paintStillGlow = useMemo(() => stillPainter(paintPadSilhouetteGlow), [stillPainter]);
  const paintBreathKeys = useMemo(
    () => breathKeys.map((key) => stillPainter(paintPadSilhouetteGlow, 'moving', key)),
    [stillPainter],
  );
  const paintStillLines = useMemo(() => stillPainter(paintPadSilhouetteLines), [stillPainter]);
  // The waves (1.6 s) move slowly and softly: they move on every other frame, which halves the
  // frames the compositor must take in.
  const [halfRate] = useState(() => new HalfRate());
  useLayoutEffect(() => {
    const tick = () => halfRate.tick();
    wavePhase.addListener(tick);
    return () => wavePhase.removeListener(tick);
  }, [wavePhase, halfRate]);
  const bandStyle = band && ({ position: 'absolute', left: band.left, top: band.top } as const);

  return (
    <div
      ref={rootRef}
      data-testid="capture-guide"
      data-guide-state={state}
      style={{ ...layer, pointerEvents: 'none' }}
    >
      <PaintedImage paint={paintBackdrop} style={layer} />
      {band && (
        <>
          <PainterCanvas
            paint={paintStillGlow}
            width={band.width}
            height={band.height}
            pixelRatio={glowPixelRatio}
            style={bandStyle}
          />
          {/* Added up, not laid over each other, so that two neighbours blend linearly. */}
          <div data-testid="guide-breath" style={{ ...bandStyle, isolation: 'isolate' }}>
            {paintBreathKeys.map((paint, k) => (
              <PaintedImage
                key={k}
                paint={paint}
                width={band.width}
                height={band.height}
                pixelRatio={breathingPixelRatio}
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  mixBlendMode: 'plus-lighter',
                  opacity: k === 0 ? 1 : 0,
                  animation: `nv-guide-breath-${k} ${breathMs}ms linear infinite alternate`,
                  willChange: 'opacity',
                }}
              />
            ))}
          </div>
          <PainterCanvas
            paint={paintStillLines}
            width={band.width}
            height={band.height}
            style={bandStyle}
          />
          {distanceWaveCue !== undefined && area && (
            <DistanceWaves
              shape={shape}
              area={area}
              band={band}
              cue={distanceWaveCue}
              wavePhase={wavePhase}
              halfRate={halfRate}
            />
          )}
        </>
      )}
    </div>
  );
});
