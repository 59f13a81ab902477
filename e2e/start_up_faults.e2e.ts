import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  captureScreenReady,
  leaveSplash,
  openPhone,
  pressAndHold,
  returningUser,
  shown,
  signedInUid,
} from './journey_steps.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

let server: ServerProcess;
let browser: Browser | undefined;

beforeAll(async () => {
  server = await startServerProcess();
});

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

afterAll(async () => {
  await server?.dispose();
});

describe('start-up faults in Chromium', () => {
  it('a denied camera shows the camera error with Back, which closes the app', async () => {
    // The fake permission prompt answers "deny", as a user refusing the camera would.
    const phone = await openPhone({ extraArgs: ['--use-fake-ui-for-media-stream=deny'] });
    browser = phone.browser;
    const { page } = phone;
    await returningUser(page);
    await page.goto(server.origin);
    await leaveSplash(page);

    const error = page.getByRole('alert');
    await shown(page, error, 30_000);
    expect(await error.innerText()).toMatch(/^Camera error: NotAllowedError: \S/);
    expect(await page.getByRole('button', { name: 'Capture' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page, page.getByText('App closed'));
    expect(phone.log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('an unreachable backend leaves the app running, and capture asks for a new sign-in', async () => {
    const phone = await openPhone();
    browser = phone.browser;
    const { page, log } = phone;
    await returningUser(page);
    const backendPaths = /\/(config\.json|api\/)/;
    const attempts: string[] = [];
    await page.route(backendPaths, (route) => {
      attempts.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });

    await page.goto(server.origin);
    await expect
      .poll(
        () => log.some((line) => line.startsWith('console.debug: Firebase init/auth failed: ')),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    // An uncaught error with no backend: one debug line, and the failing report raises nothing.
    await page.evaluate(() => {
      void Promise.reject(new Error('stray failure'));
    });
    await expect
      .poll(() => log.some((line) => line.startsWith('console.debug: Uncaught zone error: ')))
      .toBe(true);

    await leaveSplash(page);
    const button = await captureScreenReady(page);
    expect(await page.locator('#root').getAttribute('data-uid')).toBeNull();

    // A started capture never returns to idle, so idle a while after a press means it never began.
    const stillIdleAfterPress = async () => {
      await page.waitForTimeout(1_500);
      expect(await page.locator('[data-phase="idle"]').count()).toBe(1);
    };

    // Still offline: the press asks for a sign-in, which fails quietly; the capture waits.
    const before = attempts.length;
    await pressAndHold(page, button);
    await expect
      .poll(() => attempts.slice(before), { timeout: 5_000 })
      .toContainEqual(expect.stringMatching(/^\/(config\.json|api\/auth\/sign-in)$/));
    await expect
      .poll(() => log.some((line) => line.includes('sign-in request failed (non-blocking)')))
      .toBe(true);
    await stillIdleAfterPress();

    // Back online: the next press signs in and does nothing else; the one after starts.
    await page.unroute(backendPaths);
    await pressAndHold(page, button);
    await signedInUid(page, 15_000);
    await stillIdleAfterPress();
    await pressAndHold(page, button);
    await shown(page, page.locator('[data-phase="calibrating"], [data-phase="holding"]'), 15_000);

    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    // The browser's own line for each refused request is the only error printed.
    const errors = log.filter((line) => line.startsWith('console.error'));
    expect(errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });
});
