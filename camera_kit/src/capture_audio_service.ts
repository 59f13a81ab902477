/*
 * Prepares the sounds used during a capture and plays the jingle, treating audio as optional:
 * failures are logged and the capture goes on without that sound. The constructor creates the
 * players, `init` loads the two assets and writes synthesised WAV files to the temporary
 * directory, and `playAngleSuccess` stops the cue player before restarting the jingle. Player and
 * file work goes through `_quietly`, which turns exceptions and rejections into a debug line. The
 * tone files are written but not played here; `pipFiles` tells users of the service which pips
 * exist.
 */
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio/audio_player.ts';
import { createBrowserAudioPlayer } from '../../platform/audio/browser_audio_player.ts';
import { createTempFiles } from '../../platform/temp_files/create_temp_files.ts';
import type { TempFiles } from '../../platform/temp_files/temp_files.ts';
import { brandJingleSoundUrl, captureSuccessSoundUrl } from './capture_audio_assets.ts';
import { generateChirp, generatePip } from './logic/wav_synthesis.ts';

const TAG = 'CaptureAudioService: ';
const WAV_TYPE = 'audio/wav';

/** The four pips: frequency, tone length and total length in milliseconds. */
const PIPS: readonly (readonly [number, number, number])[] = [
  [600, 55, 1100],
  [850, 50, 560],
  [1100, 45, 270],
  [1400, 40, 115],
];

const SWEEP_START_FILE = '/nv_sweep_start.wav';
const SWEEP_COMPLETE_FILE = '/nv_sweep_complete.wav';
const COUNTDOWN_TICK_FILE = '/nv_countdown_tick.wav';
const COUNTDOWN_GO_FILE = '/nv_countdown_go.wav';
/**
 * The frequency is rounded to a whole number for the name, so 600 gives `/nv_pip_600.wav`; two
 * frequencies that round alike would share one file.
 */
const pipFileName = (frequencyHz: number): string => `/nv_pip_${Math.round(frequencyHz)}.wav`;

/**
 * Replaceable parts, mainly for tests; each one left out falls back to the browser player, the
 * real temporary directory or a bundled sound.
 */
export interface CaptureAudioDeps {
  readonly createPlayer?: AudioPlayerFactory;
  /** The temporary directory; obtained once per file group. */
  readonly tempFiles?: () => Promise<TempFiles> | TempFiles;
  readonly successSoundUrl?: string;
  readonly jingleSoundUrl?: string;
}

/** The capture's sounds: two asset players, a cue player and the synthesised tone files. */
export class CaptureAudioService {
  /** Names of the written pip files, in the order they were written. */
  readonly pipFiles: string[] = [];

  /**
   * A player is undefined when its creation failed; the calls on it are then skipped.
   */
  private readonly _success: AudioPlayer | undefined;
  private readonly _jingle: AudioPlayer | undefined;
  private readonly _cue: AudioPlayer | undefined;
  private readonly _tempFiles: () => Promise<TempFiles> | TempFiles;
  private readonly _successUrl: string;
  private readonly _jingleUrl: string;

  constructor(deps: CaptureAudioDeps = {}) {
    const create = deps.createPlayer ?? createBrowserAudioPlayer;
    this._success = _tryCreate(create);
    this._jingle = _tryCreate(create);
    this._cue = _tryCreate(create);
    // Remembers the default directory so that the file groups, which each ask for it, get the same
    // one. It is created at the first request, not in the constructor.
    let shared: TempFiles | undefined;
    this._tempFiles = deps.tempFiles ?? (() => (shared ??= createTempFiles()));
    this._successUrl = deps.successSoundUrl ?? captureSuccessSoundUrl;
    this._jingleUrl = deps.jingleSoundUrl ?? brandJingleSoundUrl;
  }

  /** Loads both assets and writes the tone files, all at once; never rejects. */
  async init(): Promise<void> {
    // Each task is wrapped on its own; a bare rejection would make `Promise.all` reject at once,
    // while the other tasks were still running.
    await Promise.all([
      _quietly('loading the success sound', () => this._success?.setSource(this._successUrl)),
      _quietly('loading the jingle', () => this._jingle?.setSource(this._jingleUrl)),
      _quietly('writing the pip files', () => this._initBeepFiles()),
      _quietly('writing the cue files', () => this._initCueFiles()),
      _quietly('writing the countdown files', () => this._initCountdownFiles()),
    ]);
  }

  /** Restarts the jingle from the beginning without waiting for it to end; never rejects. */
  async playAngleSuccess(): Promise<void> {
    await this.silence();
    await _quietly('playing the jingle', async () => {
      if (this._jingle === undefined) return;
      // Waiting for the seek makes playback begin at the start even if the jingle is still
      // sounding. If the seek fails, `play` is skipped.
      await this._jingle.seek(0);
      await this._jingle.play();
    });
  }

  /** Stops the cue player; never rejects. */
  async silence(): Promise<void> {
    await _quietly('silencing', () => this._cue?.stop());
  }

  /** Silences and releases every player; never rejects. */
  async dispose(): Promise<void> {
    await this.silence();
    // One wrapper per player, so a failed disposal does not keep the next player from being
    // released.
    for (const player of [this._success, this._jingle, this._cue])
      await _quietly('disposing a player', () => player?.dispose());
  }

  private async _initBeepFiles(): Promise<void> {
    const dir = await this._tempFiles();
    for (const [hz, toneMs, totalMs] of PIPS) {
      const name = pipFileName(hz);
      // For the first pip this asks for 55 ms of tone in a file of 1100 ms, leaving 1045 ms after
      // the tone.
      await dir.write(name, generatePip(hz, toneMs, totalMs), WAV_TYPE);
      // Added after the write has succeeded, so the list names no file that failed. The first
      // failure ends the loop and leaves out the later pips.
      this.pipFiles.push(name);
    }
  }

  private async _initCueFiles(): Promise<void> {
    const dir = await this._tempFiles();
    await dir.write(SWEEP_START_FILE, generateChirp(), WAV_TYPE);
    // A total of 0 is shorter than the tone, so the file ends with the tone and has no rest after
    // it.
    await dir.write(SWEEP_COMPLETE_FILE, generatePip(1500, 140, 0), WAV_TYPE);
  }

  private async _initCountdownFiles(): Promise<void> {
    const dir = await this._tempFiles();
    await dir.write(COUNTDOWN_TICK_FILE, generatePip(900, 90, 0), WAV_TYPE);
    await dir.write(COUNTDOWN_GO_FILE, generatePip(1500, 160, 0), WAV_TYPE);
  }
}

/**
 * Catches what the factory throws, so a browser without audio still gets a working service object.
 */
function _tryCreate(create: AudioPlayerFactory): AudioPlayer | undefined {
  try {
    return create();
  } catch (error) {
    console.debug(`${TAG}creating a player failed (non-fatal): ${String(error)}`);
    return undefined;
  }
}

async function _quietly(step: string, run: () => Promise<void> | undefined): Promise<void> {
  try {
    // Awaiting inside the try block catches both a synchronous throw and a rejected promise;
    // `undefined`, from a missing player, passes straight through.
    await run();
  } catch (error) {
    console.debug(`${TAG}${step} failed (non-fatal): ${String(error)}`);
  }
}
