/** The app's colour roles, as ARGB integers and CSS colours. */

export const paletteArgb = {
  background: 0xff0b0f1a,
  surface: 0x99172340,
  hairline: 0x1eb5bcc4,
  accent: 0xff00bfff,
  accentDeep: 0xff1e88e5,
  textPrimary: 0xffe2e8f0,
  textSecondary: 0xffb5bcc4,
  textMuted: 0xff7a8089,
  success: 0xff22c55e,
  warning: 0xfff97316,
  danger: 0xffef4444,
  gold: 0xffc9a84c,
  goldLight: 0xffe8c96a,
} as const;

export type PaletteRole = keyof typeof paletteArgb;

/** CSS `rgba()` for an ARGB integer, optionally with its alpha replaced (0..1). */
function argbToCss(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** A palette role as a CSS colour, optionally at another opacity. */
export function color(role: PaletteRole, alpha?: number): string {
  return argbToCss(paletteArgb[role], alpha);
}

/** White at the given opacity, for quiet fills and borders. */
export function white(alpha: number): string {
  return argbToCss(0xffffffff, alpha);
}

export const palette: Readonly<Record<PaletteRole, string>> = Object.fromEntries(
  Object.keys(paletteArgb).map((role) => [role, color(role as PaletteRole)]),
) as Record<PaletteRole, string>;
