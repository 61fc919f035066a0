/*
 * Checks the texts and sums behind the plan card, from raw voucher entries to the summary and from
 * a usage limit to its translated line. A stub translator returns key and options as text, so the
 * expectations show which message was chosen and with which numbers, independent of any language.
 */
import { describe, expect, it } from 'vitest';
import type { UsageLimit } from '../../foundation/plan-usage/usage-limits.ts';
import { formatVoucherExpiry, limitUsageText, normalizeVouchers, voucherSummary } from './plan-figures.ts';

const t = (key: string, options?: Record<string, unknown>) => `${key}:${JSON.stringify(options ?? {})}`;
/**
 * Only these two fields are read by limitUsageText, so the cast leaves out the rest.
 */
const usage = (usedCount: number, totalCount: number) => ({ usedCount, totalCount }) as UsageLimit;

describe('plan figures', () => {
  it.each([
    [undefined, 'usage:tokenUsage.usedNoPoints:{"used":"0"}'],
    [usage(12, 200), 'usage:tokenUsage.usedOfTotal:{"used":"12","total":"200"}'],
    [usage(3, 0), 'usage:tokenUsage.usedNoPoints:{"used":"3"}'],
  ])('limit text of %j', (limit, text) => {
    expect(limitUsageText(limit, t)).toBe(text);
  });

  it('reads "no limit" for a total of -1', () => {
    expect(limitUsageText(usage(5, -1), t)).toContain('"total":"usage:tokenUsage.noLimit:{}"');
  });

  it('sums the vouchers and finds the earliest expiry among those that have one', () => {
    const later = Date.parse('2026-03-20T12:00:00') / 1000;
    const earlier = Date.parse('2026-02-10T12:00:00') / 1000;
    // The entry without an amount and the plain string are dropped. The remaining three sum to 5 +
    // 2.5 + 10 = 17.5, and the one with expiry 0 counts in the sum but not as the earliest.
    const entries = normalizeVouchers([
      { available: 5, expire_at: 0 },
      { available: '2.5', expire_at: later },
      { available: 10, expire_at: earlier },
      { expire_at: 1 },
      'x',
    ]);
    expect(voucherSummary(entries)).toEqual({ total: 17.5, earliest: earlier, count: 3 });
    expect(formatVoucherExpiry(earlier)).toBe('2026-02-10');
    expect(normalizeVouchers(3)).toEqual([]);
  });
});
