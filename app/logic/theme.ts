import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { paletteArgb } from '../../common/palette';
import { colorSchemeRoles as roles } from './theme_roles';
import type { ColorScheme } from './app_theme';

export { cssVariableName, schemeColor, type ColorSchemeRole } from './theme_roles';

/** The seed of the app's colour scheme. */
export const themeSeedArgb = paletteArgb.accent;

/** The Material 3 tonal-spot scheme for a seed, as the toolkit's `fromSeed` builds it. */
export function colorSchemeFromSeed(seedArgb: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), dark, 0);
  return Object.fromEntries(roles.map((role) => [role, scheme[role]])) as ColorScheme;
}
