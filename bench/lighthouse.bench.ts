// Lighthouse's mobile audit of the first screen against its targets.
import { buildShippedApp } from './shipped_app_build.ts';
import {
  auditBuiltApp,
  lighthouseTargets,
  type LighthouseCategory,
} from '../scripts/lighthouse_audit.ts';

/**
 * Builds the app, audits it once and prints each targeted category's score as a ratio to its
 * target, then the paint, blocking and layout figures. A score below its target is only printed
 * and does not make the run fail.
 */
export async function run(): Promise<void> {
  await buildShippedApp();
  const result = await auditBuiltApp();
  console.log('Lighthouse, mobile defaults (4× CPU slowdown, slow 4G), first screen:');
  for (const [category, target] of Object.entries(lighthouseTargets) as [
    LighthouseCategory,
    number,
  ][]) {
    // A score of 90 against a target of 100 would print 0.90×.
    const score = result.scores[category];
    const failing = result.failing[category];
    console.log(
      `${category.padEnd(15)} ${String(score).padStart(3)} (${(score / target).toFixed(2)}× the target ${target})` +
        (failing.length > 0 ? `; below full marks: ${failing.join(', ')}` : ''),
    );
  }
  const m = result.metrics;
  console.log(
    `first contentful paint ${(m.fcpMs / 1000).toFixed(2)} s, largest ${(m.lcpMs / 1000).toFixed(2)} s, ` +
      `total blocking time ${m.tbtMs.toFixed(0)} ms, layout shift ${m.cls.toFixed(3)}`,
  );
}
