/*
 * Takes a sweep through its stages: the dwell at the start, the frames of the active sweep, and
 * the light of each still. State goes in as a record and comes back as a new one, with effects
 * telling the caller what to do. Most cases check a single step; the bracket test instead feeds
 * each returned state into the next call. Times are plain numbers around `now` = 1000, so a start
 * of -5000 simply means 6000 ms ago.
 */
import { describe, expect, it } from 'vitest';
import { initialSweep, type SweepState } from './controller_records.ts';
import type { RawShot } from './raw_shot.ts';
import { sweepActiveStep, sweepPositioningStep, sweepShotStep } from './sweep_steps.ts';

const sweep = (changes: Partial<SweepState> = {}): SweepState => ({
  ...initialSweep(),
  ...changes,
});
/**
 * The sweep functions look only at how many stills there are, so the contents are filler.
 * `flashOn` can stay false, because torch stills are counted in `_sweepFlashCount`.
 */
const shots = (n: number): RawShot[] =>
  Array.from({ length: n }, (_, i) => ({
    bytes: new Uint8Array([i]),
    flashOn: false,
    ts: i,
    exif: {},
  }));

describe('sweep positioning step', () => {
  // The zone includes its edge: 0.32 is inside, 0.33 outside. `_sweepLeftSince` keeps the time of
  // entry, so 800 makes 200 of the 400 ms, a progress of 0.5. A missing thumb takes the same path
  // as one outside and clears that time.
  it.each([
    ['no thumb: no dwell', {}, undefined, { sweepPositionOk: false, sweepDwellProgress: 0 }, {}],
    [
      'entering the start zone starts the dwell',
      {},
      0.3,
      { sweepPositionOk: true, sweepDwellProgress: 0 },
      { _sweepLeftSince: 1000, _sweepLastX: 0.3 },
    ],
    [
      '200 ms in the zone is half the dwell',
      { _sweepLeftSince: 800 },
      0.32,
      { sweepPositionOk: true, sweepDwellProgress: 0.5 },
      { _sweepLeftSince: 800 },
    ],
    [
      'leaving the zone forgets the dwell',
      { _sweepLeftSince: 700 },
      0.33,
      { sweepPositionOk: false, sweepDwellProgress: 0 },
      { _sweepLeftSince: undefined },
    ],
  ] as const)('%s', (_, changes, x, published, next) => {
    const step = sweepPositioningStep(sweep(changes), { x, now: 1000 });
    expect(step.effects).toEqual([{ kind: 'publish', sweepCentroidX: x, ...published }]);
    expect(step.next).toMatchObject(next);
  });

  // Entry at 600 makes exactly 400 ms, which is enough. The flag set here makes later frames
  // return early, so `beginActive` is not issued again while the switch runs.
  it('begins the active sweep after 400 ms in the zone, publishing nothing', () => {
    const step = sweepPositioningStep(sweep({ _sweepLeftSince: 600 }), { x: 0.2, now: 1000 });
    expect(step.effects).toEqual([{ kind: 'beginActive', x: 0.2 }]);
    expect(step.next._sweepTransitioning).toBe(true);
  });

  // Not even `_sweepLastX` is updated; the state comes back as it was.
  it('ignores frames while the switch to active is under way', () => {
    const s = sweep({ _sweepTransitioning: true });
    expect(sweepPositioningStep(s, { x: 0.2, now: 1000 })).toEqual({ next: s, effects: [] });
  });
});

describe('active sweep step', () => {
  // The sweep has run for 1000 ms unless a case moves its start. The earlier progress of 0.25
  // shows up only when no position is known.
  const at = (changes: Partial<SweepState>, seen: number | undefined, focusValue = 0.8) =>
    sweepActiveStep(sweep({ _sweepActiveSince: 0, ...changes }), {
      seen,
      focusValue,
      sweepProgress: 0.25,
      now: 1000,
    });

  // The end by stills is tested first, then the time limit, and only then whether a still is due.
  // In the row with three stills at 0.9, the last still was 100 ms ago, so no new one is due
  // either. A last still at 701 makes 299 ms, too early; 700 makes 300. Without an earlier still
  // the interval counts as served.
  it.each([
    ['eight stills end it', { _sweepShots: shots(8) }, 0.4, { kind: 'complete', success: true }],
    [
      'four stills at x 0.68 end it',
      { _sweepShots: shots(4) },
      0.68,
      { kind: 'complete', success: true },
    ],
    [
      'three stills at x 0.9 do not',
      { _sweepShots: shots(3), _sweepLastShotAt: 900 },
      0.9,
      undefined,
    ],
    [
      '6000 ms with four stills succeed',
      { _sweepShots: shots(4), _sweepActiveSince: -5000 },
      0.5,
      { kind: 'complete', success: true },
    ],
    [
      '6000 ms with three stills fail',
      { _sweepShots: shots(3), _sweepActiveSince: -5000 },
      0.5,
      { kind: 'complete', success: false },
    ],
    ['a first still is due at once', {}, 0.4, { kind: 'fireShot', x: 0.4 }],
    ['the next still waits 300 ms', { _sweepLastShotAt: 701 }, 0.4, undefined],
    ['and is due at 300 ms', { _sweepLastShotAt: 700 }, 0.4, { kind: 'fireShot', x: 0.4 }],
    ['none while one is in flight', { _sweepShotInFlight: true }, 0.4, undefined],
    [
      'without a thumb the last position is used',
      { _sweepLastX: 0.6 },
      undefined,
      { kind: 'fireShot', x: 0.6 },
    ],
  ] as const)('%s', (_, changes, seen, action) => {
    const step = at(changes, seen);
    // The first effect is the publish, so the rest holds the action, at most one because the
    // branches exclude each other.
    expect(step.effects.slice(1)).toEqual(action ? [action] : []);
  });

  // The position is published as found, but progress is held to 0..1, so 1.2 gives 1. Focus 0.45
  // is not above the limit and raises the warning.
  it.each([
    [0.5, 0.8, { sweepCentroidX: 0.5, sweepProgress: 0.5, sweepFastWarning: false }],
    [1.2, 0.45, { sweepCentroidX: 1.2, sweepProgress: 1, sweepFastWarning: true }],
    [undefined, 0.8, { sweepCentroidX: undefined, sweepProgress: 0.25, sweepFastWarning: false }],
  ])('x %s with focus %f publishes %o', (seen, focus, published) => {
    expect(at({}, seen, focus).effects[0]).toEqual({ kind: 'publish', ...published });
  });

  // The one effect left is the publish; with sharper focus a first still would be due at once.
  it('takes no still while the focus is 0.45 or less', () => {
    expect(at({}, 0.4, 0.45).effects).toHaveLength(1);
  });
});

describe('sweep shot step', () => {
  it('alternates ambient and torch stills and steps the torch ones through the bracket', () => {
    // Limits of -4 and 4 leave every offset here unclamped.
    let s = sweep({ _sweepFlashEnabled: true, _sweepEvStep: -1, _sweepMinEv: -4, _sweepMaxEv: 4 });
    const plan: [boolean, number | undefined, number][] = [];
    for (let i = 0; i < 8; i++) {
      const step = sweepShotStep(s, 0.25);
      plan.push([step.light.torch, step.light.exposureOffset, step.light.settleMs]);
      // `sweepShotStep` counts torch stills but does not store the still itself. Torch or ambient
      // depends on whether the number of stored stills is odd, so without this addition the loop
      // would stay at ambient.
      s = { ...step.next, _sweepShots: shots(i + 1) };
    }
    // From the base 0.25 the torch stills subtract 0.5, 1, 1.5 and 0.75. Only the first still
    // needs no wait, as each later ambient one follows a torch still.
    expect(plan).toEqual([
      [false, 0.25, 0],
      [true, -0.25, 70],
      [false, 0.25, 70],
      [true, -0.75, 70],
      [false, 0.25, 70],
      [true, -1.25, 70],
      [false, 0.25, 70],
      [true, -0.5, 70],
    ]);
    expect(s._sweepFlashCount).toBe(4);
  });

  // Two torch stills so far select the factor 1.5, so 0.5 - 1.5 = -1 is raised to -0.6. With no
  // stills yet the next one is ambient, and its base of 0.5 is lowered to 0.2.
  it.each([
    ['keeps torch stills inside the range', -0.6, 0.6, 1, -0.6],
    ['keeps ambient stills inside the range', -0.6, 0.2, 0, 0.2],
  ])('%s', (_, min, max, shotCount, offset) => {
    const s = sweep({
      _sweepFlashEnabled: true,
      _sweepEvStep: -1,
      _sweepMinEv: min,
      _sweepMaxEv: max,
      _sweepShots: shots(shotCount),
      _sweepFlashCount: 2,
    });
    expect(sweepShotStep(s, 0.5).light.exposureOffset).toBe(offset);
  });

  // A range exists only when both limits are defined; a missing range removes the offset but
  // leaves the choice of torch alone.
  it.each([
    ['without a range no offset is set', { _sweepFlashEnabled: true, _sweepShots: shots(1) }, true],
    [
      'without the torch every still is ambient',
      { _sweepMinEv: -2, _sweepMaxEv: 2, _sweepShots: shots(1) },
      false,
    ],
  ] as const)('%s', (_, changes, torch) => {
    const step = sweepShotStep(sweep(changes), 0);
    expect(step.light.torch).toBe(torch);
    expect(step.light.exposureOffset).toBe('_sweepMinEv' in changes ? 0 : undefined);
  });
});
