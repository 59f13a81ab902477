/*
 * Runs the Firebase adapter in a real Chromium page against local auth and functions emulators.
 * The harness server, the emulators and the browser start together, `load` opens the page and
 * waits for it, and `call` runs one adapter method there. When an emulator is missing, nothing
 * starts and the suite is skipped with the reason in its title.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChromiumPage } from './chromium.ts';
import { startHarnessServer, type HarnessServer } from './harness_server.ts';
import {
  missingEmulator,
  startEmulators,
  type RunningEmulators,
} from '../firebase/emulator_harness.ts';
import type { FirebaseConfig } from '../common/firebase_config.ts';
import type { firebaseAuthPage } from './pages/firebase_auth_page.ts';

type PageApi = typeof firebaseAuthPage;
const missing = missingEmulator('auth', 'functions');

let server: HarnessServer;
let running: RunningEmulators;
let browser: Awaited<ReturnType<typeof openChromiumPage>>;

beforeAll(async () => {
  // Returning here leaves all three handles undefined, which is why `afterAll` closes them with
  // optional calls.
  if (missing !== null) return;
  [server, running, browser] = await Promise.all([
    startHarnessServer(),
    startEmulators(['auth', 'functions']),
    openChromiumPage(),
  ]);
}, 150_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await running?.stop();
}, 30_000);

async function load(page: Page) {
  await page.goto(server.url('firebase_auth.html'));
  // The page sets this title when its API can be used; a call made earlier could find no
  // `firebaseAuthPage` on the window.
  await page.waitForFunction(() => document.title === 'firebase ready', undefined, {
    timeout: 60_000,
  });
}

/**
 * The inner function runs in the browser and cannot see variables of this process, so the method
 * name and arguments travel as one serialised array. `K` ties both the arguments and the result to
 * the chosen method.
 */
const call = <K extends keyof PageApi>(page: Page, method: K, ...args: Parameters<PageApi[K]>) =>
  page.evaluate(
    ([name, rest]) => {
      const api = (
        window as unknown as { firebaseAuthPage: Record<string, (...a: unknown[]) => unknown> }
      ).firebaseAuthPage;
      return api[name as string](...(rest as unknown[]));
    },
    [method, args] as const,
  ) as ReturnType<PageApi[K]>;

/**
 * A function rather than a constant, because `running` has its project id and hosts only after
 * `beforeAll`.
 */
const config = (): FirebaseConfig => ({
  kind: 'firebase',
  region: 'africa-south1',
  options: {
    apiKey: 'demo-api-key',
    appId: '1:1:web:1',
    messagingSenderId: '1',
    projectId: running.projectId,
    storageBucket: `${running.projectId}.appspot.com`,
  },
  emulators: running.hosts,
});

if (missing !== null) console.info(`Firebase adapter in Chromium skipped: ${missing}`);

describe.skipIf(missing !== null)(
  missing === null
    ? 'Firebase adapter in Chromium'
    : `Firebase adapter in Chromium skipped: ${missing}`,
  () => {
    it('keeps the anonymous session across a reload and calls the function in its region', async () => {
      const { page } = browser;
      await load(page);
      // The fresh browser holds no session yet, so opening reports no user until `signIn` creates
      // one.
      expect(await call(page, 'open', config())).toBeNull();
      const uid = await call(page, 'signIn');
      expect(uid.length).toBeGreaterThan(0);
      let refused = await call(page, 'refusedCall', 'africa-south1', uid);
      if (refused.status === 'internal') {
        // What the SDK reports when the emulator's proxy fails or the network drops the call,
        // before any function ran; once, in the log, it is the emulator's and not the adapter's.
        console.warn(`first call failed in transport: ${refused.message}\n${running.output()}`);
        // This second answer is final: another `internal` fails the check below, with the emulator
        // output in the message.
        refused = await call(page, 'refusedCall', 'africa-south1', uid);
      }
      expect(refused.status, `${refused.message}\n${running.output()}`).toBe('invalid-argument');

      await page.reload();
      await load(page);
      // The reload discards everything in memory, so this id can only come from stored state.
      // Signing in again must return the same user and not create another.
      expect(await call(page, 'open', config())).toBe(uid);
      expect(await call(page, 'signIn')).toBe(uid);
    });
  },
);
