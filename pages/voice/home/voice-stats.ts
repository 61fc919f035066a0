// What the voice page computes from the kept voice history: speeds, characters per day, the sparkline and
// bar chart geometry, day keys and row times. Everything is local time and pure.
import {
  isKeptHistoryRecord,
  type VoiceHistoryRecord,
} from '../../foundation/voice-history/history-record.ts';

export const VOICE_HISTORY_PAGE_SIZE = 50;
export const VOICE_PAGE_DAY_MS = 86_400_000;
export const SPEED_SERIES_MAX = 20;
export const SPARKLINE_WIDTH = 106;
/**
 * The path strings in buildSpeedSparkline spell out 106 and 66, so they have to change together
 * with this width and height.
 */
export const SPARKLINE_HEIGHT = 66;
export const BAR_CHART_WIDTH = 92;
export const BAR_CHART_HEIGHT = 61;

// Every character a person would call white space, so that character counts ignore layout.
const WHITESPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g;

export function stripWhitespace(text: string | null | undefined): string {
  return (text ?? '').replace(WHITESPACE, '');
}

export function startOfToday(now: number = Date.now()): number {
  const d = new Date(now);
  // Rebuilding the date from its local parts drops the time of day; rounding the milliseconds down
  // to whole days would give UTC midnight instead.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

// Halves round upwards, also for negative values (which a speed never is).
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The daily arrays have seven slots, from six days ago at index 0 to today at index 6. Speeds are
 * characters per minute, rounded to whole numbers.
 */
export interface VoiceInputStats {
  todayChars: number;
  dailyChars: number[];
  dailySpeeds: number[];
  /**
   * Taken over all timed records passed in, not just those of the week.
   */
  speed: number;
  speedSeries: number[];
}

export function keptVoiceHistory(records: readonly VoiceHistoryRecord[]): VoiceHistoryRecord[] {
  // filter returns a new array, so the in-place sort leaves the caller's list alone.
  return records.filter(isKeptHistoryRecord).sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * Expects records newest first, as keptVoiceHistory returns them, because the series takes the
 * first timed ones it meets. todayStart must be a local midnight for the day offsets to come out
 * whole.
 */
export function computeInputStats(
  records: readonly VoiceHistoryRecord[],
  todayStart: number,
): VoiceInputStats {
  const dailyChars = [0, 0, 0, 0, 0, 0, 0];
  // Kept apart from dailyChars so that untimed records add to the day's characters without
  // inflating its speed.
  const dayTimedChars = [0, 0, 0, 0, 0, 0, 0];
  const dayMs = [0, 0, 0, 0, 0, 0, 0];
  let timedChars = 0;
  let totalMs = 0;
  const series: number[] = [];
  for (const record of records) {
    if (record.status === 'error') continue;
    // length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
    // counts as two.
    const chars = stripWhitespace(record.text).length;
    if (chars === 0) continue;
    // a day of 23 or 25 hours still counts as one
    const offset = Math.round((todayStart - localMidnight(record.createdAt)) / VOICE_PAGE_DAY_MS);
    // Today has offset 0 and index 6. A record dated tomorrow has offset -1 and stays out of the
    // week, though its timing still enters the totals.
    const inWeek = offset >= 0 && offset <= 6;
    const index = 6 - offset;
    if (inWeek) dailyChars[index] = (dailyChars[index] ?? 0) + chars;
    // A missing or non-numeric duration becomes 0, which marks the record as untimed.
    const duration = Number(record.durationMs) || 0;
    if (duration > 0) {
      timedChars += chars;
      totalMs += duration;
      if (inWeek) {
        dayTimedChars[index] = (dayTimedChars[index] ?? 0) + chars;
        dayMs[index] = (dayMs[index] ?? 0) + duration;
      }
      // 4 characters in 6000 ms give 4 * 60000 / 6000 = 40 per minute.
      if (series.length < SPEED_SERIES_MAX) series.push(roundHalfUp((chars * 60_000) / duration));
    }
  }
  // Divides summed characters by summed time, so long records weigh more than short ones; a day
  // without timed records reports 0 instead of dividing by zero.
  const perMinute = (chars: number, ms: number) => (ms > 0 ? roundHalfUp((chars * 60_000) / ms) : 0);
  return {
    todayChars: dailyChars[6] ?? 0,
    dailyChars,
    dailySpeeds: dayTimedChars.map((chars, i) => perMinute(chars, dayMs[i] ?? 0)),
    speed: perMinute(timedChars, totalMs),
    speedSeries: series.reverse(),
  };
}

/**
 * areaD closes the line along the bottom edge for filling. The dot marks the newest value in
 * percent of the chart's size and is null for an empty series.
 */
export interface SpeedSparkline {
  lineD: string;
  areaD: string;
  dot: { leftPct: number; topPct: number } | null;
  latestSpeed: number;
}

export function buildSpeedSparkline(series: readonly number[]): SpeedSparkline {
  if (series.length === 0) {
    const lineD = 'M 0 58 L 106 58';
    return { lineD, areaD: `${lineD} L 106 66 L 0 66 Z`, dot: null, latestSpeed: 0 };
  }
  // The floor of 1 keeps an all-zero series from dividing by zero and draws it along the baseline.
  const max = Math.max(1, ...series);
  // Maps zero to 58 and the maximum to 8, which leaves a margin of 8 at the top and the bottom.
  const y = (v: number) => 58 - (v / max) * 50;
  // A single value is drawn as two points to span the width, since the general spacing would
  // divide by length - 1 = 0. Three values land at x 0, 53 and 106.
  const points: Array<[number, number]> =
    series.length === 1
      ? [
          [0, y(series[0] as number)],
          [SPARKLINE_WIDTH, y(series[0] as number)],
        ]
      : series.map((v, i) => [(i * SPARKLINE_WIDTH) / (series.length - 1), y(v)]);
  const lineD = points
    .map(([px, py], i) => `${i === 0 ? 'M' : 'L'} ${px.toFixed(1)} ${py.toFixed(1)}`)
    .join(' ');
  const [lastX, lastY] = points[points.length - 1] as [number, number];
  return {
    lineD,
    areaD: `${lineD} L 106 66 L 0 66 Z`,
    dot: { leftPct: (lastX / SPARKLINE_WIDTH) * 100, topPct: (lastY / SPARKLINE_HEIGHT) * 100 },
    latestSpeed: series[series.length - 1] as number,
  };
}

export function scaleChartBars(dailyChars: readonly number[]): number[] {
  const max = Math.max(1, ...dailyChars);
  // The minimum of 6 keeps a day with very little input distinguishable from an empty day's 3.
  return dailyChars.map((n) => (n > 0 ? Math.max(6, Math.round((n / max) * BAR_CHART_HEIGHT)) : 3));
}

export function pad2Voice(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Zero padding makes keys of four-digit years sort as text in date order.
 */
export function formatDateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2Voice(d.getMonth() + 1)}-${pad2Voice(d.getDate())}`;
}

export function formatVoiceRowTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2Voice(d.getHours())}:${pad2Voice(d.getMinutes())}`;
}

export function dateParts(ms: number): { year: number; month: string; day: string } {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: pad2Voice(d.getMonth() + 1), day: pad2Voice(d.getDate()) };
}

/** A record matches when its text and audio file name, joined by one blank, contain the query. */
export function matchesHistoryQuery(record: VoiceHistoryRecord, query: string): boolean {
  // An empty query matches every record, including one without text or file name.
  if (!query) return true;
  const fileName = record.meta?.audio?.fileName;
  const haystack = [record.text, typeof fileName === 'string' ? fileName : undefined]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLowerCase();
  // Only the record's side is lower-cased here, so the query must already have gone through
  // normalizeHistoryQuery; "Meeting" would match nothing.
  return haystack.includes(query);
}

export function normalizeHistoryQuery(applied: string): string {
  return applied.trim().toLowerCase();
}

export function historyPageCount(matches: number): number {
  // An empty result still counts as one page, so a page number of 1 stays within range.
  return Math.max(1, Math.ceil(matches / VOICE_HISTORY_PAGE_SIZE));
}

export interface HistoryDayGroup {
  dayKey: string;
  title: string;
  items: VoiceHistoryRecord[];
}

/**
 * Days come out in the order they first appear, so newest-first input gives the newest day first.
 * Nothing is sorted here, and the title is formatted from the first record met for the day.
 */
export function groupHistoryByDay(
  records: readonly VoiceHistoryRecord[],
  formatTitle: (ms: number) => string,
): HistoryDayGroup[] {
  const groups: HistoryDayGroup[] = [];
  // The map finds a day's group while the array keeps the order. Both hold the same object, so a
  // push to items is seen through either.
  const byKey = new Map<string, HistoryDayGroup>();
  for (const record of records) {
    const dayKey = formatDateKey(record.createdAt);
    let group = byKey.get(dayKey);
    if (!group) {
      group = { dayKey, title: formatTitle(record.createdAt), items: [] };
      byKey.set(dayKey, group);
      groups.push(group);
    }
    group.items.push(record);
  }
  return groups;
}
