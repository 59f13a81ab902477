/** The haptic taps of the capture. Devices without a vibration motor feel nothing. */
export interface Haptics {
  heavyImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
  lightImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

export type HapticKind = keyof Haptics;
