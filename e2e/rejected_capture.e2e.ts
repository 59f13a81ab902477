/*
 * Plays a synthetic camera video of a pad without readable ridges through the whole capture
 * journey, against a real server process, and checks both the screen and the server's stored data.
 * One server and its data folder serve both cases, while each case opens its own browser on its
 * own video. The user document is read before the capture and again after the rejection, so any
 * credit written in between shows up as a difference.
 */
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildFingerprintVideo,
  defaultVideo,
  type VideoOptions,
} from '../scripts/generate-fingerprint-video.ts';
import { auditPage } from './axe_audit.ts';
import {
  captureScreenReady,
  completeDetailsAndConsent,
  leaveSplash,
  openPhone,
  pressAndHold,
  shown,
  signedInUid,
} from './journey_steps.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { storedDocument, storedDocuments } from './stored_data.ts';

const artifacts = resolve('e2e/.artifacts');
let server: ServerProcess;
let browser: Browser | undefined;
let videoDir: string;

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'nuvaro-unusable-pad-'));
  server = await startServerProcess();
});

afterAll(async () => {
  // The browser is still undefined if setup failed or no case got as far as opening one.
  await browser?.close();
  await server?.dispose();
  rmSync(videoDir, { recursive: true, force: true });
});

// Pads that are bright, steady and in place, so the live rules let them through, but that hold
// no fingerprint the backend can find.
const unusablePads: [string, VideoOptions['pattern']][] = [
  ['no_ridges', { ridgeContrast: 0 }],
  ['blurred', { blurPx: 10 }],
];

describe('a capture the backend rejects', () => {
  it.each(unusablePads)(
    'of a %s pad ends on the backend’s reason and Capture Again, with no reward and no credit',
    async (name, pattern) => {
      const video = join(videoDir, `${name}.y4m`);
      // The spread is shallow, so the case's pattern replaces the default pattern whole rather
      // than merging with it. The file must be complete before the browser opens it as its camera.
      writeFileSync(video, buildFingerprintVideo({ ...defaultVideo, pattern }));
      // The shared variable holds one browser, so the previous case's must be closed before it is
      // overwritten; afterAll reaches only the last.
      await browser?.close();
      let page: Page;
      let log: string[];
      ({ browser, page, log } = await openPhone({ fakeVideo: video }));
      await page.goto(server.origin);
      const uid = await signedInUid(page);
      await leaveSplash(page);
      await completeDetailsAndConsent(page);
      const button = await captureScreenReady(page);
      const userBefore = storedDocument(server.dataDir, 'users', uid);
      // Proves the document exists, so the before and after comparisons below can't pass as
      // undefined against undefined.
      expect(userBefore?.firstName).toBe('Thandi');
      // Reads the store afresh on each call, and filters by user because the other case's capture
      // sits in the same data folder.
      const ownCaptures = () =>
        [...storedDocuments(server.dataDir, 'captures').values()].filter((c) => c.userId === uid);

      await pressAndHold(page, button);
      const rejected = page.getByTestId('capture-rejected');
      await shown(page, rejected, 90_000);

      expect(ownCaptures()).toHaveLength(1);
      const [capture] = ownCaptures();
      expect(capture.status).toBe('rejected');
      expect(capture.rejectionReason).toMatch(/^no usable frame: /);
      const alert = page.getByRole('alert');
      // Compares with the stored reason, tying the screen to what the backend recorded.
      await expect.poll(() => alert.textContent()).toContain(String(capture.rejectionReason));
      expect(await alert.textContent()).toContain('Capture not accepted');
      // The content has faded in: what the user sees is the rejection, not the reward.
      await expect
        .poll(
          () => page.getByTestId('vantok-content').evaluate((e) => getComputedStyle(e).opacity),
          {
            timeout: 5_000,
          },
        )
        .toBe('1');
      const content = await page.getByTestId('vantok-content').innerText();
      expect(content).not.toContain('+10');
      expect(content).not.toContain('earned for completing your fingerprint capture');
      mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, `reward_rejected_${name}.png`) });
      expect(await auditPage(page)).toEqual([]);

      // Nothing credited, nothing written by the reward screen.
      const userAfter = storedDocument(server.dataDir, 'users', uid);
      expect(userAfter?.vantokBalance).toBe(userBefore?.vantokBalance);
      expect(userAfter).toEqual(userBefore);
      expect(storedDocument(server.dataDir, 'deletionRequests', uid)).toBeUndefined();

      await page.getByRole('button', { name: 'Capture Again' }).click();
      await captureScreenReady(page);
      // Going back to the capture screen must not create a second capture by itself; that takes
      // another press.
      expect(ownCaptures()).toHaveLength(1);
      expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    },
    180_000,
  );
});
