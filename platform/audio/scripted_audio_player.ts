import type { AudioPlayer, AudioPlayerFactory } from './audio_player.ts';

/** One call a scripted player received: player index, operation and argument. */
export interface AudioCall {
  readonly player: number;
  readonly op: 'setSource' | 'seek' | 'play' | 'stop' | 'dispose';
  readonly arg?: string | number;
}

export interface ScriptedAudioOptions {
  /** Sources whose loading fails. */
  readonly failingSources?: readonly string[];
  /** Operations that fail on every player. */
  readonly failingOps?: readonly AudioCall['op'][];
  /** Makes creating a player throw, as on a page without audio. */
  readonly failCreate?: boolean;
}

/** A factory of recording players for tests; every call lands in `calls`, in order. */
export function createScriptedAudio(options: ScriptedAudioOptions = {}): {
  readonly factory: AudioPlayerFactory;
  readonly calls: AudioCall[];
} {
  const calls: AudioCall[] = [];
  let created = 0;
  const factory: AudioPlayerFactory = () => {
    if (options.failCreate) throw new Error('audio unavailable');
    const player = created++;
    const record = async (op: AudioCall['op'], arg?: string | number): Promise<void> => {
      calls.push(arg === undefined ? { player, op } : { player, op, arg });
      if (options.failingOps?.includes(op)) throw new Error(`${op} failed`);
      if (op === 'setSource' && options.failingSources?.includes(String(arg)))
        throw new Error(`cannot load ${String(arg)}`);
    };
    const scripted: AudioPlayer = {
      setSource: (url) => record('setSource', url),
      seek: (ms) => record('seek', ms),
      play: () => record('play'),
      stop: () => record('stop'),
      dispose: () => record('dispose'),
    };
    return scripted;
  };
  return { factory, calls };
}
