/**
 * The simulated phone camera for browser tests and benchmarks: bundles the in-page simulator
 * and installs it into a page before the app's scripts run.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { deviceProfile, type DeviceProfile } from './logic/device_profiles.ts';
import { defaultScene, parseScene, thumbHeldFromMs, type Scene } from './logic/scene.ts';
import type { SimCameraLog } from './logic/sim_log.ts';
import type { SimCameraConfig } from './page/install_sim_camera.ts';

export { deviceProfiles, deviceProfile } from './logic/device_profiles.ts';
export type { DeviceProfile } from './logic/device_profiles.ts';
export type { SimCameraLog, SimStillRecord } from './logic/sim_log.ts';

export interface SimCameraOptions {
  /** A profile name (see logic/device_profiles.ts) or a whole profile. */
  profile?: string | DeviceProfile;
  /** A scene, or the path of a JSON scene file. */
  scene?: Scene | string;
  seed?: number;
}

/** Settings that point a run at a profile, a scene file and a seed without changing code. */
export const simCameraSettings = {
  profile: 'SIM_CAMERA_PROFILE',
  scene: 'SIM_CAMERA_SCENE',
  seed: 'SIM_CAMERA_SEED',
} as const;

let bundle: Promise<string> | undefined;

/** The in-page simulator as one script defining `SimCamera.installSimCamera`. */
function simulatorScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [fileURLToPath(new URL('./page/install_sim_camera.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'SimCamera',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** The configuration a run uses: options first, then the settings, then the defaults. */
export function resolveSimCamera(options: SimCameraOptions = {}): SimCameraConfig {
  const env = process.env;
  const profileOption = options.profile ?? env[simCameraSettings.profile] ?? 'ideal';
  const profile = typeof profileOption === 'string' ? deviceProfile(profileOption) : profileOption;
  const sceneOption = options.scene ?? env[simCameraSettings.scene];
  const scene =
    sceneOption === undefined || sceneOption === ''
      ? defaultScene
      : typeof sceneOption === 'string'
        ? parseScene(JSON.parse(readFileSync(sceneOption, 'utf8')))
        : sceneOption;
  const seedSetting = env[simCameraSettings.seed];
  const seed = options.seed ?? (seedSetting ? Number(seedSetting) : scene.seed);
  if (!Number.isFinite(seed)) throw new Error(`${simCameraSettings.seed} must be a number`);
  return { profile, scene, seed };
}

/** Installs the simulated camera into every page of `target` opened or navigated from now on. */
export async function installSimCamera(
  target: Page | BrowserContext,
  options: SimCameraOptions = {},
): Promise<SimCameraConfig> {
  const config = resolveSimCamera(options);
  const script = await simulatorScript();
  await target.addInitScript({
    content: `${script}\nSimCamera.installSimCamera(${JSON.stringify(config)});`,
  });
  return config;
}

/** Auto-exposure and focus have settled this long after the thumb comes to rest. */
const settleMs = 1000;

/**
 * Waits until the thumb has come to rest in front of the camera opened last and the camera has
 * settled on it, as a user waits to see it sharp before pressing. Returns at once for a scene
 * in which the thumb never rests.
 */
export async function thumbHeldSettled(
  page: Page,
  scene: Scene,
  timeoutMs = 30_000,
): Promise<void> {
  const heldFrom = thumbHeldFromMs(scene);
  if (heldFrom === undefined) return;
  await page.waitForFunction(
    (atMs) => {
      const ms = (
        globalThis as unknown as { __simCamera: { sceneMs(): number | null } }
      ).__simCamera.sceneMs();
      return ms !== null && ms >= atMs;
    },
    heldFrom + settleMs,
    { timeout: timeoutMs, polling: 50 },
  );
}

/** What the simulated camera did in the page so far. */
export function simCameraLog(page: Page): Promise<SimCameraLog> {
  return page.evaluate(
    () => (globalThis as unknown as { __simCamera: { log: SimCameraLog } }).__simCamera.log,
  );
}
