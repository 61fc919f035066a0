// The daily check-in: per user and month the days checked in, the free make-ups left and the milestones
// claimed.
import type { CloudCheckinMonth } from './records.ts';
import type { Sql } from './sql.ts';

/**
 * Keeps a month in three tables, all keyed by account, year and month: the make-ups left, the days
 * and the claims. The month row is made by the first write, and the callers pass the starting
 * number of make-ups each time because that row may not exist yet.
 */
export class CheckinsTable {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /** Makes the month's row when there is none yet, with `freeRemedies` make-ups. */
  private ensure(accountId: number, year: number, month: number, freeRemedies: number): void {
    // An existing row wins over the number passed in. If a month began with 3 make-ups and one was
    // used, a later call with 3 still leaves 2.
    this.sql.run(
      'INSERT OR IGNORE INTO checkin_months(account_id, year, month, free_remedies) VALUES (?, ?, ?, ?)',
      accountId,
      year,
      month,
      freeRemedies,
    );
  }

  /**
   * Only reads: a month without a row reports the number passed in and is not created by being
   * looked at.
   */
  month(accountId: number, year: number, month: number, freeRemedies: number): CloudCheckinMonth {
    const row = this.sql.get<{ free_remedies: number }>(
      'SELECT free_remedies FROM checkin_months WHERE account_id = ? AND year = ? AND month = ?',
      accountId,
      year,
      month,
    );
    const days = this.sql
      .all<{ day: number }>(
        'SELECT day FROM checkin_days WHERE account_id = ? AND year = ? AND month = ? ORDER BY day',
        accountId,
        year,
        month,
      )
      .map((r) => r.day);
    // Claims come in the order they were made, whereas the days above are sorted by date.
    const claimed = this.sql
      .all<{ count_days: number }>(
        `SELECT count_days FROM checkin_claims WHERE account_id = ? AND year = ? AND month = ?
         ORDER BY rowid`,
        accountId,
        year,
        month,
      )
      .map((r) => r.count_days);
    return { days, freeRemedies: row?.free_remedies ?? freeRemedies, claimed };
  }

  /** Adds the days (those already there stay as they are). */
  addDays(accountId: number, year: number, month: number, days: readonly number[], freeRemedies: number) {
    // An empty list of days still creates the month row and so fixes its number of make-ups.
    this.sql.transaction(() => {
      this.ensure(accountId, year, month, freeRemedies);
      for (const day of days)
        this.sql.run(
          'INSERT OR IGNORE INTO checkin_days(account_id, year, month, day) VALUES (?, ?, ?, ?)',
          accountId,
          year,
          month,
          day,
        );
    });
  }

  /** Takes one free make-up of the month; false when none is left. */
  takeFreeRemedy(accountId: number, year: number, month: number, freeRemedies: number): boolean {
    // The row must exist before the update, or a fresh month would report that nothing is left.
    // The condition in the update checks and takes in one step, so the count never drops below
    // zero here: with 1 left the first call gives true and the next false.
    return this.sql.transaction(() => {
      this.ensure(accountId, year, month, freeRemedies);
      return (
        this.sql.run(
          `UPDATE checkin_months SET free_remedies = free_remedies - 1
           WHERE account_id = ? AND year = ? AND month = ? AND free_remedies > 0`,
          accountId,
          year,
          month,
        ).changes > 0
      );
    });
  }

  /**
   * Claiming the same milestone again is ignored without a sign to the caller. Whether enough days
   * were checked in is not tested here.
   */
  claim(accountId: number, year: number, month: number, countDays: number, freeRemedies: number): void {
    this.sql.transaction(() => {
      this.ensure(accountId, year, month, freeRemedies);
      this.sql.run(
        'INSERT OR IGNORE INTO checkin_claims(account_id, year, month, count_days) VALUES (?, ?, ?, ?)',
        accountId,
        year,
        month,
        countDays,
      );
    });
  }
}
