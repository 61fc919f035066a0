// The daily check-in's requests, reward configuration, month grid, milestones and amounts.
import { apiGet, apiPost } from '../../foundation/request/api-client.ts';

/**
 * The fields stay `unknown` because the answer is not trusted to have the right types;
 * readMonthRecords checks each one before use.
 */
export interface CheckinRecords {
  is_checkin?: unknown;
  count_checkin_days?: unknown;
  free_remedy_nums?: unknown;
  count_checkin_finish_days?: unknown;
}

export interface CheckinConfig {
  seven_day?: number;
  fifteen_day?: number;
  twenty_five_day?: number;
  on_day?: number;
  member_one_day?: number;
  remedy_points?: number;
}

/**
 * `month` counts from 1 here, so a caller holding a Date has to add 1 to getMonth().
 */
export const getCheckinRecords = (year: number, month: number) =>
  apiGet<CheckinRecords>('/api/varnel/checkin/records', { year, month });
export const postCheckinToday = (year: number, month: number, day: number) =>
  apiPost('/api/varnel/checkin/today', { year, month, day });
export const postCheckinRemedy = (year: number, month: number, day: number) =>
  apiPost('/api/varnel/checkin/remedy', { year, month, day });
export const getCheckinConfig = () => apiGet<CheckinConfig>('/api/varnel/checkin/config');
/**
 * The month comes before the year, unlike in the other requests; all three are numbers, so the
 * type checker does not notice a swap.
 */
export const postCheckinCountReward = (count_days: number, month: number, year: number) =>
  apiPost('/api/varnel/checkin/countReward', { count_days, month, year });

/** An amount of the configuration; absent or not a number reads 0. */
export function amount(config: CheckinConfig | null | undefined, field: keyof CheckinConfig): number {
  // A numeric string such as '5' also reads 0, as do NaN and Infinity.
  const value = config?.[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The compact amount: from 10000 on, the amount in units of `divisor` (ten thousand for the Chinese unit,
 * one thousand for "k"), whole when it has no fraction, else with one decimal; below 10000 the plain number.
 */
export function formatPoints(value: number, unit: string, divisor = 10_000): string {
  // The negated comparison also sends NaN down the plain path. The threshold is 10000 for every
  // unit, so 9999 with "k" stays "9999" although its divisor is 1000.
  if (!(value >= 10_000)) return String(value);
  const quotient = value / divisor;
  // 25000 / 10000 is 2.5 and gives one decimal, 20000 gives a bare 2. Rounding can reach the next
  // whole number: 99999 gives 9.9999, shown as 10.0.
  return `${Number.isInteger(quotient) ? String(quotient) : quotient.toFixed(1)}${unit}`;
}

/** Ten thousand for a unit that names ten thousand, one thousand for "k". */
export function pointsDivisor(unit: string): number {
  return unit.trim().toLowerCase().endsWith('k') ? 1000 : 10_000;
}

/**
 * Looks for the text at error.response.data.message inside the thrown value. The optional chaining
 * lets null, a plain Error or a partial answer fall through to the fallback instead of throwing.
 */
export function errorMessageOf(error: unknown, fallback: string): string {
  const message = (error as { error?: { response?: { data?: { message?: unknown } } } } | null)?.error
    ?.response?.data?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local date parts, since a UTC string could name the neighbouring day. Grid cells,
 * checked days and today's key are compared as these strings, so they must all be made here: 1
 * March 2025 is 2025-03-01.
 */
export function checkinDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function monthLabel(month: Date): string {
  return `${month.getFullYear()}.${pad(month.getMonth() + 1)}`;
}

export function daysInMonth(month: Date): number {
  // Day 0 of the following month is the last day of this one: for February 2025 it is 28 February.
  // In December the month index 12 rolls over into the next year.
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

export interface CalendarCell {
  date: Date;
  key: string;
  inMonth: boolean;
  isToday: boolean;
}

/** 42 cells from the Sunday on or before the first day of the month, six weeks of seven. */
export function buildMonthGrid(month: Date, todayKey: string): CalendarCell[] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  // getDay() is 0 for Sunday, so a month starting on Sunday starts at its own first day. For a
  // Saturday start the day is 1 - 6 = -5, which Date resolves into the previous month.
  const start = new Date(first.getFullYear(), first.getMonth(), 1 - first.getDay());
  return Array.from({ length: 42 }, (_, i) => {
    // Counting days through the Date constructor, not adding 24 hours at a time, keeps each cell
    // at its own local date across clock changes; day numbers past the month's end roll into the
    // next month.
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    const key = checkinDateKey(date);
    return {
      date,
      key,
      inMonth: date.getMonth() === month.getMonth() && date.getFullYear() === month.getFullYear(),
      isToday: key === todayKey,
    };
  });
}

export interface MonthCheckins {
  /**
   * Holds checkinDateKey strings, so a cell is looked up by its `key`.
   */
  checkedDates: Set<string>;
  freeRemedyNums: number;
  countCheckinDays: number;
  claimedMilestones: number[];
}

/**
 * Builds a new Set on each call, so two empty months never share one. The argument lets a caller
 * carry the free count over while the rest is cleared.
 */
export function emptyMonth(freeRemedyNums = 0): MonthCheckins {
  return { checkedDates: new Set(), freeRemedyNums, countCheckinDays: 0, claimedMilestones: [] };
}

export function readMonthRecords(month: Date, data: CheckinRecords | null | undefined): MonthCheckins {
  const days = daysInMonth(month);
  const checkedDates = new Set<string>();
  if (Array.isArray(data?.is_checkin)) {
    for (const day of data.is_checkin) {
      // The upper bound is needed because Date would accept a larger day and roll it over: 29 in
      // February 2025 would mark 1 March as checked.
      if (typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= days) {
        checkedDates.add(checkinDateKey(new Date(month.getFullYear(), month.getMonth(), day)));
      }
    }
  }
  // A numeric count from the answer wins even when it differs from the listed days: one listed day
  // with a count of 9 reads 9. Duplicate days count once in the fallback, as they share a key in
  // the set.
  const count = data?.count_checkin_days;
  const free = data?.free_remedy_nums;
  const claimed = data?.count_checkin_finish_days;
  return {
    checkedDates,
    countCheckinDays: typeof count === 'number' ? count : checkedDates.size,
    freeRemedyNums: typeof free === 'number' ? free : 0,
    claimedMilestones: Array.isArray(claimed)
      ? claimed.filter((d): d is number => typeof d === 'number')
      : [],
  };
}

export type MilestoneState = 'locked' | 'available' | 'claimed';

/**
 * `as const` keeps each `field` a literal type, so it can be passed to amount() as a key of
 * CheckinConfig.
 */
export const MILESTONES = [
  { days: 7, field: 'seven_day' },
  { days: 15, field: 'fifteen_day' },
  { days: 25, field: 'twenty_five_day' },
] as const;

export function milestoneState(days: number, count: number, claimed: readonly number[]): MilestoneState {
  // The count is tested before the claims, so a milestone listed as claimed still reads 'locked'
  // while the count is below it.
  if (count < days) return 'locked';
  return claimed.includes(days) ? 'claimed' : 'available';
}

export function percentOf(part: number, whole: number): number {
  // 25 of 28 gives about 89.3. `whole` should be above 0: 0 of 0 is NaN, which the clamp lets
  // through.
  return Math.min(100, Math.max(0, (part / whole) * 100));
}

/** A past, unchecked day of the month current now, not today: it can be made up. */
export function isMissedDay(cell: CalendarCell, checked: boolean, loading: boolean, now: Date): boolean {
  // While a month loads its checked days are empty, so without the loading test each past day
  // would look missed. Cells are at midnight, so today's cell is also earlier than `now` and needs
  // the separate isToday test.
  return (
    !loading &&
    cell.inMonth &&
    cell.date.getMonth() === now.getMonth() &&
    cell.date.getFullYear() === now.getFullYear() &&
    !cell.isToday &&
    !checked &&
    cell.date.getTime() < now.getTime()
  );
}
