// The personal vocabulary: hotwords, and phrases (a spoken keyword and the text it stands for).
import type { CloudHotword, CloudPhrase, Page } from './records.ts';
import { containsPattern, type Sql } from './sql.ts';

/**
 * Both lists are kept per account and ordered by a `position` number. The statements here filter
 * or insert by account id, so an entry id belonging to another account matches nothing instead of
 * being changed.
 */
export class VocabularyTable {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /** A position before every entry (a new one shows first) or after them (a seeded one shows last). */
  private position(table: 'hotwords' | 'phrases', accountId: number, where: 'first' | 'last'): number {
    // A table name cannot be a bound parameter, so there are two constant texts to choose from,
    // which also suits the cache of prepared statements. On an empty list the aggregates still
    // give one row, with both values null.
    const row =
      table === 'hotwords'
        ? this.sql.get<{ low: number | null; high: number | null }>(
            'SELECT min(position) AS low, max(position) AS high FROM hotwords WHERE account_id = ?',
            accountId,
          )
        : this.sql.get<{ low: number | null; high: number | null }>(
            'SELECT min(position) AS low, max(position) AS high FROM phrases WHERE account_id = ?',
            accountId,
          );
    // With positions 0 to 4 the new entry gets -1, and an empty list gives 1 - 1 = 0. Negative
    // positions are normal, since only the order counts.
    if (where === 'first') return (row?.low ?? 1) - 1;
    // With positions 0 to 4 the new entry gets 5, and an empty list gives -1 + 1 = 0.
    return (row?.high ?? -1) + 1;
  }

  /** A page of hotwords in their order, those holding `search` (any case) when it is given. */
  hotwordPage(accountId: number, search: string, page: number, size: number): Page<CloudHotword> {
    // Wildcards typed by the user are escaped, so a search for `50%` becomes `%50\%%` and finds
    // that text literally. SQLite's `LIKE` ignores case for ASCII letters only, unless set up
    // otherwise.
    const pattern = containsPattern(search);
    const list = this.sql.all<CloudHotword>(
      `SELECT id, word FROM hotwords
       WHERE account_id = ? AND (? = '' OR word LIKE ? ESCAPE '\\')
       ORDER BY position LIMIT ? OFFSET ?`,
      accountId,
      search,
      pattern,
      size,
      (page - 1) * size,
    );
    // Counts under the same condition as the list but without the limit, so the total covers all
    // pages. A change to one condition must be made in the other too.
    const total = this.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM hotwords WHERE account_id = ? AND (? = '' OR word LIKE ? ESCAPE '\\')`,
      accountId,
      search,
      pattern,
    );
    return { list: list.map((h) => ({ id: h.id, word: h.word })), total: Number(total?.n ?? 0) };
  }

  hotwords(accountId: number): CloudHotword[] {
    return this.sql
      .all<CloudHotword>('SELECT id, word FROM hotwords WHERE account_id = ? ORDER BY position', accountId)
      .map((h) => ({ id: h.id, word: h.word }));
  }

  /**
   * Compares the whole word, not a part of it as the search does. `addHotword` does not call this,
   * so a caller that wants to know about a duplicate has to ask first.
   */
  hasHotword(accountId: number, word: string): boolean {
    return !!this.sql.get('SELECT 1 FROM hotwords WHERE account_id = ? AND word = ?', accountId, word);
  }

  addHotword(accountId: number, word: string, where: 'first' | 'last' = 'first', id?: number): CloudHotword {
    // Reading the outermost position and inserting belong in one transaction, or another writer
    // could take the same position in between. Inside a caller's transaction this becomes a
    // savepoint, so seeding many words can still be undone as a whole.
    return this.sql.transaction(() => {
      // A missing `id` is bound as null, and the id returned is the row id SQLite reports for the
      // insert.
      const { lastId } = this.sql.run(
        'INSERT INTO hotwords(id, account_id, position, word) VALUES (?, ?, ?, ?)',
        id,
        accountId,
        this.position('hotwords', accountId, where),
        word,
      );
      return { id: lastId, word };
    });
  }

  /**
   * SQLite counts matched rows, so saving the same word again still gives true; false means this
   * account has no such id. The position stays as it was.
   */
  updateHotword(accountId: number, id: number, word: string): boolean {
    return (
      this.sql.run('UPDATE hotwords SET word = ? WHERE account_id = ? AND id = ?', word, accountId, id)
        .changes > 0
    );
  }

  /**
   * The other entries keep their positions; the gap does no harm because the numbers are only
   * compared.
   */
  removeHotword(accountId: number, id: number): boolean {
    return this.sql.run('DELETE FROM hotwords WHERE account_id = ? AND id = ?', accountId, id).changes > 0;
  }

  /** A page of phrases in their order, those whose keyword or text holds `search` when it is given. */
  phrasePage(accountId: number, search: string, page: number, size: number): Page<CloudPhrase> {
    const pattern = containsPattern(search);
    // Keyword and text are joined with a space before matching, so a search can also run across
    // the two: `addr 北` finds the keyword `addr` with the text `北京`.
    const list = this.sql.all<CloudPhrase>(
      `SELECT id, keyword, content, created_at FROM phrases
       WHERE account_id = ? AND (? = '' OR (keyword || ' ' || content) LIKE ? ESCAPE '\\')
       ORDER BY position LIMIT ? OFFSET ?`,
      accountId,
      search,
      pattern,
      size,
      (page - 1) * size,
    );
    const total = this.sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM phrases
       WHERE account_id = ? AND (? = '' OR (keyword || ' ' || content) LIKE ? ESCAPE '\\')`,
      accountId,
      search,
      pattern,
    );
    return { list: list.map((p) => ({ ...p })), total: Number(total?.n ?? 0) };
  }

  phrases(accountId: number): CloudPhrase[] {
    return this.sql
      .all<CloudPhrase>(
        'SELECT id, keyword, content, created_at FROM phrases WHERE account_id = ? ORDER BY position',
        accountId,
      )
      .map((p) => ({ ...p }));
  }

  phrase(accountId: number, id: number): CloudPhrase | undefined {
    const row = this.sql.get<CloudPhrase>(
      'SELECT id, keyword, content, created_at FROM phrases WHERE account_id = ? AND id = ?',
      accountId,
      id,
    );
    // The copy gives callers a plain object of their own, and an id unknown to this account gives
    // undefined.
    return row ? { ...row } : undefined;
  }

  addPhrase(
    accountId: number,
    phrase: Omit<CloudPhrase, 'id'>,
    where: 'first' | 'last' = 'first',
    id?: number,
  ): CloudPhrase {
    return this.sql.transaction(() => {
      const { lastId } = this.sql.run(
        'INSERT INTO phrases(id, account_id, position, keyword, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        accountId,
        this.position('phrases', accountId, where),
        phrase.keyword,
        phrase.content,
        phrase.created_at,
      );
      // The spread comes last, so an `id` inside `phrase` would win over the new one; the
      // parameter type leaves that field out.
      return { id: lastId, ...phrase };
    });
  }

  /**
   * Leaves `created_at` and the position alone, so an edited phrase keeps its age and its place in
   * the list.
   */
  updatePhrase(accountId: number, id: number, keyword: string, content: string): boolean {
    return (
      this.sql.run(
        'UPDATE phrases SET keyword = ?, content = ? WHERE account_id = ? AND id = ?',
        keyword,
        content,
        accountId,
        id,
      ).changes > 0
    );
  }

  removePhrase(accountId: number, id: number): boolean {
    return this.sql.run('DELETE FROM phrases WHERE account_id = ? AND id = ?', accountId, id).changes > 0;
  }
}
