/*
 * Runs the calendar helpers in a zone that changes its clocks, so that a step of 24 hours would
 * give a different day than a calendar step. The tables pin the month grid and the key parser, and
 * the later tests cover month steps, labels and presets. Expected days are written as date keys,
 * so most checks pass through toDateKey. The zone, the interface language and the clock are shared
 * by the whole process and are changed around the tests that need them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index.ts';
import {
  addDays,
  buildCalendarCells,
  formatRangeLabel,
  parseDateKey,
  presetToRange,
  shiftMonth,
  toDateKey,
} from './date-range.ts';

// Daylight-saving days are where 24-hour steps would repeat or skip a day.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Takes the month as people write it, from 1, where Date counts from 0: day(2026, 2, 10) is 10
 * February.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('calendar days', () => {
  // 1 February 2026 is a Sunday, the last column of a Monday-first week, so six January days come
  // first and the 1st sits at cell 6. 1 June 2026 is a Monday and sits at cell 0.
  it.each([
    [day(2026, 2, 10), '2026-01-26', '2026-03-08', 6],
    [day(2026, 6, 15), '2026-06-01', '2026-07-12', 0],
    [day(2026, 3, 1), '2026-02-23', '2026-04-05', 6],
    [day(2026, 10, 1), '2026-09-28', '2026-11-08', 3],
  ])('the grid of %s runs %s to %s with the 1st at cell %i', (month, first, last, firstOfMonth) => {
    const cells = buildCalendarCells(month);
    expect(cells).toHaveLength(42);
    expect(cells[0]?.key).toBe(first);
    expect(cells[41]?.key).toBe(last);
    expect(cells.findIndex((cell) => cell.inMonth)).toBe(firstOfMonth);
  });

  it('keeps every cell at midnight with no day repeated or missing across a change of clocks', () => {
    // the zone really changes its clocks on 29 March and 25 October 2026
    expect(day(2026, 3, 30).getTimezoneOffset()).not.toBe(day(2026, 3, 28).getTimezoneOffset());
    for (const month of [day(2026, 3, 1), day(2026, 10, 1)]) {
      const cells = buildCalendarCells(month);
      expect(new Set(cells.map((cell) => cell.key)).size).toBe(42);
      for (const cell of cells) expect([cell.date.getHours(), cell.date.getMinutes()]).toEqual([0, 0]);
      for (let i = 1; i < 42; i++) {
        const a = cells[i - 1]?.date as Date;
        const b = cells[i]?.date as Date;
        expect(toDateKey(addDays(a, 1))).toBe(toDateKey(b));
      }
    }
  });

  // A key of the right shape with an impossible day rolls over instead of failing: February 2024
  // has 29 days, so the 31st becomes 2 March, and month 13 becomes January of the next year.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2024-02-31', '2024-03-02'],
    ['2024-13-01', '2025-01-01'],
    ['2026-3-5', null],
    ['', null],
    [undefined, null],
  ])('parses the key %j as %j', (text, key) => {
    const parsed = parseDateKey(text);
    expect(parsed ? toDateKey(parsed) : null).toBe(key);
  });

  it('steps months to their first day and labels ranges', () => {
    // Adding a month to 31 January must not spill into March; the day is set to 1, so the result
    // is 1 February.
    expect(toDateKey(shiftMonth(day(2026, 1, 31), 1))).toBe('2026-02-01');
    expect(toDateKey(shiftMonth(day(2026, 12, 15), 1))).toBe('2027-01-01');
    expect(toDateKey(addDays(day(2026, 1, 31), 1))).toBe('2026-02-01');
    expect(formatRangeLabel(day(2026, 3, 1), day(2026, 3, 5))).toBe('2026年3月1日-2026年3月5日');
  });

  it('labels days in the English interface in its own form', async () => {
    // The label reads the language from the shared i18n object, so it is set back in the finally
    // block even when the check fails.
    await i18n.changeLanguage('en-US');
    try {
      expect(formatRangeLabel(day(2026, 3, 1), day(2026, 3, 5))).toBe('Mar 1, 2026-Mar 5, 2026');
    } finally {
      await i18n.changeLanguage('zh-CN');
    }
  });

  it('turns presets into ranges counting today', () => {
    vi.useFakeTimers();
    // Month index 2 is March. Late on the 3rd, last7 counts that day and the six before it, back
    // to 25 February.
    vi.setSystemTime(new Date(2026, 2, 3, 23, 30));
    const last7 = presetToRange('last7');
    expect([toDateKey(last7.start as Date), toDateKey(last7.end as Date)]).toEqual([
      '2026-02-25',
      '2026-03-03',
    ]);
    // Five minutes into 1 March, yesterday has to cross into February.
    vi.setSystemTime(new Date(2026, 2, 1, 0, 5));
    const yesterday = presetToRange('yesterday');
    expect([toDateKey(yesterday.start as Date), toDateKey(yesterday.end as Date)]).toEqual([
      '2026-02-28',
      '2026-02-28',
    ]);
    expect(presetToRange('custom')).toEqual({ start: null, end: null });
    vi.useRealTimers();
  });
});
