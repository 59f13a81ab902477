import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { PaintFn } from './painter_canvas.tsx';
import type { PaintContext } from './logic/paint_context.ts';

export interface PaintedImageProps {
  /** Painted once, and again whenever it changes identity or the box resizes. */
  paint: PaintFn;
  style?: CSSProperties;
  /** Fixed logical size; without it the image fills its parent. */
  width?: number;
  height?: number;
  /** Device pixels per logical pixel; the screen's by default. */
  pixelRatio?: number;
}

/**
 * A painting that does not move shown as an image: the compositor takes an image in once, where a
 * canvas layer is handed over again on frames it has not changed. The fresh canvas is shown at
 * once and swapped for its image when that is decoded; where a canvas cannot be read out, it
 * stays. Touches pass through it.
 */
export function PaintedImage({ paint, style, width, height, pixelRatio }: PaintedImageProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let disposed = false;
    let canvas: HTMLCanvasElement | undefined;
    let shown: string | undefined;
    let painted = '';

    const render = () => {
      const ratio = pixelRatio ?? (window.devicePixelRatio || 1);
      const w = width ?? box.clientWidth;
      const h = height ?? box.clientHeight;
      if (w <= 0 || h <= 0 || painted === `${w}x${h}@${ratio}`) return;
      painted = `${w}x${h}@${ratio}`;
      const next = document.createElement('canvas');
      const ctx = next.getContext('2d');
      if (!ctx) return;
      next.width = Math.round(w * ratio);
      next.height = Math.round(h * ratio);
      Object.assign(next.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      });
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paint(ctx as unknown as PaintContext, { width: w, height: h, pixelRatio: ratio });
      canvas?.remove();
      canvas = next;
      box.appendChild(next);
      if (typeof next.toBlob !== 'function' || typeof URL.createObjectURL !== 'function') return;
      next.toBlob((blob) => {
        if (disposed || canvas !== next || !blob) return;
        const url = URL.createObjectURL(blob);
        const image = new Image();
        image.src = url;
        image.decode().then(
          () => {
            if (disposed || canvas !== next) {
              URL.revokeObjectURL(url);
              return;
            }
            box.style.backgroundImage = `url(${url})`;
            next.remove();
            canvas = undefined;
            if (shown) URL.revokeObjectURL(shown);
            shown = url;
          },
          () => URL.revokeObjectURL(url),
        );
      });
    };

    render();
    const observer =
      width === undefined || height === undefined
        ? typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(render)
        : undefined;
    observer?.observe(box);
    return () => {
      disposed = true;
      observer?.disconnect();
      canvas?.remove();
      box.style.backgroundImage = '';
      if (shown) URL.revokeObjectURL(shown);
    };
  }, [paint, width, height, pixelRatio]);

  return (
    <div
      ref={boxRef}
      data-painted=""
      style={{
        position: 'relative',
        display: 'block',
        width: width ?? '100%',
        height: height ?? '100%',
        backgroundSize: '100% 100%',
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}
