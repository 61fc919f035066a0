/*
 * Checks the pure label and field rules of the account page with small hand-made user records,
 * without rendering or a store. The role texts come from a fixed table instead of the
 * translations, so the expected labels depend on the rules alone.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '../../foundation/session/user-info.ts';
import { accountPhone, ownUserOptionLabel, planLabel, signedInOptionLabel } from './account-rules.ts';

const roles = {
  'enterprise.roleAdmin': '企业主账号',
  'enterprise.roleMember': '企业子账号',
  'enterprise.rolePersonal': '个人账号',
};
const roleText = (key: keyof typeof roles) => roles[key];
const user = (fields: Record<string, unknown>) => fields as UserInfo;

describe('account page rules', () => {
  // The rows cover a numeric and a string level, level 7 beyond the table falling back to the
  // trimmed name, a null level treated as absent, and a blank name ending at 'Lite'.
  it.each([
    [user({ plan_level: 3 }), 'Pro'],
    [user({ plan_level: '0' }), 'Free'],
    [user({ plan_level: 7, plan_name: ' 团队版 ' }), '团队版'],
    [user({ plan_level: null, vip_name: 'VIP' }), 'VIP'],
    [user({ plan_name: '  ' }), 'Lite'],
    [user({}), 'Lite'],
    [null, '-'],
  ])('plan of %j is %s', (info, label) => {
    expect(planLabel(info)).toBe(label);
  });

  it('takes the first phone field present even when it is empty', () => {
    expect(accountPhone(user({ phone: ' 138 ', mobile: '139' }))).toBe('138');
    expect(accountPhone(user({ phone: '', mobile: '139' }))).toBe('');
    expect(accountPhone(user({ mobile: '139' }))).toBe('139');
  });

  it('labels own accounts by role and name', () => {
    // The organisation name wins over role_name, which the next case uses because it has no
    // organisation.
    expect(ownUserOptionLabel({ role: 101, org: { name: '星河' }, role_name: 'x' }, roleText)).toBe(
      '企业主账号 · 星河',
    );
    expect(ownUserOptionLabel({ role: '102', role_name: '成员' }, roleText)).toBe('企业子账号 · 成员');
    expect(ownUserOptionLabel({ role: 0, username: 'u1' }, roleText)).toBe('个人账号 · u1');
    // Without any name the separator is left out as well.
    expect(ownUserOptionLabel({ role: 0 }, roleText)).toBe('个人账号');
    expect(signedInOptionLabel(user({ role: 101 }), roleText)).toBe('企业主账号');
    expect(signedInOptionLabel(user({ role: 101, org_info: { name: '星河' } }), roleText)).toBe(
      '企业主账号 · 星河',
    );
  });
});
