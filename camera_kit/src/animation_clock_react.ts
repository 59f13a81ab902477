/*
 * Ties animation controllers to React components: one hook keeps a controller and runs its loop
 * from an effect, the other writes a controller's value to an element through a ref, so frames
 * cause no render.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AnimationController, type AnimationClock } from './animation_clock.ts';

/** A controller made once for the component's life, stopped when it unmounts. */
export function useAnimationController(
  durationMs: number,
  options: {
    value?: number;
    clock?: AnimationClock;
    repeatReverse?: boolean;
    repeat?: boolean;
  } = {},
): AnimationController {
  // State keeps the first controller, so later changes to the duration, start value or clock have
  // no effect.
  const [controller] = useState(
    () => new AnimationController(durationMs, { value: options.value, clock: options.clock }),
  );
  const { repeat, repeatReverse } = options;
  useEffect(() => {
    if (repeatReverse) controller.repeat({ reverse: true });
    else if (repeat) controller.repeat();
    // Stops without disposing, since a disposed controller would ignore the restart when the
    // effect runs again.
    return () => controller.stop();
  }, [controller, repeat, repeatReverse]);
  return controller;
}

/** Applies the controller's value to an element on every tick, without re-rendering React. */
export function useAnimatedElement<E extends HTMLElement>(
  controller: AnimationController,
  apply: (element: E, value: number) => void,
): RefObject<E | null> {
  const ref = useRef<E | null>(null);
  const applyRef = useRef(apply);
  // Keeps the newest callback without subscribing again on each render.
  useEffect(() => {
    applyRef.current = apply;
  });
  useEffect(() => {
    const listener = () => {
      if (ref.current) applyRef.current(ref.current, controller.value);
    };
    // Applies the current value at once, as a stopped controller sends no ticks.
    listener();
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
  return ref;
}
