/*
 * Pins down the helpers behind the plans modal with tables of inputs and results: amounts,
 * durations, price order, agent kinds and card lines. Amounts go in as whole cents, and many rows
 * feed in malformed values, since the entries come from a server. Texts are checked against the
 * real Chinese and English translations, so a changed translation can fail a test here as well as
 * changed logic.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import type { PackagePrice } from '../cloud/purchase-api.ts';
import {
  arrangePrices,
  classifyCloudAgent,
  compareQuotedAmount,
  computePriceBreakdown,
  durationLabel,
  formatCentsAsYuan,
  formatPayAmount,
  planFeatureLines,
  priceUnitSuffix,
} from './plan-helpers.ts';

/**
 * Filled in beforeAll, after the test tables have been built. It can be used inside test bodies
 * but not in an it.each row.
 */
let t: (key: string, options?: Record<string, unknown>) => string;
beforeAll(async () => {
  const i18n = await initTestI18n('zh-CN');
  const lookup = i18n.t as unknown as (key: string, options?: Record<string, unknown>) => string;
  // Wraps the i18n function in the plain signature the helpers expect and makes sure that the
  // result is text.
  t = (key, options) => String(lookup(key, options));
});

describe('price breakdown', () => {
  // Each row gives the price entry, the confirmed amount and the expected breakdown. In the first
  // row 12900 less 3000 gives 9900, so a promotion is shown. In the third a negative discount
  // counts as none, and the normal price is the sale price of 8000, not the list price of 9000.
  it.each([
    [
      'sale 99, list 129, discount 30, no receipt',
      { sale_price_cent: 9900, list_price_cent: 12900, discount_amount: 3000 },
      undefined,
      { normalCent: 12900, receiptCent: 9900, discountCent: 3000, hasPromotion: true },
    ],
    [
      'free with a list price',
      { receipt_amount: 0, list_price_cent: 5000 },
      undefined,
      { normalCent: 5000, receiptCent: 0, discountCent: 5000, hasPromotion: true },
    ],
    [
      'no promotion: the sale price is the normal one',
      { sale_price_cent: 8000, list_price_cent: 9000, discount_amount: -5 },
      undefined,
      { normalCent: 8000, receiptCent: 8000, discountCent: 0, hasPromotion: false },
    ],
    [
      'a confirmed amount goes before the price entry',
      { receipt_amount: 9900, sale_price_cent: 9900 },
      9500,
      { normalCent: 9900, receiptCent: 9500, discountCent: 0, hasPromotion: false },
    ],
    [
      'text and negative amounts are no amounts',
      { receipt_amount: '100', sale_price_cent: -1, list_price_cent: 700 },
      undefined,
      { normalCent: 700, receiptCent: 700, discountCent: 0, hasPromotion: false },
    ],
  ])('%s', (_name, price, confirmed, expected) => {
    expect(computePriceBreakdown({ id: 'p', ...price } as PackagePrice, confirmed)).toEqual(expected);
  });

  // NaN has the type number but is no amount. The modal relies on null here to show a dash and to
  // stop a submit.
  it('gives none without any valid amount', () => {
    expect(computePriceBreakdown({ id: 'p', receipt_amount: Number.NaN } as PackagePrice)).toBeNull();
  });

  // Numbers in text form are refused rather than converted, and so is a missing shown amount. Only
  // the changed case carries the new cents, which the modal then asks the user to confirm.
  it.each([
    [9900, 9900, { kind: 'stable' }],
    [9900, 9500, { kind: 'changed', cents: 9500 }],
    [9900, '9900', { kind: 'invalid' }],
    [undefined, 9900, { kind: 'invalid' }],
  ])('shown %o against quoted %o', (shown, quoted, expected) => {
    expect(compareQuotedAmount(shown, quoted)).toEqual(expected);
  });
});

describe('amounts in yuan', () => {
  // Trailing zeros are dropped, so 9950 reads 99.5 and 9900 reads 99. Unreadable text becomes 0,
  // while a missing value stays undefined so the caller can put its own sign there.
  it.each([
    [9950, '99.5'],
    [9900, '99'],
    [12345, '123.45'],
    ['abc', '0'],
    ['', undefined],
    [undefined, undefined],
  ])('%o cents are written %o', (cents, text) => {
    expect(formatCentsAsYuan(cents)).toBe(text);
  });

  // The amount to pay keeps both decimals, unlike the shorter form on the cards: 5 cents must read
  // 0.05.
  it('writes the pay amount with two decimals', () => {
    expect(formatPayAmount(9900)).toBe('99.00');
    expect(formatPayAmount(5)).toBe('0.05');
  });
});

describe('durations', () => {
  // 365 and 360 days share the label of 12 months, but only 365 gets the yearly suffix. 45 is not
  // a whole number of 30-day months, so it stays in days and is priced per period. Zero or no
  // duration has no suffix.
  it.each([
    [365, '12 个月', '/年'],
    [360, '12 个月', '/月'],
    [30, '1 个月', '/月'],
    [45, '45 天', '/期'],
    [0, '自定义时长', ''],
    [undefined, '自定义时长', ''],
  ])('%o days read %o with the suffix %o', (days, label, suffix) => {
    expect(durationLabel(t, days)).toBe(label);
    expect(priceUnitSuffix(t, days)).toBe(suffix);
  });

  // English needs separate singular and plural forms, which the Chinese rows above cannot show.
  it.each([
    [30, '1 month'],
    [60, '2 months'],
    [45, '45 days'],
  ])('in English %o days read %o', async (days, label) => {
    const english = await initTestI18n('en-US');
    const lookup = english.t as unknown as (key: string, options?: Record<string, unknown>) => string;
    expect(durationLabel((key, options) => String(lookup(key, options)), days)).toBe(label);
  });

  // b leads with 90 days because it is recommended, then come d with 7 and a with 30, while c is
  // dropped for its status. In the second list no entry is active, and both are kept and sorted
  // instead of leaving the package without prices.
  it('keeps active prices, recommended first, then by rising duration', () => {
    const prices = [
      { id: 'a', status: 'active', duration_days: 30 },
      { id: 'b', status: 'active', duration_days: 90, is_recommend: true },
      { id: 'c', status: 'off', duration_days: 7 },
      { id: 'd', status: 'active', duration_days: 7 },
    ] as PackagePrice[];
    expect(arrangePrices(prices).map((p) => p.id)).toEqual(['b', 'd', 'a']);
    const inactive = [
      { id: 'x', duration_days: 60 },
      { id: 'y', duration_days: 30 },
    ] as PackagePrice[];
    expect(arrangePrices(inactive).map((p) => p.id)).toEqual(['y', 'x']);
  });
});

describe('agents and package cards', () => {
  // The name counts as well as the code, ignoring case and outer spaces. The first row has both
  // openclaw and design in its name and must be openclaw, or it would be offered in the design
  // plans. The misspelt DESGIN is accepted, and the id serves when nothing else is there.
  it.each([
    [{ id: '1', name: 'OpenClaw Design' }, 'openclaw'],
    [{ id: '2', code: 'Hermes', name: 'x' }, 'hermes'],
    [{ id: '3', name: ' Cloud DESGIN ' }, 'brisma'],
    [{ id: 'Other', name: '' }, 'other'],
    [{ id: '', name: '  ' }, ''],
  ])('%o is of the kind %o', (agent, kind) => {
    expect(classifyCloudAgent(agent)).toBe(kind);
  });

  it('lists resources first, then at most three description pieces, or the fallback line', () => {
    // The description mixes full-width and ASCII separators, a line break and a trailing comma,
    // none of which may leave an empty piece. Storage of 0 gives no line. Three resource lines
    // plus the first three of four pieces make six.
    const pkg = {
      pkg: { id: 'p', description: '快速部署，多人协作;\n 版本管理；模板库, ' },
      sku: { cpu_cores: 4, memory_gb: 8, storage_gb: 0, bandwidth_mbps: 20 },
    };
    expect(planFeatureLines(t, pkg)).toEqual([
      'CPU：4 核',
      '内存：8G',
      '带宽：20',
      '快速部署',
      '多人协作',
      '版本管理',
    ]);
    expect(planFeatureLines(t, { pkg: { id: 'q', description: ' ' } })).toEqual(['云实例资源按套餐开通']);
  });
});
