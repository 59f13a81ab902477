import { PaintedImage } from './painted_image.tsx';
import { paintCaptureVignette, vignetteOpacity } from './logic/capture_vignette_overlay_painter.ts';

/**
 * Darkens the preview's corners, painted once into an image; touches pass through; opacity
 * changes fade over 300 ms.
 */
export function CaptureVignetteOverlay({ opacity }: { opacity: number }) {
  return (
    <div
      data-testid="capture-vignette"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        opacity: vignetteOpacity(opacity),
        transition: 'opacity 300ms linear',
        willChange: 'transform',
      }}
    >
      <PaintedImage paint={paintCaptureVignette} />
    </div>
  );
}
