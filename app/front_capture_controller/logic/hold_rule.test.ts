/*
 * Runs the hold's pure per-frame functions over tables of cases and compares the state and effects
 * they return. A case lists only what differs from a ready frame: `guidance` supplies the state
 * and `reading` the frame, both built anew for each call, so cases share nothing. Time is passed
 * in as a number, so a stored start stamp stands for an elapsed time: with `now` at 10 000, a
 * stamp of 9250 means 750 ms. The light, distance and gate functions are checked alone first, then
 * `holdStep`, which runs the gate and reads the light flags, is checked as a whole.
 */
import { describe, expect, it } from 'vitest';
import { initialGuidance, type GuidanceState } from './controller_records.ts';
import {
  distanceHint,
  distanceWaveCue,
  frameLight,
  holdStep,
  isTooClose,
  tooCloseGateStep,
  type HoldReading,
} from './hold_rule.ts';

/**
 * Focus 0.8 lies above the 0.45 limit, so a case counts as ready unless its changes spoil it. The
 * changes are spread last and therefore win, even over the 0.8.
 */
const guidance = (changes: Partial<GuidanceState> = {}): GuidanceState => ({
  ...initialGuidance(),
  focusValue: 0.8,
  ...changes,
});
/**
 * Luma 0.5 is in range. `tooClose` is given directly here, so hold cases need no wavelength to
 * exercise the gate.
 */
const reading = (changes: Partial<HoldReading> = {}): HoldReading => ({
  now: 10_000,
  light: frameLight(0.5),
  tooClose: false,
  refocusing: false,
  ...changes,
});

describe('frame light and distance', () => {
  // Both limits belong to the usable range: 0.35 is not dark and 0.85 is not bright. An absent
  // luma sets all three flags to false, so "not dark and not bright" alone doesn't mean in range.
  it.each([
    [undefined, false, false, false],
    [0.34, true, false, false],
    [0.35, false, false, true],
    [0.85, false, false, true],
    [0.86, false, true, false],
  ])('luma %s: dark %s, bright %s, in range %s', (luma, dark, bright, inRange) => {
    expect(frameLight(luma)).toEqual({ luma, dark, bright, inRange });
  });

  // A dark frame gets a hint only at maximum zoom, and maximum zoom alone gives none. Brightness
  // and a too-close thumb each suffice for the same hint to move back.
  it.each([
    [0.2, true, false, 'Move closer'],
    [0.2, false, false, undefined],
    [0.9, false, false, 'Move back slightly'],
    [0.5, false, true, 'Move back slightly'],
    [0.5, true, false, undefined],
  ])('luma %f, at max zoom %s, too close %s: hint %s', (luma, atMax, tooClose, hint) => {
    expect(distanceHint(frameLight(luma), atMax, tooClose)).toBe(hint);
  });

  // The first row meets every condition; each later row breaks exactly one: 35 px is not above the
  // limit, one sample is too few, and light out of range rules the result out.
  it.each([
    [36, 2, true, true],
    [35, 2, true, false],
    [36, 1, true, false],
    [36, 2, false, false],
  ])('still wavelength %f px, %i samples, in range %s: too close %s', (px, n, inRange, close) => {
    const g = guidance({ _liveWavelengthStillPx: px, _wavelengthSampleCount: n });
    expect(isTooClose(g, inRange)).toBe(close);
  });

  // The cue is (px - 11.5) / 14.5 held to 0..1: 18.75 gives 7.25 / 14.5 = 0.5, and 40 would give
  // about 1.97 but stops at 1. With one sample the cue is absent rather than 0.
  it.each([
    [11.5, 2, 0],
    [26, 2, 1],
    [18.75, 2, 0.5],
    [40, 2, 1],
    [18.75, 1, undefined],
  ])('still wavelength %f px with %i samples gives cue %s', (px, n, cue) => {
    const got = distanceWaveCue(
      guidance({ _liveWavelengthStillPx: px, _wavelengthSampleCount: n }),
    );
    if (cue === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(cue, 9);
  });
});

describe('too-close gate', () => {
  // After the changes come `ready` and `tooClose`, then the expected start stamp, `blocked` and
  // the recorded override. A stamp of 4001 makes 5999 ms and still blocks; 4000 makes 6000 ms and
  // passes, keeping its stamp so that the next such frame passes too. The unready row stays
  // blocked although its clock is cleared, because blocking depends on `tooClose` and the elapsed
  // time, not on `ready`.
  it.each([
    [
      'a ready too-close thumb starts the clock and is blocked',
      {},
      true,
      true,
      10_000,
      true,
      false,
    ],
    ['it stays blocked at 5999 ms', { _tooCloseSince: 4001 }, true, true, 4001, true, false],
    [
      'it passes at 6000 ms and records the override',
      { _tooCloseSince: 4000 },
      true,
      true,
      4000,
      false,
      true,
    ],
    [
      'an unready frame clears the clock',
      { _tooCloseSince: 4000 },
      false,
      true,
      undefined,
      true,
      false,
    ],
    [
      'a thumb that is not too close is never blocked',
      { _tooCloseSince: 4000 },
      true,
      false,
      undefined,
      false,
      false,
    ],
  ] as const)('%s', (_, changes, ready, tooClose, since, blocked, expired) => {
    const step = tooCloseGateStep(guidance(changes), { now: 10_000, ready, tooClose });
    expect(step.blocked).toBe(blocked);
    expect(step.next._tooCloseSince).toBe(since);
    expect(step.next._wavelengthGateExpired).toBe(expired);
  });

  // An unready frame clears the clock but not the override, since the old flag is combined with
  // the new result by "or".
  it('keeps a recorded override', () => {
    const step = tooCloseGateStep(guidance({ _wavelengthGateExpired: true }), {
      now: 10_000,
      ready: false,
      tooClose: false,
    });
    expect(step.next._wavelengthGateExpired).toBe(true);
  });
});

describe('hold step', () => {
  // Each row holds state changes, reading changes, the effects in order and some fields of the
  // next state. The time spent refocusing is not counted, because the start stamp stays undefined
  // until `refocusing` ends. A stamp of 8500 makes 1500 ms, which completes the hold and clears
  // the stamp. A gyro value of 7 is over the 6 limit and focus 0.45 is not above its own, yet both
  // keep the focus lock. For lost light, 9500 makes 500 ms and wipes the wavelength fields, while
  // 9501 makes 499 ms and keeps them.
  it.each([
    [
      'the first ready frame locks focus for the hold and starts a refocus',
      {},
      {},
      [
        { kind: 'startRefocus' },
        { kind: 'publish', onTarget: true, holdProgress: 0, isSteady: true },
      ],
      { _focusLockedForHold: true, _holdStartedAt: undefined },
    ],
    [
      'while the refocus runs the hold waits at 0',
      { _focusLockedForHold: true },
      { refocusing: true },
      [{ kind: 'publish', onTarget: true, holdProgress: 0, isSteady: true }],
      { _holdStartedAt: undefined },
    ],
    [
      'after the refocus the hold starts counting',
      { _focusLockedForHold: true },
      {},
      [{ kind: 'publish', onTarget: true, holdProgress: 0, isSteady: true }],
      { _holdStartedAt: 10_000 },
    ],
    [
      '750 ms into the hold it is half done',
      { _focusLockedForHold: true, _holdStartedAt: 9250 },
      {},
      [{ kind: 'publish', onTarget: true, holdProgress: 0.5, isSteady: true }],
      { _holdStartedAt: 9250 },
    ],
    [
      '1500 ms complete the hold',
      { _focusLockedForHold: true, _holdStartedAt: 8500 },
      {},
      [
        { kind: 'publish', onTarget: true, holdProgress: 1, isSteady: true },
        { kind: 'holdComplete', heldMs: 1500 },
      ],
      { _holdStartedAt: undefined },
    ],
    [
      'shaking restarts the hold but keeps the focus lock',
      { _focusLockedForHold: true, _holdStartedAt: 8600, _gyroDegPerSec: 7 },
      {},
      [{ kind: 'publish', onTarget: false, holdProgress: 0, isSteady: false }],
      { _holdStartedAt: undefined, _focusLockedForHold: true },
    ],
    [
      'poor focus restarts the hold',
      { _focusLockedForHold: true, _holdStartedAt: 8600, focusValue: 0.45 },
      {},
      [{ kind: 'publish', onTarget: false, holdProgress: 0, isSteady: true }],
      { _holdStartedAt: undefined, _focusLockedForHold: true, _outOfCoverageSince: undefined },
    ],
    [
      'a blocked too-close thumb restarts the hold',
      { _focusLockedForHold: true, _holdStartedAt: 8600 },
      { tooClose: true },
      [{ kind: 'publish', onTarget: false, holdProgress: 0, isSteady: true }],
      { _holdStartedAt: undefined, _tooCloseSince: 10_000 },
    ],
    [
      'a too-close thumb past the gate holds',
      { _focusLockedForHold: true, _tooCloseSince: 4000 },
      { tooClose: true },
      [{ kind: 'publish', onTarget: true, holdProgress: 0, isSteady: true }],
      { _holdStartedAt: 10_000, _wavelengthGateExpired: true },
    ],
    [
      'lost light drops the focus lock and notes since when',
      { _focusLockedForHold: true, _holdStartedAt: 8600, _wavelengthSampleCount: 3 },
      { light: frameLight(0.2) },
      [{ kind: 'publish', onTarget: false, holdProgress: 0, isSteady: true }],
      { _focusLockedForHold: false, _outOfCoverageSince: 10_000, _wavelengthSampleCount: 3 },
    ],
    [
      'light lost for more than 499 ms forgets the wavelength',
      {
        _outOfCoverageSince: 9500,
        _wavelengthSampleCount: 3,
        _wavelengthOutlierStreak: 1,
        _liveWavelengthPx: 20,
        _liveWavelengthStillPx: 20,
        _wavelengthAxis: 'rows',
      },
      { light: frameLight(0.2) },
      [{ kind: 'publish', onTarget: false, holdProgress: 0, isSteady: true }],
      {
        _outOfCoverageSince: 9500,
        _wavelengthSampleCount: 0,
        _wavelengthOutlierStreak: 0,
        _liveWavelengthPx: undefined,
        _liveWavelengthStillPx: undefined,
        _wavelengthAxis: undefined,
      },
    ],
    [
      'light lost for exactly 499 ms keeps it',
      { _outOfCoverageSince: 9501, _wavelengthSampleCount: 3 },
      { light: frameLight(0.9) },
      [{ kind: 'publish', onTarget: false, holdProgress: 0, isSteady: true }],
      { _wavelengthSampleCount: 3 },
    ],
  ] as const)('%s', (_, changes, read, effects, next) => {
    const step = holdStep(guidance(changes), reading(read));
    // The whole list is compared, so an extra, missing or reordered effect fails the case.
    expect(step.effects).toEqual(effects);
    // Only the fields named in the row are checked; the others may differ.
    expect(step.next).toMatchObject(next);
  });

  // Callers may go on using the old state, as each step builds a new object. The case chosen
  // completes the hold and so clears `_holdStartedAt` in the result; a write in place would show
  // up in `g`.
  it('leaves the state it was given unchanged', () => {
    const g = guidance({ _focusLockedForHold: true, _holdStartedAt: 8500 });
    // A shallow copy is enough, because `holdStep` replaces top-level fields only.
    const before = { ...g };
    holdStep(g, reading());
    expect(g).toEqual(before);
  });
});
