// Notes, and todo groups with their tasks. Ids go out as the service gives them: notes by number, groups
// as "g<n>" and tasks as "t<n>".
import type { CloudNote, CloudTodoGroup, CloudTodoTask, Page } from './records.ts';
import type { Sql } from './sql.ts';

interface NoteRow {
  id: number;
  content: string;
  created_at: number;
  updated_at: number;
}

interface GroupRow {
  id: number;
  title: string;
  created_at: number;
  updated_at: number;
}

/**
 * `deleted` is a mark: a task removed by a group update stays in the table with 1 here.
 */
interface TaskRow {
  id: number;
  group_id: number;
  todo: string;
  status: number;
  deleted: number;
}

/** One task of a group update, in the order given. */
export type TaskChange =
  | { kind: 'new'; todo: string; status: number }
  | { kind: 'edit'; id: string; todo: string; status: number }
  | { kind: 'remove'; id: string };

const noteOf = (row: NoteRow): CloudNote => ({
  id: row.id,
  content: row.content,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * The `deleted` key appears only on removed tasks; a live one carries no `deleted: false`.
 */
const taskOf = (row: TaskRow): CloudTodoTask => ({
  id: `t${row.id}`,
  todo: row.todo,
  status: row.status,
  ...(row.deleted ? { deleted: true } : {}),
});

/** The number inside "g12" or "t12"; null for anything else. */
function numberIn(id: string, prefix: 'g' | 't'): number | null {
  // Fifteen digits at most keep the number below 2^53, where Number is still exact. "g12" gives 12
  // and "g007" gives 7, while "g", "12" or a task id asked for as a group gives null.
  const match = new RegExp(`^${prefix}(\\d{1,15})$`).exec(id);
  return match ? Number(match[1]) : null;
}

const noteColumns = 'id, content, created_at, updated_at';

export class NotesTable {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /**
   * Reads the kept count instead of counting the notes; a user without a count row has 0.
   */
  count(accountId: number): number {
    const row = this.sql.get<{ n: number }>(
      "SELECT n FROM list_counts WHERE account_id = ? AND list = 'notes'",
      accountId,
    );
    return Number(row?.n ?? 0);
  }

  /** A page of notes, the newest first by creation or by last change; equal times by the later note. */
  page(accountId: number, page: number, size: number, by: 'created' | 'updated'): Page<CloudNote> {
    // The sort column cannot be a bound parameter, hence two statements. The id settles equal
    // times, so the order holds from page to page; pages count from 1, and page 2 of size 10 skips
    // 10 notes.
    const rows =
      by === 'updated'
        ? this.sql.all<NoteRow>(
            `SELECT ${noteColumns} FROM notes WHERE account_id = ?
             ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
            accountId,
            size,
            (page - 1) * size,
          )
        : this.sql.all<NoteRow>(
            `SELECT ${noteColumns} FROM notes WHERE account_id = ?
             ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
            accountId,
            size,
            (page - 1) * size,
          );
    return { list: rows.map(noteOf), total: this.count(accountId) };
  }

  /** Every note of the user, the oldest first. */
  all(accountId: number): CloudNote[] {
    // Goes by id, the order of storing, and not by `created_at`, which the caller of `add`
    // chooses.
    return this.sql
      .all<NoteRow>(`SELECT ${noteColumns} FROM notes WHERE account_id = ? ORDER BY id`, accountId)
      .map(noteOf);
  }

  get(accountId: number, id: number): CloudNote | undefined {
    const row = this.sql.get<NoteRow>(
      `SELECT ${noteColumns} FROM notes WHERE account_id = ? AND id = ?`,
      accountId,
      id,
    );
    return row ? noteOf(row) : undefined;
  }

  /**
   * The answer is put together from the arguments and the new row's id, without reading the note
   * back. A note given no `updatedAt` counts as last changed when it was created.
   */
  add(accountId: number, content: string, createdAt: number, updatedAt = createdAt): CloudNote {
    const { lastId } = this.sql.run(
      'INSERT INTO notes(account_id, content, created_at, updated_at) VALUES (?, ?, ?, ?)',
      accountId,
      content,
      createdAt,
      updatedAt,
    );
    return { id: lastId, content, createdAt, updatedAt };
  }

  update(accountId: number, id: number, content: string, at: number): boolean {
    // True means the note exists and is the user's, even when the content is the same as before,
    // because SQLite counts each matched row as changed. The creation time is left alone.
    return (
      this.sql.run(
        'UPDATE notes SET content = ?, updated_at = ? WHERE account_id = ? AND id = ?',
        content,
        at,
        accountId,
        id,
      ).changes > 0
    );
  }

  remove(accountId: number, id: number): boolean {
    return this.sql.run('DELETE FROM notes WHERE account_id = ? AND id = ?', accountId, id).changes > 0;
  }

  // ---- todo groups

  private tasksOf(groupIds: readonly number[]): Map<number, CloudTodoTask[]> {
    // Each group starts with an empty list, so one without tasks still has an entry. A single
    // query then serves a whole page of groups.
    const byGroup = new Map<number, CloudTodoTask[]>(groupIds.map((id) => [id, []]));
    if (groupIds.length === 0) return byGroup;
    // The ids travel as one JSON text that `json_each` unfolds, so [3, 5] needs a single parameter
    // and the statement is the same for any number of groups. Removed tasks are included, with
    // their mark.
    const rows = this.sql.all<TaskRow>(
      `SELECT id, group_id, todo, status, deleted FROM todo_tasks
       WHERE group_id IN (SELECT value FROM json_each(?)) ORDER BY group_id, id`,
      JSON.stringify(groupIds),
    );
    for (const row of rows) byGroup.get(row.group_id)?.push(taskOf(row));
    return byGroup;
  }

  /**
   * Keeps the order of `rows`, whatever order the tasks arrive in. `n` carries the bare number
   * beside the "g" id for use in further queries.
   */
  private groupsOf(rows: GroupRow[]): Array<CloudTodoGroup & { n: number }> {
    const tasks = this.tasksOf(rows.map((row) => row.id));
    return rows.map((row) => ({
      id: `g${row.id}`,
      title: row.title,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      tasks: tasks.get(row.id) ?? [],
      n: row.id,
    }));
  }

  /** A page of groups, the newest first; `n` is the group's number. */
  groupPage(accountId: number, page: number, size: number): Page<CloudTodoGroup & { n: number }> {
    const rows = this.sql.all<GroupRow>(
      `SELECT id, title, created_at, updated_at FROM todo_groups WHERE account_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      accountId,
      size,
      (page - 1) * size,
    );
    // Groups are counted directly here, while the total of the notes comes from the kept count.
    const total = this.sql.get<{ n: number }>(
      'SELECT count(*) AS n FROM todo_groups WHERE account_id = ?',
      accountId,
    );
    return { list: this.groupsOf(rows), total: Number(total?.n ?? 0) };
  }

  /** Every group of the user, the oldest first. */
  groups(accountId: number): CloudTodoGroup[] {
    // Drops `n`, which this method's return type does not have.
    return this.groupsOf(
      this.sql.all<GroupRow>(
        'SELECT id, title, created_at, updated_at FROM todo_groups WHERE account_id = ? ORDER BY id',
        accountId,
      ),
    ).map(({ n: _n, ...group }) => group);
  }

  /**
   * An id of the wrong form is answered like an unknown group or one of another user: undefined.
   */
  group(accountId: number, id: string): (CloudTodoGroup & { n: number }) | undefined {
    const n = numberIn(id, 'g');
    if (n === null) return undefined;
    const row = this.sql.get<GroupRow>(
      'SELECT id, title, created_at, updated_at FROM todo_groups WHERE account_id = ? AND id = ?',
      accountId,
      n,
    );
    return row ? this.groupsOf([row])[0] : undefined;
  }

  addGroup(
    accountId: number,
    title: string,
    at: number,
    tasks: ReadonlyArray<{ todo: string; status: number }>,
  ): CloudTodoGroup & { n: number } {
    // The group and its tasks are stored together; a failure at any task leaves no half-filled
    // group behind.
    return this.sql.transaction(() => {
      const { lastId } = this.sql.run(
        'INSERT INTO todo_groups(account_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
        accountId,
        title,
        at,
        at,
      );
      // Inserted one by one in the given order, which reading by task id then brings back.
      for (const task of tasks)
        this.sql.run(
          'INSERT INTO todo_tasks(group_id, todo, status) VALUES (?, ?, ?)',
          lastId,
          task.todo,
          task.status,
        );
      // Read back through `group` so that the answer holds the ids the tasks were given. The throw
      // is inside the transaction, so it also undoes the inserts.
      const made = this.group(accountId, `g${lastId}`);
      if (!made) throw new Error('[localcloud] the new todo group is missing');
      return made;
    });
  }

  /**
   * Applies a group update as one change: the title, then each task change in order. A change naming a
   * task the group does not hold changes nothing and answers that task's id.
   */
  updateGroup(
    accountId: number,
    id: string,
    title: string,
    at: number,
    changes: readonly TaskChange[],
  ): { ok: true } | { ok: false; missingGroup?: true; missingTask?: string } {
    const group = this.group(accountId, id);
    if (!group) return { ok: false, missingGroup: true };
    // Serves both as the thrown signal and as the answer. Throwing it out of the transaction is
    // what undoes the changes already made.
    const missing = { ok: false as const, missingTask: '' };
    try {
      this.sql.transaction(() => {
        for (const change of changes) {
          if (change.kind === 'new') {
            this.sql.run(
              'INSERT INTO todo_tasks(group_id, todo, status) VALUES (?, ?, ?)',
              group.n,
              change.todo,
              change.status,
            );
            continue;
          }
          // A malformed id gives null and counts as not found without a query. The lookup is bound
          // to this group, so a task of another group is missing too; one already marked as
          // removed is still found.
          const task = numberIn(change.id, 't');
          const found =
            task !== null &&
            this.sql.get('SELECT id FROM todo_tasks WHERE group_id = ? AND id = ?', group.n, task);
          // With changes to "t4" and then "t99", where the group holds only the first, the edit of
          // "t4" is rolled back and the answer names "t99".
          if (!found) {
            missing.missingTask = change.id;
            throw missing;
          }
          // The task is only marked, so later reads of the group still bring it, with `deleted:
          // true`.
          if (change.kind === 'remove') this.sql.run('UPDATE todo_tasks SET deleted = 1 WHERE id = ?', task);
          else
            this.sql.run(
              'UPDATE todo_tasks SET todo = ?, status = ? WHERE id = ?',
              change.todo,
              change.status,
              task,
            );
        }
        // Runs even when `changes` is empty, so a new title alone also moves the group's
        // `updated_at`.
        this.sql.run('UPDATE todo_groups SET title = ?, updated_at = ? WHERE id = ?', title, at, group.n);
      });
    } catch (error) {
      // Compared by identity, so only the signal thrown above becomes an answer; a database error
      // goes on to the caller.
      if (error === missing) return missing;
      throw error;
    }
    return { ok: true };
  }

  removeGroup(accountId: number, id: string): boolean {
    const n = numberIn(id, 'g');
    // An id of the wrong form answers false without touching the database.
    return (
      n !== null &&
      this.sql.run('DELETE FROM todo_groups WHERE account_id = ? AND id = ?', accountId, n).changes > 0
    );
  }

  /** Changes a task that is not removed, of any of the user's groups. */
  updateTask(accountId: number, id: string, todo: string, status: number, at: number): boolean {
    const n = numberIn(id, 't');
    if (n === null) return false;
    return this.sql.transaction(() => {
      // Tasks are stored with their group only, so the join is what ties the task to the account.
      // A removed task is not found here, whereas a group update can still edit it.
      const row = this.sql.get<{ group_id: number }>(
        `SELECT t.group_id FROM todo_tasks t JOIN todo_groups g ON g.id = t.group_id
         WHERE g.account_id = ? AND t.id = ? AND t.deleted = 0`,
        accountId,
        n,
      );
      if (!row) return false;
      this.sql.run('UPDATE todo_tasks SET todo = ?, status = ? WHERE id = ?', todo, status, n);
      // A task has no time of its own; its change shows as the group's. The group keeps its place
      // in `groupPage`, which sorts by creation.
      this.sql.run('UPDATE todo_groups SET updated_at = ? WHERE id = ?', at, row.group_id);
      return true;
    });
  }
}
