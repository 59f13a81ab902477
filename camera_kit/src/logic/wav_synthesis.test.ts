/*
 * Checks the synthesised sounds at two levels: the WAV bytes, and the samples read back out of
 * them. The header and the tone formula are tested on their own first. The pip and chirp tests
 * then use `toneSamples` as their reference, so they check only lengths, silence and the order of
 * the parts.
 */
import { describe, expect, it } from 'vitest';
import { generateChirp, generatePip, pcmToWav, toneSamples } from './wav_synthesis.ts';

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * Takes the sample count from the data size at byte 40, two bytes a sample, so a wrong size field
 * shows up as a wrong length.
 */
function samplesOf(wav: Uint8Array): Int16Array {
  const view = new DataView(wav.buffer, wav.byteOffset);
  const n = view.getUint32(40, true) / 2;
  return Int16Array.from({ length: n }, (_, i) => view.getInt16(44 + 2 * i, true));
}

describe('pcmToWav', () => {
  it('writes the 44-byte mono 16-bit 44.1 kHz header', () => {
    const wav = pcmToWav(Int16Array.from([0, 1, -1, 32767, -32768]));
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(54);
    expect([text(wav, 0), text(wav, 8), text(wav, 12), text(wav, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    // With five samples the data takes 10 bytes and the RIFF size is 36 + 10 = 46; the byte rate
    // is 44100 × 2 = 88200.
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([46, 16, 1, 1, 44100, 88200, 2, 16, 10]);
    expect([...samplesOf(wav)]).toEqual([0, 1, -1, 32767, -32768]);
    // Sample 1 is stored as 1, 0: low byte first.
    expect([...wav.subarray(44, 48)]).toEqual([0, 0, 1, 0]);
  });
});

describe('toneSamples', () => {
  it('ramps a 90 ms 900 Hz tone in over 221 samples', () => {
    const tone = toneSamples(90, 900);
    expect(tone.length).toBe(3969);
    expect(tone[0]).toBe(0);
    const peak = (from: number, to: number) => Math.max(...tone.subarray(from, to).map(Math.abs));
    // Full amplitude 32767 × 0.45 ≈ 14745 once the attack is over, well below it during.
    expect(peak(221, 400)).toBeGreaterThanOrEqual(14730);
    expect(peak(221, 400)).toBeLessThanOrEqual(14745);
    // Sample 49 has a gain of at most 49 / 221 ≈ 0.22, hence the bound of a quarter.
    expect(peak(0, 50)).toBeLessThan(14745 * 0.25);
    // The release ends at zero amplitude.
    expect(Math.abs(tone[3968])).toBeLessThan(14745 / 221 + 1);
  });

  it('rounds its value halves away from zero and matches the formula', () => {
    const tone = toneSamples(10, 1000);
    const n = 441;
    // These indices straddle the fades of a 441-sample tone: 220 still has attack 220 / 221, while
    // 221 has full attack but is already in the release.
    for (const i of [0, 1, 100, 220, 221, 300, 440]) {
      const attack = i < 221 ? i / 221 : 1;
      const release = i > n - 221 ? (n - i) / 221 : 1;
      const v = 32767 * 0.45 * attack * release * Math.sin((2 * Math.PI * 1000 * i) / 44100);
      // Math.round takes halves upwards, so negative values are mirrored first: −2.5 becomes −3,
      // not −2.
      expect(tone[i]).toBe(v < 0 ? -Math.round(-v) : Math.round(v));
    }
  });
});

describe('generatePip and generateChirp', () => {
  // 55 ms is 2425.5 samples and rounds to 2426. In the last row the tone is longer than the total,
  // so it is kept whole and no silence is added.
  it.each([
    [900, 90, 90, 3969, 3969, 7982],
    [600, 55, 1100, 2426, 48510, 44 + 2 * 48510],
    [850, 50, 560, 2205, 24696, 44 + 2 * 24696],
    [1400, 40, 115, 1764, 5072, 44 + 2 * 5072],
    [1500, 160, 100, 7056, 7056, 44 + 2 * 7056],
  ])('%s Hz for %s ms within %s ms', (hz, toneMs, totalMs, toneCount, total, bytes) => {
    const wav = generatePip(hz, toneMs, totalMs);
    expect(wav.length).toBe(bytes);
    const samples = samplesOf(wav);
    expect(samples.length).toBe(total);
    expect([...samples.subarray(0, toneCount)]).toEqual([...toneSamples(toneMs, hz)]);
    expect(samples.subarray(toneCount).every((v) => v === 0)).toBe(true);
  });

  // 70 ms is 3087 samples and the 40 ms gap 1764, so the high tone starts at sample 4851.
  it('lays out the chirp as low tone, 1764 zeros, high tone', () => {
    const samples = samplesOf(generateChirp());
    expect(samples.length).toBe(3087 + 1764 + 3087);
    expect([...samples.subarray(0, 3087)]).toEqual([...toneSamples(70, 700)]);
    expect(samples.subarray(3087, 3087 + 1764).every((v) => v === 0)).toBe(true);
    expect([...samples.subarray(3087 + 1764)]).toEqual([...toneSamples(70, 1050)]);
  });
});
