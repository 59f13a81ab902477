import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { launchChromium, type LaunchOptions } from './chromium.ts';

export const fakeVideo = resolve('e2e/.fixtures/fingerprint.y4m');
/** A phone held upright. */
export const phoneViewport = { width: 390, height: 844 };

const pageLogs = new WeakMap<Page, string[]>();

/** Keeps the page's console, errors and failed responses for failure messages and checks. */
export function recordPage(page: Page): string[] {
  const log: string[] = [];
  pageLogs.set(page, log);
  page.on('console', (message) => log.push(`console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`pageerror: ${String(error)}`));
  page.on('response', (r) => {
    if (r.status() >= 400) log.push(`HTTP ${r.status()} ${r.request().method()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => {
    log.push(`failed ${r.method()} ${r.url()}: ${r.failure()?.errorText ?? ''}`);
  });
  return log;
}

/** Waits for `locator`; a time-out reports what the page logged and showed. */
export async function shown(page: Page, locator: Locator, timeout = 15_000): Promise<void> {
  await locator.waitFor({ timeout }).catch(async (error: unknown) => {
    const text = await page
      .evaluate(() => document.body.innerText.slice(0, 400))
      .catch(() => '(page gone)');
    const log = (pageLogs.get(page) ?? []).slice(-40).join('\n');
    throw new Error(`${String(error)}\n${log}\nshown: ${text}`);
  });
}

/** A phone-sized page in a fresh Chromium with the fake camera playing the thumb video. */
export async function openPhone(
  options: LaunchOptions = {},
): Promise<{ browser: Browser; context: BrowserContext; page: Page; log: string[] }> {
  const browser = await launchChromium({ fakeVideo, ...options });
  try {
    const context = await browser.newContext({ viewport: phoneViewport, hasTouch: true });
    const page = await context.newPage();
    return { browser, context, page, log: recordPage(page) };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** The signed-in user's id once the app has one. */
export async function signedInUid(page: Page, timeout = 20_000): Promise<string> {
  const root = page.locator('#root[data-uid]:not([data-uid=""])');
  await shown(page, root, timeout);
  return (await root.getAttribute('data-uid'))!;
}

/** A returning user: the consent form was completed on this device before. */
export async function returningUser(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('nuvaro.popia_completed', 'true'));
}

export interface Details {
  firstName: string;
  surname: string;
  age: string;
  phone?: string;
}

export const sampleDetails: Details = { firstName: 'Thandi', surname: 'Mokoena', age: '28' };

/** Taps through the splash. */
export async function leaveSplash(page: Page): Promise<void> {
  const splash = page.getByRole('button', { name: 'Tap to continue' });
  await shown(page, splash, 30_000);
  await splash.click();
}

/** Fills in the details, ticks every consent, moves the data-training switch once and saves. */
export async function completeDetailsAndConsent(
  page: Page,
  details = sampleDetails,
): Promise<void> {
  await shown(page, page.getByRole('heading', { name: 'Before You Begin' }));
  await page.getByLabel('First Name').fill(details.firstName);
  await page.getByLabel('Surname').fill(details.surname);
  await page.getByLabel('Age').fill(details.age);
  if (details.phone !== undefined)
    await page.getByLabel('Phone Number (optional)').fill(details.phone);
  for (const box of await page.getByRole('checkbox').all()) await box.click();
  await page.getByRole('switch').click();
  await page.getByRole('button', { name: 'Continue to Capture' }).click();
}

/** The capture screen with the camera open and the button offered. */
export async function captureScreenReady(page: Page): Promise<Locator> {
  const button = page.getByRole('button', { name: 'Capture' });
  await shown(page, page.locator('[data-phase="idle"]'), 30_000);
  await shown(page, button, 10_000);
  return button;
}

/** Presses the capture button with a finger, holds it a moment and lifts it, as a user does. */
export async function pressAndHold(page: Page, button: Locator, holdMs = 250): Promise<void> {
  const box = await button.boundingBox();
  if (box === null) throw new Error('capture button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** Runs one capture from the ready screen to the reward screen. */
export async function captureToReward(page: Page, timeout = 60_000): Promise<void> {
  const button = await captureScreenReady(page);
  await pressAndHold(page, button);
  await shown(page, page.getByText('+10 Vantoks'), timeout);
}
