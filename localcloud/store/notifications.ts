// The notification centre's messages per user; a message is read when it came read or has a read mark.
import type { CloudNotification, Page } from './records.ts';
import type { Sql } from './sql.ts';

/**
 * One row as SQLite hands it back: optional fields come as null, and read as 0 or 1, which entryOf
 * turns into absent fields and a boolean.
 */
interface NotificationRow {
  id: number;
  type: 'system' | 'user';
  sub_type: string | null;
  title: string;
  content: string;
  time: number;
  read: number;
  image: string | null;
  jump_url: string | null;
}

/**
 * Both SQL fragments name the table by the alias n, so a query that embeds them has to select FROM
 * notifications n. A mark in read_marks counts as much as the row's own read flag.
 */
const readOrMarked = `(n.read = 1 OR EXISTS (SELECT 1 FROM read_marks m
  WHERE m.account_id = n.account_id AND m.notification_id = n.id))`;
// system messages only of the asked kinds, when kinds are asked for
const ofKinds = `(n.type <> 'system' OR ? = '[]' OR coalesce(n.sub_type, '') IN (SELECT value FROM json_each(?)))`;

/**
 * Works over the notifications and read_marks tables, every query bound to one account. Marks are
 * only consulted here, through readOrMarked; this class writes none.
 */
export class NotificationsTable {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /**
   * An entry whose id the account already has replaces the old row. The replacement gets a new
   * rowid, so it moves to the end of the orders that go by rowid, and a read mark on that id stays
   * in force.
   */
  add(accountId: number, entries: readonly CloudNotification[]): void {
    // One transaction for the whole batch: if an entry fails, none of the batch is kept.
    this.sql.transaction(() => {
      for (const entry of entries)
        this.sql.run(
          `INSERT OR REPLACE INTO notifications(account_id, id, type, sub_type, title, content, time, read,
             image, jump_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          accountId,
          entry.id,
          entry.type,
          entry.sub_type,
          entry.title,
          entry.content,
          entry.time,
          entry.read,
          entry.image,
          entry.jump_url,
        );
    });
  }

  /**
   * Counts the messages of one type that neither came read nor have a mark. subTypes narrows only
   * system messages; for type user it has no effect.
   */
  unread(accountId: number, type: 'system' | 'user', subTypes: readonly string[]): number {
    // An empty list becomes the text '[]', which ofKinds compares with to let every kind through.
    // The text is bound twice because the fragment holds two placeholders. With ["normal"], a
    // system message whose sub_type is null is left out, since it compares as ''.
    const kinds = JSON.stringify(subTypes);
    const row = this.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM notifications n
       WHERE n.account_id = ? AND n.type = ? AND ${ofKinds} AND NOT ${readOrMarked}`,
      accountId,
      type,
      kinds,
      kinds,
    );
    return Number(row?.n ?? 0);
  }

  /** A page of one type, the newest first (times in seconds or, above 10^12, milliseconds). */
  page(
    accountId: number,
    type: 'system' | 'user',
    subTypes: readonly string[],
    page: number,
    size: number,
  ): Page<CloudNotification> {
    // Pages count from 1: page 3 of size 20 skips 40 rows. The read column is computed with the
    // marks, not taken as stored.
    const kinds = JSON.stringify(subTypes);
    // Times above 10^12 are divided by 1000 for sorting only, so 1700000005000 sorts as
    // 1700000005, ahead of 1700000000, yet is answered unchanged. Equal times fall back to rowid,
    // which keeps the pages from overlapping.
    const rows = this.sql.all<NotificationRow>(
      `SELECT n.id, n.type, n.sub_type, n.title, n.content, n.time, ${readOrMarked} AS read, n.image,
         n.jump_url
       FROM notifications n WHERE n.account_id = ? AND n.type = ? AND ${ofKinds}
       ORDER BY CASE WHEN n.time > 1e12 THEN n.time / 1000.0 ELSE n.time END DESC, n.rowid
       LIMIT ? OFFSET ?`,
      accountId,
      type,
      kinds,
      kinds,
      size,
      (page - 1) * size,
    );
    // The same filter as the page query without its limit, so a page past the end has an empty
    // list and still the full total. The two conditions must change together.
    const total = this.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM notifications n WHERE n.account_id = ? AND n.type = ? AND ${ofKinds}`,
      accountId,
      type,
      kinds,
      kinds,
    );
    return { list: rows.map(entryOf), total: Number(total?.n ?? 0) };
  }

  /**
   * Both types and every kind, in the order they were stored rather than by time, with read marks
   * applied.
   */
  all(accountId: number): CloudNotification[] {
    return this.sql
      .all<NotificationRow>(
        `SELECT n.id, n.type, n.sub_type, n.title, n.content, n.time, ${readOrMarked} AS read, n.image,
           n.jump_url FROM notifications n WHERE n.account_id = ? ORDER BY n.rowid`,
        accountId,
      )
      .map(entryOf);
  }

  has(accountId: number, id: number): boolean {
    return !!this.sql.get('SELECT 1 FROM notifications WHERE account_id = ? AND id = ?', accountId, id);
  }

  /**
   * Read messages are included, and system messages are not narrowed by kind.
   */
  idsOfType(accountId: number, type: 'system' | 'user'): number[] {
    return this.sql
      .all<{ id: number }>(
        'SELECT id FROM notifications WHERE account_id = ? AND type = ? ORDER BY rowid',
        accountId,
        type,
      )
      .map((row) => row.id);
  }
}

/**
 * Leaves out a null sub_type, image or jump_url altogether, so the key is absent instead of null.
 * Read must be exactly 1 to become true, which the readOrMarked column gives as 0 or 1.
 */
function entryOf(row: NotificationRow): CloudNotification {
  return {
    id: row.id,
    type: row.type,
    ...(row.sub_type === null ? {} : { sub_type: row.sub_type }),
    title: row.title,
    content: row.content,
    time: row.time,
    read: row.read === 1,
    ...(row.image === null ? {} : { image: row.image }),
    ...(row.jump_url === null ? {} : { jump_url: row.jump_url }),
  };
}
