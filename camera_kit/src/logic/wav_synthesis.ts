import { roundHalfAway } from './round_half_away.ts';

/** Samples per second of every synthesised tone. */
const WAV_SAMPLE_RATE = 44100;

const AMPLITUDE = 32767 * 0.45;
// 5 ms of fade in and out, so the tones start and stop without a click.
const FADE_SAMPLES = roundHalfAway(220.5);

const samplesFor = (ms: number): number => roundHalfAway((ms * WAV_SAMPLE_RATE) / 1000);

/** A sine tone of `durationMs` at `frequencyHz` with 5 ms linear attack and release. */
export function toneSamples(durationMs: number, frequencyHz: number): Int16Array {
  const n = samplesFor(durationMs);
  const out = new Int16Array(n);
  const w = (2 * Math.PI * frequencyHz) / WAV_SAMPLE_RATE;
  for (let i = 0; i < n; i++) {
    const attack = i < FADE_SAMPLES ? i / FADE_SAMPLES : 1;
    const release = i > n - FADE_SAMPLES ? (n - i) / FADE_SAMPLES : 1;
    const value = roundHalfAway(AMPLITUDE * attack * release * Math.sin(w * i));
    out[i] = Math.max(-32768, Math.min(32767, value));
  }
  return out;
}

/** A tone followed by silence up to `totalMs` (none when the tone is as long). */
export function generatePip(frequencyHz: number, toneMs: number, totalMs: number): Uint8Array {
  const tone = toneSamples(toneMs, frequencyHz);
  const silence = Math.max(0, samplesFor(totalMs) - tone.length);
  const samples = new Int16Array(tone.length + silence);
  samples.set(tone);
  return pcmToWav(samples);
}

const CHIRP_GAP_SAMPLES = 1764;

/** 70 ms at 700 Hz, 40 ms of silence, 70 ms at 1050 Hz. */
export function generateChirp(): Uint8Array {
  const low = toneSamples(70, 700);
  const high = toneSamples(70, 1050);
  const samples = new Int16Array(low.length + CHIRP_GAP_SAMPLES + high.length);
  samples.set(low);
  samples.set(high, low.length + CHIRP_GAP_SAMPLES);
  return pcmToWav(samples);
}

/** A mono 16-bit 44.1 kHz PCM WAV file: 44-byte header, then the samples little-endian. */
export function pcmToWav(samples: Int16Array): Uint8Array {
  const dataSize = samples.length * 2;
  const out = new Uint8Array(44 + dataSize);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataSize + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + 2 * i, samples[i], true);
  return out;
}
