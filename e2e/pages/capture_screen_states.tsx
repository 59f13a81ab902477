/*
 * Renders the capture screen view in one chosen scene at a time, with a generated picture in the
 * camera layer and no camera behind it. The scene name comes from the query string at load and
 * from `window.setScene` afterwards, and it selects the state, focus and scan position handed to
 * the view. The animation controllers live at module level, so they outlast every render, and the
 * page moves the scan one to suit each scene. Start and exit presses are only logged.
 */
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../app/fonts.ts';
import { AnimationController } from '../../camera_kit/src/animation_clock.ts';
import { CaptureCameraLayer } from '../../app/front_capture_hud/capture_camera_layer.tsx';
import { FrontCaptureScreenView } from '../../app/front_capture_screen_view.tsx';
import { fingerprintLuma } from '../../scripts/logic/fingerprint_pattern.ts';
import {
  captureScenes,
  type CaptureScene,
  type CaptureSceneName,
} from './capture_screen_scenes.ts';

/** A still thumb photo stand-in: the synthetic print tinted like skin. */
function stillPreviewUrl(width: number, height: number): string {
  const luma = fingerprintLuma({
    width,
    height,
    periodPx: 9,
    centerX: 0.5,
    centerY: 0.37,
    radiusX: 0.42,
    radiusY: 0.3,
    padLuma: 150,
    ridgeContrast: 70,
    backgroundLuma: 40,
    blurPx: 1,
  });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  for (let i = 0; i < luma.length; i++) {
    // Red is raised and green and blue lowered, so luma 100 becomes 115, 78, 68; above 221 red
    // stays at 255.
    image.data[i * 4] = Math.min(255, luma[i] * 1.15);
    image.data[i * 4 + 1] = luma[i] * 0.78;
    image.data[i * 4 + 2] = luma[i] * 0.68;
    // A new ImageData is fully transparent, so alpha has to be set for the picture to show.
    image.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.toDataURL('image/png');
}

const preview = stillPreviewUrl(360, 800);
const animations = {
  scan: new AnimationController(2000),
  pop: new AnimationController(450, { value: 1 }),
};

function StatesPage() {
  const [scene, setScene] = useState<CaptureSceneName>(
    (new URLSearchParams(location.search).get('scene') as CaptureSceneName) ?? 'idle',
  );
  const [size, setSize] = useState({ width: innerWidth, height: innerHeight });
  useLayoutEffect(() => {
    const onResize = () => setSize({ width: innerWidth, height: innerHeight });
    addEventListener('resize', onResize);
    // React keeps the setter's identity, so publishing it once on mount is enough to switch scenes
    // without a reload.
    (window as unknown as { setScene: (name: CaptureSceneName) => void }).setScene = setScene;
    return () => removeEventListener('resize', onResize);
  }, []);
  // The name is cast, not checked, so an unknown one falls back to the idle scene here.
  const current: CaptureScene = captureScenes[scene] ?? captureScenes.idle;
  const { state, focus, scan } = current;
  useLayoutEffect(() => {
    animations.scan.jumpTo(scan ?? 0);
    // Set after the commit and the scan jump, so a script that waits for `data-scene` finds both
    // done.
    document.body.dataset.scene = scene;
  }, [scene, scan]);
  return (
    // The app's capture screen stands in a main landmark; so does this stand-in.
    <main style={{ position: 'fixed', inset: 0 }}>
      <FrontCaptureScreenView
        state={state}
        focus={focus}
        width={size.width}
        height={size.height}
        cameraLayer={
          <CaptureCameraLayer
            camera={undefined}
            still={
              <img
                src={preview}
                alt=""
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            }
          />
        }
        animations={animations}
        onStart={() => console.info('capture pressed')}
        onExit={() => console.info('exit pressed')}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<StatesPage />);
