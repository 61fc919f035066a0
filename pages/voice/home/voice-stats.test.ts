/*
 * Checks the voice page's statistics, chart geometry, search and day grouping against
 * hand-computed values. The records come from one builder that dates them relative to a fixed
 * local day, so the results do not depend on the real clock. Lists of several records pass through
 * the filter-and-sort step before they are summed or grouped, because the code under test relies
 * on newest-first order. The last block loads the older history page's grouping on demand and
 * feeds it an unordered list.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceHistoryRecord } from '../../foundation/voice-history/history-record.ts';
import {
  buildSpeedSparkline,
  computeInputStats,
  formatDateKey,
  groupHistoryByDay,
  historyPageCount,
  keptVoiceHistory,
  matchesHistoryQuery,
  scaleChartBars,
  startOfToday,
  stripWhitespace,
} from './voice-stats.ts';

/**
 * Months count from 0, so this is local midnight of 7 March 2025 in whatever time zone the tests
 * run.
 */
const today = startOfToday(new Date(2025, 2, 7, 15, 0).getTime());
const DAY = 86_400_000;
let n = 0;
function rec(
  daysAgo: number,
  text: string,
  durationMs = 0,
  status = 'done',
  extra: Partial<VoiceHistoryRecord> = {},
) {
  // The counter gives unique ids and makes each later call one second newer, which decides the
  // order within a day.
  n += 1;
  // Ten hours past midnight leaves room for the counter's seconds without leaving the day; a
  // daysAgo of -1 lands on tomorrow.
  const createdAt = today - daysAgo * DAY + 10 * 3600_000 + n * 1000;
  return {
    id: `r${n}`,
    createdAt,
    startedAt: createdAt,
    endedAt: createdAt,
    durationMs,
    status,
    text,
    ...extra,
  };
}

describe('input statistics', () => {
  it('counts characters without white space, per day, and speeds from timed records only', () => {
    const records = keptVoiceHistory([
      rec(0, 'ab c\u3000d', 6000), // 4 chars in 6 s: 40/min
      rec(0, '你好', 0), // untimed: chars only
      rec(1, 'x'.repeat(30), 60_000),
      rec(8, 'y'.repeat(10), 60_000), // outside the week: speed and series only
      rec(-1, 'z'.repeat(5), 0), // after today: nothing but nothing timed
      rec(2, 'err', 1000, 'error'),
      rec(3, '   ', 1000),
    ]);
    // Today has 4 + 2 = 6 characters and yesterday 30. The record of eight days ago misses the
    // seven daily slots but still counts towards the overall speed.
    const stats = computeInputStats(records, today);
    expect(stats.todayChars).toBe(6);
    expect(stats.dailyChars).toEqual([0, 0, 0, 0, 0, 30, 6]);
    expect(stats.dailySpeeds).toEqual([0, 0, 0, 0, 0, 30, 40]);
    // (4 + 30 + 10) chars over 126 s
    expect(stats.speed).toBe(Math.floor((44 * 60_000) / 126_000 + 0.5));
    // The newest-first records give 40, 30, 10, which the function reverses for drawing from left
    // to right.
    expect(stats.speedSeries).toEqual([10, 30, 40]);
  });

  it('keeps the 20 newest timed records, oldest first', () => {
    // Each record lasts one minute, so its speed equals its length, 1 to 21. The cap of 20 drops
    // the oldest, the one with a single character.
    const records = keptVoiceHistory(Array.from({ length: 21 }, (_, i) => rec(0, 'a'.repeat(i + 1), 60_000)));
    const { speedSeries } = computeInputStats(records, today);
    expect(speedSeries).toHaveLength(20);
    expect(speedSeries[0]).toBe(2);
    expect(speedSeries[19]).toBe(21);
  });

  it('rounds halves upwards', () => {
    // 1 char in 120 s = 0.5/min
    expect(computeInputStats([rec(0, 'a', 120_000)], today).speed).toBe(1);
  });

  it('strips every kind of white space', () => {
    expect(stripWhitespace('\t\n\v\f\r \u00a0\u1680\u2005\u2028\u2029\u202f\u205f\u3000\ufeffa')).toBe('a');
    expect(stripWhitespace(undefined)).toBe('');
  });
});

describe('sparkline and bars', () => {
  // The largest value sits at y 8 and zero at y 58, so 5 out of 10 lands at 33. The dot repeats
  // the last point as percentages of the 106 by 66 area.
  it.each([
    [[], 'M 0 58 L 106 58', null, 0],
    [[20], 'M 0.0 8.0 L 106.0 8.0', { leftPct: 100, topPct: (8 / 66) * 100 }, 20],
    [[0, 10], 'M 0.0 58.0 L 106.0 8.0', { leftPct: 100, topPct: (8 / 66) * 100 }, 10],
    [[10, 5, 0], 'M 0.0 8.0 L 53.0 33.0 L 106.0 58.0', { leftPct: 100, topPct: (58 / 66) * 100 }, 0],
  ])('series %j', (series, lineD, dot, latest) => {
    const spark = buildSpeedSparkline(series);
    expect(spark.lineD).toBe(lineD);
    expect(spark.areaD).toBe(`${lineD} L 106 66 L 0 66 Z`);
    expect(spark.dot).toEqual(dot);
    expect(spark.latestSpeed).toBe(latest);
  });

  // With a maximum of 100, 50 gives 30.5 and rounds to 31, 1 is raised to the minimum of 6, and an
  // empty day gets 3.
  it.each([
    [
      [0, 0, 0, 0, 0, 0, 0],
      [3, 3, 3, 3, 3, 3, 3],
    ],
    [
      [100, 1, 0, 50, 0, 0, 0],
      [61, 6, 3, 31, 3, 3, 3],
    ],
  ])('bars of %j', (daily, heights) => {
    expect(scaleChartBars(daily)).toEqual(heights);
  });
});

describe('history list', () => {
  it('keeps done records with text, newest first', () => {
    const kept = keptVoiceHistory([rec(2, 'old'), rec(0, 'new'), rec(0, 'bad', 0, 'error'), rec(0, '  ')]);
    expect(kept.map((r) => r.text)).toEqual(['new', 'old']);
  });

  it('matches text and audio file name joined, lower-cased', () => {
    const r = rec(0, 'Hello', 0, 'done', { meta: { audio: { fileName: 'Meeting-01.wav' } } });
    expect(matchesHistoryQuery(r, 'meeting-01')).toBe(true);
    // This query spans the blank that joins the text to the file name.
    expect(matchesHistoryQuery(r, 'hello meeting')).toBe(true);
    expect(matchesHistoryQuery(r, 'absent')).toBe(false);
  });

  // No matches still make one page, and the 51st match opens the second.
  it.each([
    [0, 1],
    [50, 1],
    [51, 2],
    [120, 3],
  ])('%i matches make %i pages', (count, pages) => {
    expect(historyPageCount(count)).toBe(pages);
  });

  it('groups by local day in order of first appearance', () => {
    // Sorting yields c, a, b, so 7 March appears first and collects two items.
    const records = keptVoiceHistory([rec(0, 'a'), rec(1, 'b'), rec(0, 'c')]);
    const groups = groupHistoryByDay(records, (ms) => formatDateKey(ms));
    expect(groups.map((g) => [g.dayKey, g.items.length])).toEqual([
      ['2025-03-07', 2],
      ['2025-03-06', 1],
    ]);
  });
});

describe('the older history page groups', () => {
  it('orders days by key, newest day first, and each day newest first whatever the store order', async () => {
    // Importing here loads the page component only when this test runs.
    const { groupAllHistory } = await import('./HistoryPage.tsx');
    const dec31 = new Date(2024, 11, 31, 9, 0).getTime();
    const jan1 = new Date(2025, 0, 1, 9, 0).getTime();
    const base = { startedAt: 0, endedAt: 0, durationMs: 0, status: 'done' };
    const groups = groupAllHistory(
      [
        { ...base, id: 'a', createdAt: dec31, text: 'old' },
        { ...base, id: 'b', createdAt: jan1, text: 'early' },
        { ...base, id: 'c', createdAt: jan1 + 3600_000, text: 'late' },
        { ...base, id: 'd', createdAt: jan1, text: 'x', status: 'error' },
      ],
      formatDateKey,
    );
    expect(groups.map((g) => [g.dayKey, g.items.map((r) => r.text)])).toEqual([
      ['2025-01-01', ['late', 'early']],
      ['2024-12-31', ['old']],
    ]);
  });
});
