/*
 * Maps the app's text roles onto the shared type tokens: headings, caption and eyebrow set their
 * own size, weight and colour through `manrope`, while body and label take the shared token styles
 * as they come.
 */
import { palette } from '../common/palette';
import { bodyText, labelText, manrope, type TextStyle } from '../common/type_tokens.ts';

/** The app's text styles; each getter returns a fresh style callers may change. */
export class NuvaroTypography {
  static get h1(): TextStyle {
    return manrope(28, 800, palette.textPrimary, -0.01, 1.2);
  }
  static get h3(): TextStyle {
    return manrope(16, 700, palette.textPrimary);
  }
  static get body(): TextStyle {
    return bodyText();
  }
  static get label(): TextStyle {
    return labelText();
  }
  static get caption(): TextStyle {
    return manrope(11, 500, palette.textMuted, 0.04);
  }
  static get eyebrow(): TextStyle {
    return manrope(11, 700, palette.accent, 0.18);
  }
}
