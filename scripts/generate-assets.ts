/** Draws the app's images and synthesises its sounds, then writes them under assets/. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// ---------- raster ----------

type Rgb = readonly [number, number, number];

/** Straight-alpha RGBA image with float channels 0..1 while drawing. */
export class Raster {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Source-over compositing of one pixel. */
  blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    if (alpha <= 0) return;
    const a = Math.min(1, alpha);
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const da = d[i + 3];
    const oa = a + da * (1 - a);
    d[i] = (r * a + d[i] * da * (1 - a)) / oa;
    d[i + 1] = (g * a + d[i + 1] * da * (1 - a)) / oa;
    d[i + 2] = (b * a + d[i + 2] * da * (1 - a)) / oa;
    d[i + 3] = oa;
  }

  /** Runs `paint` for every pixel centre in normalised coordinates (-1..1 across the shorter side). */
  paint(paint: (u: number, v: number, px: number) => [Rgb, number] | undefined): void {
    const half = Math.min(this.width, this.height) / 2;
    const px = 1 / half;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const hit = paint(
          (x + 0.5 - this.width / 2) / half,
          (y + 0.5 - this.height / 2) / half,
          px,
        );
        if (hit) this.blend(x, y, hit[0], hit[1]);
      }
    }
  }

  toBytes(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < out.length; i++)
      out[i] = Math.round(Math.min(1, Math.max(0, this.data[i])) * 255);
    return out;
  }
}

const hex = (argb: number): Rgb => [
  ((argb >> 16) & 255) / 255,
  ((argb >> 8) & 255) / 255,
  (argb & 255) / 255,
];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
/** Coverage of a shape with signed distance d (negative inside), anti-aliased over one pixel. */
const fill = (d: number, px: number) => clamp01(0.5 - d / px);

const accent = hex(0x00bfff);
const accentDeep = hex(0x1e88e5);
const accentLight = hex(0x9be8ff);
const navyTop = hex(0x1a2c57);
const navyBottom = hex(0x0b0f1a);
const gold = hex(0xc9a84c);
const goldLight = hex(0xe8c96a);

// ---------- geometry ----------

type Pt = readonly [number, number];

function quad(a: Pt, c: Pt, b: Pt, steps: number): Pt[] {
  const pts: Pt[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const s = 1 - t;
    pts.push([
      s * s * a[0] + 2 * s * t * c[0] + t * t * b[0],
      s * s * a[1] + 2 * s * t * c[1] + t * t * b[1],
    ]);
  }
  return pts;
}

/** The badge outline: a shallow-peaked top, straight flanks, a curved point below. */
function shieldOutline(): Pt[] {
  const right: Pt[] = [
    [0, -0.86],
    ...quad([0, -0.86], [0.36, -0.66], [0.74, -0.7], 24),
    ...quad([0.74, -0.7], [0.75, -0.3], [0.74, 0.02], 16),
    ...quad([0.74, 0.02], [0.72, 0.58], [0, 0.92], 40),
  ];
  const left = right
    .slice(1, -1)
    .reverse()
    .map(([x, y]) => [-x, y] as Pt);
  return [...right, ...left];
}

/** Signed distance to a closed polygon (negative inside). */
function polygonDistance(poly: readonly Pt[], x: number, y: number): number {
  let best = Infinity;
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[j];
    const [bx, by] = poly[i];
    const ex = bx - ax;
    const ey = by - ay;
    const t = clamp01(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey));
    const dx = x - ax - ex * t;
    const dy = y - ay - ey * t;
    best = Math.min(best, dx * dx + dy * dy);
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return (inside ? -1 : 1) * Math.sqrt(best);
}

/** Approximate signed distance to an axis-aligned ellipse. */
function ellipseDistance(
  x: number,
  y: number,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
): number {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
}

// ---------- artwork (emblem space: -1..1, print well centred below the middle) ----------

const shield = shieldOutline();
const well = { cx: 0, cy: -0.07, rx: 0.38, ry: 0.47 };

/** The emblem without its print: the badge, its rims and the empty print well. */
function paintEmblem(u: number, v: number, px: number): [Rgb, number] | undefined {
  const d = polygonDistance(shield, u, v);
  if (d > 0.18) return undefined;
  const layers: [Rgb, number][] = [];
  // Soft cyan halo outside the rim.
  if (d > 0) layers.push([accent, 0.22 * Math.exp(-d / 0.05) * (1 - fill(d, px))]);
  // Outer rim: cyan above fading to the deep blue at the point.
  layers.push([mix(accentLight, accentDeep, clamp01((v + 0.9) / 1.8)), fill(d, px)]);
  // Dark body with a faint sheen near the top.
  const body = d + 0.055;
  const sheen = 0.18 * smooth(0.2, -0.8, v) * smooth(0.9, 0, Math.abs(u));
  layers.push([
    mix(mix(navyTop, navyBottom, clamp01((v + 0.8) / 1.7)), accentLight, sheen * 0.35),
    fill(body, px),
  ]);
  // Thin gold keyline inside the rim.
  layers.push([
    mix(goldLight, gold, clamp01((v + 0.8) / 1.6)),
    0.85 * fill(Math.abs(d + 0.095) - 0.006, px),
  ]);
  // The print well: a recessed oval with an inner cyan ring.
  const w = ellipseDistance(u, v, well.cx, well.cy, well.rx, well.ry);
  layers.push([hex(0x070b16), 0.75 * fill(w, px)]);
  layers.push([accent, 0.35 * fill(Math.abs(w) - 0.005, px)]);
  layers.push([accent, 0.18 * Math.exp(-Math.max(0, -w) / 0.05) * fill(w, px)]);
  // Scanner brackets at the corners of the well.
  const bx = Math.abs(u) - (well.rx + 0.07);
  const by = Math.abs(v - well.cy) - (well.ry + 0.04);
  const arm = 0.12;
  const t = 0.012;
  const horiz = Math.max(Math.abs(by) - t, -bx - arm, bx);
  const vert = Math.max(Math.abs(bx) - t, -by - arm, by);
  layers.push([accent, 0.9 * fill(Math.min(horiz, vert), px)]);
  // A small gold diamond near the point.
  const dia = Math.abs(u) + Math.abs(v - 0.66) - 0.045;
  layers.push([goldLight, fill(dia, px)]);
  return flatten(layers);
}

/** The print alone: curved ridge lines inside the well, brighter at the top. */
function paintPrint(u: number, v: number, px: number): [Rgb, number] | undefined {
  const w = ellipseDistance(u, v, well.cx, well.cy, well.rx - 0.035, well.ry - 0.035);
  if (w > px) return undefined;
  const coreX = -0.04;
  const coreY = 0.04;
  const dx = u - coreX;
  const dy = v - coreY;
  // Eccentric loops: tight below the core, wide above it, with a slow bend.
  const r = Math.hypot(dx * 1.05, dy * 0.92) - 0.28 * dy + 0.025 * Math.sin(u * 7 + v * 3);
  const period = 0.064;
  const phase = r / period;
  // Distance to the nearest ridge centre line, in emblem units.
  const off = Math.abs(phase - Math.round(phase)) * period;
  const line = fill(off - period * 0.23, px);
  // Ridge breaks make it read as skin, not a target.
  const gap = Math.sin(phase * 1.7 + Math.atan2(dy, dx) * 3) * Math.cos(phase * 0.9 - u * 5);
  const broken = gap > 0.93 ? 0 : 1;
  const edge = fill(w, px) * smooth(0, 0.07, -w + 0.02);
  const centre = r < 0.03 ? smooth(0, 0.03, r) : 1;
  const colour = mix(accentLight, accent, clamp01((v + 0.5) / 1.0));
  return [colour, line * broken * edge * centre];
}

function flatten(layers: [Rgb, number][]): [Rgb, number] | undefined {
  let c: Rgb = [0, 0, 0];
  let a = 0;
  for (const [lc, la] of layers) {
    if (la <= 0) continue;
    const oa = la + a * (1 - la);
    c = [
      (lc[0] * la + c[0] * a * (1 - la)) / oa,
      (lc[1] * la + c[1] * a * (1 - la)) / oa,
      (lc[2] * la + c[2] * a * (1 - la)) / oa,
    ];
    a = oa;
  }
  return a > 0 ? [c, a] : undefined;
}

/** Draws the emblem, the print, or both, into a square raster; `scale` shrinks the artwork. */
export function drawEmblem(
  size: number,
  parts: { base: boolean; print: boolean },
  scale = 1,
): Raster {
  const raster = new Raster(size, size);
  raster.paint((u, v, px) => {
    const su = u / scale;
    const sv = v / scale;
    const spx = px / scale;
    const layers: [Rgb, number][] = [];
    if (parts.base) {
      const e = paintEmblem(su, sv, spx);
      if (e) layers.push(e);
    }
    if (parts.print) {
      const p = paintPrint(su, sv, spx);
      if (p) layers.push(p);
    }
    return flatten(layers);
  });
  return raster;
}

/** The app logo: the emblem with its print on a deep navy field with a cyan glow. */
export function drawAppLogo(size: number): Raster {
  const raster = new Raster(size, size);
  raster.paint((u, v) => {
    const r = Math.hypot(u, v + 0.1);
    const field = mix(hex(0x16264d), navyBottom, clamp01(r / 1.3));
    const glow = 0.35 * Math.exp(-((r / 0.6) ** 2));
    return [mix(field, accentDeep, glow * 0.6), 1];
  });
  const emblem = drawEmblem(size, { base: true, print: true }, 0.74);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const e = emblem.data;
      raster.blend(x, y, [e[i], e[i + 1], e[i + 2]], e[i + 3]);
    }
  }
  return raster;
}

// ---------- sounds ----------

export const sampleRate = 44100;

/** 16-bit PCM mono WAV bytes with the canonical 44-byte header. */
export function pcmToWav(samples: Int16Array): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

interface Note {
  readonly freq: number;
  readonly startMs: number;
  readonly lengthMs: number;
  readonly gain: number;
}

/** Bell-like notes: a few decaying partials with a 4 ms attack, mixed and normalised to `peak`. */
export function renderNotes(notes: readonly Note[], totalMs: number, peak = 0.7): Int16Array {
  const n = Math.round((totalMs * sampleRate) / 1000);
  const mixBuf = new Float64Array(n);
  const partials = [
    [1, 1, 1],
    [2, 0.35, 1.8],
    [3, 0.12, 2.6],
    [4.2, 0.05, 3.5],
  ] as const;
  for (const note of notes) {
    const start = Math.round((note.startMs * sampleRate) / 1000);
    const len = Math.round((note.lengthMs * sampleRate) / 1000);
    const attack = Math.round(0.004 * sampleRate);
    for (let i = 0; i < len && start + i < n; i++) {
      const t = i / sampleRate;
      const env = Math.min(1, i / attack) * Math.min(1, (len - i) / attack);
      let s = 0;
      for (const [mult, amp, decayBoost] of partials) {
        const decay = Math.exp((-t * decayBoost * 5000) / note.lengthMs);
        s += amp * decay * Math.sin(2 * Math.PI * note.freq * mult * t);
      }
      mixBuf[start + i] += note.gain * env * s;
    }
  }
  let max = 0;
  for (const s of mixBuf) max = Math.max(max, Math.abs(s));
  const out = new Int16Array(n);
  const k = max > 0 ? (peak * 32767) / max : 0;
  for (let i = 0; i < n; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(mixBuf[i] * k)));
  return out;
}

/** A quick rising pair, E6 then B6: bright and short. */
export const captureSuccessNotes: readonly Note[] = [
  { freq: 1318.51, startMs: 0, lengthMs: 220, gain: 0.8 },
  { freq: 1975.53, startMs: 85, lengthMs: 300, gain: 1 },
];

/** The brand motif: C5 E5 G5 rising to a held C6 over an E5 cushion. */
export const brandJingleNotes: readonly Note[] = [
  { freq: 523.25, startMs: 0, lengthMs: 260, gain: 0.8 },
  { freq: 659.26, startMs: 130, lengthMs: 260, gain: 0.8 },
  { freq: 783.99, startMs: 260, lengthMs: 300, gain: 0.85 },
  { freq: 1046.5, startMs: 420, lengthMs: 700, gain: 1 },
  { freq: 659.26, startMs: 420, lengthMs: 700, gain: 0.35 },
];

// ---------- output ----------

/** The denser copies of the splash emblem, beside the 176 px originals. */
export const emblemScales = [2, 3] as const;

async function writePng(path: string, raster: Raster, palette = false): Promise<void> {
  const png = await sharp(raster.toBytes(), {
    raw: { width: raster.width, height: raster.height, channels: 4 },
  })
    // A quantised palette keeps the look at a third of the bytes; the 1× files stay exact.
    .png(
      palette
        ? { compressionLevel: 9, palette: true, quality: 90, effort: 10 }
        : { compressionLevel: 9 },
    )
    .toBuffer();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}

export async function generateAssets(root: string): Promise<void> {
  await writePng(
    resolve(root, 'assets/images/nv-base-nofp.png'),
    drawEmblem(176, { base: true, print: false }),
  );
  await writePng(
    resolve(root, 'assets/images/nv-fp-masked.png'),
    drawEmblem(176, { base: false, print: true }),
  );
  // Drawn again for denser screens, in the toolkit's resolution-variant folders.
  for (const scale of emblemScales) {
    const size = 176 * scale;
    const folder = `assets/images/${scale}.0x`;
    await writePng(
      resolve(root, folder, 'nv-base-nofp.png'),
      drawEmblem(size, { base: true, print: false }),
      true,
    );
    await writePng(
      resolve(root, folder, 'nv-fp-masked.png'),
      drawEmblem(size, { base: false, print: true }),
      true,
    );
  }
  await writePng(resolve(root, 'assets/images/app_logo.png'), drawAppLogo(512));
  // The tab icon: drawn at its own size, so the first visit does not fetch the 512 px logo.
  await writePng(resolve(root, 'assets/images/app_favicon.png'), drawAppLogo(48));
  mkdirSync(resolve(root, 'assets/audio'), { recursive: true });
  writeFileSync(
    resolve(root, 'assets/audio/capture_success.wav'),
    pcmToWav(renderNotes(captureSuccessNotes, 420)),
  );
  writeFileSync(
    resolve(root, 'assets/audio/brand_jingle.wav'),
    pcmToWav(renderNotes(brandJingleNotes, 1150)),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  await generateAssets(root);
  console.log('wrote assets/images and assets/audio');
}
