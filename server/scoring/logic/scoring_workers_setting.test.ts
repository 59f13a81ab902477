/*
 * Checks that a blank setting falls back to the cores and a given number overrides them.
 */
import { describe, expect, it } from 'vitest';
import { parseScoringWorkers } from './scoring_workers_setting.ts';

describe('scoring workers setting', () => {
  it.each([
    [undefined, 8, 7],
    ['', 8, 7],
    ['  ', 16, 15],
    [undefined, 1, 1],
    ['3', 8, 3],
    [' 12 ', 2, 12],
    ['256', 8, 256],
  ])('%j on %i cores gives %i workers', (value, cores, expected) => {
    expect(parseScoringWorkers(value, cores)).toBe(expected);
  });

  // Number() would read 1e2 as 100, so the digits-only pattern must refuse it.
  it.each(['0', '-2', '2.5', 'four', '257', '1e2'])('refuses %j', (value) => {
    expect(() => parseScoringWorkers(value, 8)).toThrow(/NUVARO_SCORING_WORKERS/);
  });
});
