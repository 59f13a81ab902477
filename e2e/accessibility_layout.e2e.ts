/*
 * Drives Chromium at phone sizes and checks layout and accessibility on rendered pages. One group
 * steps a harness page through the capture scenes; the other walks the running app from splash to
 * deletion dialog. One browser serves both groups, each group starts its own server, and each test
 * opens a context of its own and closes it in a finally block. Screens from both groups pass
 * through the same accessibility check, which shares one list of accepted findings.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { auditPage, nameMismatches, unexpectedFindings, type KeptFinding } from './axe_audit.ts';
import { captureOverlaps, tooltipBoxes } from './layout_boxes.ts';
import { startHarnessServer, type HarnessServer } from './harness_server.ts';
import { captureSceneNames } from './pages/capture_screen_scenes.ts';
import {
  captureToReward,
  completeDetailsAndConsent,
  fakeVideo,
  recordPage,
  shown,
  signedInUid,
} from './journey_steps.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

/**
 * The order matters: the full journey runs at the second size, and the offline check uses the
 * first two and then returns to the second.
 */
const sizes = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;

/**
 * Findings left because the look is fixed: colours, sizes and fades the screens are built to.
 * Each is matched by its axe rule and a fragment of the element.
 */
const kept: KeptFinding[] = [
  {
    rule: 'color-contrast',
    element: '<label for=',
    why: "the input fields' labels: the label style (10 px, 600) in textMuted on the card's surface fill, 4.3:1",
  },
  {
    rule: 'color-contrast',
    element: 'So we can credit your Vant',
    why: 'the note under the phone field: the caption style (11 px) in textMuted on the surface fill, 4.3:1',
  },
];

/**
 * Shared by both groups; contexts keep the tests' storage and network state apart.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium({ fakeVideo });
});
afterAll(async () => {
  // The optional call matters when the launch failed: browser is then unset, and a second error
  // here would only blur the first.
  await browser?.close();
});

async function phonePage(size: { width: number; height: number }): Promise<{
  context: BrowserContext;
  page: Page;
  log: string[];
}> {
  // Touch and mobile emulation make the page lay out and take input as on a phone, not as in a
  // narrow desktop window.
  const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  return { context, page, log: recordPage(page) };
}

async function expectAccessible(page: Page, where: string): Promise<void> {
  // Three separate conditions must hold: no axe finding beyond the accepted ones, no name
  // mismatch, and exactly one main element. Playwright's count does not wait, so callers must
  // first have the screen on show.
  const findings = unexpectedFindings(await auditPage(page), kept);
  expect(findings, `axe on ${where}`).toEqual([]);
  expect(await nameMismatches(page), `names on ${where}`).toEqual([]);
  expect(await page.locator('main').count(), `main landmark on ${where}`).toBe(1);
}

describe('capture screen in every phase', () => {
  let harness: HarnessServer;
  beforeAll(async () => {
    harness = await startHarnessServer();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it.each(sizes)('at $width×$height: no overlaps, axe clean', async (size) => {
    const { context, page } = await phonePage(size);
    try {
      await page.goto(harness.url('capture_screen_states.html'));
      // The page names the scene it is showing in the body's data-scene. The loop starts only once
      // the first scene is up, because setScene is called without checking that it exists.
      await page.waitForFunction(() => document.body.dataset.scene === 'idle');
      await page.evaluate(() => document.fonts.ready);
      // Overlaps are gathered over the scenes and asserted once after the loop, so one run lists
      // them all with their scene names. The guidance and accessibility checks inside the loop
      // stop at the first scene that fails.
      const overlaps: string[] = [];
      for (const name of captureSceneNames) {
        await page.evaluate(
          (n) => (window as unknown as { setScene(n: string): void }).setScene(n),
          name,
        );
        // Without this wait the measurements could still describe the previous scene.
        await page.waitForFunction((n) => document.body.dataset.scene === n, name);
        await page.evaluate(() => document.fonts.ready);
        overlaps.push(...(await captureOverlaps(page)).map((p) => `${name}: ${p}`));
        // The headline and the distance instruction, as shown, are what the live region says.
        const guidance = await page.evaluate(() => {
          // Compares what a screen reader is told with what is on the screen. A missing or empty
          // part is filtered out before joining, so headline "A" with banner "B" gives "A. B",
          // while "A" alone gives "A" with no trailing separator.
          const region = document.querySelector('[data-testid="capture-guidance"]')!;
          const headline = document.querySelector<HTMLElement>('[data-testid="headline"] > div');
          const banner = document.querySelector<HTMLElement>('[data-testid="distance-banner"]');
          return {
            live: [region.getAttribute('role'), region.getAttribute('aria-live')],
            said: region.textContent,
            shown: [headline?.innerText, banner?.innerText].filter(Boolean).join('. '),
          };
        });
        // A polite status region announces changes without interrupting speech already under way.
        expect(guidance.live, name).toEqual(['status', 'polite']);
        expect(guidance.said, name).toBe(guidance.shown);
        await expectAccessible(page, `${name} at ${size.width}×${size.height}`);
      }
      expect(overlaps).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(sizes)(
    'at $width×$height the meter tooltips stay on screen by their meter',
    async (size) => {
      const { context, page } = await phonePage(size);
      try {
        await page.goto(harness.url('capture_screen_states.html?scene=holdingOnTarget'));
        // The scene comes from the address here, so the page opens in it and setScene is not
        // needed.
        await page.waitForFunction(() => document.body.dataset.scene === 'holdingOnTarget');
        for (const meter of ['bright', 'focus'] as const) {
          const { tip, meter: box, width, height } = await tooltipBoxes(page, meter);
          expect(tip.left, meter).toBeGreaterThanOrEqual(0);
          expect(tip.right, meter).toBeLessThanOrEqual(width);
          expect(tip.top, meter).toBeGreaterThanOrEqual(0);
          expect(tip.bottom, meter).toBeLessThanOrEqual(height);
          // Beside its meter: overlapping it across and just under or over it.
          expect(tip.left < box.right && box.left < tip.right, meter).toBe(true);
          // The gap is negative when the two overlap vertically, which the next check rejects. For
          // a meter from 100 to 140, a tooltip at 150 to 180 gives 10, one at 60 to 90 also gives
          // 10, and one at 120 to 160 gives 100 - 160 = -60.
          const gap = tip.top >= box.bottom ? tip.top - box.bottom : box.top - tip.bottom;
          expect(gap, meter).toBeGreaterThanOrEqual(0);
          expect(gap, meter).toBeLessThanOrEqual(60);
        }
      } finally {
        await context.close();
      }
    },
  );
});

// These tests share one server process, while fresh contexts make each of them start without
// stored browser state.
describe('the app, screen by screen', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess();
  });
  afterAll(async () => {
    await server?.dispose();
  });

  // The last, a phone turned on its side, is too short for the column, which then scrolls.
  it.each([...sizes, { width: 568, height: 320 }])(
    'splash at $width×$height: centred, the glow on the emblem',
    async (size) => {
      const { context, page } = await phonePage(size);
      try {
        await page.goto(`${server.origin}/`);
        await shown(page, page.getByRole('button', { name: 'TAP TO CONTINUE', exact: true }));
        const read = () =>
          page.evaluate(() => {
            // Positions are taken from the scroller's corner, whereas the gradient's centre counts
            // from the main element's. Comparing them relies on those corners coinciding. A
            // background of "at 180px 250.5px" yields [180, 250.5]; with no such text the glow is
            // undefined and the poll keeps waiting. The extra pixel in the fit test absorbs
            // rounding of the scroll sizes.
            const scroller = document.querySelector('[data-testid="splash-scroller"]')!;
            const column = document.querySelector('[data-testid="splash-column"]')!;
            const emblem = document.querySelector('[data-testid="splash-emblem"]')!;
            const s = scroller.getBoundingClientRect();
            const c = column.getBoundingClientRect();
            const e = emblem.getBoundingClientRect();
            const glow = getComputedStyle(document.querySelector('main')!).backgroundImage;
            return {
              above: c.top - s.top,
              below: s.bottom - c.bottom,
              fits: scroller.scrollHeight <= scroller.clientHeight + 1,
              scrollable: getComputedStyle(scroller).overflowY === 'auto',
              emblem: [e.left + e.width / 2 - s.left, e.top + e.height / 2 - s.top],
              glow: /at ([\d.]+)px ([\d.]+)px/.exec(glow)?.slice(1).map(Number),
            };
          });
        // The glow is placed once the column has been laid out and measured, and follows it within
        // a frame when the fonts swap in or, on short screens, as the rows rise in (until about
        // 5.4 s); a second read could land inside that frame, so the facts are the poll's own.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        let facts = await read();
        await expect
          .poll(
            async () => {
              facts = await read();
              return facts.glow !== undefined && Math.abs(facts.glow[1] - facts.emblem[1]) < 0.5;
            },
            { timeout: 15_000 },
          )
          .toBe(true);
        // Scrolling must be available even where the column fits, so this holds at each size.
        expect(facts.scrollable).toBe(true);
        // Centred while it fits; from its top and scrolling when not.
        if (facts.fits) expect(Math.abs(facts.above - facts.below)).toBeLessThan(1.5);
        else expect(facts.above).toBeLessThan(1);
        // The emblem scales about its centre, so its centre is the layout box's.
        expect(facts.glow?.[0]).toBeCloseTo(facts.emblem[0], 0);
        // With 0 digits, toBeCloseTo accepts a difference below 0.5 px, the same tolerance the
        // poll uses for the vertical position.
        expect(facts.glow?.[1]).toBeCloseTo(facts.emblem[1], 0);
        // Only the 360 px run takes the long wait and the audit; the other sizes check geometry
        // alone.
        if (size.width === 360) {
          // Late in the scene, with every row in, before it leaves by itself at 9.554 s.
          await page.waitForTimeout(5_500);
          await expectAccessible(page, 'splash');
        }
      } finally {
        await context.close();
      }
    },
  );

  // One page goes through the whole flow, since each screen is reached by acting on the one
  // before. The steps therefore depend on their order, and the limit of 170 s has to cover the
  // waits for the camera screen and the capture together.
  it('every screen is accessible, and the offline notice covers nothing', async () => {
    const { context, page } = await phonePage(sizes[1]);
    try {
      await page.goto(`${server.origin}/`);
      await signedInUid(page);
      // Asks for the app's name followed by at least 30 more characters, so a bare title does not
      // pass as a description.
      expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(
        /^Nuvaro Beta .{30,}/,
      );
      await page.getByRole('button', { name: 'TAP TO CONTINUE', exact: true }).click();
      await shown(page, page.getByRole('heading', { name: 'Before You Begin' }));
      await expectAccessible(page, 'details and consent');
      // The helper restores the connection and the viewport before it returns, so the journey goes
      // on from the same screen.
      await expectNoticeCoversNothing(page, context);

      await completeDetailsAndConsent(page);
      await shown(page, page.locator('[data-phase="idle"]'), 30_000);
      await expectAccessible(page, 'capture');
      await expectNoticeCoversNothing(page, context);

      await captureToReward(page, 90_000);
      // The content fades in after 900 ms, over 550 ms; mid-fade its text has too little contrast.
      await expect
        .poll(
          () => page.getByTestId('vantok-content').evaluate((e) => getComputedStyle(e).opacity),
          {
            timeout: 5_000,
          },
        )
        .toBe('1');
      await expectAccessible(page, 'reward');
      await page.getByRole('button', { name: 'Continue' }).click();
      await shown(page, page.getByRole('heading', { name: 'Thank You' }));
      await expectAccessible(page, 'thank you');
      await page.getByRole('button', { name: 'Request my data be deleted' }).click();
      await shown(page, page.getByRole('dialog', { name: 'Request Data Deletion' }));
      await expectAccessible(page, 'deletion dialog');
    } finally {
      await context.close();
    }
  }, 170_000);
});

/** At 412×915 and 360×640, offline: the notice stands above the screen and the screen below it. */
async function expectNoticeCoversNothing(page: Page, context: BrowserContext): Promise<void> {
  // Applies to the whole context, so it must be undone before the journey reaches a step that
  // needs the server.
  await context.setOffline(true);
  try {
    for (const size of sizes.slice(0, 2)) {
      await page.setViewportSize(size);
      await shown(page, page.getByTestId('offline-notice'));
      const facts = await page.evaluate(() => {
        const notice = document.querySelector('[data-testid="offline-notice"]')!;
        const slot = document.querySelector('[data-testid="screen-slot"]')!;
        const main = slot.querySelector('main')!;
        const n = notice.getBoundingClientRect();
        return {
          noticeBottom: n.bottom,
          slotTop: slot.getBoundingClientRect().top,
          mainTop: main.getBoundingClientRect().top,
          clips: getComputedStyle(slot).overflowY !== 'visible',
          text: notice.textContent,
        };
      });
      expect(facts.text).toBe('You are offline. Your capture will need a connection to upload.');
      // Half a pixel is allowed for fractional layout positions. The slot and the main element are
      // both checked, because main could be shifted up out of a correctly placed slot.
      expect(facts.slotTop).toBeGreaterThanOrEqual(facts.noticeBottom - 0.5);
      expect(facts.mainTop).toBeGreaterThanOrEqual(facts.noticeBottom - 0.5);
      // Box positions alone do not show where content paints: with visible overflow, content
      // reaching above the slot could still cover the notice.
      expect(facts.clips).toBe(true);
      await expectAccessible(page, `offline at ${size.width}×${size.height}`);
    }
  } finally {
    // Runs even when a check fails. The size restored is the one the calling journey opened its
    // page with.
    await context.setOffline(false);
    await page.setViewportSize(sizes[1]);
  }
}
