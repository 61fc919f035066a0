// How the meeting list writes its rows and reads its filters.
import type { MeetingListEntry } from '../api/meeting-records.ts';

/**
 * Also the mark of a full page: an answer with exactly this many rows is taken to mean that more
 * may follow.
 */
export const MEETING_LIST_PAGE_SIZE = 20;
export const MEETING_SEARCH_DEBOUNCE_MS = 500;
export const MEETING_LIST_LOAD_MORE_PX = 100;
export const MEETING_CARD_MENU_FLIP_PX = 120;
export const PENDING_ID_PREFIX = 'pending-';

/**
 * A row ready for display: duration and date are already formatted texts, not numbers to calculate
 * with.
 */
export interface MeetingListItem {
  id: string;
  title: string;
  duration: string;
  date: string;
  isLoading?: boolean;
}

/**
 * The two dates are "YYYY-MM-DD" keys of local days.
 */
export interface DateRangeValue {
  preset: string;
  startDate?: string;
  endDate?: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Takes seconds, drops the fraction and raises negatives to zero: 3725.9 gives 01:02:05. Hours are
 * padded to two digits but not wrapped at 24, so 90000 gives 25:00:00.
 */
export function formatListDuration(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '00:00:00';
  const whole = Math.max(0, Math.floor(value));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(whole % 60)}`;
}

/** Local date and minute: 2024.05.01 09:30. */
export function formatLocalMinute(date: Date): string {
  return `${date.getFullYear()}.${pad2(date.getMonth() + 1)}.${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Takes epoch milliseconds; a missing, non-numeric or infinite value shows as "--".
 */
export function formatListDate(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '--';
  return formatLocalMinute(new Date(value));
}

/**
 * The id is made a string so that rows compare equal to the string ids used by rename, delete and
 * pending rows.
 */
export function toMeetingListItem(entry: MeetingListEntry): MeetingListItem {
  return {
    id: String(entry.id),
    title: entry.title as string,
    duration: formatListDuration(entry.duration),
    date: formatListDate(entry.created_at),
  };
}

/**
 * An empty text counts as missing, so the ?? chain that uses this moves on to the next source.
 */
const readMessage = (value: unknown): string | undefined => {
  if (typeof value !== 'string' || value === '') return undefined;
  return value;
};

/**
 * Tries the response body, then a response nested under error, then the value's own message. The
 * last also serves a failed answer object that was thrown as it is. A null error reads as an empty
 * object and ends at the fallback.
 */
export function requestErrorMessage(error: unknown, fallback: string): string {
  const e = (error ?? {}) as {
    response?: { data?: { message?: unknown } };
    error?: { response?: { data?: { message?: unknown } } };
    message?: unknown;
  };
  return (
    readMessage(e.response?.data?.message) ??
    readMessage(e.error?.response?.data?.message) ??
    readMessage(e.message) ??
    fallback
  );
}

/**
 * First and last whole second of a local day, both included; the end's 999 ms are floored away. In
 * UTC, 2025-03-07 gives 1741305600 to 1741391999. Building both ends from calendar parts keeps
 * them right on days that are not 24 hours long.
 */
export function dayBoundsSeconds(dayKey: unknown): { start: number; end: number } | undefined {
  const match = typeof dayKey === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey) : null;
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(year, month, day, 0, 0, 0, 0).getTime();
  const end = new Date(year, month, day, 23, 59, 59, 999).getTime();
  return { start: Math.floor(start / 1000), end: Math.floor(end / 1000) };
}

/**
 * With only one readable date, that day supplies both bounds. Presets are not worked out here:
 * apart from "all", only the two date keys count, and without either there are no bounds.
 */
export function dateRangeToSeconds(value: DateRangeValue | null | undefined): {
  startAt?: number;
  endAt?: number;
} {
  if (!value || value.preset === 'all') return {};
  const from = dayBoundsSeconds(value.startDate);
  const to = dayBoundsSeconds(value.endDate);
  if (!from && !to) return {};
  return { startAt: (from ?? to)?.start, endAt: (to ?? from)?.end };
}

export const isPendingMeetingId = (id: unknown): boolean =>
  typeof id === 'string' && id.startsWith(PENDING_ID_PREFIX);

/** The row a just-stopped recording shows until its record is found; its title is the page's words. */
export function pendingMeetingRow(now: Date, titleFor: (date: string) => string): MeetingListItem {
  // Formatted once, so the title and the date column show the same minute.
  const date = formatLocalMinute(now);
  return {
    id: `${PENDING_ID_PREFIX}${now.getTime()}`,
    title: titleFor(date),
    duration: '--:--:--',
    date,
    isLoading: true,
  };
}
