import type { LensDirection, LensType } from './camera_types.ts';

/** What a camera's label and reported facing mode say about it. */
export interface LabelledCamera {
  readonly name: string;
  readonly lensDirection: LensDirection;
  readonly lensType: LensType;
}

const camera2Label = /camera2\s+(\d+)\s*,\s*facing\s+(front|back)/i;

/**
 * Mobile Chrome labels cameras "camera2 N, facing back": the name is N and the direction is given.
 * Otherwise the label is the name and the direction comes from `facingMode` or the label's words.
 */
export function cameraFromLabel(
  label: string,
  facingModes: readonly string[],
  index: number,
): LabelledCamera {
  const lensType = lensTypeOf(label);
  const camera2 = camera2Label.exec(label);
  if (camera2) {
    return {
      name: camera2[1],
      lensDirection: camera2[2].toLowerCase() === 'front' ? 'front' : 'back',
      lensType,
    };
  }
  const name = label.trim() || `camera ${index}`;
  return { name, lensDirection: directionOf(label, facingModes), lensType };
}

function directionOf(label: string, facingModes: readonly string[]): LensDirection {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  if (/\b(front|user|face ?time|selfie)\b/i.test(label)) return 'front';
  return 'external';
}

function lensTypeOf(label: string): LensType {
  if (/ultra[\s-]?wide/i.test(label)) return 'ultraWide';
  if (/tele/i.test(label)) return 'telephoto';
  if (/wide/i.test(label)) return 'wide';
  return 'unknown';
}
