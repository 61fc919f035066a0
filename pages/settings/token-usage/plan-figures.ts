// The figures of the plan card and the extra-usage section.
import { formatResetTime } from '../../foundation/plan-usage/reset-time.ts';
import type { UsageLimit } from '../../foundation/plan-usage/usage-limits.ts';
import { formatPoints } from './call-records.ts';

export interface Voucher {
  available: number;
  expire_at: number;
}

/** Vouchers as {available (yuan), expire_at (seconds, 0 for none)}; entries without an amount are left out. */
export function normalizeVouchers(raw: unknown): Voucher[] {
  if (!Array.isArray(raw)) return [];
  const vouchers: Voucher[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    // The first of the three names that is neither null nor undefined is used, and numeric strings
    // are accepted. With none of them Number(undefined) is NaN, and the entry is dropped below.
    const available = Number(record.available ?? record.amount ?? record.balance);
    if (!Number.isFinite(available)) continue;
    const expire = Number(record.expire_at ?? record.expired_at ?? 0);
    // An unreadable expiry becomes 0, so the amount is kept as a voucher without expiry.
    vouchers.push({ available, expire_at: Number.isFinite(expire) ? expire : 0 });
  }
  return vouchers;
}

export function voucherSummary(vouchers: readonly Voucher[]): {
  total: number;
  earliest: number;
  count: number;
} {
  const total = vouchers.reduce((sum, voucher) => sum + voucher.available, 0);
  // Zero means no expiry and must not take part, or it would always be the minimum.
  const expiries = vouchers.map((voucher) => voucher.expire_at).filter((at) => at > 0);
  // Math.min of nothing is Infinity, so a list without expiries gives 0 instead.
  return { total, earliest: expiries.length ? Math.min(...expiries) : 0, count: vouchers.length };
}

export function formatYuan(amount: number): string {
  return (Number.isFinite(amount) ? amount : 0).toFixed(2);
}

/** A voucher's expiry date, YYYY-MM-DD (seconds, or milliseconds above 10^12). */
export function formatVoucherExpiry(expireAt: number): string {
  if (!Number.isFinite(expireAt) || expireAt <= 0) return '';
  const seconds = expireAt > 1e12 ? expireAt / 1000 : expireAt;
  return formatResetTime(seconds).split(' ')[0] ?? '';
}

/**
 * Accepts numbers only, so a numeric string gives an empty text. Unlike formatVoucherExpiry, it
 * passes the value on without converting milliseconds.
 */
export function formatPlanExpiryDate(expireAt: unknown): string {
  const value = typeof expireAt === 'number' ? expireAt : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return '';
  return formatResetTime(value).split(' ')[0] ?? '';
}

export function limitUsageText(
  usage: UsageLimit | undefined | null,
  t: (key: string, options?: Record<string, unknown>) => string,
): string {
  if (!usage) return t('usage:tokenUsage.usedNoPoints', { used: '0' });
  const used = formatPoints(usage.usedCount);
  // A total of -1 means unlimited and needs its own test, since the check for a positive total
  // would let it fall through to the text without a total, as 0 does.
  if (usage.totalCount === -1)
    return t('usage:tokenUsage.usedOfTotal', { used, total: t('usage:tokenUsage.noLimit') });
  if (usage.totalCount > 0)
    return t('usage:tokenUsage.usedOfTotal', { used, total: formatPoints(usage.totalCount) });
  return t('usage:tokenUsage.usedNoPoints', { used });
}
