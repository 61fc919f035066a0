/*
 * Pins down the order in which the user menu picks a display name and how phone numbers and
 * remaining usage are written. The functions are called directly with plain values, so nothing is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import type { DesignT } from '../design-text.ts';
import { displayNameOf } from './DesignUserMenu.tsx';
import { maskPhoneNumber, remainingUsagePercent } from './header-helpers.ts';

/**
 * Returns the key as the text, so the rows without a usable name can expect the key itself.
 */
const t = ((key: string) => key) as unknown as DesignT;

describe('the user menu', () => {
  it.each([
    [{ nick_name: ' 小林 ', username: 'lin', phone: '13812345678' }, '小林'],
    [{ nick_name: '', username: 'lin' }, 'lin'],
    [{ nick_name: '', username: ' ', phone: '13812345678' }, '138****5678'],
    [{ phone: '+86 13812345678' }, '+86 138****5678'],
    [{ phone: '12345' }, '12345'],
    [{}, 'userMenu.loggedIn'],
    [null, 'userMenu.loggedIn'],
  ])('names %j as %s', (user, name) => {
    expect(displayNameOf(user, t)).toBe(name);
  });

  // Guards the missing global flag in the pattern: a second number in the same string stays
  // readable.
  it('masks only the first run of eleven digits', () => {
    expect(maskPhoneNumber('13812345678 / 13987654321')).toBe('138****5678 / 13987654321');
  });

  // Overuse stops at zero, as 150 of 100 would otherwise give -50%, and 1 of 3 rounds 66.67 up to
  // 67.
  it.each([
    [20, 100, '80%'],
    [150, 100, '0%'],
    [1, 3, '67%'],
    [0, 0, '—'],
    [Number.NaN, 100, '—'],
    [undefined, 100, '—'],
  ])('%s of %s used leaves %s', (used, total, left) => {
    expect(remainingUsagePercent(used, total)).toBe(left);
  });
});
