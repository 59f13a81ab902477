/*
 * Measures an element in a layout effect, before the browser paints, and again on each observed
 * resize. The ref must already be filled when the effect runs; until a measurement the result is
 * undefined.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

/** The element's border-box size, kept current with a ResizeObserver where there is one. */
export function useElementSize(
  ref: RefObject<HTMLElement | null>,
): { width: number; height: number } | undefined {
  const [size, setSize] = useState<{ width: number; height: number }>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Returning the old object for an unchanged size spares a re-render.
      setSize((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
