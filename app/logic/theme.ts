import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { paletteArgb } from '../../common/palette';
import { colorSchemeRoles as roles, cssVariableName, type ColorSchemeRole } from './theme_roles';

export { cssVariableName, schemeColor, type ColorSchemeRole } from './theme_roles';

/** The seed of the app's colour scheme. */
export const themeSeedArgb = paletteArgb.accent;

/** How long a theme change takes to blend in, in milliseconds. */
export const themeTransitionMs = 200;

/** A Material 3 colour scheme as ARGB integers. */
export type ColorScheme = Readonly<Record<ColorSchemeRole, number>>;

/** The Material 3 tonal-spot scheme for a seed, as the toolkit's `fromSeed` builds it. */
export function colorSchemeFromSeed(seedArgb: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), dark, 0);
  return Object.fromEntries(roles.map((role) => [role, scheme[role]])) as ColorScheme;
}

/** The scheme as CSS custom properties, ready for a style attribute. */
export function schemeCssVariables(scheme: ColorScheme): Record<string, string> {
  return Object.fromEntries(
    roles.map((role) => [cssVariableName(role), hexFromArgb(scheme[role])]),
  );
}

/**
 * The app's theme: the scheme `fromSeed` makes of the accent with its default, light brightness.
 * Screens paint their own dark look; the scheme colours only what keeps the toolkit's defaults,
 * such as the dark inverse-surface snack bar.
 */
export const appColorScheme: ColorScheme = colorSchemeFromSeed(themeSeedArgb, false);
