// Prices, amounts and labels of the plans modal. Amounts are whole cents until they are written as yuan.
import type { CloudAgent, CloudAgentPackage, PackagePrice } from '../cloud/purchase-api.ts';

type T = (key: string, options?: Record<string, unknown>) => string;

/**
 * The three amounts are picked separately from the price record, so normalCent minus discountCent
 * need not equal receiptCent.
 */
export interface PriceBreakdown {
  normalCent: number;
  receiptCent: number;
  discountCent: number;
  hasPromotion: boolean;
}

/**
 * Holds kinds as classifyCloudAgent returns them, so a new entry must be spelled like one of its
 * results.
 */
export const PURCHASABLE_AGENT_KINDS: ReadonlySet<string> = new Set(['brisma']);
export const PAYMENT_METHODS = [
  { method: 'WECHAT', labelKey: 'createPlans.paymentMethods.wechat' },
  { method: 'ALIPAY', labelKey: 'createPlans.paymentMethods.alipay' },
] as const;

/**
 * Zero is a valid amount. Negative numbers, NaN, Infinity and numeric text such as '100' give
 * null.
 */
export const validAmount = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;

/**
 * Tests against null, not truthiness, so a zero wins over later values: firstValid(0, 500) is 0.
 */
const firstValid = (...values: unknown[]): number | null => {
  for (const v of values) {
    const a = validAmount(v);
    if (a !== null) return a;
  }
  return null;
};

export function computePriceBreakdown(
  price: PackagePrice | null | undefined,
  confirmedCent?: number | null,
): PriceBreakdown | null {
  if (!price) return null;
  // A confirmed amount overrides the whole price record. If none of the four values is valid there
  // is no breakdown, rather than one with a price of zero.
  const receipt = firstValid(
    confirmedCent,
    price.receipt_amount,
    price.sale_price_cent,
    price.list_price_cent,
  );
  if (receipt === null) return null;
  const discount = validAmount(price.discount_amount) ?? 0;
  const list = validAmount(price.list_price_cent);
  // A receipt of 0 against a positive list price counts as a promotion even without a discount
  // amount: with a list price of 9900, both discountCent and normalCent become 9900.
  const freeWithList = receipt === 0 && list !== null && list > 0;
  const hasPromotion = discount > 0 || freeWithList;
  const discountCent = discount > 0 ? discount : freeWithList ? (list as number) : 0;
  // With a promotion the list price leads, otherwise the sale price: list 9900, sale 7900 and no
  // discount give 7900. The casts hold because receipt, last in both calls, is already known to be
  // valid.
  const normalCent = hasPromotion
    ? (firstValid(price.list_price_cent, price.sale_price_cent, receipt) as number)
    : (firstValid(price.sale_price_cent, price.list_price_cent, receipt) as number);
  return { normalCent, receiptCent: receipt, discountCent, hasPromotion };
}

export type QuoteComparison = { kind: 'invalid' } | { kind: 'stable' } | { kind: 'changed'; cents: number };

/**
 * For 'changed', cents is the new quoted amount, not the difference: shown 9900 and quoted 8900
 * give 8900.
 */
export function compareQuotedAmount(shown: unknown, quoted: unknown): QuoteComparison {
  const a = validAmount(shown);
  const b = validAmount(quoted);
  if (a === null || b === null) return { kind: 'invalid' };
  return a === b ? { kind: 'stable' } : { kind: 'changed', cents: b };
}

/**
 * Absent or empty input gives undefined, while text that is no number is written as '0'.
 */
export function formatCentsAsYuan(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  const yuan = (Number.isNaN(n) ? 0 : n) / 100;
  if (Number.isInteger(yuan)) return String(yuan);
  // 1990 cents become '19.90' and then '19.9'. The second replace removes the point left when
  // rounding ends in zeros: 1999.9 cents become '20.00', '20.' and then '20'.
  return yuan.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Keeps both decimals, unlike formatCentsAsYuan: 1990 gives '19.90'.
 */
export const formatPayAmount = (cents: number) => (cents / 100).toFixed(2);

export function durationLabel(t: T, days: unknown): string {
  const d = typeof days === 'number' ? days : Number.NaN;
  // Written as a negated test so that NaN, which stands for a missing or non-numeric duration, is
  // caught together with zero and negative values.
  if (!(d > 0)) return t('design:createPlans.duration.custom');
  if (d === 30) return t('design:createPlans.duration.oneMonth');
  // 90 days give 3 months and 360 give 12. 365 is no multiple of 30, so it needs its own test
  // below.
  if (d % 30 === 0) return t('design:createPlans.duration.months', { months: d / 30 });
  if (d === 365) return t('design:createPlans.duration.twelveMonths');
  return t('design:createPlans.duration.days', { days: d });
}

export function priceUnitSuffix(t: T, days: unknown): string {
  const d = typeof days === 'number' ? days : Number.NaN;
  // An unknown duration gets no suffix, where durationLabel gives the custom label.
  if (!(d > 0)) return '';
  if (d === 365) return t('design:createPlans.priceUnit.year');
  if (d % 30 === 0) return t('design:createPlans.priceUnit.month');
  return t('design:createPlans.priceUnit.period');
}

export function classifyCloudAgent(agent: Pick<CloudAgent, 'id' | 'code' | 'name'>): string {
  const fields = [agent.name, agent.code, agent.id].map((v) =>
    String(v ?? '')
      .trim()
      .toLowerCase(),
  );
  // Each test looks at all three fields before the next test runs, so 'openclaw' in the id wins
  // over 'design' in the name.
  if (fields.some((f) => f.includes('openclaw'))) return 'openclaw';
  if (fields.some((f) => f.includes('hermes'))) return 'hermes';
  if (fields.some((f) => f.includes('design') || f.includes('desgin'))) return 'brisma';
  // An unrecognised agent is classed by its first non-empty field, trimmed and in lower case, or
  // by '' when all three are blank.
  return fields.find((f) => f !== '') ?? '';
}

export function planFeatureLines(t: T, pkg: CloudAgentPackage): string[] {
  const lines: string[] = [];
  const sku = pkg.sku ?? {};
  const pos = (v: unknown): v is number => typeof v === 'number' && v > 0;
  if (pos(sku.cpu_cores))
    lines.push(
      t('design:createPlans.features.cpu', {
        value: t('design:createPlans.resource.cpuCores', { count: sku.cpu_cores }),
      }),
    );
  if (pos(sku.memory_gb)) lines.push(t('design:createPlans.features.memory', { value: `${sku.memory_gb}G` }));
  if (pos(sku.storage_gb))
    lines.push(t('design:createPlans.features.storage', { value: `${sku.storage_gb}G` }));
  if (pos(sku.bandwidth_mbps))
    lines.push(t('design:createPlans.features.bandwidth', { value: sku.bandwidth_mbps }));
  const description = String(pkg.pkg.description ?? '');
  // Splits at Western and Chinese commas and semicolons and at line breaks. Empty pieces go before
  // the cut to three, so 'A,,B;C,D' gives A, B and C.
  if (description.trim()) {
    const pieces = description
      .split(/[,，;；\n]/)
      .map((p) => p.trim())
      .filter(Boolean)
      .slice(0, 3);
    lines.push(...pieces);
  }
  if (lines.length === 0) lines.push(t('design:createPlans.features.fallback'));
  return lines;
}

/** Active prices when there are any, recommended first, then by duration. */
export function arrangePrices(list: PackagePrice[]): PackagePrice[] {
  const active = list.filter((p) => p.status === 'active');
  const chosen = active.length > 0 ? active : list;
  // Sorts a copy, because sort works in place and chosen may be the caller's own list. A price
  // without a duration counts as 0 days.
  return [...chosen].sort(
    (a, b) =>
      Number(b.is_recommend === true) - Number(a.is_recommend === true) ||
      (a.duration_days ?? 0) - (b.duration_days ?? 0),
  );
}
