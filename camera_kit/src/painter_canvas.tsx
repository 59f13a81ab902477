import { useCallback, useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PaintContext, PaintSize } from './logic/paint_context.ts';

/** Paints one frame; `size` is the canvas's logical size with its device pixel ratio. */
export type PaintFn = (ctx: PaintContext, size: PaintSize) => void;

export interface PainterCanvasProps {
  /** Called to paint whenever it changes identity, the canvas resizes, or `subscribe` fires. */
  paint: PaintFn;
  /** Registers a repaint trigger (an animation tick); returns the unsubscribe. */
  subscribe?: (repaint: () => void) => () => void;
  style?: CSSProperties;
  className?: string;
  /** Fixed logical size; without it the canvas fills its parent. */
  width?: number;
  height?: number;
  /** Logical pixels the painting may spill past the box on each side (fixed size only). */
  bleed?: number;
  /** Device pixels per logical pixel; the screen's by default. Lower suits blurred content. */
  pixelRatio?: number;
}

/** A canvas scaled by devicePixelRatio on its own compositing layer; touches pass through it. */
export function PainterCanvas({
  paint,
  subscribe,
  style,
  className,
  width,
  height,
  bleed = 0,
  pixelRatio: fixedRatio,
}: PainterCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const sizeRef = useRef<PaintSize>({ width: width ?? 0, height: height ?? 0, pixelRatio: 1 });
  const paintRef = useRef(paint);
  const bleedRef = useRef(bleed);

  const repaint = useCallback(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    const size = sizeRef.current;
    if (!canvas || !ctx || size.width <= 0 || size.height <= 0) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const offset = bleedRef.current * size.pixelRatio;
    ctx.setTransform(size.pixelRatio, 0, 0, size.pixelRatio, offset, offset);
    paintRef.current(ctx as unknown as PaintContext, size);
  }, []);

  useLayoutEffect(() => {
    paintRef.current = paint;
    repaint();
  }, [paint, repaint]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    bleedRef.current = bleed;
    const resize = () => {
      const pixelRatio = fixedRatio ?? (window.devicePixelRatio || 1);
      const w = width ?? canvas.clientWidth;
      const h = height ?? canvas.clientHeight;
      sizeRef.current = { width: w, height: h, pixelRatio };
      const dw = Math.round((w + 2 * bleed) * pixelRatio);
      const dh = Math.round((h + 2 * bleed) * pixelRatio);
      if (canvas.width !== dw || canvas.height !== dh) {
        canvas.width = dw;
        canvas.height = dh;
      }
      repaint();
    };
    resize();
    if (width !== undefined && height !== undefined) return;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [width, height, bleed, fixedRatio, repaint]);

  useEffect(() => subscribe?.(repaint), [subscribe, repaint]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      style={{
        display: 'block',
        width: width === undefined ? '100%' : width + 2 * bleed,
        height: height === undefined ? '100%' : height + 2 * bleed,
        margin: bleed ? -bleed : undefined,
        pointerEvents: 'none',
        willChange: 'transform',
        ...style,
      }}
    />
  );
}
