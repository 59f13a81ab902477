/*
 * Plays one source through an audio element and turns its load events into promises. The `audio`
 * variable is the state the methods share: it holds the element until dispose clears it, and
 * element() throws from then on. Loads in progress sit in `pending`, so dispose can reject them.
 */
import type { AudioPlayer } from './audio_player.ts';

// A source that neither loads nor fails (a stalled fetch) would otherwise hold its loader forever.
const LOAD_TIMEOUT_MS = 10_000;

/** The parts of an HTMLAudioElement the player uses. */
export type AudioElementLike = Pick<
  HTMLAudioElement,
  | 'preload'
  | 'src'
  | 'currentTime'
  | 'error'
  | 'load'
  | 'play'
  | 'pause'
  | 'removeAttribute'
  | 'addEventListener'
  | 'removeEventListener'
>;

/** A player on an HTMLAudioElement. */
export function createBrowserAudioPlayer(
  makeElement: () => AudioElementLike = () => new Audio(),
): AudioPlayer {
  let audio: AudioElementLike | undefined = makeElement();
  audio.preload = 'auto';
  // Loads still waiting when the player is released; a released element never reports back.
  const pending = new Set<(error: Error) => void>();

  const element = (): AudioElementLike => {
    if (audio === undefined) throw new Error('audio player disposed');
    return audio;
  };

  return {
    setSource(url) {
      const el = element();
      return new Promise<void>((resolve, reject) => {
        // The single exit of a load, whether ready, failed, timed out or disposed. It undoes the
        // timer, the set entry and both listeners first, so no later event reaches a settled load.
        const done = (error?: Error): void => {
          clearTimeout(timer);
          pending.delete(done);
          el.removeEventListener('canplaythrough', onReady);
          el.removeEventListener('error', onError);
          if (error) reject(error);
          else resolve();
        };
        const onReady = (): void => done();
        const onError = (): void =>
          done(new Error(`audio source failed: ${el.error?.message ?? url}`));
        const timer = setTimeout(
          () => done(new Error(`audio source timed out: ${url}`)),
          LOAD_TIMEOUT_MS,
        );
        pending.add(done);
        el.addEventListener('canplaythrough', onReady);
        el.addEventListener('error', onError);
        // Set after the listeners are in place, so the outcome of this load cannot be missed.
        el.src = url;
        el.load();
      });
    },
    async seek(positionMs) {
      // The element counts in seconds, so 1500 ms becomes 1.5.
      element().currentTime = positionMs / 1000;
    },
    async play() {
      await element().play();
    },
    async stop() {
      const el = element();
      el.pause();
      el.currentTime = 0;
    },
    async dispose() {
      if (audio === undefined) return;
      // Iterates over a copy because each call deletes its own entry from the set.
      for (const settle of [...pending]) settle(new Error('audio player disposed'));
      audio.pause();
      audio.removeAttribute('src');
      // Loading again without a source makes the element drop the media it still held.
      audio.load();
      audio = undefined;
    },
  };
}
