import type { CSSProperties } from 'react';
import { palette } from './palette';

/** A text style: the CSS of one run of text. */
export type TextStyle = Pick<
  CSSProperties,
  'fontFamily' | 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'color'
>;

/** The app's text family, as the bundled font faces declare it. */
export const manropeFamily = "'Manrope', sans-serif";
/** The monospaced family of the splash captions and counter. */
export const jetBrainsMonoFamily = "'JetBrains Mono', monospace";

const manrope = (
  fontSize: number,
  fontWeight: number,
  color: string,
  letterSpacing?: number,
  lineHeight?: number,
): TextStyle => ({
  fontFamily: manropeFamily,
  fontSize,
  fontWeight,
  color,
  ...(letterSpacing === undefined ? {} : { letterSpacing }),
  ...(lineHeight === undefined ? {} : { lineHeight }),
});

/** The app's text styles; each getter returns a fresh style callers may change. */
export class NuvaroTypography {
  static get h1(): TextStyle {
    return manrope(28, 800, palette.textPrimary, -0.01, 1.2);
  }
  static get h3(): TextStyle {
    return manrope(16, 700, palette.textPrimary);
  }
  static get body(): TextStyle {
    return manrope(14, 500, palette.textSecondary, undefined, 1.5);
  }
  static get label(): TextStyle {
    return manrope(10, 600, palette.textMuted, 0.08);
  }
  static get caption(): TextStyle {
    return manrope(11, 500, palette.textMuted, 0.04);
  }
  static get eyebrow(): TextStyle {
    return manrope(11, 700, palette.accent, 0.18);
  }
}
