/** Mean ridge period of an adult fingerprint, millimetres. */
export const meanRidgePeriodMm = 0.44;
/** The resolution fingerprint matchers expect. */
export const targetPpi = 500;

/** Pixels per inch implied by a measured ridge period in pixels. */
export const ppiFromWavelength = (wavelengthPx: number): number =>
  (wavelengthPx / meanRidgePeriodMm) * 25.4;

/** Ridge period in pixels at the target resolution (about 8.66 px). */
export const targetWavelengthPx = (targetPpi * meanRidgePeriodMm) / 25.4;

/** Factor that brings an image with this ridge period to the target resolution. */
export const scaleToTargetPpi = (wavelengthPx: number): number => targetWavelengthPx / wavelengthPx;
