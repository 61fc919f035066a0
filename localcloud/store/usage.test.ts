import { describe, expect, it } from 'vitest';
import { CloudState } from '../state.ts';
import { seedTokenUsageRecords } from '../token-usage-routes.ts';
import { recordSeconds } from './index.ts';

// The size of a range of call records is summed from day and hour counts and the records at its two
// ends; it must agree with counting every record, wherever the range starts and ends.

describe('call records by time range', () => {
  it('counts any range as counting record by record would, and pages it newest first', () => {
    const state = new CloudState();
    const user = state.defaultUser;
    const end = Date.UTC(2026, 2, 10, 16, 0, 0) / 1000;
    // clustered on hour and day edges as well as spread out, some in milliseconds
    const records = seedTokenUsageRecords(user, end, 3000, 12 * 86400).map((record, i) =>
      i % 5 === 0
        ? { ...record, created_at: Math.floor(recordSeconds(record.created_at) / 3600) * 3600 }
        : record,
    );
    state.store.usage.replace(user.id, records);
    const times = records.map((r) => recordSeconds(r.created_at));
    const first = Math.min(...times) - 7200;
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const edges = [0, 1, -1, 3599, 3600, 86399, 86400];
    for (let round = 0; round < 300; round++) {
      const from = first + Math.floor(random() * 14 * 86400) + (edges[round % edges.length] ?? 0);
      const to =
        from + Math.floor(random() * (round % 3 === 0 ? 7200 : 6 * 86400)) + (edges[(round * 3) % 7] ?? 0);
      const expected = times.filter((at) => at >= from && at <= to).length;
      expect(state.store.usage.count(user.id, from, to), `${from}..${to}`).toBe(expected);
    }
    const page = state.store.usage.page(user.id, first, end, 2, 50);
    const sorted = [...times].sort((a, b) => b - a);
    expect(page.total).toBe(3000);
    expect(page.list.map((r) => recordSeconds(r.created_at))).toEqual(sorted.slice(50, 100));
  });
});
