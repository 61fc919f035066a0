// The trade bills' pager and cell texts.
export const TRADE_BILL_COLUMNS = [
  { key: 'order_no', width: 200 },
  { key: 'agent_name', width: 120 },
  { key: 'subject', width: 180 },
  { key: 'kind', width: 90 },
  { key: 'method', width: 90 },
  { key: 'receipt_amount', width: 110 },
  { key: 'status', width: 110 },
  { key: 'create_at', width: 168 },
  { key: 'paid_at', width: 168 },
] as const;

export const ORDER_STATUS_TAGS: Readonly<Record<string, string>> = {
  pending_payment: 'gold',
  paid: 'green',
  closed: 'default',
  failed: 'red',
};

export type PagerItem = number | 'ellipsis';

/**
 * Ten bills to a page, rounded up: 71 bills need 8 pages. No bills still make one page, so the
 * pager has something to show.
 */
export const pageCount = (total: number) => Math.max(1, Math.ceil(total / 10));
/**
 * The upper bound is applied last, so a count of 0 would give 0; `pageCount` does not go below 1.
 */
export const clampPage = (page: number, count: number) => Math.min(Math.max(1, page), count);

/**
 * Up to seven pages are listed in full. Beyond that the list keeps the first, the last and two
 * pages on either side of the shown one.
 */
export function buildPagerItems(shown: number, count: number): PagerItem[] {
  if (count <= 0) return [];
  if (count <= 7) return Array.from({ length: count }, (_, i) => i + 1);
  // A set, because the window can overlap the ends: page 8 of 8 adds 6, 7 and 8 to 1 and 8.
  const pages = new Set<number>([1, count]);
  for (let p = shown - 2; p <= shown + 2; p += 1) if (p >= 1 && p <= count) pages.add(p);
  const sorted = [...pages].sort((a, b) => a - b);
  const items: PagerItem[] = [];
  sorted.forEach((p, i) => {
    const prev = sorted[i - 1];
    // Page 4 of 10 gives 1 to 6 and 10; the jump from 6 to 10 gets one ellipsis.
    if (prev !== undefined && p - prev > 1) items.push('ellipsis');
    items.push(p);
  });
  return items;
}

/**
 * Numbers alone are formatted: 1 gives 0.01, while the string '9900' gives a dash.
 */
export function formatBillAmount(cents: unknown): string {
  if (typeof cents !== 'number' || Number.isNaN(cents)) return '—';
  return (cents / 100).toFixed(2);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Takes Unix seconds and prints local time; 0 counts as no time.
 */
export function formatBillTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !seconds) return '—';
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
