/*
 * Maps each haptic kind to one vibration length and sends it to the injected or browser vibrate
 * function.
 */
import type { HapticKind, Haptics } from './haptics.ts';

/** Vibration lengths in ms that feel like the platform's impact strengths. */
export const vibrationMs: Record<HapticKind, number> = {
  heavyImpact: 40,
  mediumImpact: 25,
  lightImpact: 15,
  selectionClick: 8,
};

type Vibrate = (pattern: number) => boolean;

/** Haptics through `navigator.vibrate` where it exists. */
export function createHaptics(
  vibrate: Vibrate | undefined = typeof navigator !== 'undefined' &&
  typeof navigator.vibrate === 'function'
    ? (pattern) => navigator.vibrate(pattern)
    : undefined,
): Haptics {
  // Builds one async method per kind; errors are logged and swallowed, so a caller awaiting a tap
  // never fails because of it.
  const tap = (kind: HapticKind) => async () => {
    try {
      // The boolean result is ignored, so a declined vibration looks the same as a performed one.
      vibrate?.(vibrationMs[kind]);
    } catch (error) {
      console.debug(`Haptics: ${kind} failed: ${String(error)}`);
    }
  };
  return {
    heavyImpact: tap('heavyImpact'),
    mediumImpact: tap('mediumImpact'),
    lightImpact: tap('lightImpact'),
    selectionClick: tap('selectionClick'),
  };
}
