/*
 * Checks the asset generator in two ways: sounds and emblem parts are rendered in memory, while
 * the size table reads PNG files from disk. Importing the generator writes nothing, because its
 * output step runs only when it is the script being started. The size checks therefore need the
 * assets to exist already, and their relative paths need the repository root as working directory.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  brandJingleNotes,
  captureSuccessNotes,
  drawEmblem,
  pcmToWav,
  renderNotes,
  sampleRate,
} from './generate-assets.ts';

describe('generated sounds', () => {
  it('writes 16-bit PCM mono WAV at 44.1 kHz with a 44-byte header', () => {
    const wav = pcmToWav(new Int16Array([0, 1000, -1000]));
    expect(wav.length).toBe(44 + 6);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own four bytes and the four of the tag: 44 - 8 = 36, plus 6
    // bytes for three samples.
    expect(wav.readUInt32LE(4)).toBe(36 + 6);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Sample rate, bytes per second (44100 × 2 = 88200), bytes per frame and bits per sample.
    expect([
      wav.readUInt32LE(24),
      wav.readUInt32LE(28),
      wav.readUInt16LE(32),
      wav.readUInt16LE(34),
    ]).toEqual([sampleRate, 88200, 2, 16]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(6);
    expect(wav.readInt16LE(46)).toBe(1000);
  });

  it.each([
    ['success', captureSuccessNotes, 420],
    ['jingle', brandJingleNotes, 1150],
  ] as const)('%s starts and ends silent and peaks without clipping', (_name, notes, ms) => {
    const pcm = renderNotes(notes, ms);
    // 420 ms gives 18522 samples and 1150 ms gives 50715.
    expect(pcm.length).toBe(Math.round((ms * sampleRate) / 1000));
    const peak = pcm.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    // Rendering scales the loudest sample to 0.7 of full range, about 22937, which lies between
    // these bounds.
    expect(peak).toBeGreaterThan(20000);
    expect(peak).toBeLessThan(32767);
    // The attack starts from zero, and the last notes end at 385 and 1120 ms, before the buffers
    // do, so both ends are silent.
    expect(Math.abs(pcm[0])).toBeLessThan(100);
    expect(Math.abs(pcm[pcm.length - 1])).toBeLessThan(500);
  });
});

describe('generated images', () => {
  // The denser copies are multiples of 176: 352 in `2.0x` and 528 in `3.0x`.
  it.each([
    ['assets/images/nv-base-nofp.png', 176],
    ['assets/images/nv-fp-masked.png', 176],
    ['assets/images/app_logo.png', 512],
    ['assets/images/app_favicon.png', 48],
    ['assets/images/2.0x/nv-base-nofp.png', 352],
    ['assets/images/2.0x/nv-fp-masked.png', 352],
    ['assets/images/3.0x/nv-base-nofp.png', 528],
    ['assets/images/3.0x/nv-fp-masked.png', 528],
  ])('%s is a %i px square RGBA PNG', async (path, size) => {
    const meta = await sharp(path).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', size, size, 4]);
  });

  it('leaves the emblem corners transparent and the print only inside the well', () => {
    const base = drawEmblem(64, { base: true, print: false });
    const print = drawEmblem(64, { base: false, print: true });
    // Pixels lie row by row, four floats each, with alpha fourth and in the range 0 to 1, not 0 to
    // 255.
    const alpha = (r: typeof base, x: number, y: number) => r.data[(y * 64 + x) * 4 + 3];
    expect(alpha(base, 0, 0)).toBe(0);
    expect(alpha(base, 63, 63)).toBe(0);
    // Pixel (32, 10) maps to about (0.02, -0.67), inside the badge but above the well, whose top
    // is at -0.54.
    expect(alpha(base, 32, 10)).toBeGreaterThan(0.9);
    // Here u is about -0.86, far outside the well's half-width of 0.38, so the print paints
    // nothing.
    expect(alpha(print, 4, 32)).toBe(0);
    let covered = 0;
    for (let y = 20; y < 40; y++)
      for (let x = 24; x < 40; x++) covered += alpha(print, x, y) > 0.5 ? 1 : 0;
    // The window holds 320 pixels; ridges alternate with gaps, so the check asks only for a
    // minimum, not full cover.
    expect(covered).toBeGreaterThan(40);
  });
});
