/*
 * Pins the calendar rules of the meeting list's date filter: preset spans, day keys, the range
 * label, the two-click choice and the popup's position. Dates are built from day keys and compared
 * either as keys or as whole Date values, and the current time is passed in, so results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  clickDay,
  customRange,
  formatRangeLabel,
  parseDateKey,
  pendingFromValue,
  placePopup,
  presetToRange,
  shiftMonth,
  toDateKey,
} from './date-range.ts';

/**
 * The cast is sound only for well-formed keys, since parseDateKey gives undefined for others.
 */
const day = (key: string) => parseDateKey(key) as Date;
/**
 * Months count from 0, so this is 7 March 2025, 15:30 local time.
 */
const now = new Date(2025, 2, 7, 15, 30);

describe('date-range days', () => {
  // Both ends are included: last7 runs from the 1st to the 7th, today being the seventh day.
  it.each([
    ['today', '2025-03-07', '2025-03-07'],
    ['yesterday', '2025-03-06', '2025-03-06'],
    ['last7', '2025-03-01', '2025-03-07'],
    ['last30', '2025-02-06', '2025-03-07'],
  ])('%s runs from %s to %s', (preset, start, end) => {
    const range = presetToRange(preset, now);
    expect([toDateKey(range.start as Date), toDateKey(range.end as Date)]).toEqual([start, end]);
  });

  it('reads only well-formed day keys and labels ranges in Chinese', () => {
    expect(parseDateKey('2025-3-7')).toBeUndefined();
    expect(customRange({ preset: 'custom', startDate: 'x', endDate: '2025-03-07' })).toBeUndefined();
    expect(formatRangeLabel(day('2025-03-01'), day('2025-03-07'))).toBe('2025年3月1日-2025年3月7日');
    // Shifting a month lands on its first day, so 31 January cannot spill over into March.
    expect(toDateKey(shiftMonth(day('2025-01-31'), 1))).toBe('2025-02-01');
  });

  it('picks ranges with two clicks: same day, earlier day swapped, a third click starts anew', () => {
    let pending = clickDay({ start: null, end: null }, day('2025-03-05'));
    // The result is not assigned, so the pending start of 5 March is still open for the next
    // click.
    expect(clickDay(pending, day('2025-03-05'))).toEqual({
      start: day('2025-03-05'),
      end: day('2025-03-05'),
    });
    pending = clickDay(pending, day('2025-03-02'));
    expect(pending).toEqual({ start: day('2025-03-02'), end: day('2025-03-05') });
    expect(clickDay(pending, day('2025-03-06'))).toEqual({ start: day('2025-03-06'), end: null });
  });

  it('starts a custom choice from the value, else from the last seven days', () => {
    expect(pendingFromValue({}, now)).toEqual({ start: day('2025-03-01'), end: day('2025-03-07') });
    expect(pendingFromValue({ startDate: '2025-02-10' }, now)).toEqual({
      start: day('2025-02-10'),
      end: day('2025-02-10'),
    });
  });

  // The first trigger has 800 - 130 - 8 = 662 px below it, so the popup opens at 130 + 8 = 138.
  // The second has only 62 px below and 692 above, so it opens upwards at 700 - 8 - 260 = 432, and
  // its left edge is pulled back to 1000 - 386 - 8 = 606.
  it.each([
    [
      { left: 100, top: 100, bottom: 130, width: 120 },
      false,
      { left: 100, top: 138, width: 250, maxHeight: 520 },
    ],
    [
      { left: 900, top: 700, bottom: 730, width: 120 },
      true,
      { left: 606, top: 432, width: 386, maxHeight: 520 },
    ],
  ])('places the popup for %j', (trigger, calendar, box) => {
    expect(placePopup(trigger, { width: 1000, height: 800 }, calendar)).toEqual(box);
  });
});
