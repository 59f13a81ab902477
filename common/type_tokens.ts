import type { CSSProperties } from 'react';
import { palette } from './palette.ts';

/** A text style: the CSS of one run of text. */
export type TextStyle = Pick<
  CSSProperties,
  'fontFamily' | 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'color'
>;

/** The app's text family, as the bundled font faces declare it. */
export const manropeFamily = "'Manrope', sans-serif";
/** The monospaced family of the splash captions and counter. */
export const jetBrainsMonoFamily = "'JetBrains Mono', monospace";

/** A Manrope style; letter spacing and line height only where given. */
export const manrope = (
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

/** The small caps label style, shared by the app and the capture kit. */
export const labelText = (): TextStyle => manrope(10, 600, palette.textMuted, 0.08);

/** The body text style, shared by the app and the capture kit. */
export const bodyText = (): TextStyle => manrope(14, 500, palette.textSecondary, undefined, 1.5);
