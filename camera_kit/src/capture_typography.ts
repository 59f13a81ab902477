import { bodyText, labelText, type TextStyle } from '../../common/type_tokens.ts';

/** The capture kit's copy of the two text styles it draws with. */
export class CaptureTypography {
  static get label(): TextStyle {
    return labelText();
  }
  static get body(): TextStyle {
    return bodyText();
  }
}
