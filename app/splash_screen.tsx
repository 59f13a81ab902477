import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import baseImageUrl from '../assets/images/nv-base-nofp.png';
import printImageUrl from '../assets/images/nv-fp-masked.png';
import baseImage2xUrl from '../assets/images/2.0x/nv-base-nofp.png';
import printImage2xUrl from '../assets/images/2.0x/nv-fp-masked.png';
import baseImage3xUrl from '../assets/images/3.0x/nv-base-nofp.png';
import printImage3xUrl from '../assets/images/3.0x/nv-fp-masked.png';
import { AnimationController, type AnimationClock } from '../camera_kit/src/animation_clock';
import { PainterCanvas } from '../camera_kit/src/painter_canvas';
import {
  blurFilter,
  type PaintContext,
  type PaintSize,
} from '../camera_kit/src/logic/paint_context';
import { Icon, Icons } from './icon';
import { jetBrainsMonoFamily } from '../common/type_tokens.ts';
import { color, palette, type PaletteRole } from '../common/palette';
import {
  emblemCanvasSize,
  emblemSize,
  paintEmblemEffects,
  paintEmblemGlow,
} from './logic/splash_emblem_painter';
import {
  BadgeRow,
  ForTheWorkerRow,
  MarketingRow,
  ReadyRow,
  ReimaginedRow,
  TapRow,
} from './splash_rows';
import {
  splashAutoAdvanceMs,
  splashSceneAt,
  splashSceneMs,
  type SplashSceneValues,
} from './logic/splash_scene';

export interface SplashScreenProps {
  /** Run once when the splash is left, by a tap or by itself. */
  onFinished: () => void;
  /** The frame loop; the app's shared one when absent. */
  clock?: AnimationClock;
}

/** A caption of the caption line: rises 6 px into place and is absent while invisible. */
function Eyebrow(props: { text: string; color: string; alpha: number }): ReactNode {
  const { alpha } = props;
  if (alpha <= 0) return null;
  return (
    <span
      style={{
        position: 'absolute',
        inset: 0,
        textAlign: 'center',
        fontFamily: jetBrainsMonoFamily,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 3.2,
        lineHeight: '20px',
        color: props.color,
        opacity: alpha,
        transform: `translateY(${(1 - alpha) * 6}px)`,
        whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </span>
  );
}

/** Clips to the top `fraction` of the box, full width. */
const topReveal = (fraction: number): string =>
  `inset(0 0 ${((1 - Math.min(1, Math.max(0, fraction))) * 100).toFixed(3)}% 0)`;

const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: emblemSize,
  height: emblemSize,
};
// Each screen takes the emblem drawn for its density; the 176 px originals stay the fallback.
const baseImageSet = `${baseImageUrl} 1x, ${baseImage2xUrl} 2x, ${baseImage3xUrl} 3x`;
const printImageSet = `${printImageUrl} 1x, ${printImage2xUrl} 2x, ${printImage3xUrl} 3x`;
const printMaskSet = `image-set(url(${printImageUrl}) 1x, url(${printImage2xUrl}) 2x, url(${printImage3xUrl}) 3x)`;
const canvasOffset = -(emblemCanvasSize - emblemSize) / 2;
// Blurred light looks the same at one device pixel per logical pixel and costs a fraction to draw.
const softPixelRatio = 0.5;
const canvasLayer: CSSProperties = { position: 'absolute', left: canvasOffset, top: canvasOffset };

function Emblem(props: { values: SplashSceneValues }): ReactNode {
  const { values } = props;
  const [baseFailed, setBaseFailed] = useState(false);
  const [printFailed, setPrintFailed] = useState(false);
  const reveal = topReveal(values.scanProgress);
  // The effects change only while the scan, the flash or a ring runs; the same painter on the
  // other frames leaves their canvases as they are.
  const effects = JSON.stringify([
    values.scanBarShown ? values.scanProgress : undefined,
    values.flash,
    values.rings,
  ]);
  const paintSoft = useMemo(() => {
    const still = values;
    return (ctx: PaintContext, size: PaintSize) => paintEmblemEffects(ctx, size, still, 'soft');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on what the painter reads
  }, [effects]);
  const paintSharp = useMemo(() => {
    const still = values;
    return (ctx: PaintContext, size: PaintSize) => paintEmblemEffects(ctx, size, still, 'sharp');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on what the painter reads
  }, [effects]);
  // The glow changes only while the print is verified; a stable painter skips the other frames.
  const verified = values.verified;
  const paintGlow = useCallback(
    (ctx: PaintContext, size: PaintSize) => paintEmblemGlow(ctx, size, { verified }),
    [verified],
  );
  return (
    <div
      data-testid="splash-emblem"
      style={{
        position: 'relative',
        width: emblemSize,
        height: emblemSize,
        flex: 'none',
        opacity: values.appear,
        transform: `scale(${values.emblemScale})`,
      }}
    >
      <div style={canvasLayer} aria-hidden="true">
        <PainterCanvas
          width={emblemCanvasSize}
          height={emblemCanvasSize}
          pixelRatio={softPixelRatio}
          paint={paintGlow}
        />
      </div>
      {baseFailed ? (
        <Icon icon={Icons.fingerprint} size={emblemSize} color={palette.accent} style={layer} />
      ) : (
        <img
          src={baseImageUrl}
          srcSet={baseImageSet}
          alt=""
          width={emblemSize}
          height={emblemSize}
          style={layer}
          onError={() => setBaseFailed(true)}
        />
      )}
      {printFailed ? null : (
        <>
          <div style={{ ...layer, clipPath: reveal }} aria-hidden="true">
            {/* Its own layer: the blur is drawn once and only the reveal's clip moves. */}
            <div style={{ ...layer, filter: 'blur(5px)', willChange: 'transform' }}>
              <div
                style={{
                  ...layer,
                  background: color('success', 0.65),
                  maskImage: printMaskSet,
                  WebkitMaskImage: printMaskSet,
                  maskSize: '100% 100%',
                  WebkitMaskSize: '100% 100%',
                }}
              />
            </div>
          </div>
          <img
            src={printImageUrl}
            srcSet={printImageSet}
            alt=""
            width={emblemSize}
            height={emblemSize}
            style={{ ...layer, clipPath: reveal }}
            onError={() => setPrintFailed(true)}
          />
        </>
      )}
      <div style={canvasLayer} aria-hidden="true">
        <PainterCanvas
          width={emblemCanvasSize}
          height={emblemCanvasSize}
          pixelRatio={softPixelRatio}
          paint={paintSoft}
        />
      </div>
      <div style={canvasLayer} aria-hidden="true">
        <PainterCanvas width={emblemCanvasSize} height={emblemCanvasSize} paint={paintSharp} />
      </div>
    </div>
  );
}

/**
 * A glow behind the scene: a radial fade of the colour, blurred by 10. It is painted once at
 * full strength and shown at its alpha as the layer's opacity, so the compositor neither blurs
 * nor repaints it on any frame. The canvas keeps to the glow's box, as the blurred box did, so
 * the scroller's extent stays the same; the blur's tail past the fade's edge, a grey level at
 * most, is left out.
 */
function Halo(props: { role: PaletteRole; alpha: number; diameter: number }): ReactNode {
  const { role, diameter } = props;
  const paint = useCallback(
    (ctx: PaintContext, size: PaintSize) => {
      const r = diameter / 2;
      ctx.filter = blurFilter(10, size);
      const fade = ctx.createRadialGradient(r, r, 0, r, r, r);
      fade.addColorStop(0, color(role));
      fade.addColorStop(1, color(role, 0));
      ctx.fillStyle = fade;
      ctx.beginPath();
      ctx.arc(r, r, r, 0, Math.PI * 2);
      ctx.fill();
    },
    [role, diameter],
  );
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: '50%',
        top: 0,
        width: diameter,
        height: diameter,
        marginLeft: -diameter / 2,
        marginTop: -diameter / 2,
        opacity: props.alpha,
        pointerEvents: 'none',
      }}
    >
      <PainterCanvas paint={paint} width={diameter} height={diameter} pixelRatio={1} />
    </div>
  );
}

/** The opening scene: the emblem is scanned and verified, then the taglines rise in. */
export function SplashScreen(props: SplashScreenProps): ReactNode {
  const { onFinished, clock } = props;
  const [anim] = useState(() => new AnimationController(splashSceneMs, { clock }));
  const [, setFrame] = useState(0);
  const navigated = useRef(false);
  const onFinishedRef = useRef(onFinished);
  useEffect(() => {
    onFinishedRef.current = onFinished;
  });

  const go = useCallback(() => {
    if (navigated.current) return;
    navigated.current = true;
    onFinishedRef.current();
  }, []);

  useEffect(() => {
    const listener = () => setFrame((n) => n + 1);
    anim.addListener(listener);
    anim.forward(0);
    const autoAdvance = setTimeout(go, splashAutoAdvanceMs);
    return () => {
      clearTimeout(autoAdvance);
      anim.dispose();
    };
  }, [anim, go]);

  const values = splashSceneAt(9 * anim.value);
  const screenRef = useRef<HTMLElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const emblemRef = useRef<HTMLDivElement | null>(null);
  const glowCentre = useEmblemCentre(screenRef, scrollerRef, emblemRef);
  return (
    <main
      ref={screenRef}
      onClick={go}
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        cursor: 'pointer',
        // The page's glow shares its centre with the emblem wherever the column puts it.
        backgroundImage: `radial-gradient(circle calc(min(100vw, 100dvh) * 0.55) at ${glowCentre}, #16264D 0%, ${palette.background} 72%)`,
        backgroundColor: palette.background,
        userSelect: 'none',
      }}
    >
      <div
        ref={scrollerRef}
        data-testid="splash-scroller"
        style={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          data-testid="splash-column"
          style={{
            // Auto margins centre the column while it fits and let it scroll from its top when not.
            margin: 'auto 0',
            flex: 'none',
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div style={{ height: '8dvh', flex: 'none' }} />
          <div style={{ position: 'relative', width: '100%', height: 20, flex: 'none' }}>
            <Eyebrow
              text="BIOMETRIC IDENTITY"
              color={palette.accent}
              alpha={values.captions.biometric}
            />
            <Eyebrow
              text="SCANNING FINGERPRINT"
              color={palette.accent}
              alpha={values.captions.scanning}
            />
            <Eyebrow
              text="IDENTITY VERIFIED"
              color={palette.success}
              alpha={values.captions.verifiedCaption}
            />
          </div>
          <div ref={emblemRef} style={{ position: 'relative', width: emblemSize, flex: 'none' }}>
            <div style={{ position: 'absolute', inset: 0, top: emblemSize / 2 }}>
              <Halo role="accent" alpha={0.09 + 0.07 * values.verified} diameter={337.92} />
              <Halo role="gold" alpha={0.1} diameter={241.12} />
            </div>
            <Emblem values={values} />
          </div>
          {values.percent === undefined ? (
            <div style={{ height: 40.4, flex: 'none' }} />
          ) : (
            <div
              data-testid="splash-percent"
              style={{
                height: 40.4,
                paddingTop: 14,
                flex: 'none',
                fontFamily: jetBrainsMonoFamily,
                fontSize: 22,
                fontWeight: 700,
                letterSpacing: 2,
                lineHeight: '26.4px',
                color: palette.accent,
              }}
            >
              {values.percent}
            </div>
          )}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 20, paddingTop: 20 }}>
            <MarketingRow alpha={values.rows.worker}>
              <ForTheWorkerRow />
            </MarketingRow>
            <MarketingRow alpha={values.rows.badge}>
              <BadgeRow values={values} />
            </MarketingRow>
            <MarketingRow alpha={values.rows.reimagined}>
              <ReimaginedRow />
            </MarketingRow>
            <MarketingRow alpha={values.rows.ready}>
              <ReadyRow values={values} />
            </MarketingRow>
            <MarketingRow alpha={values.rows.tap}>
              {/* The keyboard's way out; a tap anywhere on the screen leaves too. */}
              <button type="button" onClick={go} style={tapButton}>
                <TapRow values={values} />
              </button>
            </MarketingRow>
          </div>
        </div>
      </div>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'radial-gradient(ellipse at 50% 45%, transparent 52%, rgba(0, 0, 0, 0.45) 100%)',
        }}
      />
    </main>
  );
}

const tapButton: CSSProperties = {
  padding: '6px 12px',
  margin: '-6px -12px',
  border: 'none',
  background: 'none',
  font: 'inherit',
  cursor: 'pointer',
};

/**
 * The emblem's centre in the screen as a CSS position, following resizes and scrolling; the
 * screen's upper middle until it has been measured.
 */
function useEmblemCentre(
  screenRef: RefObject<HTMLElement | null>,
  scrollerRef: RefObject<HTMLElement | null>,
  emblemRef: RefObject<HTMLElement | null>,
): string {
  const [centre, setCentre] = useState('50% 42%');
  useLayoutEffect(() => {
    const screenEl = screenRef.current;
    const scroller = scrollerRef.current;
    const emblem = emblemRef.current;
    if (!screenEl || !scroller || !emblem) return;
    const measure = () => {
      const outer = screenEl.getBoundingClientRect();
      const box = emblem.getBoundingClientRect();
      if (box.width === 0) return;
      const x = box.left + box.width / 2 - outer.left;
      const y = box.top + box.width / 2 - outer.top;
      setCentre(`${x.toFixed(1)}px ${y.toFixed(1)}px`);
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    if (typeof ResizeObserver === 'undefined') {
      return () => scroller.removeEventListener('scroll', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(screenEl);
    observer.observe(scroller.firstElementChild ?? scroller);
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', measure);
    };
  }, [screenRef, scrollerRef, emblemRef]);
  return centre;
}
