/*
 * Pins the display rules of call-records.ts and the quick-range match with small literal records.
 * Server records go through toTokenUsageRow, and the checks read the resulting row, since status,
 * time, cost and throughput all derive from loosely typed fields. The pager, page count, export
 * limit and file name are plain functions checked at their boundaries. Only the quick-range case
 * depends on the current time, so it runs on a frozen clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  exportFileName,
  exportRangeTooLong,
  inputTokensOf,
  outputTokensOf,
  pageCountOf,
  pagerItems,
  recordStatusOf,
  throughputText,
  toTokenUsageRow,
} from './call-records.ts';
import { matchQuickRange } from './usage-range.ts';

describe('call record rows', () => {
  // A known status word decides first, in any letter case, so in_progress stays processing despite
  // its 200. Without one the first usable code decides: 204 is ok, while 500 and the redirect 302
  // fail. An empty record has neither and counts as processing.
  it.each([
    [{ status: 'SUCCEEDED' }, 'ok'],
    [{ status: 'in_progress', http_status: 200 }, 'processing'],
    [{ status: 'Error' }, 'fail'],
    [{ http_status: 204 }, 'ok'],
    [{ code: 500 }, 'fail'],
    [{ status_code: '302' }, 'fail'],
    [{}, 'processing'],
  ])('%j is %s', (record, status) => {
    expect(recordStatusOf(record)).toBe(status);
  });

  it('reads seconds and milliseconds as the same instant and bad times as the epoch', () => {
    expect(toTokenUsageRow({ created_at: 1_767_000_000 }).time.getTime()).toBe(1_767_000_000_000);
    expect(toTokenUsageRow({ created_at: 1_767_000_000_000 }).time.getTime()).toBe(1_767_000_000_000);
    // 0 and -5 are not positive, and 'soon' and undefined become NaN, so each ends at time 0
    // instead of an Invalid Date.
    for (const bad of [0, -5, 'soon', undefined])
      expect(toTokenUsageRow({ created_at: bad }).time.getTime()).toBe(0);
  });

  it('adds cash and voucher into the shown cost and falls back for missing texts', () => {
    const row = toTokenUsageRow({ costs_parse: '0.12', voucher_parse: '0.30', status: 'ok' });
    // 0.12 + 0.30 gives the shown 0.42, while the two parts keep the server's own texts.
    expect([row.costDisplay, row.costs_parse, row.voucher_parse]).toEqual(['0.42', '0.12', '0.30']);
    const plain = toTokenUsageRow({ costs: 0.5 });
    expect([plain.costs_parse, plain.voucher_parse, plain.costDisplay]).toEqual(['0.50', '0.00', '0.50']);
    expect(toTokenUsageRow({ model: '  ', request_id: 'r1' })).toMatchObject({
      model: '—',
      id: 'r1',
      errorMsg: '--',
    });
    // With neither id nor request_id, the row id is joined from created_at and model.
    expect(toTokenUsageRow({ created_at: 5, model: 'm' }).id).toBe('5-m');
  });

  it('finds token counts in the fourteen places and gives the throughput', () => {
    expect(inputTokensOf({ prompt_token_count: '7' })).toBe(7);
    expect(inputTokensOf({ selling_detail: { token_usage_cost_detail: { prompt_tokens: 9 } } })).toBe(9);
    // A usage that is a string has no fields to read, so the search goes on to token_usage.
    expect(outputTokensOf({ usage: 'x', token_usage: { completion_tokens: 4 } })).toBe(4);
    expect(outputTokensOf({})).toBe(0);
    // 1500 + 500 tokens over 2000 ms, which is 2.00 s, make 1000.0 tokens per second.
    const row = toTokenUsageRow({ input_tokens: 1500, usage: { output_tokens: 500 }, duration: 2000 });
    expect([row.dur.toFixed(2), throughputText(row)]).toEqual(['2.00', '1000.0']);
    expect(throughputText(toTokenUsageRow({ duration: 0, input_tokens: 5 }))).toBe('0.0');
  });
});

describe('pager', () => {
  it.each([
    [1, 10, [1, 2, 3, 4, 5, 'right-gap', 10]],
    [5, 10, [1, 'left-gap', 4, 5, 6, 'right-gap', 10]],
    [7, 10, [1, 'left-gap', 6, 7, 8, 9, 10]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 1, [1]],
  ])('page %i of %i', (page, count, items) => {
    expect(pagerItems(page, count)).toEqual(items);
  });

  it('counts one page for no records', () => {
    // Zero records still give page 1, and 35 records at 10 a page round up from 3.5 to 4.
    expect(pageCountOf(0, 10)).toBe(1);
    expect(pageCountOf(35, 10)).toBe(4);
  });
});

describe('export and ranges', () => {
  it('allows exactly 90 days and refuses one second more', () => {
    // The limit is inclusive, so these two cases fix the comparison at the exact second.
    expect(exportRangeTooLong({ startTime: 0, endTime: 90 * 86400 })).toBe(false);
    expect(exportRangeTooLong({ startTime: 0, endTime: 90 * 86400 + 1 })).toBe(true);
  });

  it('names the file by the UTC date', () => {
    // 00:30 on 1 March in Shanghai is still 28 February in UTC
    expect(exportFileName(new Date('2026-02-28T16:30:00Z'))).toBe('api-usage-2026-02-28.csv');
  });

  it('marks a quick range only within a minute of now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    const end = Math.floor(Date.now() / 1000);
    // The end is recent enough, but the span is 59 seconds short of seven days, so no range
    // matches.
    expect(matchQuickRange({ startTime: end - 7 * 86400, endTime: end - 59 })).toBe(null);
    expect(matchQuickRange({ startTime: end - 59 - 7 * 86400, endTime: end - 59 })).toBe(7);
    // The span is exactly one day, but it ended 61 seconds ago, just past the tolerance that the
    // case above meets with 59.
    expect(matchQuickRange({ startTime: end - 61 - 86400, endTime: end - 61 })).toBe(null);
    vi.useRealTimers();
  });
});
