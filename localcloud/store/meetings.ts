// Meeting records with their shares and audio, and the meeting assistant's sessions.
import type { AudioShelf } from './audio-shelf.ts';
import type { AssistantMessage, AssistantSession, MeetingFields, MeetingRow, Page } from './records.ts';
import { containsPattern, json, parsed, type Sql } from './sql.ts';

/**
 * One row as SQLite gives it, before `rowOf` turns it into a MeetingRow: flags are 0 or 1,
 * `record` is JSON text, and a null `visible_from` means no date on which the record becomes
 * visible.
 */
interface StoredMeeting {
  row: number;
  id: string;
  account_id: number;
  title: string;
  visible_from: number | null;
  has_audio: number;
  serves_audio: number;
  record: string;
}

/**
 * `page` counts from 1, as the offset is (page - 1) * size. An empty `search` and an absent bound
 * each switch their filter off.
 */
export interface MeetingListQuery {
  page: number;
  size: number;
  search: string;
  /** Epoch ms bounds of `created_at`, both included. */
  from?: number;
  to?: number;
  /**
   * The moment `visible_from` is held against: a record whose time is later is neither listed nor
   * counted.
   */
  now: number;
}

/**
 * Duration and creation time come from columns filled through `scalar`, so they may be a number,
 * text or null, whatever the record carried.
 */
export interface MeetingListEntry {
  id: string;
  title: unknown;
  duration: unknown;
  created_at: unknown;
}

/**
 * Shared by each query whose rows go to `rowOf`; a column added to StoredMeeting has to be added
 * here as well.
 */
const meetingColumns = 'row, id, account_id, title, visible_from, has_audio, serves_audio, record';

export class MeetingsTable {
  private readonly sql: Sql;
  private readonly shelf: AudioShelf;

  constructor(sql: Sql, shelf: AudioShelf) {
    this.sql = sql;
    this.shelf = shelf;
  }

  /**
   * Builds the outward record from the row's JSON and its newest share. The share lives in its own
   * table and is laid over the parsed copy here, so reading a record never writes it back.
   */
  private rowOf(stored: StoredMeeting): MeetingRow & { servesAudio: boolean } {
    const record = parsed<MeetingFields>(stored.record, {});
    // A meeting may have several shares; the latest `created_at` wins, and the higher rowid
    // decides between two of the same millisecond.
    const share = this.sql.get<{ share_id: string; expired_duration: number }>(
      `SELECT share_id, expired_duration FROM meeting_shares WHERE meeting_row = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      stored.row,
    );
    if (share) record.share = { share_id: share.share_id, expired_duration: share.expired_duration };
    // The null that `add` stores for an endless wait becomes Infinity again, so a test such as
    // `visibleFrom <= now` stays false for it.
    return {
      row: stored.row,
      id: stored.id,
      userId: stored.account_id,
      visibleFrom: stored.visible_from === null ? Number.POSITIVE_INFINITY : stored.visible_from,
      record,
      hasAudio: stored.has_audio === 1,
      servesAudio: stored.serves_audio === 1,
    };
  }

  /**
   * Stores a record (one with the same id is replaced), with its audio when given. `servesAudio`: the
   * record answers the address of its audio on this service.
   */
  add(
    accountId: number,
    record: MeetingFields & { id: string },
    options: { visibleFrom: number; audio?: Uint8Array; servesAudio?: boolean },
  ): number {
    // Ids are looked up without the account, matching `anyones`, which finds a record by id alone.
    // The old row number is kept because its audio can only be removed after the commit.
    const replaced = this.sql.get<{ row: number }>('SELECT row FROM meetings WHERE id = ?', record.id);
    // Delete, insert and audio file stand or fall together: if writing the audio throws, the
    // rollback brings the replaced record back.
    const row = this.sql.transaction(() => {
      if (replaced) this.sql.run('DELETE FROM meetings WHERE row = ?', replaced.row);
      // The sort key must be a number whatever form `created_at` has: the text "1700" gives 1700,
      // while "yesterday" or a missing value gives NaN and is stored as 0, which comes after every
      // positive time in the list.
      const created = Number(record.created_at);
      // `title`, `duration` and the times are copied out of the record into columns so that `page`
      // can filter and sort without parsing JSON. A `visibleFrom` of 1500.7 is stored as 1500, and
      // Infinity as null.
      const { lastId } = this.sql.run(
        `INSERT INTO meetings(id, account_id, title, duration, created_at, created_sort, visible_from,
           has_audio, serves_audio, record) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        record.id,
        accountId,
        String(record.title ?? ''),
        scalar(record.duration),
        scalar(record.created_at),
        Number.isFinite(created) ? created : 0,
        Number.isFinite(options.visibleFrom) ? Math.floor(options.visibleFrom) : null,
        options.audio !== undefined,
        options.servesAudio === true,
        json(record),
      );
      // the file is in place before the record that names it is committed
      if (options.audio) this.shelf.put(lastId, options.audio);
      // This row number, not the record's id, is the key under which the audio methods find the
      // file.
      return lastId;
    });
    // Waits for the commit: had the transaction failed, the old record would still be there and
    // need its file.
    if (replaced) this.shelf.remove(replaced.row);
    return row;
  }

  /**
   * Lists the user's visible meetings, newest first, with the number of matches over all pages.
   */
  page(accountId: number, query: MeetingListQuery): Page<MeetingListEntry> {
    const search = query.search;
    const pattern = containsPattern(search);
    const from = query.from ?? null;
    const to = query.to ?? null;
    // The list query and the filtered count share this condition, so both see the same rows. Each
    // optional bound is bound twice, once for the null test that switches it off and once for the
    // comparison.
    const where = `account_id = ? AND visible_from IS NOT NULL AND visible_from <= ?
      AND (? = '' OR title LIKE ? ESCAPE '\\')
      AND (? IS NULL OR created_sort >= ?) AND (? IS NULL OR created_sort <= ?)`;
    // The order has to follow the eight question marks of `where`; the page size and offset come
    // after them in the list query.
    const params = [accountId, query.now, search, pattern, from, from, to, to] as const;
    // Equal creation times fall back to the row number, which keeps the order fixed from page to
    // page. Page 3 of size 20 skips 40 rows.
    const list = this.sql.all<MeetingListEntry>(
      `SELECT id, title, duration, created_at FROM meetings WHERE ${where}
       ORDER BY created_sort DESC, row LIMIT ? OFFSET ?`,
      ...params,
      query.size,
      (query.page - 1) * query.size,
    );
    let total: number;
    // The kept count covers the whole list, so it only serves when no search or bound narrows it.
    if (search === '' && from === null && to === null) {
      // the kept size of the list, less the records not shown yet (few, and indexed)
      const all = this.sql.get<{ n: number }>(
        "SELECT n FROM list_counts WHERE account_id = ? AND list = 'meetings'",
        accountId,
      );
      // Counts exactly what the list leaves out. With `now` at 1000, rows at null and 2000 are
      // counted, rows at 0 and 900 are not; for a clock above zero the `> 0` test changes nothing
      // in the result.
      const later = this.sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM meetings WHERE account_id = ?
         AND (visible_from IS NULL OR visible_from > 0) AND (visible_from IS NULL OR visible_from > ?)`,
        accountId,
        query.now,
      );
      // With 50 records kept and 3 not yet visible the total is 47. A user without a count row
      // gets 0.
      total = Number(all?.n ?? 0) - Number(later?.n ?? 0);
    } else {
      total = Number(
        this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM meetings WHERE ${where}`, ...params)?.n ?? 0,
      );
    }
    // Rows from `node:sqlite` have no prototype; the spread makes ordinary objects of them.
    return { list: list.map((entry) => ({ ...entry })), total };
  }

  /** The user's record of this id. */
  get(accountId: number, id: string): (MeetingRow & { servesAudio: boolean }) | undefined {
    // Visibility is not tested here: a record that `page` still holds back is found by its id, and
    // `visibleFrom` in the answer lets the caller decide.
    const stored = this.sql.get<StoredMeeting>(
      `SELECT ${meetingColumns} FROM meetings WHERE account_id = ? AND id = ?`,
      accountId,
      id,
    );
    return stored ? this.rowOf(stored) : undefined;
  }

  /** Whoever's record this is (the audio address carries no sign-in). */
  anyones(id: string): (MeetingRow & { servesAudio: boolean }) | undefined {
    const stored = this.sql.get<StoredMeeting>(`SELECT ${meetingColumns} FROM meetings WHERE id = ?`, id);
    return stored ? this.rowOf(stored) : undefined;
  }

  /** Every record, in the order stored. */
  all(): Array<MeetingRow & { servesAudio: boolean }> {
    // The rows are all loaded first, then `rowOf` runs one share query for each of them.
    return this.sql
      .all<StoredMeeting>(`SELECT ${meetingColumns} FROM meetings ORDER BY row`)
      .map((stored) => this.rowOf(stored));
  }

  /**
   * Takes the `row` of a MeetingRow, not its id, as `add` shelved the audio under that number.
   */
  audio(row: number): Buffer | undefined {
    return this.shelf.get(row);
  }

  audioSize(row: number): number | undefined {
    return this.shelf.size(row);
  }

  /** Bytes `start` to `end` (both included) of the audio, read from the file alone. */
  audioSlice(row: number, start: number, end: number): Buffer | undefined {
    return this.shelf.slice(row, start, end);
  }

  /** Changes fields of the user's record; false when there is none. */
  change(accountId: number, id: string, fields: MeetingFields): boolean {
    // Reading and writing in one transaction keeps another connection from changing the record
    // between the merge and the update.
    return this.sql.transaction(() => {
      const stored = this.sql.get<{ row: number; record: string }>(
        'SELECT row, record FROM meetings WHERE account_id = ? AND id = ?',
        accountId,
        id,
      );
      if (!stored) return false;
      // The merge is shallow: given {title: "A", duration: 60} and the fields {title: "B"}, the
      // duration stays, but a nested object in `fields` replaces the old one whole.
      const record = { ...parsed<MeetingFields>(stored.record, {}), ...fields };
      // The title is written twice because `page` searches and shows the column while `rowOf`
      // reads the JSON. The other columns keep what `add` gave them.
      this.sql.run(
        'UPDATE meetings SET title = ?, record = ? WHERE row = ?',
        String(record.title ?? ''),
        json(record),
        stored.row,
      );
      return true;
    });
  }

  /**
   * Looks the meeting up through `get`, so a user can share only a record of their own; otherwise
   * nothing is written and the answer is false.
   */
  share(accountId: number, id: string, shareId: string, expiredDuration: number, at: number): boolean {
    const stored = this.get(accountId, id);
    if (!stored) return false;
    // A new share id adds a row beside the earlier ones. A known id is pointed at this meeting
    // with a new time, and `rowOf` shows whichever share has the latest `at`.
    this.sql.run(
      `INSERT INTO meeting_shares(share_id, meeting_row, expired_duration, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(share_id) DO UPDATE SET meeting_row = excluded.meeting_row,
         expired_duration = excluded.expired_duration, created_at = excluded.created_at`,
      shareId,
      stored.row,
      expiredDuration,
      at,
    );
    return true;
  }

  /** Removes the user's records of these ids; answers how many there were. */
  remove(accountId: number, ids: readonly string[]): number {
    const rows = this.sql.transaction(() => {
      const gone: number[] = [];
      for (const id of ids) {
        // RETURNING yields a row only when something was deleted, so an unknown id, another user's
        // id or the second mention of the same id is not counted.
        const stored = this.sql.get<{ row: number }>(
          'DELETE FROM meetings WHERE account_id = ? AND id = ? RETURNING row',
          accountId,
          id,
        );
        if (stored) gone.push(stored.row);
      }
      return gone;
    });
    // Files go only after the commit, since a rollback would restore records that still need them.
    // A crash in between leaves stray files, which `sweepAudio` drops at the next opening.
    for (const row of rows) this.shelf.remove(row);
    return rows.length;
  }

  /** Removes every record and session (a test's fresh start). */
  clear(): void {
    // Has to be read before the delete, after which nothing tells which rows had audio.
    const rows = this.sql.all<{ row: number }>('SELECT row FROM meetings WHERE has_audio = 1');
    this.sql.transaction(() => {
      this.sql.run('DELETE FROM meetings');
      this.sql.run('DELETE FROM assistant_sessions');
    });
    for (const { row } of rows) this.shelf.remove(row);
  }

  /** Drops audio files whose record is gone (a crash between the two). */
  sweepAudio(): void {
    const rows = this.sql.all<{ row: number }>('SELECT row FROM meetings WHERE has_audio = 1');
    // The set names the rows whose audio is to stay, not those to drop.
    this.shelf.sweep(new Set(rows.map((r) => r.row)));
  }

  // ---- the assistant's sessions

  private sessionOf(row: {
    row: number;
    id: string;
    account_id: number;
    summary: string;
    created_at: number;
    meeting_id: string | null;
  }): AssistantSession {
    // Ordered by the position `addMessages` gave, so messages with the same `created_at` keep
    // their sequence.
    const messages = this.sql
      .all<AssistantMessage>(
        'SELECT id, role, content, created_at FROM assistant_messages WHERE session_row = ? ORDER BY position',
        row.row,
      )
      .map((m) => ({ ...m }));
    // A session without a meeting has no `meetingId` key at all, rather than one holding null.
    return {
      id: row.id,
      userId: row.account_id,
      summary: row.summary,
      created_at: row.created_at,
      ...(row.meeting_id === null ? {} : { meetingId: row.meeting_id }),
      messages,
    };
  }

  /**
   * Stores the session's own row only; `session.messages` is not written here, as messages go in
   * through `addMessages`.
   */
  addSession(session: AssistantSession): void {
    this.sql.run(
      'INSERT INTO assistant_sessions(id, account_id, summary, created_at, meeting_id) VALUES (?, ?, ?, ?, ?)',
      session.id,
      session.userId,
      session.summary,
      session.created_at,
      session.meetingId,
    );
  }

  /**
   * Without an account id this answers the sessions of all users, in the order of their rows, each
   * with its messages loaded by a query of its own.
   */
  sessions(accountId?: number): AssistantSession[] {
    const rows =
      accountId === undefined
        ? this.sql.all<Parameters<MeetingsTable['sessionOf']>[0]>(
            'SELECT row, id, account_id, summary, created_at, meeting_id FROM assistant_sessions ORDER BY row',
          )
        : this.sql.all<Parameters<MeetingsTable['sessionOf']>[0]>(
            `SELECT row, id, account_id, summary, created_at, meeting_id FROM assistant_sessions
             WHERE account_id = ? ORDER BY row`,
            accountId,
          );
    return rows.map((row) => this.sessionOf(row));
  }

  session(accountId: number, id: string): AssistantSession | undefined {
    const row = this.sql.get<Parameters<MeetingsTable['sessionOf']>[0]>(
      `SELECT row, id, account_id, summary, created_at, meeting_id FROM assistant_sessions
       WHERE account_id = ? AND id = ?`,
      accountId,
      id,
    );
    return row ? this.sessionOf(row) : undefined;
  }

  /**
   * Finds the session by id alone, without an account, so whose session it is has to be settled by
   * the caller, for instance through `session`.
   */
  addMessages(sessionId: string, messages: readonly AssistantMessage[]): void {
    this.sql.transaction(() => {
      // Positions continue after the highest one: with 0, 1 and 2 stored, two new messages get 3
      // and 4; an empty session starts at 0. Reading the number inside the transaction keeps two
      // writers from taking the same one.
      const session = this.sql.get<{ row: number; next: number }>(
        `SELECT s.row, coalesce((SELECT max(position) + 1 FROM assistant_messages WHERE session_row = s.row), 0)
           AS next FROM assistant_sessions s WHERE s.id = ?`,
        sessionId,
      );
      // An unknown session id stores nothing and raises no error.
      if (!session) return;
      messages.forEach((message, index) => {
        this.sql.run(
          `INSERT INTO assistant_messages(session_row, position, id, role, content, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          session.row,
          session.next + index,
          message.id,
          message.role,
          message.content,
          message.created_at,
        );
      });
    });
  }

  removeSession(accountId: number, id: string): boolean {
    return (
      this.sql.run('DELETE FROM assistant_sessions WHERE account_id = ? AND id = ?', accountId, id).changes >
      0
    );
  }
}

/** A value SQLite keeps as it is: numbers and text; anything else as its JSON text. */
function scalar(value: unknown): number | string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  // A boolean or an object comes back from the list as text: true is kept as "true" and {a: 1} as
  // its JSON.
  return JSON.stringify(value);
}
