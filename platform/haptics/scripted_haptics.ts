/*
 * Stands in for real haptics in tests by appending the kind of each tap to one list.
 */
import type { HapticKind, Haptics } from './haptics.ts';

/** Records every tap, in order, for tests. */
export class ScriptedHaptics implements Haptics {
  readonly taps: HapticKind[] = [];

  async heavyImpact(): Promise<void> {
    this.taps.push('heavyImpact');
  }
  async mediumImpact(): Promise<void> {
    this.taps.push('mediumImpact');
  }
  async lightImpact(): Promise<void> {
    this.taps.push('lightImpact');
  }
  async selectionClick(): Promise<void> {
    this.taps.push('selectionClick');
  }
}
