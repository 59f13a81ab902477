/*
 * Checks the default for several core counts and the limits on a set value: 15 cores give 15 / 3 =
 * 5, while 64 would give 21 and stop at 8.
 */
import { describe, expect, it } from 'vitest';
import { parseFrontProcesses } from './front_processes_setting.ts';

describe('front processes setting', () => {
  it.each([
    [undefined, 15, 5],
    ['', 6, 2],
    [' ', 5, 0],
    [undefined, 64, 8],
    ['0', 16, 0],
    [' 6 ', 2, 6],
    ['32', 8, 32],
  ])('%j on %i cores gives %i', (value, cores, expected) => {
    expect(parseFrontProcesses(value, cores)).toBe(expected);
  });

  // Number reads 1e1 as 10, so only the digits check refuses it; 33 is one past the maximum.
  it.each(['-1', '2.5', 'two', '33', '1e1'])('refuses %j', (value) => {
    expect(() => parseFrontProcesses(value, 8)).toThrow(/NUVARO_FRONT_PROCESSES/);
  });
});
