import { colorSchemeRoles as roles, cssVariableName, type ColorSchemeRole } from './theme_roles';

/** A Material 3 colour scheme as ARGB integers. */
export type ColorScheme = Readonly<Record<ColorSchemeRole, number>>;

/** How long a theme change takes to blend in, in milliseconds. */
export const themeTransitionMs = 200;

/**
 * The app's theme: the scheme `fromSeed` makes of the accent with its default, light brightness,
 * worked out ahead so the first screen does not carry the colour library (a test holds it to the
 * library). Screens paint their own dark look; the scheme colours only what keeps the toolkit's
 * defaults, such as the dark inverse-surface snack bar.
 */
export const appColorScheme: ColorScheme = {
  primary: 0xff1c6585,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffc3e8ff,
  onPrimaryContainer: 0xff004c69,
  inversePrimary: 0xff8fcef3,
  secondary: 0xff4e616d,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd1e5f4,
  onSecondaryContainer: 0xff364955,
  tertiary: 0xff605a7d,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffe6deff,
  onTertiaryContainer: 0xff484264,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surface: 0xfff6fafe,
  onSurface: 0xff181c1f,
  surfaceVariant: 0xffdce3e9,
  onSurfaceVariant: 0xff41484d,
  surfaceDim: 0xffd6dadf,
  surfaceBright: 0xfff6fafe,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff0f4f8,
  surfaceContainer: 0xffeaeef2,
  surfaceContainerHigh: 0xffe5e9ed,
  surfaceContainerHighest: 0xffdfe3e7,
  inverseSurface: 0xff2c3134,
  inverseOnSurface: 0xffedf1f5,
  outline: 0xff71787d,
  outlineVariant: 0xffc0c7cd,
  shadow: 0xff000000,
  scrim: 0xff000000,
  surfaceTint: 0xff1c6585,
};

const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The scheme as CSS custom properties, ready for a style attribute. */
export function schemeCssVariables(scheme: ColorScheme): Record<string, string> {
  return Object.fromEntries(roles.map((role) => [cssVariableName(role), hex(scheme[role])]));
}
