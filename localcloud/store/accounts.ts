// Accounts with their vouchers and extra-usage switch, sign-in tokens, platform API keys and the read marks
// of the notification centre.
import { createHash } from 'node:crypto';
import type { CloudUser } from './records.ts';
import { claimInSequence, nextInSequence } from './sequences.ts';
import { json, parsed, type Sql } from './sql.ts';

/** The first id handed to a new account. */
export const FIRST_ACCOUNT_ID = 10001;

/**
 * One row of the accounts table. The profile column is JSON text with every field that has no
 * column of its own, and points may come back as a number, a string or null.
 */
interface AccountRow {
  id: number;
  phone: string;
  points: unknown;
  enable_extra_usage: number;
  profile: string;
}

type Voucher = CloudUser['account_info']['vouchers'][number];

/** Tokens and keys are looked up by digest: the database never holds one that would sign anybody in. */
export const digestOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

/**
 * Stores a user in three places: columns for the fields that SQL queries or changes directly, one
 * voucher row per voucher, and JSON for the rest. The save method splits a record that way and
 * assemble joins it again, so a field that moves to a column must change in both.
 */
export class AccountsTable {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /**
   * The profile is spread after id and phone and would override them, which cannot happen for rows
   * written by save, because it takes those fields out first. The same holds for the switch and
   * the vouchers inside account_info.
   */
  private assemble(row: AccountRow): CloudUser {
    const profile = parsed<Record<string, unknown>>(row.profile, {});
    const { account_info: rest, ...fields } = profile;
    // This is one more query per account, so listing 10 accounts runs 11 queries. Sorting by
    // position restores the order of the array that was saved.
    const vouchers = this.sql
      .all<Voucher>(
        'SELECT available, expire_at FROM vouchers WHERE account_id = ? ORDER BY position',
        row.id,
      )
      .map((v) => ({ available: v.available, expire_at: v.expire_at }));
    return {
      id: row.id,
      phone: row.phone,
      ...fields,
      account_info: {
        enable_extra_usage: row.enable_extra_usage === 1,
        vouchers,
        ...(rest && typeof rest === 'object' ? rest : { balance: 0 }),
      },
      points: row.points,
    } as CloudUser;
  }

  /**
   * CloudState seeds its users only when this is 0.
   */
  count(): number {
    return Number(this.sql.get<{ n: number }>('SELECT count(*) AS n FROM accounts')?.n ?? 0);
  }

  /** Every account, the first made first (that one is the default user). */
  list(): CloudUser[] {
    // The order is that of seq and not of id, because a caller may choose an id lower than those
    // already in use.
    return this.sql
      .all<AccountRow>('SELECT id, phone, points, enable_extra_usage, profile FROM accounts ORDER BY seq')
      .map((row) => this.assemble(row));
  }

  get(id: number): CloudUser | undefined {
    const row = this.sql.get<AccountRow>(
      'SELECT id, phone, points, enable_extra_usage, profile FROM accounts WHERE id = ?',
      id,
    );
    return row ? this.assemble(row) : undefined;
  }

  /**
   * Gives undefined on an empty table, which CloudState.defaultUser turns into an error.
   */
  first(): CloudUser | undefined {
    const row = this.sql.get<AccountRow>(
      'SELECT id, phone, points, enable_extra_usage, profile FROM accounts ORDER BY seq LIMIT 1',
    );
    return row ? this.assemble(row) : undefined;
  }

  /**
   * Several accounts may share a phone number. The seq order matters to signIn, which takes the
   * first entry and so signs in to the oldest account.
   */
  withPhone(phone: string): CloudUser[] {
    return this.sql
      .all<AccountRow>(
        'SELECT id, phone, points, enable_extra_usage, profile FROM accounts WHERE phone = ? ORDER BY seq',
        phone,
      )
      .map((row) => this.assemble(row));
  }

  /** The id for a new account: `wanted` when given (later ids come after it), else the next free one. */
  newId(wanted?: number): number {
    // Only undefined asks for the next number; a wanted id of 0 counts as given.
    if (wanted === undefined) return nextInSequence(this.sql, 'account', FIRST_ACCOUNT_ID);
    claimInSequence(this.sql, 'account', wanted);
    return wanted;
  }

  /** Adds the account, or writes every field of an existing one. */
  save(user: CloudUser): void {
    // What remains in fields goes to the JSON profile, so a new field of the user record is kept
    // without a new column.
    const { id, phone, points, account_info, ...fields } = user;
    const { enable_extra_usage, vouchers, ...rest } = account_info ?? {
      enable_extra_usage: false,
      vouchers: [],
      balance: 0,
    };
    // The account row and its vouchers change together or not at all. CloudState calls save inside
    // a transaction of its own, so this one is nested.
    this.sql.transaction(() => {
      // A new account gets the highest seq plus one, and an update leaves seq alone, so an account
      // keeps its place. With seqs 1 to 3 in use the next account gets 4, and saving the second
      // again leaves it at 2. Points that are neither number nor string are stored as null.
      this.sql.run(
        `INSERT INTO accounts(id, seq, phone, points, enable_extra_usage, profile)
         VALUES (?, (SELECT coalesce(max(seq), 0) + 1 FROM accounts), ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET phone = excluded.phone, points = excluded.points,
           enable_extra_usage = excluded.enable_extra_usage, profile = excluded.profile`,
        id,
        String(phone),
        typeof points === 'number' || typeof points === 'string' ? points : null,
        enable_extra_usage === true,
        json({ ...fields, account_info: rest }),
      );
      // The vouchers are replaced as a whole, since the list may have shrunk: going from three to
      // one must not leave positions 1 and 2 behind. An available amount that is not a number
      // becomes 0, and an expiry of 1700.9 is stored as 1700.
      this.sql.run('DELETE FROM vouchers WHERE account_id = ?', id);
      (vouchers ?? []).forEach((voucher, position) => {
        this.sql.run(
          'INSERT INTO vouchers(account_id, position, available, expire_at) VALUES (?, ?, ?, ?)',
          id,
          position,
          Number(voucher.available) || 0,
          Math.floor(Number(voucher.expire_at) || 0),
        );
      });
    });
  }

  /**
   * Writes the one column without reading the record, so the other fields stay untouched. An
   * unknown id changes nothing and raises no error.
   */
  setPoints(id: number, points: number | string): void {
    this.sql.run('UPDATE accounts SET points = ? WHERE id = ?', points, id);
  }

  /** Adds to the points balance (negative takes away). */
  addPoints(id: number, delta: number): void {
    // The sum is made inside the statement, so no balance read earlier can overwrite a newer one.
    // A null balance counts as 0: adding -50 to it gives -50.
    this.sql.run('UPDATE accounts SET points = coalesce(points, 0) + ? WHERE id = ?', delta, id);
  }

  setExtraUsage(id: number, enabled: boolean): void {
    this.sql.run('UPDATE accounts SET enable_extra_usage = ? WHERE id = ?', enabled, id);
  }

  // ---- sign-in tokens

  addToken(token: string, accountId: number, issuedAt: number): void {
    this.sql.run(
      'INSERT OR REPLACE INTO sign_in_tokens(digest, account_id, issued_at) VALUES (?, ?, ?)',
      digestOf(token),
      accountId,
      issuedAt,
    );
  }

  /**
   * True when the token was known; removing it a second time gives false.
   */
  removeToken(token: string): boolean {
    return this.sql.run('DELETE FROM sign_in_tokens WHERE digest = ?', digestOf(token)).changes > 0;
  }

  /**
   * The issue time plays no part in the lookup, so a token works until removeToken deletes it.
   */
  accountOfToken(token: string): number | undefined {
    const row = this.sql.get<{ account_id: number }>(
      'SELECT account_id FROM sign_in_tokens WHERE digest = ?',
      digestOf(token),
    );
    return row?.account_id;
  }

  tokenCount(): number {
    return Number(this.sql.get<{ n: number }>('SELECT count(*) AS n FROM sign_in_tokens')?.n ?? 0);
  }

  // ---- platform API keys

  addApiKey(key: string, accountId: number, expiresAt: number): void {
    this.sql.run(
      'INSERT OR REPLACE INTO api_keys(digest, account_id, expires_at) VALUES (?, ?, ?)',
      digestOf(key),
      accountId,
      expiresAt,
    );
  }

  /** The account of a key that is still valid at `now`; expired keys are dropped on the way. */
  accountOfApiKey(key: string, now: number): number | undefined {
    // Clears the expired keys of every account, not just the one asked for. The times are
    // milliseconds, and a key ends at its exact expiry: one issued at 1000000 for 3600 seconds
    // works at 4599999 and no longer at 4600000.
    this.sql.run('DELETE FROM api_keys WHERE expires_at <= ?', now);
    return this.sql.get<{ account_id: number }>(
      'SELECT account_id FROM api_keys WHERE digest = ? AND expires_at > ?',
      digestOf(key),
      now,
    )?.account_id;
  }

  // ---- read marks

  markRead(accountId: number, ids: readonly number[]): void {
    // Marks the whole list or none of it. An id that is already marked is skipped, so repeating a
    // call does no harm.
    this.sql.transaction(() => {
      for (const id of ids)
        this.sql.run(
          'INSERT OR IGNORE INTO read_marks(account_id, notification_id) VALUES (?, ?)',
          accountId,
          id,
        );
    });
  }

  readMarks(accountId: number): Set<number> {
    return new Set(
      this.sql
        .all<{ notification_id: number }>(
          'SELECT notification_id FROM read_marks WHERE account_id = ?',
          accountId,
        )
        .map((row) => row.notification_id),
    );
  }
}
