/*
 * Pins down two decisions the design page makes from a list of instances: which one shows that a
 * payment has taken effect, and which one to enter when a list arrives. The payment cases compare
 * a snapshot taken before the trade with a later list and expect null until the change shows. Both
 * functions work on plain values, so nothing is mocked.
 */
import { describe, expect, it } from 'vitest';
import type { CloudInstance } from '../cloud/instance-client.ts';
import { decideInstanceEntry, findConvergedInstance } from './design-page-logic.ts';

/**
 * The cast lets a case name just the fields it depends on.
 */
const inst = (id: string, fields: Partial<CloudInstance> = {}) => ({ id, ...fields }) as CloudInstance;

describe('finding the instance a payment changed', () => {
  it('a purchase: the newest unknown design instance, the first listed on a tie', () => {
    const before = [inst('a', { created_at: 50 })];
    // a was known before the payment, c has another type and the last id is blank, so all three
    // are out although a and the blank one are newest. d and e tie at 30, ahead of b at 10, and d
    // is listed first. Its padded, capitalised type still matches, and a missing type counts as
    // well.
    const list = [
      inst('a', { created_at: 99 }),
      inst('b', { created_at: 10 }),
      inst('c', { created_at: 20, agent_type: 'other' }),
      inst('d', { created_at: 30, agent_type: ' Brisma ' }),
      inst('e', { created_at: 30 }),
      inst('  ', { created_at: 90 }),
    ];
    const found = findConvergedInstance(list, {
      action: 'purchase',
      preTradeInstances: before,
      instanceId: '',
      targetPkgName: '',
    } as never);
    expect(found?.id).toBe('d');
    // A list with no unknown instance means the purchase has not shown up yet.
    expect(
      findConvergedInstance([inst('a')], { action: 'purchase', preTradeInstances: before } as never),
    ).toBeNull();
  });

  // An expired instance has to lose its expiry as well as gain days: going from 2 expired days to
  // 1 fails even with 30 remaining. A running one needs more days or a changed end, and days given
  // as text do not count as growth.
  it.each([
    [
      'expired, now with days left',
      { expired_days: 2, remain_days: 0 },
      { expired_days: 0, remain_days: 30 },
      true,
    ],
    ['expired, still expired', { expired_days: 2 }, { expired_days: 1, remain_days: 30 }, false],
    ['expired by phase, days now', { phase: ' Expired ', remain_days: 5 }, { remain_days: 30 }, true],
    ['expired, no days yet', { remain_days: 0 }, { expired_days: 0, remain_days: 0 }, false],
    ['running, days grew', { remain_days: 3 }, { remain_days: 33 }, true],
    [
      'running, the same days',
      { remain_days: 3, expires_at: 100 },
      { remain_days: 3, expires_at: 100 },
      false,
    ],
    ['running, the end moved', { expires_at: 100 }, { expires_at: 200 }, true],
    ['running, days as text', { remain_days: '3' }, { remain_days: '33' }, false],
  ])('a renewal, %s: %s', (_what, was, now, converged) => {
    const found = findConvergedInstance([inst('x', now as Partial<CloudInstance>)], {
      action: 'renew',
      preTradeInstances: [inst('x', was as Partial<CloudInstance>)],
      instanceId: 'x',
      targetPkgName: '',
    } as never);
    expect(found !== null).toBe(converged);
  });

  // Both conditions must hold: the target plan is not enough while the phase is upgrading or
  // pending, and running is not enough on the old plan.
  it.each([
    ['upgrading', 'pro', 'upgrading', false],
    ['pending', 'pro', 'pending', false],
    ['running on the new plan', 'pro', 'running', true],
    ['running on the old plan', 'basic', 'running', false],
  ])('an upgrade %s: %s', (_what, pkg, phase, converged) => {
    const found = findConvergedInstance([inst('x', { pkg_name: pkg, phase })], {
      action: 'upgrade',
      preTradeInstances: [inst('x', { pkg_name: 'basic' })],
      instanceId: 'x',
      targetPkgName: 'pro',
    } as never);
    expect(found !== null).toBe(converged);
  });
});

describe('entering an instance', () => {
  // A selection that is still listed is kept, a vanished or absent one falls back to the first
  // instance, and an empty list opens the create dialog.
  it.each([
    [[], null, { kind: 'open-create' }],
    [[inst('a'), inst('b')], 'b', { kind: 'enter', id: 'b' }],
    [[inst('a'), inst('b')], 'gone', { kind: 'enter', id: 'a' }],
    [[inst('a')], null, { kind: 'enter', id: 'a' }],
  ])('%j with %s selected', (list, selected, decision) => {
    expect(decideInstanceEntry(list, selected)).toEqual(decision);
  });
});
