import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { color } from '../../common/palette.ts';
import type { CameraController } from '../../platform/camera/camera_plugin.ts';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

type PreviewCamera = Pick<CameraController, 'isInitialized' | 'previewElement'> &
  Partial<Pick<CameraController, 'previewTurns'>>;

/**
 * Puts the camera's video into the host, covering it, turned by `turns` when its frames are not
 * upright (a quarter turn swaps the box's sides, measured on the host); returns the unmount.
 */
function mountPreview(host: HTMLElement, video: HTMLVideoElement, turns: number): () => void {
  const quarter = turns % 180 === 90;
  host.style.containerType = 'size';
  Object.assign(video.style, {
    position: 'absolute',
    inset: quarter ? 'auto' : '0',
    left: quarter ? '50%' : '0',
    top: quarter ? '50%' : '0',
    width: quarter ? '100cqh' : '100%',
    height: quarter ? '100cqw' : '100%',
    objectFit: 'cover',
    transform: turns ? `translate(-50%, -50%) rotate(${turns}deg)` : '',
  });
  if (turns && !quarter) video.style.transform = `rotate(${turns}deg)`;
  video.muted = true;
  video.playsInline = true;
  host.appendChild(video);
  void video.play?.()?.catch(() => undefined);
  return () => {
    if (video.parentNode === host) host.removeChild(video);
  };
}

/**
 * The live preview, scaled to cover the screen and clipped. The browser shows the video as its
 * frames come; frames in the sensor's orientation are turned by the camera's `previewTurns`.
 */
export function CaptureCameraLayer({
  camera,
  still,
}: {
  camera: PreviewCamera | undefined;
  /** A stand-in preview (an image) for pages without a camera. */
  still?: ReactNode;
}) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const video = camera?.isInitialized ? camera.previewElement : null;
  const turns = camera?.previewTurns ?? 0;

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || !video) return;
    return mountPreview(host, video, turns);
  }, [video, turns]);

  return (
    <div
      data-testid="camera-layer"
      style={{ ...fill, background: color('background'), willChange: 'transform' }}
    >
      {still ?? <div ref={hostRef} style={fill} />}
    </div>
  );
}
