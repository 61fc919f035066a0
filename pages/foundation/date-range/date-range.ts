// Calendar days in the user's local time zone: day and month starts, calendar steps, the date key and
// its parser, the Monday-first month grid, the day labels and the meeting list's range presets.
import { i18n } from '../i18n/index.ts';
/**
 * One day of the month grid: key is toDateKey of date, and inMonth is false for the days of the
 * neighbouring months that fill the first and last weeks.
 */
export interface CalendarCell {
  date: Date;
  key: string;
  inMonth: boolean;
}

/**
 * Both ends are midnights and the end day counts as part of the range; two nulls mean that the
 * preset sets no days.
 */
export interface DayRange {
  start: Date | null;
  end: Date | null;
}

export type RangePreset = 'all' | 'today' | 'yesterday' | 'last7' | 'last30' | 'custom';

export const toDayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
export const toMonthStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);
/** Calendar days, not 24-hour blocks: the result stays at 00:00 across a daylight-saving change. */
export const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
/**
 * Goes to the 1st, so a long month never spills over a shorter one; Date carries a month index of
 * 12 into January of the next year.
 */
export const shiftMonth = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth() + n, 1);

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local fields. An ISO string would be in UTC, where local midnight east of Greenwich
 * still falls on the day before.
 */
export function toDateKey(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Accepts only four, two and two digits and gives local midnight; day 31 of a shorter month rolls
 * over into the next one.
 */
export function parseDateKey(text: string | null | undefined): Date | null {
  if (!text) return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A day in the interface language's own form: "2026年1月7日", "Jan 7, 2026". */
export function formatDayLabel(d: Date): string {
  const language = i18n.language || 'zh-CN';
  return new Intl.DateTimeFormat(language, {
    year: 'numeric',
    month: language.startsWith('zh') ? 'long' : 'short',
    day: 'numeric',
  }).format(d);
}
export const formatRangeLabel = (a: Date, b: Date) => `${formatDayLabel(a)}-${formatDayLabel(b)}`;
/**
 * Turns getDay's Sunday-first number into a Monday-first one: Sunday 0 becomes 6, Monday 1 becomes
 * 0.
 */
export const mondayBasedWeekday = (weekday: number) => (weekday + 6) % 7;

export function buildCalendarCells(month: Date): CalendarCell[] {
  const first = toMonthStart(month);
  const gridStart = addDays(first, -mondayBasedWeekday(first.getDay()));
  const cells: CalendarCell[] = [];
  // Six full weeks suit every month: at most 6 leading days plus 31 make 37, and the fixed count
  // keeps the grid's height the same.
  for (let i = 0; i < 42; i++) {
    const date = addDays(gridStart, i);
    cells.push({
      date,
      key: toDateKey(date),
      inMonth: date.getMonth() === month.getMonth() && date.getFullYear() === month.getFullYear(),
    });
  }
  return cells;
}

export function presetToRange(preset: string, now: Date = new Date()): DayRange {
  const today = toDayStart(now);
  switch (preset) {
    case 'today':
      return { start: today, end: today };
    case 'yesterday': {
      const day = addDays(today, -1);
      return { start: day, end: addDays(today, -1) };
    }
    case 'last7':
      // Today is one of the seven days, hence 6 back: 3 March gives 25 February.
      return { start: addDays(today, -6), end: today };
    case 'last30':
      return { start: addDays(today, -29), end: today };
    // "all", "custom" and unknown names land here.
    default:
      return { start: null, end: null };
  }
}
