/*
 * Measures rendered boxes in a live Playwright page so that tests can assert on layout. One
 * function takes a box for each head-up item it finds, tests those boxes against each other, the
 * viewport and the progress ring, and returns readable problem strings; an empty array means no
 * conflict was found. The other opens a meter's tooltip and returns raw edges for the caller to
 * judge. Measuring happens inside page.evaluate, in viewport coordinates, while the item tables
 * stay on the Node side and travel in as arguments.
 */
import type { Page } from 'playwright-core';

/** How an item's box is taken: its border box, the union of its text, or of its children. */
type BoxMode = 'box' | 'text' | 'children';

/** The capture screen's head-up items that must keep clear of each other and of the ring. */
const captureItems: [name: string, selector: string, mode: BoxMode][] = [
  ['header', '[data-testid="capture-header"]', 'children'],
  ['distance banner', '[data-testid="distance-banner"]', 'box'],
  ['confirmation banner', '[data-testid="confirmation-banner"]', 'box'],
  ['statistics', '[data-testid="capture-stats"]', 'text'],
  ['brightness pill', '[data-testid="brightness-pill"]', 'box'],
  ['headline', '[data-testid="headline"]', 'text'],
  ['bright meter', '[data-testid="bright-meter"]', 'box'],
  ['focus meter', '[data-testid="focus-meter"]', 'box'],
  ['burst counter', '[data-testid="burst-counter"]', 'text'],
  ['burst dots', '[data-testid="burst-dots"]', 'children'],
  ['sweep bar', '[data-testid="sweep-bar"]', 'box'],
  ['bottom block', '[data-testid="bottom-block"]', 'children'],
];

/** Items drawn inside the ring, which must stay inside its stroke. */
const insideRing = new Set(['burst counter', 'burst dots']);

/**
 * What overlaps on the capture screen as laid out: every pair of items whose boxes meet, every item
 * that reaches the ring's stroke (a circle of radius side/2 − 9, 14 wide, in the ring's box), and
 * every item that leaves the screen.
 */
export async function captureOverlaps(page: Page): Promise<string[]> {
  // The callback is serialised and runs in the browser, so it cannot see captureItems or
  // insideRing. Both arrive through the argument, with membership of insideRing folded in as a
  // fourth tuple element.
  return page.evaluate(
    (items) => {
      type Rect = { left: number; top: number; right: number; bottom: number };
      const union = (rects: Rect[]): Rect | undefined =>
        rects.length === 0
          ? undefined
          : {
              left: Math.min(...rects.map((r) => r.left)),
              top: Math.min(...rects.map((r) => r.top)),
              right: Math.max(...rects.map((r) => r.right)),
              bottom: Math.max(...rects.map((r) => r.bottom)),
            };
      const nonEmpty = (r: DOMRect) => r.width > 0 && r.height > 0;
      const boxOf = (el: Element, mode: string): Rect | undefined => {
        // Box mode returns the rectangle even when it has no area; the other two modes drop empty
        // rectangles and give undefined if none remain.
        if (mode === 'box') return el.getBoundingClientRect();
        if (mode === 'children')
          return union([...el.children].map((c) => c.getBoundingClientRect()).filter(nonEmpty));
        const rects: Rect[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        // Text nodes are visited at any depth, and a range yields a rectangle per rendered line
        // fragment. The union hugs the text, so a wide block with a short label does not count as
        // wide.
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          rects.push(...[...range.getClientRects()].filter(nonEmpty));
        }
        return union(rects);
      };
      const found: { name: string; rect: Rect }[] = [];
      // An item that is absent or has nothing to measure is left out of the checks below, and its
      // absence is not reported.
      for (const [name, selector, mode] of items) {
        const el = document.querySelector(selector);
        const rect = el && boxOf(el, mode);
        if (rect) found.push({ name, rect });
      }
      const problems: string[] = [];
      const fmt = (r: Rect) =>
        `${r.left.toFixed(1)},${r.top.toFixed(1)}..${r.right.toFixed(1)},${r.bottom.toFixed(1)}`;
      // Half a pixel of tolerance for rounding of fractional layouts.
      const meet = (a: Rect, b: Rect) =>
        a.left < b.right - 0.5 &&
        b.left < a.right - 0.5 &&
        a.top < b.bottom - 0.5 &&
        b.top < a.bottom - 0.5;
      // Starting j at i + 1 reports a pair once. Boxes must overlap by more than half a pixel on
      // both axes: against a right edge at 100, a neighbour starting at 99.6 passes and one
      // starting at 99.4 meets it.
      for (let i = 0; i < found.length; i++)
        for (let j = i + 1; j < found.length; j++)
          if (meet(found[i].rect, found[j].rect))
            problems.push(
              `${found[i].name} ${fmt(found[i].rect)} meets ${found[j].name} ${fmt(found[j].rect)}`,
            );
      const W = document.documentElement.clientWidth;
      const H = document.documentElement.clientHeight;
      for (const { name, rect } of found)
        if (rect.left < -0.5 || rect.top < -0.5 || rect.right > W + 0.5 || rect.bottom > H + 0.5)
          problems.push(`${name} ${fmt(rect)} leaves the ${W}x${H} screen`);

      const ringEl = document.querySelector('[data-testid="progress-ring"]');
      if (ringEl) {
        const box = ringEl.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // For a ring box 300 pixels wide the stroke's centre line has radius 141, so its edges lie
        // at 148 and 134.
        const outer = box.width / 2 - 2;
        const inner = box.width / 2 - 16;
        for (const { name, rect } of found) {
          // Clamping the centre into the rectangle gives the rectangle's closest point; the offset
          // is zero on an axis where it spans the centre. With cx 150 and edges 200 to 260, nx is
          // 50.
          const nx = Math.max(rect.left, Math.min(cx, rect.right)) - cx;
          const ny = Math.max(rect.top, Math.min(cy, rect.bottom)) - cy;
          const nearest = Math.hypot(nx, ny);
          const farthest = Math.hypot(
            Math.max(Math.abs(rect.left - cx), Math.abs(rect.right - cx)),
            Math.max(Math.abs(rect.top - cy), Math.abs(rect.bottom - cy)),
          );
          // Inside items are judged by their farthest corner, the others by their nearest point.
          // An item not marked as inside is therefore reported even when it sits wholly within the
          // ring.
          const clear = items.some((i) => i[0] === name && i[3])
            ? farthest <= inner + 0.5
            : nearest >= outer - 0.5;
          if (!clear) problems.push(`${name} ${fmt(rect)} reaches the ring's stroke ${fmt(box)}`);
        }
      }
      return problems;
    },
    captureItems.map(
      ([name, selector, mode]) => [name, selector, mode, insideRing.has(name)] as const,
    ),
  );
}

/** The meter tooltip's box and its meter's, after a tap on the meter. */
export async function tooltipBoxes(
  page: Page,
  meter: 'bright' | 'focus',
): Promise<{ tip: DOMRectLike; meter: DOMRectLike; width: number; height: number }> {
  await page.locator(`[data-testid="${meter}-meter"] button`).click();
  const tip = page.locator(`[data-testid="${meter}-meter"] [role="tooltip"]`);
  // The tooltip must be visible before it is measured. Both boxes and the viewport size are then
  // read in a single evaluate, so they describe the same layout.
  await tip.waitFor();
  return page.evaluate((name) => {
    const plain = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const slot = document.querySelector(`[data-testid="${name}-meter"]`)!;
    return {
      tip: plain(slot.querySelector('[role="tooltip"]')!.getBoundingClientRect()),
      meter: plain(slot.querySelector('button')!.getBoundingClientRect()),
      width: document.documentElement.clientWidth,
      height: document.documentElement.clientHeight,
    };
  }, meter);
}

export interface DOMRectLike {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
