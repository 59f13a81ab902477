/*
 * Joins one capture session to React. The session supplies the camera, the capture state and the
 * animations, and the component renders again whenever the session's version changes. Each render
 * picks one of three bodies: an error scaffold, a spinner, or the full capture view. The root
 * element is measured here; its size goes down to the view for layout and back to the session when
 * a capture starts. The session is created once, mounted in an effect and disposed when the screen
 * goes away.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { color } from '../common/palette.ts';
import { FrontCaptureController } from './front_capture_controller/front_capture_controller.ts';
import { cameraCapabilityProbes } from './front_capture_controller/camera_capability_probes.ts';
import { CameraService } from '../camera_kit/src/camera_service.ts';
import type { AnimationClock } from '../camera_kit/src/animation_clock.ts';
import { createHaptics } from '../platform/haptics/browser_haptics.ts';
import type { Haptics } from '../platform/haptics/haptics.ts';
import { CaptureCameraLayer } from './front_capture_hud/capture_camera_layer.tsx';
import { CaptureErrorScaffold } from './front_capture_hud/capture_error_overlay.tsx';
import { CaptureSpinner } from './front_capture_hud/capture_spinner.tsx';
import {
  CaptureScreenSession,
  type CaptureScreenCallbacks,
  type CaptureScreenCameraService,
  type CaptureScreenController,
} from './front_capture_hud/capture_screen_session.ts';
import { FrontCaptureScreenView } from './front_capture_screen_view.tsx';

/** Stand-ins for tests; each defaults to the real one. */
export interface FrontCaptureScreenDeps {
  cameraService?: CaptureScreenCameraService;
  createController?: () => CaptureScreenController;
  haptics?: Pick<Haptics, 'lightImpact'>;
  probeTorchExposureCompat?: () => Promise<unknown>;
  clock?: AnimationClock;
}

export interface FrontCaptureScreenProps {
  currentUserId: () => string | undefined;
  onSignInRequired: () => Promise<unknown>;
  onCaptured: (captureId: string) => void;
  onExit: () => void;
  deps?: FrontCaptureScreenDeps;
}

const fill = { position: 'absolute', inset: 0 } as const;

function createSession(
  deps: FrontCaptureScreenDeps,
  callbacks: CaptureScreenCallbacks,
): CaptureScreenSession {
  // One haptics object serves the whole session, since it is made here and not inside the
  // `lightImpact` closure.
  const haptics = deps.haptics ?? createHaptics();
  return new CaptureScreenSession(
    {
      cameraService: deps.cameraService ?? new CameraService(),
      createController: deps.createController ?? (() => new FrontCaptureController()),
      lightImpact: () => haptics.lightImpact(),
      probeTorchExposureCompat:
        deps.probeTorchExposureCompat ?? (() => cameraCapabilityProbes.probeTorchExposureCompat()),
      clock: deps.clock,
    },
    callbacks,
  );
}

/** The size of an element in logical pixels, following resizes. */
function useElementSize(ref: React.RefObject<HTMLElement | null>) {
  // The window's size serves until the element is measured; where there is no window, both sides
  // start at 0.
  const [size, setSize] = useState(() => ({
    width: typeof innerWidth === 'number' ? innerWidth : 0,
    height: typeof innerHeight === 'number' ? innerHeight : 0,
  }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A side that measures 0, as in a DOM without layout, falls back to the window's.
      const width = el.clientWidth || innerWidth;
      const height = el.clientHeight || innerHeight;
      // Handing back the old object for an unchanged size lets React skip the render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      addEventListener('resize', measure);
      return () => removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The thumb capture screen: preview, guide and head-up display, following the controller. */
export function FrontCaptureScreen(props: FrontCaptureScreenProps) {
  // The initialiser runs on first render only, so a later change of `deps` does not reach the
  // session.
  const [session] = useState(() => createSession(props.deps ?? {}, props));
  // With no dependency list this runs after every commit, so the session calls the newest props.
  // Layout effects run before ordinary ones, so the callbacks are in place before `mount`.
  useLayoutEffect(() => session.setCallbacks(props));
  useEffect(() => {
    session.mount();
    return () => session.dispose();
  }, [session]);
  // The version is the snapshot React compares; the fields read below are fresh because a changed
  // version renders again. Both functions are passed detached, so they must work without a
  // receiver.
  useSyncExternalStore(session.subscribe, session.version, session.version);
  const rootRef = useRef<HTMLElement | null>(null);
  const size = useElementSize(rootRef);
  const onExit = session.exit;

  let body;
  const state = session.state;
  // The error is tested first, so a camera that failed before becoming ready shows its message and
  // not an endless spinner.
  if (session.cameraError !== undefined) {
    body = (
      <CaptureErrorScaffold message={`Camera error: ${session.cameraError}`} onExit={onExit} />
    );
  } else if (!session.cameraReady || !state) {
    body = (
      <div
        style={{
          ...fill,
          background: color('background'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CaptureSpinner />
      </div>
    );
  } else {
    body = (
      <FrontCaptureScreenView
        state={state}
        focus={session.focus}
        width={size.width}
        height={size.height}
        cameraLayer={<CaptureCameraLayer camera={session.camera.controller} />}
        animations={session.animations}
        onStart={() => void session.onStart(size)}
        onExit={onExit}
        clock={props.deps?.clock}
      />
    );
  }
  // The root stays the same element whichever body is shown, which keeps the size observer
  // attached to it.
  return (
    <main ref={rootRef} style={{ ...fill, overflow: 'hidden', background: color('background') }}>
      {body}
    </main>
  );
}
