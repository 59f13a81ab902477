/*
 * Checks `CaptureAudioService` against a scripted audio player, which records the operations it
 * receives, and an in-memory file store. The tests compare whole call lists, so they fix the order
 * of operations as well as their presence. Failures are injected by source, by operation, by file
 * name or at player creation, to show that the public methods still resolve and that one failing
 * group leaves the others working.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createScriptedAudio,
  type ScriptedAudioOptions,
} from '../../platform/audio/scripted_audio_player.ts';
import type { TempFiles } from '../../platform/temp_files/temp_files.ts';
import { CaptureAudioService } from './capture_audio_service.ts';
import { generateChirp, generatePip } from './logic/wav_synthesis.ts';

/**
 * Keeps written files in a map that the tests can inspect. Writing the file named by `failOn`
 * rejects and stores nothing, and other names succeed.
 */
function memoryFiles(
  failOn?: string,
): TempFiles & { files: Map<string, { bytes: Uint8Array; type: string }> } {
  const files = new Map<string, { bytes: Uint8Array; type: string }>();
  return {
    files,
    async write(name, bytes, type) {
      if (name === failOn) throw new Error('disk full');
      files.set(name, { bytes, type });
    },
    async read(name) {
      return files.get(name)?.bytes;
    },
    url: (name) => (files.has(name) ? `blob:${name}` : undefined),
    delete: (name) => void files.delete(name),
  };
}

/**
 * Placeholder addresses that the scripted player merely records, so no real sound is loaded.
 */
const urls = { successSoundUrl: 'asset:success', jingleSoundUrl: 'asset:jingle' };
/**
 * Players are numbered in the order the service's constructor creates them; reordering those lines
 * breaks these indexes.
 */
const [SUCCESS, JINGLE, CUE] = [0, 1, 2];

beforeEach(() => {
  // Keeps the expected failure messages out of the test output and lets a test assert on them.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('CaptureAudioService.init', () => {
  it('loads both assets and writes the eight tone files', async () => {
    const audio = createScriptedAudio();
    const dir = memoryFiles();
    const service = new CaptureAudioService({
      createPlayer: audio.factory,
      tempFiles: () => dir,
      ...urls,
    });
    await service.init();
    // Loading addresses the two asset players; the cue player receives no call during `init`.
    expect(audio.calls).toEqual([
      { player: SUCCESS, op: 'setSource', arg: 'asset:success' },
      { player: JINGLE, op: 'setSource', arg: 'asset:jingle' },
    ]);
    expect(service.pipFiles).toEqual([
      '/nv_pip_600.wav',
      '/nv_pip_850.wav',
      '/nv_pip_1100.wav',
      '/nv_pip_1400.wav',
    ]);
    // The file groups are written concurrently, so both sides are sorted and the order between
    // groups is left open.
    expect([...dir.files.keys()].sort()).toEqual(
      [
        '/nv_countdown_go.wav',
        '/nv_countdown_tick.wav',
        '/nv_pip_1100.wav',
        '/nv_pip_1400.wav',
        '/nv_pip_600.wav',
        '/nv_pip_850.wav',
        '/nv_sweep_complete.wav',
        '/nv_sweep_start.wav',
      ].sort(),
    );
    const file = (name: string) => dir.files.get(name)!;
    // The service passes a total length of 0 here. Expecting the bytes of a 90 ms total shows that
    // a total shorter than the tone gives a file just as long as the tone.
    expect(file('/nv_countdown_tick.wav').bytes).toEqual(generatePip(900, 90, 90));
    // A 44-byte header and 2 bytes per sample: 90 ms at 44100 samples per second is 3969 samples,
    // and 44 + 2 * 3969 = 7982.
    expect(file('/nv_countdown_tick.wav').bytes.length).toBe(7982);
    expect(file('/nv_countdown_go.wav').bytes).toEqual(generatePip(1500, 160, 160));
    expect(file('/nv_sweep_complete.wav').bytes).toEqual(generatePip(1500, 140, 140));
    expect(file('/nv_sweep_start.wav').bytes).toEqual(generateChirp());
    // Here the total length decides, not the 55 ms tone: 1100 ms at 44100 samples per second is
    // 48510 samples.
    expect(file('/nv_pip_600.wav').bytes.length).toBe(44 + 2 * 48510);
    expect(file('/nv_pip_1100.wav').bytes).toEqual(generatePip(1100, 45, 270));
    expect(file('/nv_pip_600.wav').type).toBe('audio/wav');
  });

  it('leaves out only what failed', async () => {
    // Two unrelated failures at once: the jingle's source and the second pip file.
    const audio = createScriptedAudio({ failingSources: ['asset:jingle'] });
    const dir = memoryFiles('/nv_pip_850.wav');
    const service = new CaptureAudioService({
      createPlayer: audio.factory,
      tempFiles: () => dir,
      ...urls,
    });
    await expect(service.init()).resolves.toBeUndefined();
    // The beep group stops at its failure; the other groups are untouched.
    expect(service.pipFiles).toEqual(['/nv_pip_600.wav']);
    // The 1100 Hz file comes after the failing 850 Hz one in the same loop, so it is not
    // attempted.
    expect(dir.files.has('/nv_pip_1100.wav')).toBe(false);
    expect(dir.files.has('/nv_sweep_complete.wav')).toBe(true);
    expect(dir.files.has('/nv_countdown_go.wav')).toBe(true);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^CaptureAudioService: loading the jingle failed \(non-fatal\): /),
    );
  });

  it('survives an unavailable temporary directory', async () => {
    const audio = createScriptedAudio();
    const service = new CaptureAudioService({
      createPlayer: audio.factory,
      // Each file group asks for the directory itself, so this rejection has to be absorbed in
      // each of them.
      tempFiles: () => Promise.reject(new Error('no temp dir')),
      ...urls,
    });
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.pipFiles).toEqual([]);
  });
});

describe('CaptureAudioService playback', () => {
  it('silences the cue, rewinds the jingle and plays it, each time it is asked', async () => {
    const audio = createScriptedAudio();
    const service = new CaptureAudioService({
      createPlayer: audio.factory,
      tempFiles: () => memoryFiles(),
      ...urls,
    });
    // Both calls start before either has finished, and neither is dropped or merged with the
    // other.
    await Promise.all([service.playAngleSuccess(), service.playAngleSuccess()]);
    // The two runs advance in step, one await at a time, so both seeks come before both plays.
    // Within one run the seek still precedes its play.
    const jingle = audio.calls.filter((c) => c.player === JINGLE);
    expect(jingle).toEqual([
      { player: JINGLE, op: 'seek', arg: 0 },
      { player: JINGLE, op: 'seek', arg: 0 },
      { player: JINGLE, op: 'play' },
      { player: JINGLE, op: 'play' },
    ]);
    expect(audio.calls.filter((c) => c.player === CUE)).toEqual([
      { player: CUE, op: 'stop' },
      { player: CUE, op: 'stop' },
    ]);
    // Despite the method's name, the success player stays silent and the jingle is what sounds.
    expect(audio.calls.some((c) => c.player === SUCCESS && c.op === 'play')).toBe(false);
  });

  it('disposes every player after silencing', async () => {
    const audio = createScriptedAudio();
    const service = new CaptureAudioService({
      createPlayer: audio.factory,
      tempFiles: () => memoryFiles(),
      ...urls,
    });
    await service.dispose();
    // The cue is stopped before the first disposal, and the players are then released in creation
    // order.
    expect(audio.calls).toEqual([
      { player: CUE, op: 'stop' },
      { player: SUCCESS, op: 'dispose' },
      { player: JINGLE, op: 'dispose' },
      { player: CUE, op: 'dispose' },
    ]);
  });

  it('never rejects when every player operation fails, or when there are no players', async () => {
    const everyOp: ScriptedAudioOptions = {
      failingOps: ['setSource', 'seek', 'play', 'stop', 'dispose'],
    };
    // The first case has players whose operations fail; in the second, creation itself fails and
    // the service holds no players, so its calls have nothing to act on.
    for (const options of [everyOp, { failCreate: true }]) {
      const audio = createScriptedAudio(options);
      const service = new CaptureAudioService({
        createPlayer: audio.factory,
        tempFiles: () => memoryFiles(),
        ...urls,
      });
      await expect(service.init()).resolves.toBeUndefined();
      await expect(service.playAngleSuccess()).resolves.toBeUndefined();
      await expect(service.silence()).resolves.toBeUndefined();
      await expect(service.dispose()).resolves.toBeUndefined();
    }
  });

  it('constructs with its defaults where there is no audio element', async () => {
    // With no dependencies given, the real browser factory, directory and asset addresses are
    // used, and a missing audio element must not surface as an exception from the constructor.
    const service = new CaptureAudioService();
    await expect(service.playAngleSuccess()).resolves.toBeUndefined();
    await expect(service.dispose()).resolves.toBeUndefined();
  });
});
