// The signed-in user's plan and credit limits, shaped for display.
/** A text lookup by a key held in data; callers pass the page's `t`. */
export type TextLookup = (key: string, options?: Record<string, unknown>) => string;

/** One entry of `usage_infos` of the user record, as the platform sends it. */
export interface UsageInfo {
  /**
   * The fields are unknown because the answer isn't validated on arrival; readers check the type
   * or go through numberOr0 first.
   */
  key?: unknown;
  desc?: unknown;
  reset_time?: unknown;
  used_count?: unknown;
  total_count?: unknown;
}

export interface UsageLimit {
  key: string;
  name: string;
  usedCount: number;
  /**
   * -1 stands for unlimited; 0 means nothing was granted.
   */
  totalCount: number;
  usedPercent: number;
  progressPercent: number;
  remainingPercent: number;
  detailText: string;
  /**
   * Seconds since the epoch; 0 when the entry has no usable time, -1 when it is the placeholder.
   */
  resetTime: number;
}

export const FIVE_HOUR_LIMIT_KEY = 'credit_5h_limit';
export const SEVEN_DAY_LIMIT_KEY = 'credit_7d_limit';

/**
 * Stand in until an answer arrives or when it lacks the key. With nothing used and nothing granted
 * they show 100 per cent remaining.
 */
export const DEFAULT_CREDIT_LIMITS: Readonly<{ credit_5h_limit: UsageInfo; credit_7d_limit: UsageInfo }> = {
  credit_5h_limit: { key: FIVE_HOUR_LIMIT_KEY, desc: '', reset_time: -1, used_count: 0, total_count: 0 },
  credit_7d_limit: { key: SEVEN_DAY_LIMIT_KEY, desc: '', reset_time: -1, used_count: 0, total_count: 0 },
};

export const PLAN_LEVEL_KEYS: Readonly<Record<number, string>> = {
  0: 'account:plan.free',
  1: 'account:plan.trial',
  2: 'account:plan.advanced',
  3: 'account:plan.pro',
  4: 'account:plan.business',
  5: 'account:plan.enterprise',
};

export const LIMIT_NAME_KEYS: Readonly<Record<string, string>> = {
  [FIVE_HOUR_LIMIT_KEY]: 'usage:limitName.fiveHour',
  [SEVEN_DAY_LIMIT_KEY]: 'usage:limitName.allModel',
};

/** A number from a number or numeric text; 0 for anything else. */
export function numberOr0(value: unknown): number {
  // NaN and the infinities are numbers to typeof, so they need this check to keep them out of the
  // percentages.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Created once and reused; the grouping stays en-US whatever the page language is.
 */
const creditFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

export function formatCreditCount(value: number): string {
  return creditFormat.format(value);
}

export function isExternalModelUsage(entry: UsageInfo): boolean {
  const key = typeof entry.key === 'string' ? entry.key : '';
  const desc = typeof entry.desc === 'string' ? entry.desc : '';
  // The blank between the parts keeps a search word from arising across the seam of key and
  // description.
  const joined = `${key} ${desc}`.toLowerCase();
  return ['external', 'third', '外部', '第三方'].some((word) => joined.includes(word));
}

/**
 * Rounds to whole per cents and caps at 100: 250 of 1000 gives 25, and 996 of 1000 already gives
 * 100. The -1 test must precede the last line, which would otherwise report an unlimited plan with
 * any use as full.
 */
export function usedPercentOf(used: number, total: number): number {
  if (total > 0) return Math.min(100, Math.round((used / total) * 100));
  if (total === -1) return 0;
  return used > 0 ? 100 : 0;
}

export function toUsageLimit(key: string, entry: UsageInfo, t: TextLookup): UsageLimit {
  const used = numberOr0(entry.used_count);
  const total = numberOr0(entry.total_count);
  const usedPercent = usedPercentOf(used, total);
  // Derived from the rounded percentage, so the two figures add up to 100 on screen; an unlimited
  // total always shows 100.
  const remainingPercent = total === -1 ? 100 : Math.max(0, 100 - usedPercent);
  const totalText =
    total === -1
      ? t('usage:limitDetail.noLimit')
      : total > 0
        ? formatCreditCount(total)
        : t('usage:limitDetail.none');
  // A built-in key takes its translated name, and the platform's own description matters just for
  // other keys.
  const nameKey = LIMIT_NAME_KEYS[key];
  const name = nameKey
    ? t(nameKey)
    : entry.desc !== undefined && entry.desc !== null
      ? String(entry.desc)
      : key;
  return {
    key,
    name,
    usedCount: used,
    totalCount: total,
    usedPercent,
    progressPercent: usedPercent,
    remainingPercent,
    detailText: t('usage:limitDetail.detail', { used: formatCreditCount(used), total: totalText }),
    resetTime: numberOr0(entry.reset_time),
  };
}

/** The plan label for a level, with the given fallback when the level has none. */
export function planLabel(level: number, fallback: string, t: TextLookup): string {
  const key = PLAN_LEVEL_KEYS[level];
  // The fallback is also handed to the lookup, so a known level whose text is missing still gets a
  // label.
  return key ? t(key, { defaultValue: fallback }) : fallback;
}
