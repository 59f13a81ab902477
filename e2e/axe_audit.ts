import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** One serious or critical finding of axe-core, with the elements it names. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
  readonly summary: string;
}

/**
 * A finding the app keeps on purpose: a colour, size or text it is built to, matched by rule and
 * by a fragment of the element's selector or markup.
 */
export interface KeptFinding {
  readonly rule: string;
  readonly element: string;
  readonly why: string;
}

/**
 * Runs axe-core (the package's built file, injected once per document) on the page and returns
 * its serious and critical violations. The label/content check, off by default in axe, is on.
 */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => {
          const data = n.any[0]?.data as { contrastRatio?: number } | undefined;
          const ratio = data?.contrastRatio ? ` (contrast ${data.contrastRatio})` : '';
          return `${n.target.join(' ')} ${n.html.slice(0, 160)}${ratio}`;
        }),
        summary: v.help,
      }));
  });
}

/** Findings that are not among the kept ones, each kept one matching by rule and element. */
export function unexpectedFindings(found: AxeFinding[], kept: KeptFinding[]): AxeFinding[] {
  return found
    .map((f) => ({
      ...f,
      targets: f.targets.filter(
        (t) => !kept.some((k) => k.rule === f.rule && t.includes(k.element)),
      ),
    }))
    .filter((f) => f.targets.length > 0);
}

/**
 * Controls whose accessible name (as axe computes it) does not contain their visible text, with
 * both; a control that shows no text is left out.
 */
export async function nameMismatches(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axePath });
  return page.evaluate(() => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const flat = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="tab"], [role="menuitem"]',
    );
    const out: string[] = [];
    // The name computation reads axe's own tree of the page, built for this check only.
    axe.setup(document);
    try {
      for (const el of controls) {
        if (el.closest('[aria-hidden="true"]')) continue;
        const shown = flat(el.innerText ?? '');
        if (shown === '') continue;
        const name = flat(axe.commons.text.accessibleTextVirtual(axe.utils.getNodeFromTree(el)));
        if (!name.includes(shown)) out.push(`"${name}" does not contain "${shown}"`);
      }
    } finally {
      axe.teardown();
    }
    return out;
  });
}

interface AxeApi {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: string[]; html: string; any: { data?: unknown }[] }[];
    }[];
  }>;
  setup(context: Document): void;
  teardown(): void;
  utils: { getNodeFromTree(el: Element): unknown };
  commons: { text: { accessibleTextVirtual(node: unknown): string } };
}
