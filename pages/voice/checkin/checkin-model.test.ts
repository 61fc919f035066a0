/*
 * Checks the pure check-in helpers with fixed inputs: compact amounts, the 42-cell month grid,
 * parsing of a month's records, milestone states and error messages. No request is sent. Dates are
 * built from local parts and compared through checkinDateKey, so the expectations hold in whatever
 * time zone the tests run. The missed-day cases take their cells from buildMonthGrid and pass a
 * fixed `now`, which keeps them independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMonthGrid,
  checkinDateKey,
  errorMessageOf,
  formatPoints,
  isMissedDay,
  milestoneState,
  percentOf,
  pointsDivisor,
  readMonthRecords,
} from './checkin-model.ts';

describe('compact amounts', () => {
  it.each([
    [8000, '万', '8000'],
    [5000, '万', '5000'],
    [10000, '万', '1万'],
    [15000, '万', '1.5万'],
    [20000, '万', '2万'],
    [25000, '万', '2.5万'],
    [99999, '万', '10.0万'],
    [350000, '万', '35万'],
    [20000, 'k', '20k'],
    [25000, 'k', '25k'],
    [9999, 'k', '9999'],
    [12345, 'k', '12.3k'],
  ])('%i with unit %s reads %s', (value, unit, text) => {
    expect(formatPoints(value, unit, pointsDivisor(unit))).toBe(text);
  });
});

describe('the month grid', () => {
  // Takes the month counted from 1, while Date counts from 0, hence `m - 1`.
  const key = (y: number, m: number, d: number) => checkinDateKey(new Date(y, m - 1, d));
  it.each([
    ['a month starting on a Sunday', 2025, 6, key(2025, 6, 1)],
    ['a month starting on a Saturday', 2025, 3, key(2025, 2, 23)],
  ])('%s', (_name, year, month, firstCell) => {
    // 1 March 2025 is a Saturday, so six cells of February come first and the grid opens on 23
    // February.
    const grid = buildMonthGrid(new Date(year, month - 1, 1), key(year, month, 10));
    expect(grid).toHaveLength(42);
    expect(grid[0]?.key).toBe(firstCell);
    expect(grid[0]?.date.getDay()).toBe(0);
    expect(grid.filter((c) => c.isToday).map((c) => c.key)).toEqual([key(year, month, 10)]);
  });

  it('keeps only whole day numbers of the month, counts them when no count is given', () => {
    const feb = new Date(2025, 1, 1);
    // February 2025 has 28 days, so 0, 29 and 32 fall outside, 3.5 is not whole and '4' is a
    // string; 1, 28 and 5 remain.
    const read = readMonthRecords(feb, { is_checkin: [0, 1, 3.5, '4', 28, 29, 32, 5] });
    expect([...read.checkedDates].sort()).toEqual(
      [key(2025, 2, 1), key(2025, 2, 28), key(2025, 2, 5)].sort(),
    );
    expect(read.countCheckinDays).toBe(3);
    expect(read.freeRemedyNums).toBe(0);
    expect(read.claimedMilestones).toEqual([]);
    expect(readMonthRecords(feb, { is_checkin: [1], count_checkin_days: 9 }).countCheckinDays).toBe(9);
  });

  it('makes up only past unchecked days of the current month', () => {
    // Noon matters: the cell of the 15th is midnight and so already earlier than `now`, which
    // leaves isToday as the condition that rules it out.
    const now = new Date(2025, 2, 15, 12);
    const grid = buildMonthGrid(new Date(2025, 2, 1), key(2025, 3, 15));
    const cell = (d: number) => grid.find((c) => c.key === key(2025, 3, d));
    const missed = (d: number, checked = false) => isMissedDay(cell(d) as never, checked, false, now);
    expect(missed(3)).toBe(true);
    expect(missed(3, true)).toBe(false);
    expect(missed(15)).toBe(false);
    expect(missed(20)).toBe(false);
    expect(isMissedDay(cell(3) as never, false, true, now)).toBe(false);
  });

  it('milestones and markers', () => {
    expect(milestoneState(7, 7, [])).toBe('available');
    expect(milestoneState(7, 7, [7])).toBe('claimed');
    expect(milestoneState(15, 7, [7])).toBe('locked');
    expect(Math.round(percentOf(25, 28))).toBe(89);
    // 40 of 28 would be about 143 percent and is capped.
    expect(percentOf(40, 28)).toBe(100);
  });

  it('takes the server message of a failed answer, else the fallback', () => {
    expect(errorMessageOf({ error: { response: { data: { message: '积分不足' } } } }, 'x')).toBe('积分不足');
    expect(errorMessageOf({ error: { response: { data: { message: '' } } } }, 'x')).toBe('x');
    expect(errorMessageOf(new Error('boom'), 'x')).toBe('x');
  });
});
