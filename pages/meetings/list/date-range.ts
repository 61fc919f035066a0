// Local calendar days of the meeting list's date filter: day keys, presets, the range label and the
// pending range picked with two clicks. The calendar steps are the page base's.
import {
  presetToRange as dayRangeOfPreset,
  parseDateKey as parseDayKey,
} from '../../foundation/date-range/date-range.ts';

export {
  addDays,
  formatRangeLabel,
  isSameCalendarDay,
  shiftMonth,
  toDateKey,
  toDayStart,
  toMonthStart,
} from '../../foundation/date-range/date-range.ts';

export const DATE_RANGE_PRESETS = ['all', 'today', 'yesterday', 'last7', 'last30', 'custom'] as const;
export type DateRangePreset = (typeof DATE_RANGE_PRESETS)[number];

/** A date key's day, or none for anything that is not a "YYYY-MM-DD" text. */
export function parseDateKey(key: unknown): Date | undefined {
  return (typeof key === 'string' ? parseDayKey(key) : null) ?? undefined;
}

/** The days of a preset; none for "all" and "custom". */
export function presetToRange(preset: string, now = new Date()): { start?: Date; end?: Date } {
  const { start, end } = dayRangeOfPreset(preset, now);
  return start && end ? { start, end } : {};
}

/** The two days of a complete custom value, or none. */
export function customRange(value: { preset: string; startDate?: string; endDate?: string }) {
  if (value.preset !== 'custom') return undefined;
  const start = parseDateKey(value.startDate);
  const end = parseDateKey(value.endDate);
  return start && end ? { start, end } : undefined;
}

export interface PendingRange {
  start: Date | null;
  end: Date | null;
}

/** One click on a day of the calendar. */
export function clickDay(pending: PendingRange, day: Date): PendingRange {
  if (!pending.start || pending.end) return { start: day, end: null };
  if (day.getTime() < pending.start.getTime()) return { start: day, end: pending.start };
  return { start: pending.start, end: day };
}

/** The pending days a custom choice starts from: the value's, else the last seven days. */
export function pendingFromValue(
  value: { startDate?: string; endDate?: string },
  now = new Date(),
): PendingRange {
  const start = parseDateKey(value.startDate);
  if (start) return { start, end: parseDateKey(value.endDate) ?? start };
  const { start: from, end: to } = presetToRange('last7', now);
  return { start: from ?? null, end: to ?? null };
}

export interface PopupBox {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

export function placePopup(
  trigger: { left: number; top: number; bottom: number; width: number },
  window: { width: number; height: number },
  calendar: boolean,
): PopupBox {
  const maxHeight = Math.min(520, Math.max(260, window.height - 16));
  const width = Math.max(Math.round(trigger.width), calendar ? 386 : 250);
  const left = Math.min(Math.max(8, Math.round(trigger.left)), Math.max(8, window.width - width - 8));
  const below = window.height - trigger.bottom - 8;
  const above = trigger.top - 8;
  const top =
    below >= 260 || below >= above
      ? Math.min(Math.round(trigger.bottom + 8), Math.max(8, window.height - 8 - 260))
      : Math.max(8, Math.round(trigger.top - 8 - 260));
  return { left, top, width, maxHeight };
}
