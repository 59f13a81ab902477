/*
 * Runs the capture journey on simulated phones, one camera profile per test, against a single
 * shared server. In each test `journeyOnProfile` completes the run first, and its result goes to
 * `checkStoredCapture` together with the server that holds the stored data. A further profile can
 * be named through an environment variable.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkStoredCapture, journeyOnProfile } from './profile_journey.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { simCameraSettings } from './sim_camera/sim_camera.ts';

let server: ServerProcess;
/** Any other profile, named by the setting, runs as well (for example to replay a fault). */
const chosen = process.env[simCameraSettings.profile];
/**
 * Includes `slow-still` and `continuous-focus`, which have their own tests in the timing suite, so
 * naming one of these five does not run it a second time.
 */
const covered = ['ideal', 'torch-drops', 'sensor-frames', 'slow-still', 'continuous-focus'];

beforeAll(async () => {
  server = await startServerProcess();
});

afterAll(async () => {
  await server?.dispose();
});

describe('the journey on simulated phones', () => {
  it('journey on the ideal profile: every control used, close-up taken, torch stills brighter', async () => {
    await checkStoredCapture(server, await journeyOnProfile(server, 'ideal'));
  }, 150_000);

  it('journey on the torch-drops profile: completes, and the torch stills show no extra light', async () => {
    await checkStoredCapture(server, await journeyOnProfile(server, 'torch-drops'));
  }, 150_000);

  it('journey on the sensor-frames profile: the preview is turned upright and the capture completes', async () => {
    await checkStoredCapture(server, await journeyOnProfile(server, 'sensor-frames'));
  }, 150_000);

  // The condition and the title are both worked out while tests are collected, even when the test
  // is then skipped, so the title needs wording for the case where no profile is named.
  it.runIf(chosen !== undefined && !covered.includes(chosen))(
    chosen === undefined
      ? `journey on a profile named by ${simCameraSettings.profile} (none named)`
      : `journey on the ${chosen} profile, named by ${simCameraSettings.profile}`,
    async () => {
      await checkStoredCapture(server, await journeyOnProfile(server, chosen!));
    },
    150_000,
  );
});
