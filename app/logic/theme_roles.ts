/** The Material 3 colour roles the app exposes as CSS variables. */
export const colorSchemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/**
 * Union of the literal names above, which `as const` preserves; without it this would widen to
 * `string`. Adding a name to the list extends the type, and the scheme built from a seed reads the
 * same names as properties, so each must match one there.
 */
export type ColorSchemeRole = (typeof colorSchemeRoles)[number];

/** `surfaceContainerHigh` → `--md-sys-color-surface-container-high`. */
export function cssVariableName(role: ColorSchemeRole): string {
  // Puts a hyphen before each capital and lowers it: `onPrimary` ends in `on-primary`, while
  // `primary` stays as it is.
  return `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--md-sys-color-…)` of a scheme role, for styles. */
export const schemeColor = (role: ColorSchemeRole): string => `var(${cssVariableName(role)})`;
