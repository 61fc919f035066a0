// The call records of the token usage page. The size of a time range is summed from whole days and whole
// hours (kept by the table's triggers) and only the records of the hours at its two ends are counted one
// by one, so it costs about the same for a hundred records as for a hundred thousand.
import type { Page, TokenUsageRecord } from './records.ts';
import { json, parsed, type Sql } from './sql.ts';

const HOUR = 3600;
const DAY = 86400;

/** Seconds since the epoch of a record's time, which some records give in milliseconds. */
export const recordSeconds = (value: number) => Math.floor(value > 1e12 ? value / 1000 : value);

const ceilTo = (value: number, width: number) => Math.ceil(value / width) * width;
const floorTo = (value: number, width: number) => Math.floor(value / width) * width;

export class UsageTable {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /** Replaces the user's records with these (newest first, as the list shows them). */
  replace(accountId: number, records: readonly TokenUsageRecord[]): void {
    this.sql.transaction(() => {
      this.sql.run('DELETE FROM token_usage WHERE account_id = ?', accountId);
      this.sql.run('DELETE FROM token_usage_buckets WHERE account_id = ?', accountId);
      for (const record of records)
        this.sql.run(
          'INSERT INTO token_usage(account_id, at, record) VALUES (?, ?, ?)',
          accountId,
          recordSeconds(Number(record.created_at) || 0),
          json(record),
        );
    });
  }

  all(accountId: number): TokenUsageRecord[] {
    return this.sql
      .all<{ record: string }>(
        'SELECT record FROM token_usage WHERE account_id = ? ORDER BY at DESC, row',
        accountId,
      )
      .map((row) => parsed<TokenUsageRecord>(row.record, {} as TokenUsageRecord));
  }

  private rowsBetween(accountId: number, from: number, to: number): number {
    if (to < from) return 0;
    return Number(
      this.sql.get<{ n: number }>(
        'SELECT count(*) AS n FROM token_usage WHERE account_id = ? AND at BETWEEN ? AND ?',
        accountId,
        from,
        to,
      )?.n ?? 0,
    );
  }

  private bucketsBetween(accountId: number, width: number, firstStart: number, lastStart: number): number {
    if (lastStart < firstStart) return 0;
    return Number(
      this.sql.get<{ n: number | null }>(
        `SELECT sum(n) AS n FROM token_usage_buckets
         WHERE account_id = ? AND width = ? AND start BETWEEN ? AND ?`,
        accountId,
        width,
        firstStart,
        lastStart,
      )?.n ?? 0,
    );
  }

  /** Records in [from, to] (whole seconds) through buckets of `width`, the rest through `finer`. */
  private countWith(
    accountId: number,
    from: number,
    to: number,
    width: number,
    finer: (from: number, to: number) => number,
  ): number {
    if (to < from) return 0;
    const whole = ceilTo(from, width);
    const end = floorTo(to + 1, width);
    if (whole >= end) return finer(from, to);
    return (
      this.bucketsBetween(accountId, width, whole, end - width) + finer(from, whole - 1) + finer(end, to)
    );
  }

  /** How many records fall in [from, to], seconds, both ends included. */
  count(accountId: number, from: number, to: number): number {
    const lo = Math.ceil(from);
    const hi = Math.floor(to);
    const byRows = (a: number, b: number) => this.rowsBetween(accountId, a, b);
    const byHours = (a: number, b: number) => this.countWith(accountId, a, b, HOUR, byRows);
    return this.countWith(accountId, lo, hi, DAY, byHours);
  }

  /** A page of the records of [from, to], the newest first. */
  page(accountId: number, from: number, to: number, page: number, size: number): Page<TokenUsageRecord> {
    const rows = this.sql.all<{ record: string }>(
      `SELECT record FROM token_usage WHERE account_id = ? AND at BETWEEN ? AND ?
       ORDER BY at DESC, row LIMIT ? OFFSET ?`,
      accountId,
      Math.ceil(from),
      Math.floor(to),
      size,
      (page - 1) * size,
    );
    return {
      list: rows.map((row) => parsed<TokenUsageRecord>(row.record, {} as TokenUsageRecord)),
      total: this.count(accountId, from, to),
    };
  }

  /** Every record of [from, to], the newest first. */
  between(accountId: number, from: number, to: number): TokenUsageRecord[] {
    return this.sql
      .all<{ record: string }>(
        `SELECT record FROM token_usage WHERE account_id = ? AND at BETWEEN ? AND ?
         ORDER BY at DESC, row`,
        accountId,
        Math.ceil(from),
        Math.floor(to),
      )
      .map((row) => parsed<TokenUsageRecord>(row.record, {} as TokenUsageRecord));
  }
}
