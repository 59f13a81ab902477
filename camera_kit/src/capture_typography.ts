import { NuvaroTypography, type TextStyle } from '../../app/nuvaro_typography';

/** The capture kit's copy of the two text styles it draws with. */
export class CaptureTypography {
  static get label(): TextStyle {
    return NuvaroTypography.label;
  }
  static get body(): TextStyle {
    return NuvaroTypography.body;
  }
}
