/*
 * Runs the same journey on two simulated phones whose cameras are slow or offer fewer controls,
 * sharing one server between the tests. Each run must finish before its stored capture is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStoredCapture, journeyOnProfile } from './profile_journey.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess();
});

afterAll(async () => {
  await server?.dispose();
});

describe('the journey on simulated phones with slow or limited cameras', () => {
  it('journey on the slow-still profile: a second per still and a frozen preview still complete', async () => {
    const run = await journeyOnProfile(server, 'slow-still');
    // Checks that the simulated delay of at least 1000 ms really applied to the stills; otherwise
    // a completed journey would say nothing about slow cameras.
    expect(run.sim.stills.every((s) => s.tookMs >= 1000)).toBe(true);
    await checkStoredCapture(server, run);
  }, 150_000);

  it('journey on the continuous-focus profile: no lock, no focus points, still complete', async () => {
    await checkStoredCapture(server, await journeyOnProfile(server, 'continuous-focus'));
  }, 150_000);
});
