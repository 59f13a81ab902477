/*
 * Checks how a run's profile, scene and seed are picked when nothing is set, when environment
 * variables are stubbed, and when an option competes with them. It calls the resolver alone, so no
 * browser starts and no script is bundled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultScene } from './logic/scene.ts';
import { resolveSimCamera, simCameraSettings } from './sim_camera.ts';

afterEach(() => vi.unstubAllEnvs());

describe('choosing the simulated phone', () => {
  it('is the ideal phone on the default scene unless told otherwise', () => {
    const config = resolveSimCamera();
    expect(config.profile.name).toBe('ideal');
    expect(config.scene).toBe(defaultScene);
    expect(config.seed).toBe(defaultScene.seed);
  });

  it('follows the settings: a profile by name, a scene file and a seed', () => {
    vi.stubEnv(simCameraSettings.profile, 'slow-still');
    vi.stubEnv(simCameraSettings.scene, 'e2e/sim_camera/scenes/close_dim_hold.json');
    vi.stubEnv(simCameraSettings.seed, '42');
    // The stubbed scene path is relative, so the file is found only when the working directory is
    // the one holding e2e.
    const config = resolveSimCamera();
    expect(config.profile.photoDelayMs).toBe(1000);
    expect(config.scene).toMatchObject({ name: 'close-dim-hold', ridgePeriodMm: 0.45 });
    expect(config.scene.keyframes[0].distanceMm).toBeNull();
    expect(config.seed).toBe(42);
    // The caller's own choice wins over the settings.
    expect(resolveSimCamera({ profile: 'no-zoom' }).profile.zoom).toBeNull();
  });

  it.each([
    [simCameraSettings.profile, 'nokia', 'No simulated phone "nokia"'],
    [simCameraSettings.seed, 'seven', `${simCameraSettings.seed} must be a number`],
  ])('refuses %s=%s', (name, value, message) => {
    // 'seven' becomes NaN through Number and fails the finite check; an empty seed would fall back
    // to the scene's own.
    vi.stubEnv(name, value);
    expect(() => resolveSimCamera()).toThrow(message);
  });
});
