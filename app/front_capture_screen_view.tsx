/*
 * Draws the capture screen from one state and a focus value, keeping no capture state of its own.
 * `presentCapture` first decides which parts are shown and with what text; `captureLayout` then
 * places them, given the screen size, the top safe-area inset and which optional parts are
 * present. The JSX only combines those two results. Movement stays outside React's rendering: the
 * fades are CSS keyframes, while the pop and the scan line write transforms straight to their
 * elements as their controllers advance.
 */
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { color } from '../common/palette.ts';
import { NuvaroTypography } from './nuvaro_typography.ts';
import type { FrontCaptureState } from './front_capture_controller/logic/front_capture_state.ts';
import { PadSilhouetteShape } from '../camera_kit/src/logic/pad_silhouette_shape.ts';
import type { AnimationClock, AnimationController } from '../camera_kit/src/animation_clock.ts';
import { Curves, tween } from '../camera_kit/src/logic/animation_clock_curves.ts';
import { useAnimatedElement } from '../camera_kit/src/animation_clock_react.ts';
import { installKeyframes } from '../camera_kit/src/keyframes.ts';
import { CapturePadSilhouetteOverlay } from '../camera_kit/src/capture_pad_silhouette_overlay.tsx';
import { CaptureVignetteOverlay } from '../camera_kit/src/capture_vignette_overlay.tsx';
import { percentText, presentCapture } from './front_capture_hud/logic/capture_presentation.ts';
import { hintLine } from './front_capture_hud/logic/capture_presentation.ts';
import { captureLayout } from './front_capture_hud/logic/capture_layout.ts';
import { BrightnessWarningPill } from './front_capture_hud/brightness_warning_pill.tsx';
import { BurstDots } from './front_capture_hud/burst_dots.tsx';
import { CaptureErrorOverlay } from './front_capture_hud/capture_error_overlay.tsx';
import { CaptureHeader } from './front_capture_hud/capture_header.tsx';
import { FocusFrameIcon, SunIcon } from './front_capture_hud/capture_icons.tsx';
import { CaptureProgressRing } from './front_capture_hud/capture_progress_ring.tsx';
import { CircularCaptureButton } from './front_capture_hud/circular_capture_button.tsx';
import { ConfirmationBanner } from './front_capture_hud/confirmation_banner.tsx';
import { DistanceBanner } from './front_capture_hud/distance_banner.tsx';
import { SweepProgressBar } from './front_capture_hud/sweep_progress_bar.tsx';
import { UploadingOverlay } from './front_capture_hud/uploading_overlay.tsx';
import { VerticalMeter } from './front_capture_hud/vertical_meter.tsx';
import { WarningRow } from './front_capture_hud/warning_row.tsx';

/** The screen's own animations that the notifications drive. */
export interface CaptureScreenAnimations {
  /** Scan line position, 0..1, running forward and back during the burst. */
  readonly scan: AnimationController;
  /** The guide's pop after "✓ Captured"; rests at 1. */
  readonly pop: AnimationController;
}

/**
 * The parent measures the size and owns the animations, so the view can be rendered with fixed
 * values. The two callbacks may be new functions on every render.
 */
export interface FrontCaptureScreenViewProps {
  state: FrontCaptureState;
  /** The focus shown: frozen during the burst, else the controller's. */
  focus: number;
  /**
   * Width and height are in logical pixels. They set the root's size, feed the layout and trigger
   * a new reading of the safe-area inset.
   */
  width: number;
  height: number;
  /**
   * Rendered only while the presentation asks for the camera layer, so the element passed here may
   * be unmounted in some phases.
   */
  cameraLayer: ReactNode;
  animations: CaptureScreenAnimations;
  onStart: () => void;
  onExit: () => void;
  /**
   * Passed on to the guide overlay only. The scan and pop controllers run on whatever clock they
   * were built with, so a test has to give the same clock to all of them.
   */
  clock?: AnimationClock;
}

/**
 * The browser adds the inset, so no measurement is needed at the bottom: `safeBottom(16)` over a
 * 34px inset comes to 50px, and to 16px where there is no inset.
 */
const safeBottom = (px: number) => `calc(env(safe-area-inset-bottom, 0px) + ${px}px)`;
/**
 * The given style is spread last, so a caller could still override `position`.
 */
const abs = (style: CSSProperties): CSSProperties => ({ position: 'absolute', ...style });
const mono = (size: number, weight: number, role: 'textPrimary' | 'textMuted'): CSSProperties => ({
  fontFamily: "'JetBrains Mono', monospace",
  fontSize: size,
  fontWeight: weight,
  color: color(role),
});
/**
 * Transparent at both ends and strongest in the middle, so the scan line fades out towards its
 * sides instead of stopping at a hard edge.
 */
const scanGradient = `linear-gradient(90deg, transparent 0%, ${color('accent', 0.6)} 20%, ${color(
  'accent',
)} 50%, ${color('accent', 0.6)} 80%, transparent 100%)`;

/**
 * Clips the text to a single pixel but keeps it in the accessibility tree. `display: none` or
 * `visibility: hidden` would silence the live region that uses this style.
 */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** The top safe-area inset in logical pixels, read from a probe the size of it. */
function useSafeAreaTop(
  width: number,
  height: number,
): {
  probe: ReactNode;
  safeTop: number;
} {
  // The caller must render `probe`; without it this ref stays null and the inset reads as 0.
  const ref = useRef<HTMLDivElement | null>(null);
  // Starts at 0 and is corrected in a layout effect, before the browser paints, so the header is
  // not seen jumping down.
  const [safeTop, setSafeTop] = useState(0);
  // Measures again when the size changes, as it does when a phone is turned and the inset moves to
  // another side.
  useLayoutEffect(() => {
    // A script cannot read `env()` as a number directly, so the browser resolves it as the probe's
    // height and `offsetHeight` returns that in whole pixels.
    const inset = ref.current?.offsetHeight ?? 0;
    setSafeTop((old) => (old === inset ? old : inset));
  }, [width, height]);
  // `visibility: hidden` keeps the probe in layout; with `display: none` its height would always
  // be 0. It is absolute and has no width, so it moves nothing else.
  const probe = (
    <div
      ref={ref}
      aria-hidden="true"
      style={abs({
        top: 0,
        left: 0,
        width: 0,
        height: 'env(safe-area-inset-top, 0px)',
        visibility: 'hidden',
      })}
    />
  );
  return { probe, safeTop };
}

/** The two looping fades: the brightness pill's blink and the distance banner's pulse. */
const fades = {
  blink: { ms: 900, to: 0.25 },
  distancePulse: { ms: 700, to: 0.35 },
} as const;
// Ease-in-out is symmetric, so the same keyframes serve both ways of the loop.
installKeyframes(
  'nv-capture-fades',
  Object.entries(fades)
    .map(
      ([name, { to }]) =>
        `@keyframes nv-capture-${name} { from { opacity: 1; } to { opacity: ${to}; } }`,
    )
    .join('\n'),
);

/**
 * Fades its children from 1 to the fade's low point and back, eased in and out, for as long as
 * it is shown. The compositor runs the fade on the children's own layer, so no frame repaints
 * them.
 */
function Faded({
  fade,
  style,
  children,
}: {
  /**
   * The key selects both the timing in `fades` and the keyframes generated from the same entry, so
   * a new fade needs only a new entry there.
   */
  fade: keyof typeof fades;
  style: CSSProperties;
  children: ReactNode;
}) {
  // `ms` is the length of one direction, because `alternate` plays every second pass backwards:
  // `blink` falls from 1 to 0.25 in 900 ms and is back at 1 after 1800 ms.
  return (
    <div
      data-fade={fade}
      style={{
        ...style,
        pointerEvents: 'none',
        animation: `nv-capture-${fade} ${fades[fade].ms}ms cubic-bezier(0.42, 0, 0.58, 1) infinite alternate`,
        willChange: 'opacity',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Scales its children about the centre, from 0.9 up to full size. The wrapper fills the screen, so
 * the guide inside keeps its own coordinates.
 */
function PopScaled({ pop, children }: { pop: AnimationController; children: ReactNode }) {
  const ref = useAnimatedElement<HTMLDivElement>(pop, (el, v) => {
    // The elastic curve overshoots before it settles, so the scale passes 1 for a moment. At the
    // controller's resting value of 1 the scale is exactly 1 and the guide is undistorted.
    el.style.transform = `scale(${tween(0.9, 1, Curves.elasticOut, v)})`;
  });
  return (
    <div ref={ref} style={abs({ inset: 0, transformOrigin: '50% 50%', pointerEvents: 'none' })}>
      {children}
    </div>
  );
}

/**
 * The line is laid out once at `top` and moved from there by a transform, so a frame of the scan
 * causes neither a React render nor a new layout.
 */
function ScanLine({
  scan,
  left,
  top,
  width,
  travel,
}: {
  scan: AnimationController;
  left: number;
  top: number;
  width: number;
  travel: number;
}) {
  const ref = useAnimatedElement<HTMLDivElement>(scan, (el, s) => {
    el.style.transform = `translateY(${travel * s}px)`;
  });
  return (
    <div
      ref={ref}
      data-testid="scan-line"
      style={abs({
        left,
        top,
        width,
        height: 2,
        background: scanGradient,
        pointerEvents: 'none',
        willChange: 'transform',
      })}
    />
  );
}

/**
 * A callback of fixed identity that calls the latest one given, so that the views it is passed
 * to are not rebuilt with every notification.
 */
function useSteadyCallback(callback: () => void): () => void {
  // A ref carries the newest callback across renders without causing one when it changes.
  const latest = useRef(callback);
  useLayoutEffect(() => {
    // Written after each commit, not during rendering, so a render that React throws away cannot
    // leave its callback behind.
    latest.current = callback;
  });
  // The empty dependency list keeps the identity fixed. The ref is read at call time, so a tap
  // runs the callback of the last committed render, including the screen size that callback closed
  // over.
  return useCallback(() => latest.current(), []);
}

/** Every layer of the capture screen for one state, bottom first. */
export function FrontCaptureScreenView({
  state,
  focus,
  width: W,
  height: H,
  cameraLayer,
  animations,
  onStart,
  onExit,
  clock,
}: FrontCaptureScreenViewProps) {
  const steadyStart = useSteadyCallback(onStart);
  const steadyExit = useSteadyCallback(onExit);
  const { probe, safeTop } = useSafeAreaTop(W, H);
  // Everything conditional below is decided here, so a change to when a part appears belongs in
  // `presentCapture` and not in the JSX.
  const p = presentCapture(state, focus);
  // The layout depends on which optional parts are showing, so it has to come after the
  // presentation. It receives flags instead of texts, and a confirmation counts as one of two
  // kinds because the stats row takes extra height.
  const layout = captureLayout({
    width: W,
    height: H,
    safeTop,
    brightnessPill: p.brightnessPill !== undefined,
    distanceBanner: p.distanceBanner !== undefined,
    confirmation: !p.confirmation ? 'none' : p.confirmation.showStats ? 'bannerAndStats' : 'banner',
    sweepBar: p.sweepBar !== undefined,
    isCapturingBurst: state.isCapturingBurst,
  });
  const { ring } = layout;
  // `L` and `R` are the left and top edges of the ring's box; `R` is not a right edge. The ring,
  // the sweep bar and the burst counter all start from `L`.
  const L = ring.left;
  const R = ring.top;

  const lowLabel = { ...NuvaroTypography.label, fontSize: 13, color: color('textSecondary') };
  // Built once but placed in one of two slots: `layout.confirmationAt` selects either the top or
  // the column under the ring, so it appears at most once. Without a confirmation the value is
  // falsy and both slots stay empty.
  const confirmation = p.confirmation && (
    <>
      <ConfirmationBanner text={p.confirmation.text} sweep={p.confirmation.role === 'warning'} />
      {p.confirmation.showStats && (
        <div
          data-testid="capture-stats"
          style={{
            display: 'flex',
            justifyContent: 'center',
            gap: 16,
            marginTop: 8,
            ...mono(11, 600, 'textMuted'),
          }}
        >
          <span>{`BRIGHT ${percentText(state.lightingValue)}`}</span>
          <span>{`FOCUS ${percentText(focus)}`}</span>
        </div>
      )}
    </>
  );
  // What the user is told to do, announced politely as it changes.
  const guidance = [p.headline?.text, p.distanceBanner?.toUpperCase()]
    .filter((text) => text !== undefined)
    .join('. ');
  // Later siblings paint over earlier ones, so the order here is the stacking order: camera, guide
  // or vignette, ring and meters, then banners and controls, with the uploading and error overlays
  // last so that they cover everything else. The burst count is compared with undefined because 0
  // is a real count and must show as "0 / 8". The distance banner and headline are hidden from
  // assistive technology, since the live region announces the same words once.
  return (
    <div
      data-testid="capture-screen"
      data-phase={state.phase}
      style={{
        position: 'relative',
        width: W,
        height: H,
        overflow: 'hidden',
        background: color('background'),
      }}
    >
      {probe}
      {p.showCameraLayer && cameraLayer}
      {p.active ? (
        <PopScaled pop={animations.pop}>
          <CapturePadSilhouetteOverlay
            state={p.guideState}
            shape={state.activeGuideShape ?? PadSilhouetteShape.defaultShape}
            distanceWaveCue={state.distanceWaveCue}
            clock={clock}
          />
        </PopScaled>
      ) : (
        <CaptureVignetteOverlay opacity={1} />
      )}
      {p.active && (
        <div style={abs({ left: L, top: R, pointerEvents: 'none' })}>
          <CaptureProgressRing progress={p.ring.progress} role={p.ring.role} size={ring.size} />
        </div>
      )}
      {p.brightnessPill && (
        <Faded fade="blink" style={abs({ left: 0, right: 0, top: layout.brightnessPillTop })}>
          <BrightnessWarningPill text={p.brightnessPill.text} role={p.brightnessPill.role} />
        </Faded>
      )}
      {p.sweepBar && (
        <div style={abs({ left: L, top: layout.sweepBarTop, width: ring.size })}>
          <SweepProgressBar
            progress={p.sweepBar.progress}
            tooFast={p.sweepBar.role === 'warning'}
            width={ring.size}
          />
        </div>
      )}
      {p.active && (
        <>
          <div
            data-testid="bright-meter"
            style={abs({ left: layout.meters.brightLeft, top: layout.meters.top })}
          >
            <VerticalMeter
              value={state.lightingValue}
              role="gold"
              icon={SunIcon}
              label="BRIGHT"
              explanation="How well-lit your thumb is right now"
              warning={p.lightingWarning}
            />
          </div>
          <div
            data-testid="focus-meter"
            style={abs({ left: layout.meters.focusLeft, top: layout.meters.top })}
          >
            <VerticalMeter
              value={focus}
              role="accent"
              icon={FocusFrameIcon}
              label="FOCUS"
              explanation="How sharp the camera's autofocus is on your thumb"
              warning={p.focusWarning}
            />
          </div>
        </>
      )}
      {p.showScanLine && <ScanLine scan={animations.scan} {...layout.scanLine} />}
      {p.burstCount !== undefined && (
        <>
          <div
            data-testid="burst-counter"
            style={abs({
              left: L,
              top: layout.burstCounterTop,
              width: ring.size,
              textAlign: 'center',
              letterSpacing: 1,
              ...mono(12, 700, 'textPrimary'),
            })}
          >
            {`${p.burstCount} / 8`}
          </div>
          <div style={abs({ left: L, top: layout.burstDotsTop, width: ring.size })}>
            <BurstDots lit={p.burstCount} count={8} />
          </div>
        </>
      )}
      {confirmation && layout.confirmationAt === 'top' && (
        <div style={abs({ left: 40, right: 40, top: safeTop + 64 })}>{confirmation}</div>
      )}
      <div style={abs({ left: 0, right: 0, top: safeTop + 10 })}>
        <CaptureHeader phase={state.phase} onExit={steadyExit} />
      </div>
      {p.distanceBanner && layout.distanceBannerAt === 'top' && (
        <Faded fade="distancePulse" style={abs({ left: 16, right: 16, top: safeTop + 54 })}>
          <div aria-hidden="true">
            <DistanceBanner text={p.distanceBanner} />
          </div>
        </Faded>
      )}
      <div
        data-testid="under-ring"
        style={abs({
          left: 16,
          right: 16,
          top: layout.underRingTop,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        })}
      >
        {p.distanceBanner && layout.distanceBannerAt === 'underRing' && (
          <Faded fade="distancePulse" style={{}}>
            <div aria-hidden="true">
              <DistanceBanner text={p.distanceBanner} />
            </div>
          </Faded>
        )}
        {confirmation && layout.confirmationAt === 'underRing' && (
          <div style={{ padding: '0 24px' }}>{confirmation}</div>
        )}
        {p.headline && (
          <div data-testid="headline" style={{ padding: '0 8px', textAlign: 'center' }}>
            {/* Read out through the guidance region below, not twice. */}
            <div
              aria-hidden="true"
              style={{ ...NuvaroTypography.h3, fontSize: 16, color: color(p.headline.role) }}
            >
              {p.headline.text}
            </div>
            {p.headline.hint && (
              <div
                style={{
                  ...NuvaroTypography.body,
                  fontSize: 12,
                  color: color('textSecondary'),
                  marginTop: 4,
                }}
              >
                {hintLine}
              </div>
            )}
          </div>
        )}
      </div>
      <div
        role="status"
        aria-live="polite"
        aria-atomic="true"
        data-testid="capture-guidance"
        style={visuallyHidden}
      >
        {guidance}
      </div>
      {p.showBottomBlock && (
        <div
          data-testid="bottom-block"
          style={abs({
            left: 20,
            right: 20,
            bottom: safeBottom(16),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          })}
        >
          {p.warningText && (
            <div style={{ alignSelf: 'stretch' }}>
              <WarningRow text={p.warningText} role="warning" />
            </div>
          )}
          {p.cta === 'captureButton' && (
            <div
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}
            >
              <CircularCaptureButton onTap={steadyStart} />
              <span style={{ ...NuvaroTypography.label, letterSpacing: 1.2 }}>
                PRESS TO CAPTURE
              </span>
            </div>
          )}
          {p.cta === 'preparing' && (
            <span style={{ ...lowLabel, textAlign: 'center' }}>Preparing camera…</span>
          )}
          {p.cta === 'align' && (
            <span style={{ ...lowLabel, textAlign: 'center' }}>Align your thumb</span>
          )}
        </div>
      )}
      {p.showUploading && <UploadingOverlay progress={state.uploadProgress} />}
      {p.errorMessage !== undefined && (
        <CaptureErrorOverlay message={p.errorMessage} onExit={onExit} />
      )}
    </div>
  );
}
