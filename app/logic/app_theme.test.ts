/*
 * Checks the precomputed colour scheme against the colour library, and its conversion to CSS
 * variables.
 */
import { describe, expect, it } from 'vitest';
import { appColorScheme, schemeCssVariables } from './app_theme';
import { colorSchemeFromSeed, themeSeedArgb } from './theme';

describe('app theme', () => {
  it('is the scheme the colour library makes of the seed', () => {
    expect(appColorScheme).toEqual(colorSchemeFromSeed(themeSeedArgb, false));
  });

  it('writes each role as a CSS variable in lower-case hex', () => {
    const variables = schemeCssVariables(appColorScheme);
    // The alpha byte is dropped: `0xff1c6585` becomes `#1c6585`, six digits and not eight.
    expect(variables['--md-sys-color-primary']).toBe('#1c6585');
    expect(Object.values(variables).every((v) => /^#[0-9a-f]{6}$/.test(v))).toBe(true);
  });
});
