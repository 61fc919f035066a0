// Local calendar days of the meeting list's date filter: day keys, presets, the range label and the
// pending range picked with two clicks.

export const DATE_RANGE_PRESETS = ['all', 'today', 'yesterday', 'last7', 'last30', 'custom'] as const;
export type DateRangePreset = (typeof DATE_RANGE_PRESETS)[number];

const pad2 = (n: number) => String(n).padStart(2, '0');
export const toDateKey = (day: Date) =>
  `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;

export function parseDateKey(key: unknown): Date | undefined {
  const match = typeof key === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(key) : null;
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export const toDayStart = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate());
export const toMonthStart = (day: Date) => new Date(day.getFullYear(), day.getMonth(), 1);
export const addDays = (day: Date, n: number) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
export const shiftMonth = (day: Date, n: number) => new Date(day.getFullYear(), day.getMonth() + n, 1);
export const isSameCalendarDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const chineseDay = (day: Date) => `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
export const formatRangeLabel = (a: Date, b: Date) => `${chineseDay(a)}-${chineseDay(b)}`;

export function presetToRange(preset: string, now = new Date()): { start?: Date; end?: Date } {
  const today = toDayStart(now);
  switch (preset) {
    case 'today':
      return { start: today, end: today };
    case 'yesterday':
      return { start: addDays(today, -1), end: addDays(today, -1) };
    case 'last7':
      return { start: addDays(today, -6), end: today };
    case 'last30':
      return { start: addDays(today, -29), end: today };
    default:
      return {};
  }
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
