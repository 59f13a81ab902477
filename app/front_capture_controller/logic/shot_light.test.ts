/*
 * Checks how the plan of one still becomes its torch flag, exposure offset and settling wait, and
 * how live sharpness is estimated. Each row changes a few fields of a base plan for an ambient
 * still, so the expected light follows from those fields alone. No state is kept between calls:
 * the caller passes in the torch count and the kind of the previous still.
 */
import { describe, expect, it } from 'vitest';
import { liveSharpnessEstimate, shotLight, type ShotLightPlan } from './shot_light.ts';

/**
 * The range of -2 to 2 is wide enough to leave every bracket offset untouched, the lowest being
 * -1.2; the clamping cases narrow it.
 */
const plan = (changes: Partial<ShotLightPlan>): ShotLightPlan => ({
  torch: false,
  torchShotsBefore: 0,
  previousWasTorch: false,
  baseOffset: 0,
  evStep: -0.8,
  range: [-2, 2],
  ...changes,
});

describe('shot light', () => {
  // Torch offsets are the step of -0.8 times 0.5, 1, 1.5 and 0.75 in turn; a count of 4 wraps
  // round to the first entry, -0.4 again. The result is added to the base before clamping, so -1.2
  // in a range of -1 to 1 becomes -1.
  it.each([
    ['ambient at the base offset', {}, { torch: false, exposureOffset: 0, settleMs: 0 }],
    [
      'ambient after a torch still settles',
      { previousWasTorch: true },
      { torch: false, exposureOffset: 0, settleMs: 70 },
    ],
    [
      'first torch still at half the step',
      { torch: true },
      { torch: true, exposureOffset: -0.4, settleMs: 70 },
    ],
    [
      'second at the whole step',
      { torch: true, torchShotsBefore: 1 },
      { torch: true, exposureOffset: -0.8, settleMs: 70 },
    ],
    [
      'third at one and a half',
      { torch: true, torchShotsBefore: 2 },
      { torch: true, exposureOffset: -1.2000000000000002, settleMs: 70 },
    ],
    [
      'fourth at three quarters',
      { torch: true, torchShotsBefore: 3 },
      { torch: true, exposureOffset: -0.6000000000000001, settleMs: 70 },
    ],
    [
      'fifth starts the bracket again',
      { torch: true, torchShotsBefore: 4 },
      { torch: true, exposureOffset: -0.4, settleMs: 70 },
    ],
    [
      'offsets add to the base',
      { torch: true, baseOffset: -0.7 },
      { torch: true, exposureOffset: -1.1, settleMs: 70 },
    ],
    [
      'torch offsets stop at the minimum',
      { torch: true, torchShotsBefore: 2, range: [-1, 1] },
      { torch: true, exposureOffset: -1, settleMs: 70 },
    ],
    [
      'ambient offsets stop at the maximum',
      { baseOffset: 1.5, range: [-1, 1] },
      { torch: false, exposureOffset: 1, settleMs: 0 },
    ],
    [
      'ambient offsets stop at the minimum',
      { baseOffset: -1.5, range: [-1, 1] },
      { torch: false, exposureOffset: -1, settleMs: 0 },
    ],
    [
      'without a range no offset is set',
      { torch: true, range: undefined },
      { torch: true, exposureOffset: undefined, settleMs: 70 },
    ],
  ] as const)('%s', (_, changes, light) => {
    const got = shotLight(plan(changes));
    expect(got.torch).toBe(light.torch);
    expect(got.settleMs).toBe(light.settleMs);
    // An absent offset is tested apart, as `toBeCloseTo` needs a number; the tolerance absorbs
    // rounding in products such as -0.8 * 1.5.
    if (light.exposureOffset === undefined) expect(got.exposureOffset).toBeUndefined();
    else expect(got.exposureOffset).toBeCloseTo(light.exposureOffset, 9);
  });

  // 0.5 * (100 + 0.000001) gives 50.0000005. A focus of 0 counts as no reading and gives
  // undefined, not an estimate of 0.
  it.each([
    [0.5, 100, 50.0000005],
    [0, 100, undefined],
  ])('focus %f with peak %f estimates %s', (focusValue, peak, estimate) => {
    expect(liveSharpnessEstimate({ focusValue, _focusPeak: peak })).toBe(estimate);
  });
});
