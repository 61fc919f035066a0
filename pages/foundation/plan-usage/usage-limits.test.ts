/*
 * Checks the path from raw platform entries to the figures and texts shown for plans and credit
 * limits. The tests pass entries through toUsageLimit, merge whole answers with applyPlanAnswers
 * and format reset times. Texts come from the real English and Chinese resource files through
 * lookups prepared once before the tests, so a changed wording or a renamed key can show up here
 * as well as a changed calculation.
 */
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import enAccount from '../../../resources/texts/en-US/account.json' with { type: 'json' };
import enUsage from '../../../resources/texts/en-US/usage.json' with { type: 'json' };
import zhAccount from '../../../resources/texts/zh-CN/account.json' with { type: 'json' };
import zhUsage from '../../../resources/texts/zh-CN/usage.json' with { type: 'json' };
import { formatResetTime } from './reset-time.ts';
import {
  DEFAULT_CREDIT_LIMITS,
  formatCreditCount,
  isExternalModelUsage,
  planLabel,
  type TextLookup,
  toUsageLimit,
} from './usage-limits.ts';
import { applyPlanAnswers } from './use-plan-usage.ts';

/**
 * Filled in beforeAll, so they may be used inside test bodies but not in the it.each tables, which
 * are evaluated while the tests are being collected.
 */
let en: TextLookup;
let zh: TextLookup;

beforeAll(async () => {
  // An instance of its own keeps the global i18next untouched. Each lookup below is bound to one
  // language, so both can be used side by side without switching.
  const instance = i18next.createInstance();
  await instance.init({
    lng: 'en-US',
    ns: ['usage', 'account'],
    resources: {
      'en-US': { usage: enUsage, account: enAccount },
      'zh-CN': { usage: zhUsage, account: zhAccount },
    },
    interpolation: { escapeValue: false },
  });
  en = instance.getFixedT('en-US') as unknown as TextLookup;
  zh = instance.getFixedT('zh-CN') as unknown as TextLookup;
});

describe('credit limit arithmetic', () => {
  // The columns are name, used, total, used per cent, remaining per cent and detail text. 1234 of
  // 1000 rounds to 123 and is capped at 100; 1 of 200 is 0.5 and rounds up to 1. A total of -1
  // means unlimited, while a total of 0 counts as exhausted as soon as anything is used.
  it.each([
    ['a quarter used', 250, 1000, 25, 75, '250 / 1,000 credits'],
    ['over the limit', 1234, 1000, 100, 0, '1,234 / 1,000 credits'],
    ['half a per cent rounds up', 1, 200, 1, 99, '1 / 200 credits'],
    ['no limit', 500, -1, 0, 100, '500 / Unlimited credits'],
    ['nothing granted but used', 3, 0, 100, 0, '3 / N/A credits'],
    ['nothing granted, nothing used', 0, 0, 0, 100, '0 / N/A credits'],
    ['numeric text', '50', '200', 25, 75, '50 / 200 credits'],
    ['text without a number', 'lots', 200, 0, 100, '0 / 200 credits'],
  ])('%s', (_name, used, total, usedPercent, remaining, detail) => {
    // The key affects only the name, so one key is enough for the arithmetic.
    const limit = toUsageLimit('credit_7d_limit', { used_count: used, total_count: total }, en);
    expect(limit.usedPercent).toBe(usedPercent);
    expect(limit.progressPercent).toBe(usedPercent);
    expect(limit.remainingPercent).toBe(remaining);
    expect(limit.detailText).toBe(detail);
  });

  it('names a limit by its key, else its description (even empty), else the key itself', () => {
    expect(toUsageLimit('credit_5h_limit', { desc: 'x' }, en).name).toBe('5-Hour Credits');
    expect(toUsageLimit('credit_7d_limit', {}, zh).name).toBe(zhUsage.limitName.allModel);
    expect(toUsageLimit('ext', { desc: '第三方模型' }, en).name).toBe('第三方模型');
    // An empty description is still a description: only undefined or null falls through to the
    // key.
    expect(toUsageLimit('ext', { desc: '' }, en).name).toBe('');
    expect(toUsageLimit('ext', {}, en).name).toBe('ext');
  });

  it('keeps the placeholder reset time and reads a missing one as 0', () => {
    // Two different "no time" values exist: -1 from the placeholder and 0 for an absent field.
    // formatResetTime turns both into an empty string.
    expect(toUsageLimit('credit_5h_limit', DEFAULT_CREDIT_LIMITS.credit_5h_limit, en).resetTime).toBe(-1);
    expect(toUsageLimit('credit_5h_limit', {}, en).resetTime).toBe(0);
    expect(toUsageLimit('credit_5h_limit', { reset_time: '1700000000' }, en).resetTime).toBe(1700000000);
  });

  it('groups credit counts the en-US way with at most three decimals', () => {
    expect(formatCreditCount(1234567.12345)).toBe('1,234,567.123');
    expect(formatCreditCount(0)).toBe('0');
  });

  // The words are looked for in key and description together, ignoring case. The fourth row shows
  // that a description can mark an entry as external even under a built-in limit key.
  it.each([
    [{ key: 'external_model_limit' }, true],
    [{ key: 'x', desc: 'Third-party' }, true],
    [{ desc: '外部模型' }, true],
    [{ key: 'credit_5h_limit', desc: '第三方' }, true],
    [{ key: 'credit_7d_limit', desc: '7 天额度' }, false],
    [{}, false],
  ])('external model entry %o -> %s', (entry, expected) => {
    expect(isExternalModelUsage(entry)).toBe(expected);
  });
});

describe('plan answers', () => {
  // Made anew for each test, but it points at the shared placeholder objects, which is what lets
  // toBe below prove that a missing key yields that very placeholder.
  const initial = () => ({
    planName: '',
    planLevel: 0,
    expireAt: 0,
    fiveHour: DEFAULT_CREDIT_LIMITS.credit_5h_limit,
    sevenDay: DEFAULT_CREDIT_LIMITS.credit_7d_limit,
    external: null,
  });

  it('takes the last entry of a repeated key, keeps a missing key as the placeholder and finds the external entry', () => {
    // The level '3' is read as a number, whereas 'soon' is not numeric and gives 0. Of the two
    // five-hour entries the later one, with 2 used, wins.
    const next = applyPlanAnswers(
      initial(),
      { ok: true, data: { plan_level: '3', plan_name: 'Pro', expire_at: 'soon' } },
      {
        ok: true,
        data: {
          usage_infos: [
            { key: 'credit_5h_limit', used_count: 1 },
            { key: 'other', desc: '第三方模型' },
            { key: 'credit_5h_limit', used_count: 2 },
          ],
        },
      },
    );
    expect(next.planLevel).toBe(3);
    expect(next.expireAt).toBe(0);
    expect(next.fiveHour.used_count).toBe(2);
    expect(next.sevenDay).toBe(DEFAULT_CREDIT_LIMITS.credit_7d_limit);
    expect(next.external?.key).toBe('other');
  });

  it('leaves the part of a failed answer as it was', () => {
    const before = { ...initial(), planName: 'Plus', planLevel: 2 };
    // The failed first answer must not touch name or level, even though the second one succeeded.
    const next = applyPlanAnswers(before, { ok: false }, { ok: true, data: {} });
    expect(next.planLevel).toBe(2);
    expect(next.planName).toBe('Plus');
  });

  it('labels a plan level, falling back to the given text for unknown levels', () => {
    expect(planLabel(0, 'x', zh)).toBe(zhAccount.plan.free);
    expect(planLabel(3, 'x', en)).toBe('Pro');
    // Level 7 has no text key, so the text supplied by the caller is returned unchanged.
    expect(planLabel(7, 'Server plan', en)).toBe('Server plan');
  });
});

describe('reset time', () => {
  it('starts the full form with the date, then a blank and the time; nothing for no time', () => {
    // Built from local date parts, because the formatter reads local parts too; the expected text
    // therefore doesn't depend on the machine's time zone. Month 0 is January, and the division
    // turns milliseconds into seconds.
    const seconds = new Date(2026, 0, 5, 9, 7).getTime() / 1000;
    expect(formatResetTime(seconds)).toBe('2026-01-05 09:07');
    expect(formatResetTime(seconds, 'short')).toBe('01-05 09:07');
    expect(formatResetTime(0)).toBe('');
    expect(formatResetTime(-1, 'short')).toBe('');
  });
});
