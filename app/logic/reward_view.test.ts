/*
 * Checks with two tables of cases how the reward screen's content is chosen and how a capture's
 * rejection reason is read. The first table runs the whole decision from loaded flag, balance and
 * capture to a view. The second exercises the reason lookup that this decision calls first.
 */
import { describe, expect, it } from 'vitest';
import { readRejection, rewardView, unnamedRejectionReason, type RewardView } from './reward_view';

/**
 * Shared by both tables; its reason is a non-blank string, so it must come through unchanged
 * rather than as the fallback text.
 */
const rejected = { status: 'rejected', rejectionReason: 'no usable frame: no ridge pattern found' };

describe('reward view', () => {
  // Each row is name, loaded, balance, capture and expected view. The 49 and 50 rows pin the
  // inclusive limit, and the row with 60 shows that a balance is withheld, even above the limit,
  // until loading has ended.
  it.each<[string, boolean, number | undefined, Record<string, unknown> | undefined, RewardView]>([
    [
      'waiting, no verdict yet',
      false,
      undefined,
      undefined,
      { kind: 'earned', balance: undefined },
    ],
    [
      'balance known, capture pending',
      true,
      20,
      { status: 'pending' },
      { kind: 'earned', balance: 20 },
    ],
    ['scored at 49', true, 49, { status: 'scored' }, { kind: 'earned', balance: 49 }],
    ['scored at 50', true, 50, { status: 'scored' }, { kind: 'maximum', balance: 50 }],
    [
      'a balance not yet loaded is not shown',
      false,
      60,
      undefined,
      { kind: 'earned', balance: undefined },
    ],
    ['no capture document readable', true, 30, undefined, { kind: 'earned', balance: 30 }],
    [
      'rejected before the balance arrives',
      false,
      undefined,
      rejected,
      { kind: 'rejected', reason: rejected.rejectionReason, balance: undefined },
    ],
    [
      'rejected with the balance known',
      true,
      20,
      rejected,
      { kind: 'rejected', reason: rejected.rejectionReason, balance: 20 },
    ],
    [
      'rejected at the maximum: the rejection wins',
      true,
      50,
      rejected,
      { kind: 'rejected', reason: rejected.rejectionReason, balance: 50 },
    ],
  ])('%s', (_name, loaded, balance, capture, expected) => {
    expect(rewardView(loaded, balance, capture)).toEqual(expected);
  });

  // A blank or non-string reason falls back to the general text, while a reason left on a scored
  // capture is ignored because the status is tested first.
  it.each<[Record<string, unknown> | undefined, string | undefined]>([
    [rejected, rejected.rejectionReason],
    [{ status: 'rejected' }, unnamedRejectionReason],
    [{ status: 'rejected', rejectionReason: '  ' }, unnamedRejectionReason],
    [{ status: 'rejected', rejectionReason: 7 }, unnamedRejectionReason],
    [{ status: 'scored', rejectionReason: 'left over' }, undefined],
    [{ status: 'pending' }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('reads %j as %j', (capture, expected) => {
    expect(readRejection(capture)).toBe(expected);
  });
});
