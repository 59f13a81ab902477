import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../app/fonts.ts';
import { initialFrontCaptureState } from '../../app/front_capture_controller/logic/front_capture_state.ts';
import { FrontCaptureScreenView } from '../../app/front_capture_screen_view.tsx';
import { CaptureCameraLayer } from '../../app/front_capture_hud/capture_camera_layer.tsx';
import { AnimationController } from '../../camera_kit/src/animation_clock.ts';
import { CapturePadSilhouetteOverlay } from '../../camera_kit/src/capture_pad_silhouette_overlay.tsx';
import { paintPadSilhouette } from '../../camera_kit/src/logic/capture_pad_silhouette_overlay_painter.ts';
import { frameRect } from '../../camera_kit/src/logic/coordinate_spaces.ts';
import {
  createRidgeWavelengthAttemptDebug,
  HybridCaptureService,
  type LiveFrame,
} from '../../camera_kit/src/logic/frame_capture_service.ts';
import { PadSilhouetteShape } from '../../camera_kit/src/logic/pad_silhouette_shape.ts';
import type { PaintContext, PaintSize } from '../../camera_kit/src/logic/paint_context.ts';
import { PainterCanvas } from '../../camera_kit/src/painter_canvas.tsx';
import { frameAnalysisKernel } from '../../camera_kit/src/frame_kernel/frame_analysis_kernel.ts';
import { fingerprintLuma } from '../../scripts/logic/fingerprint_pattern.ts';

/**
 * screen: the whole screen in holding, on target, guide animating, with frame analysis and
 * notifications; idle: the whole screen before the capture starts (button glowing);
 * guiding: holding, off target, with the distance banner and the wave cue;
 * guide: the guide overlay alone as built (backdrop cached, outline layers every frame);
 * fullRepaint: the guide alone with every layer repainted every frame on one canvas;
 * vignette: the screen without the animated guide (the complete look), a baseline.
 */
type Mode = 'screen' | 'idle' | 'guiding' | 'guide' | 'fullRepaint' | 'vignette';
const mode = (new URLSearchParams(location.search).get('mode') ?? 'screen') as Mode;

// A 1080p camera frame held upright, as the phone delivers it to the analysis.
const frameWidth = 1080;
const frameHeight = 1920;
const frames: LiveFrame[] = [0, 0.5].map((driftPx) => ({
  width: frameWidth,
  height: frameHeight,
  planes: [
    {
      bytes: fingerprintLuma({
        width: frameWidth,
        height: frameHeight,
        periodPx: frameWidth / 80,
        centerX: 0.5,
        centerY: 0.37,
        radiusX: 0.22,
        radiusY: 0.17,
        driftPx,
      }),
      bytesPerRow: frameWidth,
    },
  ],
}));
const region = frameRect(0.3, 0.22, 0.7, 0.52);
// With the compiled kernel, as the app's controller builds it.
const analysis = new HybridCaptureService(frameAnalysisKernel());

/** Times of the analysis calls and of each animation frame, for the bench to read. */
const stats = { frameIntervals: [] as number[], analysisMs: [] as number[], frames: 0 };
(window as unknown as { benchStats: typeof stats }).benchStats = stats;

let lastFrameAt: number | undefined;
const onAnimationFrame = (now: number) => {
  if (lastFrameAt !== undefined) stats.frameIntervals.push(now - lastFrameAt);
  lastFrameAt = now;
  stats.frames++;
  requestAnimationFrame(onAnimationFrame);
};
requestAnimationFrame(onAnimationFrame);

const animations = {
  scan: new AnimationController(2000),
  pop: new AnimationController(450, { value: 1 }),
};

function FullRepaintGuide() {
  const [pulse] = useState(() => new AnimationController(2000));
  const [wave] = useState(() => new AnimationController(1600));
  useEffect(() => {
    pulse.repeat({ reverse: true });
    wave.repeat();
    return () => {
      pulse.stop();
      wave.stop();
    };
  }, [pulse, wave]);
  const paint = useCallback(
    (ctx: PaintContext, size: PaintSize) =>
      paintPadSilhouette(ctx, size, {
        state: 'locked',
        shape: PadSilhouetteShape.defaultShape,
        distanceWaveCue: 0.6,
        pulse: pulse.value,
        wavePhase: wave.value,
      }),
    [pulse, wave],
  );
  const subscribe = useCallback(
    (repaint: () => void) => {
      pulse.addListener(repaint);
      return () => pulse.removeListener(repaint);
    },
    [pulse],
  );
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PainterCanvas paint={paint} subscribe={subscribe} />
    </div>
  );
}

function BenchPage() {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // The controller's frame loop: every camera frame is measured; ridges every 250 ms.
    let n = 0;
    let lastRidgeAt = 0;
    const camera = setInterval(() => {
      const t0 = performance.now();
      const frame = frames[n++ % frames.length];
      analysis.meanLuma(frame, region);
      analysis._computeThumbFocus(frame, region);
      if (t0 - lastRidgeAt >= 250) {
        lastRidgeAt = t0;
        analysis.estimateRidgeWavelengthPx(frame, createRidgeWavelengthAttemptDebug(), region);
      }
      stats.analysisMs.push(performance.now() - t0);
    }, 1000 / 30);
    // Per-frame notifications reach the screen at most every 80 ms.
    const notify = setInterval(() => setTick((t) => t + 1), 80);
    return () => {
      clearInterval(camera);
      clearInterval(notify);
    };
  }, []);
  const wobble = (Math.sin(tick / 5) + 1) / 2;
  const state =
    mode === 'idle'
      ? initialFrontCaptureState.copyWith({ lightingValue: 0.4 + 0.3 * wobble })
      : mode === 'guiding'
        ? initialFrontCaptureState.copyWith({
            phase: 'holding',
            lightingValue: 0.4 + 0.3 * wobble,
            distanceHint: 'Move closer',
            distanceWaveCue: 0.4 + 0.4 * wobble,
          })
        : initialFrontCaptureState.copyWith({
            phase: mode === 'vignette' ? 'complete' : 'holding',
            onTarget: true,
            holdProgress: wobble,
            lightingValue: 0.4 + 0.3 * wobble,
            distanceWaveCue: 0.6,
          });
  if (mode === 'fullRepaint') return <FullRepaintGuide />;
  if (mode === 'guide') {
    return (
      <CapturePadSilhouetteOverlay
        state="locked"
        shape={PadSilhouetteShape.defaultShape}
        distanceWaveCue={0.6}
      />
    );
  }
  return (
    <>
      <FrontCaptureScreenView
        state={state}
        focus={0.5 + 0.3 * wobble}
        width={innerWidth}
        height={innerHeight}
        cameraLayer={
          <CaptureCameraLayer
            camera={undefined}
            still={<div style={{ position: 'absolute', inset: 0, background: '#6b4a3f' }} />}
          />
        }
        animations={animations}
        onStart={() => undefined}
        onExit={() => undefined}
      />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<BenchPage />);
