/*
 * Pins the order of the phases and the copy rules of the immutable capture state. The phase test
 * fixes indices and text, and the state tests compare a fresh state with an ordered list of
 * defaults. A copy with every clearable field filled then shows that omitting, replacing and
 * clearing a field are three different requests to `copyWith`.
 */
import { describe, expect, it } from 'vitest';
import { PadSilhouetteShape } from '../../../camera_kit/src/logic/pad_silhouette_shape.ts';
import {
  FrontCapturePhase,
  FrontCaptureState,
  frontCapturePhases,
  initialFrontCaptureState,
  phaseIndex,
  phaseText,
} from './front_capture_state.ts';

describe('FrontCapturePhase', () => {
  it('declares the ten phases in order with their indices and text form', () => {
    // Array equality includes order, so a phase inserted in the middle fails here as well as
    // shifting the indices checked below.
    expect(frontCapturePhases).toEqual([
      'idle',
      'calibrating',
      'holding',
      'sweepPositioning',
      'sweepActive',
      'capturing',
      'capturingExtra',
      'uploading',
      'complete',
      'error',
    ]);
    expect(phaseIndex(FrontCapturePhase.idle)).toBe(0);
    expect(phaseIndex(FrontCapturePhase.capturingExtra)).toBe(6);
    expect(phaseIndex(FrontCapturePhase.error)).toBe(9);
    expect(phaseText(FrontCapturePhase.holding)).toBe('FrontCapturePhase.holding');
  });
});

describe('FrontCaptureState', () => {
  it('starts with the initial values in field order', () => {
    // `Object.entries` follows the order in which the constructor creates the fields, so this
    // checks the parameter order as well as the defaults. Fields holding undefined are listed too,
    // which means they must exist on the object.
    expect(Object.entries(initialFrontCaptureState)).toEqual([
      ['phase', 'idle'],
      ['onTarget', false],
      ['holdProgress', 0],
      ['isCapturingBurst', false],
      ['sweepProgress', 0],
      ['sweepCentroidX', undefined],
      ['sweepFastWarning', false],
      ['sweepPositionOk', false],
      ['sweepDwellProgress', 0],
      ['burstProgress', 0],
      ['extraProgress', 0],
      ['uploadProgress', 0],
      ['captureId', undefined],
      ['error', undefined],
      ['confirmationText', undefined],
      ['distanceHint', undefined],
      ['isSteady', true],
      ['lightingValue', 0.5],
      ['activeGuideShape', undefined],
      ['distanceWaveCue', undefined],
    ]);
    expect(Object.isFrozen(initialFrontCaptureState)).toBe(true);
  });

  // Each clearable field gets a real value, otherwise keeping and clearing would both read as
  // undefined.
  const full = initialFrontCaptureState.copyWith({
    sweepCentroidX: 0.4,
    captureId: 'id',
    error: 'e',
    confirmationText: '✓ Captured',
    distanceHint: 'Move closer',
    activeGuideShape: PadSilhouetteShape.defaultShape.scaled(),
    distanceWaveCue: 0.5,
  });
  const emptyable = [
    'sweepCentroidX',
    'captureId',
    'error',
    'confirmationText',
    'distanceHint',
    'activeGuideShape',
    'distanceWaveCue',
  ] as const;

  it.each(emptyable)('%s: omitted keeps, a value replaces, null clears', (key) => {
    expect(full.copyWith({})[key]).toBe(full[key]);
    // An explicit undefined counts as omitted, so it cannot be used to clear a field.
    expect(full.copyWith({ [key]: undefined })[key]).toBe(full[key]);
    expect(full.copyWith({ [key]: null })[key]).toBeUndefined();
    // Starts from the initial state, where the field is undefined, so the value can only have come
    // from the argument.
    const replaced = initialFrontCaptureState.copyWith({ [key]: full[key] });
    expect(replaced[key]).toBe(full[key]);
  });

  it('keeps non-empty fields when an argument is omitted and replaces them when given', () => {
    const s = full.copyWith({ holdProgress: 0.7, onTarget: true });
    expect(s.copyWith({ phase: FrontCapturePhase.holding }).holdProgress).toBe(0.7);
    // 0 and the false below are falsy but must still replace the old value; a truthiness test in
    // `copyWith` would keep 0.7 here.
    expect(s.copyWith({ holdProgress: 0 }).holdProgress).toBe(0);
    expect(s.copyWith({ onTarget: false }).onTarget).toBe(false);
  });

  it('a copy to phase error with "No user ID" keeps every other field', () => {
    const busy = full.copyWith({
      phase: FrontCapturePhase.uploading,
      holdProgress: 1,
      burstProgress: 0.625,
      uploadProgress: 0.4,
      sweepProgress: 0.3,
      isSteady: false,
      lightingValue: 0.61,
      error: null,
    });
    const failed = busy.copyWith({ phase: FrontCapturePhase.error, error: 'No user ID' });
    expect(failed).toBeInstanceOf(FrontCaptureState);
    // Putting the old phase and error back over the failed copy lets one comparison cover all the
    // remaining fields.
    expect({ ...failed, phase: busy.phase, error: busy.error }).toEqual({ ...busy });
    expect(failed.phase).toBe('error');
    expect(failed.error).toBe('No user ID');
    expect(failed.uploadProgress).toBe(0.4);
  });
});
