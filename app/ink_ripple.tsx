/*
 * Draws a touch ripple without React state: each press adds a span to the layer, animates it and
 * removes it at the end, so quick presses can overlap.
 */
import { useCallback, useRef, type PointerEvent, type ReactNode } from 'react';

const rippleMs = 450;

/** A touch ripple inside a rounded, clipped surface; returns the layer and its pointer handler. */
export function useInkRipple(color: string): {
  layer: ReactNode;
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
} {
  const layerRef = useRef<HTMLSpanElement>(null);
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const layer = layerRef.current;
      if (!layer || typeof layer.animate !== 'function') return;
      const box = layer.getBoundingClientRect();
      // The box's diagonal reaches the far corner from any point pressed inside. A 30 by 40 box
      // gives a radius of 50, so a press 10 from the left puts the dot's left at -40.
      const radius = Math.hypot(box.width, box.height);
      const dot = document.createElement('span');
      Object.assign(dot.style, {
        position: 'absolute',
        left: `${event.clientX - box.left - radius}px`,
        top: `${event.clientY - box.top - radius}px`,
        width: `${radius * 2}px`,
        height: `${radius * 2}px`,
        borderRadius: '50%',
        background: color,
        pointerEvents: 'none',
      });
      layer.appendChild(dot);
      const animation = dot.animate(
        [
          { transform: 'scale(0)', opacity: 0.24 },
          { transform: 'scale(1)', opacity: 0 },
        ],
        { duration: rippleMs, easing: 'ease-out' },
      );
      animation.onfinish = () => dot.remove();
    },
    [color],
  );
  // Being absolute with an inherited radius, the layer needs a positioned, rounded parent.
  const layer = (
    <span
      ref={layerRef}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        borderRadius: 'inherit',
        pointerEvents: 'none',
      }}
    />
  );
  return { layer, onPointerDown };
}
