import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  captureScreenReady,
  completeDetailsAndConsent,
  leaveSplash,
  openPhone,
  pressAndHold,
  shown,
  signedInUid,
} from './journey_steps.ts';
import type { ServerProcess } from './server_process.ts';
import {
  installSimCamera,
  simCameraLog,
  thumbHeldSettled,
  type DeviceProfile,
} from './sim_camera/sim_camera.ts';
import type { SimCameraLog } from './sim_camera/logic/sim_log.ts';
import { frameToUpright } from './sim_camera/logic/optics.ts';
import {
  burstStillNames,
  focusZoneStillNames,
  readStoredObject,
  stillFacts,
  storedDocuments,
  type Fields,
} from './stored_data.ts';

export interface ProfileJourney {
  readonly uid: string;
  readonly profile: DeviceProfile;
  readonly sim: SimCameraLog;
  /** Milliseconds from pressing the capture button to the reward. */
  readonly captureMs: number;
  /** How the live preview lay on the screen before the capture. */
  readonly preview: PreviewPlacement | null;
}

export interface PreviewPlacement {
  /** The preview's box covers the whole screen. */
  readonly covers: boolean;
  /** Clockwise turn (degrees) the preview is shown at. */
  readonly turnDeg: number;
}

/** Where the capture screen shows the camera's video. */
export function previewPlacement(page: Page): Promise<PreviewPlacement | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-layer"] video');
    if (!video) return null;
    const r = video.getBoundingClientRect();
    const m = new DOMMatrix(getComputedStyle(video).transform);
    return {
      covers:
        r.left <= 0.5 &&
        r.top <= 0.5 &&
        r.right >= innerWidth - 0.5 &&
        r.bottom >= innerHeight - 0.5,
      turnDeg: Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360,
    };
  });
}

/** The whole journey, splash to reward, on a simulated phone. */
export async function journeyOnProfile(
  server: ServerProcess,
  profile: string,
): Promise<ProfileJourney> {
  const { browser, page, log } = await openPhone();
  try {
    const config = await installSimCamera(page, { profile });
    await page.goto(server.origin);
    const uid = await signedInUid(page);
    await leaveSplash(page);
    await completeDetailsAndConsent(page);
    const button = await captureScreenReady(page);
    const preview = await previewPlacement(page);
    await thumbHeldSettled(page, config.scene);
    const pressed = Date.now();
    await pressAndHold(page, button);
    await shown(page, page.getByText('+10 Vantoks'), 90_000);
    const captureMs = Date.now() - pressed;
    await shown(page, page.getByText('Total balance: 10 Vantoks'), 60_000);
    const errors = log.filter((line) => line.startsWith('pageerror'));
    if (errors.length > 0) throw new Error(`the page failed on ${profile}:\n${errors.join('\n')}`);
    return { uid, profile: config.profile, sim: await simCameraLog(page), captureMs, preview };
  } finally {
    await browser.close();
  }
}

const hasControl = (profile: DeviceProfile) => ({
  lock: profile.focusModes.includes('manual'),
  points: profile.pointsOfInterest,
  exposure: profile.exposureCompensation !== null,
  torch: profile.lenses.find((l) => l.facing === 'back')?.torch === true,
  closeUp: profile.lenses.some((l) => l.id === '2' && l.facing === 'back'),
});

/** Everything the stored data and the simulated camera must show after a journey on `profile`. */
export async function checkStoredCapture(
  server: ServerProcess,
  run: ProfileJourney,
): Promise<void> {
  const { uid, profile, sim } = run;
  const has = hasControl(profile);
  const captures = [...storedDocuments(server.dataDir, 'captures')].filter(
    ([, doc]) => doc.userId === uid,
  );
  expect(captures).toHaveLength(1);
  const [id, doc] = captures[0];
  const base = `captures/${uid}/${id}`;
  expect(doc.status).toBe('scored');
  expect(typeof doc.qualityScore).toBe('number');

  // The preview covered the screen, turned upright when the frames come in the sensor's orientation.
  expect(run.preview).toEqual({ covers: true, turnDeg: profile.uprightFrames ? 0 : 90 });

  // Every camera the capture opened was released once the reward showed.
  expect(sim.open).toBe(0);
  // No control was asked of the camera that it does not have.
  expect(sim.applied.filter((a) => !a.ok)).toEqual([]);

  // The EXIF exposure of every burst still is the one the camera used for it.
  // The camera the capture opened first: the first back camera, as the camera service picks it.
  const mainLens = profile.lenses.find((l) => l.facing === 'back')?.id;
  const mainStills = sim.stills.filter((s) => s.lens === mainLens);
  expect(mainStills).toHaveLength(12);
  const burstStills = mainStills.slice(4);
  const frames = doc.frames as Fields[];
  expect(frames.map((f) => f.path)).toEqual(burstStillNames.map((n) => `${base}/${n}`));
  expect(frames.map((f) => [f.shutterSpeedUs, f.isoValue])).toEqual(
    burstStills.map((s) => [s.exposureUs, s.iso]),
  );
  for (const still of sim.stills) {
    expect([still.exifOrientation, still.width > still.height]).toEqual([6, true]);
  }

  // Focus, exposure and zoom: used where the phone has them, skipped cleanly where not. The
  // torch stills' exposure bracket is planned whether or not the torch lights.
  const applied = (key: string, ok: (v: unknown) => boolean = () => true) =>
    sim.applied.some((a) => a.lens === mainLens && key in a.constraints && ok(a.constraints[key]));
  expect((doc.refocusDebug as Fields).converged).toBe(true);
  expect(applied('focusMode', (v) => v === 'manual')).toBe(has.lock);
  expect(applied('pointsOfInterest')).toBe(has.points);
  if (has.points) {
    // The guide's centre on screen reached the camera as the same place of the upright picture.
    const turns = profile.uprightFrames ? 0 : 90;
    const onGuide = sim.applied.some((a) => {
      const p = (a.constraints.pointsOfInterest as { x: number; y: number }[] | undefined)?.[0];
      if (a.lens !== mainLens || !p) return false;
      const upright = frameToUpright(p.x, p.y, turns);
      return Math.abs(upright.x - 0.5) < 0.02 && Math.abs(upright.y - 0.37) < 0.02;
    });
    expect(onGuide, JSON.stringify(sim.applied.slice(0, 8))).toBe(true);
  }
  expect(applied('exposureCompensation', (v) => Number(v) < 0)).toBe(has.exposure);
  expect(applied('zoom')).toBe(false);
  expect(doc.zoomDebug).toEqual({ zoomApplied: false, finalZoomLevel: 1, maxZoomLevel: 1 });

  // The close-up camera "2" where the phone has one.
  const stored = [...burstStillNames, ...focusZoneStillNames];
  if (has.closeUp) {
    const closeUp = (doc.secondaryCameras as Fields[])[0];
    expect(closeUp).toMatchObject({
      name: '2',
      ambientPath: `${base}/secondary_2_macro_amb_0.jpg`,
    });
    expect(doc.macroDebug).toBeTypeOf('object');
    stored.push(...(closeUp.paths as string[]).map((p) => p.slice(base.length + 1)));
  } else {
    expect(doc).not.toHaveProperty('secondaryCameras');
  }

  // Every stored still upright, 3200 px on its long side.
  for (const name of stored) {
    const facts = await stillFacts(readStoredObject(server.dataDir, `${base}/${name}`));
    expect({ name, size: [facts.width, facts.height], complete: facts.complete }).toEqual({
      name,
      size: [2400, 3200],
      complete: true,
    });
    expect({ name, square: facts.square > 180, bar: facts.bar > 180 }).toEqual({
      name,
      square: true,
      bar: true,
    });
    expect({ name, mirrored: Math.max(facts.squareMirrored, facts.barMirrored) < 100 }).toEqual({
      name,
      mirrored: true,
    });
  }

  // Torch stills against the ambient still before each: brighter where the torch works; where
  // it drops, the recorded brightness gives it away.
  const luma = frames.map((f) => f.meanLuma as number);
  const pairs = [0, 1, 2, 3].map((k) => ({ ambient: luma[2 * k], torch: luma[2 * k + 1] }));
  // Torch stills are planned at the odd places whether or not the phone has a torch.
  expect(frames.map((f) => f.flashOn)).toEqual(frames.map((_, i) => i % 2 === 1));
  if (has.torch && !profile.torchDropsOnPhoto) {
    for (const pair of pairs)
      expect(pair.torch, JSON.stringify(pairs)).toBeGreaterThan(pair.ambient + 10);
  } else {
    const lit = burstStills.filter((_, i) => i % 2 === 1).map((s) => s.torchLit);
    expect(lit).toEqual([false, false, false, false]);
    // None shows the extra light a working torch gives. The exposure each still holds is the
    // preview's, still moving after the torch went out, so an unlit still may come out a few
    // levels brighter than the one before it (seen: 6.4).
    for (const pair of pairs)
      expect(pair.torch, JSON.stringify(pairs)).toBeLessThanOrEqual(pair.ambient + 10);
  }
}
