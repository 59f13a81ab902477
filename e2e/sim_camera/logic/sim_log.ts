/** What the simulated camera did, kept in the page for tests and benchmarks to read. */

export interface SimStillRecord {
  index: number;
  /** Camera id ("0", "2", …). */
  lens: string;
  atMs: number;
  width: number;
  height: number;
  exifOrientation: number;
  exposureUs: number;
  iso: number;
  /** The torch was on when the still was asked for, and whether it actually lit it. */
  torchAsked: boolean;
  torchLit: boolean;
  exposureCompensation: number;
  /** Mean luma around the guide in the upright still, as rendered. */
  padMeanLuma: number;
  distanceMm: number;
  /** The scene's true ridge period in pixels of the still decoded at 3200 px on its long side. */
  truePeriodStillPx: number;
  tookMs: number;
}

export interface SimAppliedConstraints {
  lens: string;
  atMs: number;
  constraints: Record<string, unknown>;
  ok: boolean;
  error?: string;
}

export interface SimCameraLog {
  profile: string;
  /** Cameras opened so far, and how many are open now. */
  opened: number;
  open: number;
  stills: SimStillRecord[];
  applied: SimAppliedConstraints[];
}
