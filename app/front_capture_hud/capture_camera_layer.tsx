import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { color } from '../../common/palette.ts';
import type { CameraController } from '../../platform/camera/camera_plugin.ts';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/** Puts the camera's video into the host, covering it; returns the unmount. */
function mountPreview(host: HTMLElement, video: HTMLVideoElement): () => void {
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  });
  video.muted = true;
  video.playsInline = true;
  host.appendChild(video);
  void video.play?.()?.catch(() => undefined);
  return () => {
    if (video.parentNode === host) host.removeChild(video);
  };
}

/**
 * The live preview, scaled to cover the screen and clipped. The browser already shows the video
 * upright, so covering with the video's own aspect is the portrait swap of a landscape sensor.
 */
export function CaptureCameraLayer({
  camera,
  still,
}: {
  camera: Pick<CameraController, 'isInitialized' | 'previewElement'> | undefined;
  /** A stand-in preview (an image) for pages without a camera. */
  still?: ReactNode;
}) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const video = camera?.isInitialized ? camera.previewElement : null;

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || !video) return;
    return mountPreview(host, video);
  }, [video]);

  return (
    <div
      data-testid="camera-layer"
      style={{ ...fill, background: color('background'), willChange: 'transform' }}
    >
      {still ?? <div ref={hostRef} style={fill} />}
    </div>
  );
}
