/*
 * Checks how a label and the reported facing modes become a name, a lens direction and a lens
 * type, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { cameraFromLabel } from './camera_labels.ts';

describe('camera names and lens directions from labels', () => {
  // The "camera2 2" row reports "user" yet expects back, because a direction given in a camera2
  // label wins over the facing modes.
  it.each([
    ['camera2 0, facing back', [], { name: '0', lensDirection: 'back', lensType: 'unknown' }],
    ['camera2 1, facing front', [], { name: '1', lensDirection: 'front', lensType: 'unknown' }],
    ['camera2 2, facing back', ['user'], { name: '2', lensDirection: 'back', lensType: 'unknown' }],
    [
      'Back Ultra Wide Camera',
      [],
      { name: 'Back Ultra Wide Camera', lensDirection: 'back', lensType: 'ultraWide' },
    ],
    [
      'Integrated Webcam (0c45:6a14)',
      ['user'],
      { name: 'Integrated Webcam (0c45:6a14)', lensDirection: 'front', lensType: 'unknown' },
    ],
    [
      'HD Pro Webcam C920',
      [],
      { name: 'HD Pro Webcam C920', lensDirection: 'external', lensType: 'unknown' },
    ],
    [
      'Rear Telephoto',
      ['environment'],
      { name: 'Rear Telephoto', lensDirection: 'back', lensType: 'telephoto' },
    ],
    ['', [], { name: 'camera 3', lensDirection: 'external', lensType: 'unknown' }],
  ] as const)('%s (facing %j)', (label, facing, expected) => {
    // Index 3 is the same for all rows and shows up only in the fallback name, used when the
    // trimmed label is empty.
    expect(cameraFromLabel(label, facing, 3)).toEqual(expected);
  });
});
