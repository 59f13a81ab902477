/*
 * Mounts the camera layer around a real video element and reads back the inline styles it receives
 * for each reported turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { CaptureCameraLayer } from './capture_camera_layer.tsx';

// Unmounts the layer after each test, which also takes the video out of its host.
afterEach(cleanup);

/**
 * The styles can be read as soon as this returns, because the layer places the video in a layout
 * effect, which has run by the time `render` is done.
 */
const mounted = (previewTurns?: 0 | 90 | 180 | 270) => {
  const video = document.createElement('video');
  render(
    <CaptureCameraLayer camera={{ isInitialized: true, previewElement: video, previewTurns }} />,
  );
  return video;
};

describe('CaptureCameraLayer', () => {
  it.each([
    ['upright frames', 0, ''],
    ['no turn reported', undefined, ''],
    // Sensor-orientation frames: turned about the centre of a box whose sides are swapped (in
    // container units, which the browser tests measure).
    ['frames a quarter turn from upright', 90, 'translate(-50%, -50%) rotate(90deg)'],
    ['frames three quarters from upright', 270, 'translate(-50%, -50%) rotate(270deg)'],
    ['frames upside down', 180, 'rotate(180deg)'],
  ] as const)('covers the screen with %s', (_, turns, transform) => {
    const video = mounted(turns);
    expect(video.isConnected).toBe(true);
    expect(video.style.transform).toBe(transform);
    expect(video.style.objectFit).toBe('cover');
  });

  // A half turn keeps width and height on their own axes, so only the rotation differs from the
  // upright case.
  it('fills the screen box as it is when the frames need no quarter turn', () => {
    const video = mounted(180);
    expect([video.style.width, video.style.height, video.style.left, video.style.top]).toEqual([
      '100%',
      '100%',
      '0px',
      '0px',
    ]);
  });
});
