/*
 * Checks the browser audio player on a fake element that logs the calls made on it. Nothing loads
 * by itself: the test fires canplaythrough or error, or moves fake time, and then looks at how the
 * setSource promise settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudioPlayer, type AudioElementLike } from './browser_audio_player.ts';

/** A stand-in element: events are fired by the test, calls are recorded. */
class FakeAudio extends EventTarget {
  preload = '';
  src = '';
  currentTime = 0;
  error: MediaError | null = null;
  calls: string[] = [];
  load() {
    this.calls.push('load');
  }
  async play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  removeAttribute(name: string) {
    this.calls.push(`remove ${name}`);
    // Mirrors the removed attribute in the property, so the fake no longer holds a source after
    // dispose.
    if (name === 'src') this.src = '';
  }
}

function player() {
  const element = new FakeAudio();
  return { element, audio: createBrowserAudioPlayer(() => element as unknown as AudioElementLike) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('createBrowserAudioPlayer', () => {
  it('resolves setSource once the element can play through', async () => {
    const { element, audio } = player();
    const loading = audio.setSource('/assets/jingle.wav');
    expect(element.src).toBe('/assets/jingle.wav');
    expect(element.preload).toBe('auto');
    element.dispatchEvent(new Event('canplaythrough'));
    await expect(loading).resolves.toBeUndefined();
  });

  it('rejects setSource on a load error', async () => {
    const { element, audio } = player();
    const loading = audio.setSource('/missing.wav');
    element.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow(/audio source failed/);
  });

  it('rejects setSource that neither loads nor fails within 10 s', async () => {
    vi.useFakeTimers();
    const { audio } = player();
    const loading = audio.setSource('/stalled.wav');
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler and be reported as an unhandled rejection.
    const check = expect(loading).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
  });

  it('rejects a load still waiting when the player is released', async () => {
    vi.useFakeTimers();
    const { element, audio } = player();
    const loading = audio.setSource('/stalled.wav');
    const check = expect(loading).rejects.toThrow(/disposed/);
    await audio.dispose();
    await check;
    // No timer may remain: the rejected load must also have cleared its 10 s timeout.
    expect(vi.getTimerCount()).toBe(0);
    // A late event must be harmless, since the listeners went away when the load was settled.
    element.dispatchEvent(new Event('canplaythrough'));
  });

  it('seeks in milliseconds, stops back to the start and releases the source on dispose', async () => {
    const { element, audio } = player();
    await audio.seek(1500);
    expect(element.currentTime).toBe(1.5);
    await audio.play();
    await audio.stop();
    expect(element.currentTime).toBe(0);
    await audio.dispose();
    await audio.dispose();
    // The first pause comes from stop(), and the second pause, the source removal and the load
    // come from the first dispose(). The second dispose() adds nothing.
    expect(element.calls).toEqual(['play', 'pause', 'pause', 'remove src', 'load']);
    await expect(audio.play()).rejects.toThrow(/disposed/);
  });
});
