/** Writes the fake-camera video for the browser tests: a portrait thumb pad with orientation markers. */
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fingerprintLuma, type FingerprintPatternOptions } from './logic/fingerprint_pattern.ts';

export interface VideoOptions {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: number;
  /** Pad look other than the default thumb, e.g. `ridgeContrast: 0` for a pad without ridges. */
  readonly pattern?: Partial<Omit<FingerprintPatternOptions, 'width' | 'height' | 'driftPx'>>;
}

export const defaultVideo: VideoOptions = { width: 720, height: 1280, fps: 30, frames: 15 };

export const y4mHeader = ({ width, height, fps }: VideoOptions): string =>
  `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;

/** The whole y4m file: header, then per frame "FRAME\n" and the I420 planes. */
export function buildFingerprintVideo(options: VideoOptions = defaultVideo): Buffer {
  const { width, height, frames } = options;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const parts: Buffer[] = [Buffer.from(y4mHeader(options), 'ascii')];
  for (let f = 0; f < frames; f++) {
    // A quarter-pixel sway keeps consecutive frames nearly identical, as a hand-held thumb would be.
    const luma = fingerprintLuma({
      width,
      height,
      markers: true,
      ...options.pattern,
      driftPx: 0.25 * Math.sin((2 * Math.PI * f) / frames),
    });
    const u = new Uint8Array(cw * ch);
    const v = new Uint8Array(cw * ch);
    for (let y = 0; y < ch; y++) {
      for (let x = 0; x < cw; x++) {
        const l = luma[Math.min(height - 1, 2 * y) * width + Math.min(width - 1, 2 * x)];
        // Warm skin tint on the pad, neutral on background and markers.
        const skin = l > 60 && l < 230 ? 1 : 0;
        u[y * cw + x] = 128 - 14 * skin;
        v[y * cw + x] = 128 + 18 * skin;
      }
    }
    parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), Buffer.from(u), Buffer.from(v));
  }
  return Buffer.concat(parts);
}

/** Writes the video unless an up-to-date one is present; returns whether it wrote. */
export function writeFingerprintVideo(
  path: string,
  sources: string[],
  options = defaultVideo,
): boolean {
  if (existsSync(path)) {
    const built = statSync(path).mtimeMs;
    if (sources.every((s) => !existsSync(s) || statSync(s).mtimeMs <= built)) return false;
  }
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, buildFingerprintVideo(options));
  renameSync(tmp, path);
  return true;
}

const here = dirname(fileURLToPath(import.meta.url));
export const fingerprintVideoPath = resolve(here, '../e2e/.fixtures/fingerprint.y4m');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const wrote = writeFingerprintVideo(fingerprintVideoPath, [
    fileURLToPath(import.meta.url),
    resolve(here, 'fingerprint_pattern.ts'),
  ]);
  console.log(wrote ? `wrote ${fingerprintVideoPath}` : `${fingerprintVideoPath} is up to date`);
}
