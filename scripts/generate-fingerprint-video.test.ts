/*
 * Checks the fake-camera video at two levels: the y4m bytes that buildFingerprintVideo assembles,
 * and the luma plane that fingerprintLuma draws for each frame. The byte tests find their way by
 * arithmetic, since each frame starts a fixed number of bytes after the header. The rewrite test
 * works on real files in a temporary folder and steers the decision through modification times.
 * The pixel tests sample spots whose place follows from the pad and marker geometry, so a change
 * to those defaults can move them off target.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildFingerprintVideo,
  defaultVideo,
  writeFingerprintVideo,
  y4mHeader,
} from './generate-fingerprint-video.ts';
import { fingerprintLuma, markerLuma, markerRects } from './logic/fingerprint_pattern.ts';

const small = { width: 64, height: 96, fps: 30, frames: 3 };

describe('fingerprint video', () => {
  it('writes a portrait 720x1280 30 fps I420 header', () => {
    expect(y4mHeader(defaultVideo)).toBe('YUV4MPEG2 W720 H1280 F30:1 Ip A1:1 C420jpeg\n');
    expect(defaultVideo.frames).toBeGreaterThanOrEqual(10);
  });

  it('holds the header and one FRAME marker plus Y, U and V planes per frame', () => {
    const video = buildFingerprintVideo(small);
    const header = y4mHeader(small).length;
    // The 6 is the length of "FRAME\n"; for 64x96 a frame takes 6 + 6144 + 3072 = 9222 bytes.
    const frameBytes = 6 + 64 * 96 + 2 * 32 * 48;
    expect(video.length).toBe(header + 3 * frameBytes);
    for (let f = 0; f < 3; f++) {
      expect(video.subarray(header + f * frameBytes, header + f * frameBytes + 6).toString()).toBe(
        'FRAME\n',
      );
    }
  });

  it('draws the pad as asked: without ridges its middle is one flat luma', () => {
    const opts = { width: 120, height: 200, fps: 30, frames: 1 };
    // Cuts out the first frame's Y plane, which starts right after the header and the 6-byte frame
    // marker.
    const lumaOf = (video: Buffer) =>
      video.subarray(y4mHeader(opts).length + 6, y4mHeader(opts).length + 6 + 120 * 200);
    // Row 74 is the pad's centre line (0.37 * 200), and columns 45 to 74 stay clear of its soft
    // edge, so the mask is 1 throughout.
    const padRow = (luma: Buffer) => luma.subarray(74 * 120 + 45, 74 * 120 + 75);
    const ridged = padRow(lumaOf(buildFingerprintVideo(opts)));
    const flat = padRow(lumaOf(buildFingerprintVideo({ ...opts, pattern: { ridgeContrast: 0 } })));
    expect(new Set(ridged).size).toBeGreaterThan(5);
    expect([...new Set(flat)]).toEqual([150]);
  });

  const dirs: string[] = [];
  // splice(0) empties the list as it hands the folders over, so no folder is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('skips regeneration while the file is newer than its sources', () => {
    const dir = mkdtempSync(join(tmpdir(), 'y4m-'));
    dirs.push(dir);
    const source = join(dir, 'source.ts');
    const out = join(dir, 'out', 'v.y4m');
    writeFileSync(source, '');
    utimesSync(source, 1000, 1000);
    expect(writeFingerprintVideo(out, [source], small)).toBe(true);
    expect(writeFingerprintVideo(out, [source], small)).toBe(false);
    // utimesSync takes seconds while mtimeMs is in milliseconds, hence the division; the source
    // ends up 10 seconds newer than the output.
    utimesSync(source, statSync(out).mtimeMs / 1000 + 10, statSync(out).mtimeMs / 1000 + 10);
    expect(writeFingerprintVideo(out, [source], small)).toBe(true);
    expect(readFileSync(out).length).toBe(buildFingerprintVideo(small).length);
  });
});

describe('fingerprintLuma', () => {
  it('draws a mid-luma pad over a darker background with asymmetric markers', () => {
    const w = 120;
    const h = 200;
    const luma = fingerprintLuma({ width: w, height: h, markers: true });
    const at = (x: number, y: number) => luma[y * w + x];
    // The box covers columns 48 to 71 and rows 60 to 87, all at full mask, so light and dark
    // ridges average out near the pad luma of 150.
    const padMean = mean(luma, w, 0.4, 0.3, 0.6, 0.44);
    expect(padMean).toBeGreaterThan(110);
    expect(padMean).toBeLessThan(190);
    expect(at(w - 1, Math.round(h * 0.6))).toBe(35);
    const { square, bar } = markerRects(w, h);
    expect(at(square.x, square.y)).toBe(markerLuma);
    expect(at(bar.x + bar.w - 1, bar.y)).toBe(markerLuma);
    // Mirrored positions stay dark, so a flip or rotation is visible.
    expect(at(w - 1 - square.x, square.y)).toBeLessThan(100);
    expect(at(square.x, h - 1 - square.y)).toBeLessThan(100);
  });

  it('blurring flattens the ridges', () => {
    const sharp = fingerprintLuma({
      width: 64,
      height: 48,
      centerY: 0.5,
      radiusX: 0.45,
      radiusY: 0.45,
    });
    // Radius 5 averages 11 samples, about one 10-pixel ridge period, so crests and troughs nearly
    // cancel.
    const blurred = fingerprintLuma({
      width: 64,
      height: 48,
      centerY: 0.5,
      radiusX: 0.45,
      radiusY: 0.45,
      blurPx: 5,
    });
    expect(spread(blurred, 64, 48)).toBeLessThan(spread(sharp, 64, 48) / 2);
  });
});

/**
 * The box is given as fractions of the plane, with right and bottom exclusive; a box that rounds
 * to no pixels gives NaN.
 */
function mean(p: Uint8Array, w: number, l: number, t: number, r: number, b: number): number {
  const h = p.length / w;
  let sum = 0;
  let n = 0;
  for (let y = Math.round(t * h); y < Math.round(b * h); y++) {
    for (let x = Math.round(l * w); x < Math.round(r * w); x++) {
      sum += p[y * w + x];
      n++;
    }
  }
  return sum / n;
}

/**
 * Reads columns 16 to 47 of the middle row, so the plane must be at least 48 wide.
 */
function spread(p: Uint8Array, w: number, h: number): number {
  const c = p.subarray(((h / 2) | 0) * w + 16, ((h / 2) | 0) * w + 48);
  return Math.max(...c) - Math.min(...c);
}
