/*
 * Checks the answer builders against two hand-made records: a phone camera reporting many controls
 * and a webcam reporting none. Together they show that unreported values are left out of lens
 * answers, while torch and manual exposure become an explicit false.
 */
import { describe, expect, it } from 'vitest';
import type { CameraCapabilityRecord } from '../camera/capability_registry.ts';
import {
  cameraLensInfo,
  manualExposureSupport,
  noiseReductionOffSupport,
  rawSensorSupport,
  torchWithManualExposure,
} from './capability_answers.ts';

/**
 * `exposureTime` has no step, and height, frame rate and facing mode are absent, so the optional
 * branches are covered as well.
 */
const phoneBack: CameraCapabilityRecord = {
  name: '0',
  lensDirection: 'back',
  capabilities: {
    focusMode: ['manual', 'continuous'],
    focusDistance: { min: 0.1, max: 10, step: 0.01 },
    exposureMode: ['manual', 'continuous'],
    exposureTime: { min: 1, max: 3000 },
    exposureCompensation: { min: -2, max: 2, step: 0.1 },
    zoom: { min: 1, max: 8, step: 0.1 },
    width: { min: 1, max: 4000 },
    torch: true,
  },
  settings: {},
  photoCapabilities: { imageWidth: { min: 1, max: 4000 }, imageHeight: { min: 1, max: 3000 } },
};

/**
 * Empty capabilities stand for a camera that reports no controls, which must not make an answer
 * throw.
 */
const webcam: CameraCapabilityRecord = {
  name: 'USB',
  lensDirection: 'external',
  capabilities: {},
  settings: {},
  photoCapabilities: undefined,
};

describe('capability answers', () => {
  // An empty list gives undefined, not an empty map, which the channel then turns into null.
  it('answers nothing when no camera is known', () => {
    expect([
      rawSensorSupport([]),
      noiseReductionOffSupport([]),
      cameraLensInfo([]),
      manualExposureSupport([]),
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('reads lens, exposure and torch facts per camera', () => {
    expect(rawSensorSupport(['0', '2'])).toEqual({ '0': false, '2': false });
    // toEqual ignores undefined properties but fails on extra defined ones, so no unexpected value
    // can slip into either entry.
    expect(cameraLensInfo([phoneBack, webcam])).toEqual({
      '0': {
        lensDirection: 'back',
        focusModes: ['manual', 'continuous'],
        focusDistanceMin: 0.1,
        focusDistanceMax: 10,
        focusDistanceStep: 0.01,
        zoomMin: 1,
        zoomMax: 8,
        zoomStep: 0.1,
        maxVideoWidth: 4000,
        maxImageWidth: 4000,
        maxImageHeight: 3000,
        torch: true,
      },
      USB: { lensDirection: 'external', torch: false },
    });
    expect(manualExposureSupport([webcam])).toEqual({
      USB: { manualExposure: false, exposureModes: [] },
    });
    expect(torchWithManualExposure(phoneBack)).toEqual({
      skipped: false,
      camera: '0',
      torch: true,
      manualExposure: true,
      exposureCompensation: true,
      compatible: true,
    });
    // toMatchObject checks just these two fields: without a torch, `compatible` is false.
    expect(torchWithManualExposure(webcam)).toMatchObject({ torch: false, compatible: false });
  });
});
