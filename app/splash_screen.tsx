import {
  useCallback,
  useEffect,
  useLayoutEffect,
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
import type { PaintContext, PaintSize } from '../camera_kit/src/logic/paint_context';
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
  rippleLook,
  rowLook,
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

/** The caption line's captions, in the order of `captionKeys`. */
const captions = [
  { text: 'BIOMETRIC IDENTITY', color: palette.accent },
  { text: 'SCANNING FINGERPRINT', color: palette.accent },
  { text: 'IDENTITY VERIFIED', color: palette.success },
] as const;
const captionKeys = ['biometric', 'scanning', 'verifiedCaption'] as const;
const rowKeys = ['worker', 'badge', 'reimagined', 'ready', 'tap'] as const;

/** A caption of the caption line: rises 6 px into place; the screen sets its look each frame. */
function Eyebrow(props: {
  text: string;
  color: string;
  bind: (el: HTMLElement | null) => void;
}): ReactNode {
  return (
    <span
      ref={(el) => props.bind(el)}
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
        opacity: 0,
        whiteSpace: 'nowrap',
        willChange: 'opacity, transform',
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
// The soft scan line's blur (4) reaches this far past the emblem's edge.
const scanBleed = 16;

/** The glow's centre alpha at full verification; the layer's opacity scales it down from there. */
const fullGlowAlpha = 0.38;
const glowOpacity = (verified: number): number => (0.08 + 0.3 * verified) / fullGlowAlpha;
const paintFullGlow = (ctx: PaintContext, size: PaintSize) =>
  paintEmblemGlow(ctx, size, { verified: 1 });

type Slot =
  | 'caption0'
  | 'caption1'
  | 'caption2'
  | 'emblem'
  | 'glow'
  | 'reveal0'
  | 'reveal1'
  | 'accentHalo'
  | 'percent'
  | 'row0'
  | 'row1'
  | 'row2'
  | 'row3'
  | 'row4'
  | 'betaDot'
  | 'ripple'
  | 'readyMark'
  | 'tap';

/**
 * The scene's frame loop: it writes each frame's look straight into the elements, and repaints
 * the emblem's effects only when what they draw changes.
 */
class SplashFrames {
  values: SplashSceneValues = splashSceneAt(0);
  private readonly _elements = new Map<Slot, HTMLElement | null>();
  private readonly _binders = new Map<Slot, (el: HTMLElement | null) => void>();
  private readonly _repaints = { scan: new Set<() => void>(), burst: new Set<() => void>() };
  private readonly _keys = effectKeys(this.values);

  /** The ref callback of an element, the same one on every render. */
  bind(slot: Slot): (el: HTMLElement | null) => void {
    let binder = this._binders.get(slot);
    if (!binder) {
      binder = (el) => void this._elements.set(slot, el);
      this._binders.set(slot, binder);
    }
    return binder;
  }

  readonly subscribeScan = (repaint: () => void): (() => void) => {
    this._repaints.scan.add(repaint);
    return () => void this._repaints.scan.delete(repaint);
  };

  readonly subscribeBurst = (repaint: () => void): (() => void) => {
    this._repaints.burst.add(repaint);
    return () => void this._repaints.burst.delete(repaint);
  };

  // The scan's band and line, over the emblem; the flash and the rings, which reach past it.
  private readonly _scanOnly = () => ({ ...this.values, flash: 0, rings: [] });
  private readonly _burstOnly = () => ({ ...this.values, scanBarShown: false });
  readonly paintScanSoft = (ctx: PaintContext, size: PaintSize) =>
    paintEmblemEffects(ctx, size, this._scanOnly(), 'soft');
  readonly paintScanSharp = (ctx: PaintContext, size: PaintSize) =>
    paintEmblemEffects(ctx, size, this._scanOnly(), 'sharp');
  readonly paintBurstSoft = (ctx: PaintContext, size: PaintSize) =>
    paintEmblemEffects(ctx, size, this._burstOnly(), 'soft');
  readonly paintBurstSharp = (ctx: PaintContext, size: PaintSize) =>
    paintEmblemEffects(ctx, size, this._burstOnly(), 'sharp');

  /** Moves to a new frame of the scene. */
  show(values: SplashSceneValues): void {
    this.values = values;
    this.apply();
    const keys = effectKeys(values);
    for (const part of ['scan', 'burst'] as const) {
      if (keys[part] === this._keys[part]) continue;
      this._keys[part] = keys[part];
      for (const repaint of this._repaints[part]) repaint();
    }
  }

  /**
   * Writes the current frame into the elements: only opacities, transforms and the reveal's
   * clip, which the compositor applies to layers already drawn, and the percentage's text.
   */
  apply(): void {
    const { values } = this;
    const el = (slot: Slot) => this._elements.get(slot) ?? null;
    captionKeys.forEach((key, i) => {
      const alpha = values.captions[key];
      put(el(`caption${i}` as Slot), 'opacity', String(alpha));
      put(el(`caption${i}` as Slot), 'transform', `translateY(${(1 - alpha) * 6}px)`);
    });
    put(el('emblem'), 'opacity', String(values.appear));
    put(el('emblem'), 'transform', `scale(${values.emblemScale})`);
    put(el('glow'), 'opacity', String(glowOpacity(values.verified)));
    const reveal = topReveal(values.scanProgress);
    put(el('reveal0'), 'clipPath', reveal);
    put(el('reveal1'), 'clipPath', reveal);
    put(el('accentHalo'), 'opacity', String(0.09 + 0.07 * values.verified));
    const percent = el('percent');
    if (percent && values.percent !== undefined && percent.textContent !== values.percent) {
      percent.textContent = values.percent;
    }
    rowKeys.forEach((key, i) => {
      const look = rowLook(values.rows[key]);
      put(el(`row${i}` as Slot), 'opacity', look.opacity);
      put(el(`row${i}` as Slot), 'transform', look.transform);
      put(el(`row${i}` as Slot), 'willChange', look.willChange);
    });
    put(el('betaDot'), 'opacity', String(values.betaDot));
    const ripple = rippleLook(values.readyRipple);
    put(el('ripple'), 'opacity', ripple.opacity);
    put(el('ripple'), 'transform', ripple.transform);
    put(el('readyMark'), 'transform', `scale(${values.readyMarkScale})`);
    put(el('tap'), 'opacity', String(values.tapPulse));
  }
}

/** Sets an inline style property only when it changes, so untouched elements need no restyle. */
function put(
  el: HTMLElement | null,
  property: 'opacity' | 'transform' | 'clipPath' | 'willChange',
  value: string,
) {
  if (el && el.style[property] !== value) el.style[property] = value;
}

/** What changes the elements on the screen rather than their look: rendered only on a change. */
interface SplashShape {
  readonly captions: readonly boolean[];
  readonly percent: boolean;
  /** Whether the scan, the flash or a ring is drawn over the emblem. */
  readonly scan: boolean;
  /** Whether the flash or a ring is drawn. */
  readonly burst: boolean;
}

function splashShape(values: SplashSceneValues): SplashShape {
  return {
    captions: captionKeys.map((key) => values.captions[key] > 0),
    percent: values.percent !== undefined,
    scan: values.scanBarShown,
    burst: values.flash > 0 || values.rings.some((r) => r !== undefined),
  };
}

const sameShape = (a: SplashShape, b: SplashShape): boolean =>
  a.percent === b.percent &&
  a.scan === b.scan &&
  a.burst === b.burst &&
  a.captions.every((shown, i) => shown === b.captions[i]);

/** What the emblem's effect canvases draw, the scan's and the burst's: each repaints on a change. */
function effectKeys(values: SplashSceneValues): { scan: string; burst: string } {
  return {
    scan: String(values.scanBarShown ? values.scanProgress : undefined),
    burst: JSON.stringify([values.flash, values.rings]),
  };
}

/**
 * Paints once into an image shown as the box's background, so the compositor takes it in once
 * rather than a canvas on every frame. The canvas stands in until the image is ready, or for
 * good where a canvas cannot be read out.
 */
function PaintedImage(props: {
  paint: (ctx: PaintContext, size: PaintSize) => void;
  width: number;
  height: number;
  pixelRatio: number;
}): ReactNode {
  const { paint, width, height, pixelRatio } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    // A task of its own after the first frame: a blurred paint takes a slow phone tens of
    // milliseconds, and the emblem it sits in comes in only half a second later.
    const timer = setTimeout(() => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      if (!live || !canvas || !ctx) return;
      canvas.width = Math.round(width * pixelRatio);
      canvas.height = Math.round(height * pixelRatio);
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      paint(ctx as unknown as PaintContext, { width, height, pixelRatio });
      if (typeof canvas.toBlob !== 'function' || typeof URL.createObjectURL !== 'function') return;
      canvas.toBlob((blob) => {
        if (!live || !blob) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      });
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
      if (made) URL.revokeObjectURL(made);
    };
  }, [paint, width, height, pixelRatio]);
  const box: CSSProperties = { display: 'block', width, height, pointerEvents: 'none' };
  return url === undefined ? (
    <canvas ref={canvasRef} style={box} />
  ) : (
    <div style={{ ...box, backgroundImage: `url(${url})`, backgroundSize: '100% 100%' }} />
  );
}

/**
 * The emblem on one layer of its own: glow, images and the blurred print are drawn into it once
 * and the frame loop only scales and fades it. The effect canvases are there only while the
 * scan, the flash or a ring is drawn.
 */
function Emblem(props: { frames: SplashFrames; scan: boolean; burst: boolean }): ReactNode {
  const { frames } = props;
  const [baseFailed, setBaseFailed] = useState(false);
  // While the scan runs the revealed print is on layers of its own, so
  // the moving clip does not redraw the emblem; afterwards it is drawn into the emblem's layer.
  const revealLayer: CSSProperties = props.scan ? { ...layer, willChange: 'transform' } : layer;
  const [printFailed, setPrintFailed] = useState(false);
  return (
    <div
      data-testid="splash-emblem"
      ref={frames.bind('emblem')}
      style={{
        position: 'relative',
        width: emblemSize,
        height: emblemSize,
        flex: 'none',
        opacity: 0,
        willChange: 'transform, opacity',
      }}
    >
      <div ref={frames.bind('glow')} style={canvasLayer} aria-hidden="true">
        <PaintedImage
          paint={paintFullGlow}
          width={emblemCanvasSize}
          height={emblemCanvasSize}
          pixelRatio={softPixelRatio}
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
          <div ref={frames.bind('reveal0')} style={revealLayer} aria-hidden="true">
            <div style={{ ...layer, filter: 'blur(5px)' }}>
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
            ref={frames.bind('reveal1')}
            src={printImageUrl}
            srcSet={printImageSet}
            alt=""
            width={emblemSize}
            height={emblemSize}
            style={revealLayer}
            onError={() => setPrintFailed(true)}
          />
        </>
      )}
      {/* Soft below sharp, as one soft and one sharp canvas drew them: the scan's canvases keep to
          the emblem (and the soft line's blur past it), the burst's reach the widest ring. */}
      {props.scan && (
        <div style={layer} aria-hidden="true">
          <PainterCanvas
            width={emblemSize}
            height={emblemSize}
            bleed={scanBleed}
            pixelRatio={softPixelRatio}
            paint={frames.paintScanSoft}
            subscribe={frames.subscribeScan}
          />
        </div>
      )}
      {props.burst && (
        <div style={canvasLayer} aria-hidden="true">
          <PainterCanvas
            width={emblemCanvasSize}
            height={emblemCanvasSize}
            pixelRatio={softPixelRatio}
            paint={frames.paintBurstSoft}
            subscribe={frames.subscribeBurst}
          />
        </div>
      )}
      {props.scan && (
        <div style={layer} aria-hidden="true">
          <PainterCanvas
            width={emblemSize}
            height={emblemSize}
            bleed={scanBleed}
            paint={frames.paintScanSharp}
            subscribe={frames.subscribeScan}
          />
        </div>
      )}
      {props.burst && (
        <div style={canvasLayer} aria-hidden="true">
          <PainterCanvas
            width={emblemCanvasSize}
            height={emblemCanvasSize}
            paint={frames.paintBurstSharp}
            subscribe={frames.subscribeBurst}
          />
        </div>
      )}
    </div>
  );
}

/**
 * A glow behind the scene: a radial fade of the colour. Drawn by the compositor as a gradient, so
 * nothing paints, blurs or encodes it at start. The blur by 10 it once had only softened the
 * fade's centre, which the emblem covers, and its rim: three grey levels at most at its alpha.
 */
function Halo(props: {
  role: PaletteRole;
  alpha: number;
  diameter: number;
  bind?: (el: HTMLElement | null) => void;
}): ReactNode {
  const { role, diameter } = props;
  return (
    <div
      ref={(el) => props.bind?.(el)}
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
        backgroundImage: `radial-gradient(closest-side, ${color(role)}, ${color(role, 0)})`,
      }}
    />
  );
}

/** The opening scene: the emblem is scanned and verified, then the taglines rise in. */
export function SplashScreen(props: SplashScreenProps): ReactNode {
  const { onFinished, clock } = props;
  const [anim] = useState(() => new AnimationController(splashSceneMs, { clock }));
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

  // The frame loop writes each frame's look straight into the elements; React renders only when
  // an element comes or goes.
  const [frames] = useState(() => new SplashFrames());
  const [shape, setShape] = useState(() => splashShape(splashSceneAt(0)));

  useEffect(() => {
    const listener = () => {
      const values = splashSceneAt(9 * anim.value);
      const next = splashShape(values);
      setShape((old) => (sameShape(old, next) ? old : next));
      frames.show(values);
    };
    anim.addListener(listener);
    anim.forward(0);
    const autoAdvance = setTimeout(go, splashAutoAdvanceMs);
    return () => {
      clearTimeout(autoAdvance);
      anim.dispose();
    };
  }, [anim, go, frames]);
  // Elements that have just come in take the current frame's look before they are painted.
  useLayoutEffect(() => frames.apply());

  const screenRef = useRef<HTMLElement | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const emblemRef = useRef<HTMLDivElement | null>(null);
  useEmblemCentredGlow(screenRef, scrollerRef, emblemRef);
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
        backgroundImage: glowBackground('50% 42%'),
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
            {captions.map((caption, i) =>
              shape.captions[i] ? (
                <Eyebrow
                  key={caption.text}
                  text={caption.text}
                  color={caption.color}
                  bind={frames.bind(`caption${i}` as Slot)}
                />
              ) : null,
            )}
          </div>
          <div ref={emblemRef} style={{ position: 'relative', width: emblemSize, flex: 'none' }}>
            <div style={{ position: 'absolute', inset: 0, top: emblemSize / 2 }}>
              <Halo role="accent" alpha={0.09} diameter={337.92} bind={frames.bind('accentHalo')} />
              <Halo role="gold" alpha={0.1} diameter={241.12} />
            </div>
            <Emblem frames={frames} scan={shape.scan} burst={shape.burst} />
          </div>
          {shape.percent ? (
            <div
              key="percent"
              data-testid="splash-percent"
              ref={frames.bind('percent')}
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
                // Its own layer: the figure changes every frame of the scan, the screen does not.
                willChange: 'transform',
              }}
            />
          ) : (
            <div key="gap" style={{ height: 40.4, flex: 'none' }} />
          )}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 20, paddingTop: 20 }}>
            <MarketingRow bind={frames.bind('row0')}>
              <ForTheWorkerRow />
            </MarketingRow>
            <MarketingRow bind={frames.bind('row1')}>
              <BadgeRow bindDot={frames.bind('betaDot')} />
            </MarketingRow>
            <MarketingRow bind={frames.bind('row2')}>
              <ReimaginedRow />
            </MarketingRow>
            <MarketingRow bind={frames.bind('row3')}>
              <ReadyRow bindRipple={frames.bind('ripple')} bindMark={frames.bind('readyMark')} />
            </MarketingRow>
            <MarketingRow bind={frames.bind('row4')}>
              {/* The keyboard's way out; a tap anywhere on the screen leaves too. */}
              <button type="button" onClick={go} style={tapButton}>
                <TapRow bindTap={frames.bind('tap')} />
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

/** The page's glow, centred on `centre` (a CSS position). */
const glowBackground = (centre: string): string =>
  `radial-gradient(circle calc(min(100vw, 100dvh) * 0.55) at ${centre}, #16264D 0%, ${palette.background} 72%)`;

/**
 * Keeps the page's glow centred on the emblem, following resizes and scrolling; the screen's
 * upper middle until it has been measured. The glow is written into the screen's style, not
 * rendered: the first measurement comes with the first layout, before the first paint, without
 * a layout forced from script or a second render.
 */
function useEmblemCentredGlow(
  screenRef: RefObject<HTMLElement | null>,
  scrollerRef: RefObject<HTMLElement | null>,
  emblemRef: RefObject<HTMLElement | null>,
): void {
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
      const glow = glowBackground(`${x.toFixed(1)}px ${y.toFixed(1)}px`);
      if (screenEl.style.backgroundImage !== glow) screenEl.style.backgroundImage = glow;
    };
    scroller.addEventListener('scroll', measure, { passive: true });
    if (typeof ResizeObserver === 'undefined') {
      measure();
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
}
