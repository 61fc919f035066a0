// Todo groups as the platform keeps them and the flat rows the todo pages work on: the mapping between
// them, the task list of an update request, the matching of tasks an update created, and the recovery
// of a created group's id when the create answer lacks it.
import { parseNoteTime } from '../shared/note-helpers.ts';
import { clampTodoText, hasTodoText, normalizeTodoText, TodoStatus } from '../shared/todo-text.ts';

export interface TodoTaskRecord {
  id?: unknown;
  todo?: unknown;
  status?: unknown;
  deleted?: unknown;
}

export interface TodoGroupRecord {
  id?: unknown;
  title?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  tasks?: unknown;
}

/**
 * One row stands for one live task, or for a whole group that has none. `serverTaskId` is missing
 * on such a placeholder and on rows the server has not stored, so test that field, not `id`,
 * before addressing a task. In rows built from groups, both times are the group's.
 */
export interface TodoItem {
  id: string;
  serverTaskId?: string;
  text: string;
  done: boolean;
  createdAt: number;
  updatedAt: number;
  groupTitle?: string;
  groupId: string;
}

export interface TodoDraftItem {
  id: string;
  text: string;
  done: boolean;
}

/**
 * The three shapes tell the server what to do: an id with `deleted: false` keeps or changes a
 * task, an id with `deleted: true` removes it, and an entry without an id creates one.
 */
export type TodoTaskPayload =
  | { id: string; todo: string; status: number; deleted: false }
  | { id: string; todo: string; deleted: true }
  | { todo: string; status: number };

export interface TodoEditDiff {
  validItems: TodoItem[];
  createdItems: TodoItem[];
  existingTaskIds: Set<string>;
  tasksPayload: TodoTaskPayload[];
}

/**
 * Numbers and padded strings end up in one form, so 12 and ` 12 ` compare equal. A missing id
 * becomes the empty string, which callers treat as no id.
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());
const statusOf = (done: boolean) => (done ? TodoStatus.COMPLETED : TodoStatus.TODO);

export function liveTasks(tasks: unknown): TodoTaskRecord[] {
  if (!Array.isArray(tasks)) return [];
  // Only the exact value `true` removes a task, so one with no `deleted` field counts as live.
  // Null entries and non-objects are dropped, which lets callers read fields without further
  // checks.
  return tasks.filter((t): t is TodoTaskRecord => !!t && typeof t === 'object' && t.deleted !== true);
}

export function todoGroupsToItems(groups: readonly TodoGroupRecord[] | null | undefined): TodoItem[] {
  const items: TodoItem[] = [];
  for (const group of groups ?? []) {
    const groupId = idText(group?.id);
    const title = typeof group?.title === 'string' && group.title !== '' ? group.title : undefined;
    // A creation time that can't be read falls back to the present moment, and a missing update
    // time falls back to the creation time, so sorting code gets numbers for both.
    const createdAt = parseNoteTime(group?.created_at) ?? Date.now();
    const updatedAt = parseNoteTime(group?.updated_at) ?? createdAt;
    const base = { createdAt, updatedAt, groupId, ...(title !== undefined ? { groupTitle: title } : {}) };
    const tasks = liveTasks(group?.tasks);
    // A group without live tasks would vanish from a flat list of rows. The placeholder keeps its
    // id and title visible, for example as `g1_placeholder`.
    if (tasks.length === 0) {
      items.push({ id: `${groupId}_placeholder`, text: '', done: false, ...base });
      continue;
    }
    for (const task of tasks) {
      const taskId = idText(task.id);
      items.push({
        id: taskId,
        ...(taskId ? { serverTaskId: taskId } : {}),
        text: clampTodoText(typeof task.todo === 'string' ? task.todo : ''),
        done: task.status === TodoStatus.COMPLETED,
        ...base,
      });
    }
  }
  return items;
}

export function itemsForEditing(rows: readonly TodoItem[]): TodoItem[] {
  // Rows with text win. When there are none, a single row is returned, preferably one with a
  // server task, so that typing into it changes that task instead of creating another. Empty input
  // gives an empty list.
  const withText = rows.filter((r) => hasTodoText(r.text));
  if (withText.length > 0) return withText;
  const first = rows.find((r) => r.serverTaskId) ?? rows[0];
  return first ? [first] : [];
}

export function newTaskPayload(row: { text: string; done: boolean }) {
  return { todo: normalizeTodoText(row.text), status: statusOf(row.done) };
}

export function diffTodoEdit(o: {
  originalItems: readonly TodoItem[];
  editedItems: readonly TodoItem[];
  normalizedTitle: string;
}): TodoEditDiff {
  // Text is normalized before the filter, so a row of spaces counts as empty. A known task blanked
  // in the editor is therefore missing from `kept` and ends up among the removed ones.
  const validItems = o.editedItems
    .map((row) => ({ ...row, text: normalizeTodoText(row.text) }))
    .filter((row) => row.text !== '');
  const known = o.originalItems.filter((row) => row.serverTaskId);
  const existingTaskIds = new Set(known.map((row) => row.serverTaskId as string));
  const kept = validItems.filter((row) => row.serverTaskId && existingTaskIds.has(row.serverTaskId));
  // A server id that the original rows don't contain does not make a row known. It is sent as a
  // new task without its id, as in the case of `t9` next to an original `t1`.
  const createdItems = validItems.filter(
    (row) => !row.serverTaskId || !existingTaskIds.has(row.serverTaskId),
  );
  const titleOnly = o.normalizedTitle !== '' && validItems.length === 0;
  // A group that has a title but no text left still needs one blank task. An existing blank one is
  // reused; otherwise one is added at the end of the payload.
  const blankKept = titleOnly ? known.find((row) => normalizeTodoText(row.text) === '') : undefined;
  const keptIds = new Set(kept.map((row) => row.serverTaskId));
  // `blankKept` is taken from `known`, so comparing by reference is enough to spare that one row.
  // Further blank tasks are removed.
  const removed = known.filter((row) => !keptIds.has(row.serverTaskId) && row !== blankKept);
  // With originals `t1`, `t2`, `t3` and edited rows `t1`, `t2` and a new one, the list reads: `t1`
  // and `t2` kept, `t3` deleted, then the new task without an id. With neither title nor text, it
  // holds just the deletions.
  const tasksPayload: TodoTaskPayload[] = [
    ...kept.map((row) => ({
      id: row.serverTaskId as string,
      todo: row.text,
      status: statusOf(row.done),
      deleted: false as const,
    })),
    ...(blankKept
      ? [{ id: blankKept.serverTaskId as string, todo: '', status: TodoStatus.TODO, deleted: false as const }]
      : []),
    ...removed.map((row) => ({
      id: row.serverTaskId as string,
      todo: normalizeTodoText(row.text),
      deleted: true as const,
    })),
    ...createdItems.map(newTaskPayload),
    ...(titleOnly && !blankKept ? [{ todo: '', status: TodoStatus.TODO }] : []),
  ];
  return { validItems, createdItems, existingTaskIds, tasksPayload };
}

export function matchCreatedTaskIds(o: {
  serverTasks: readonly TodoTaskRecord[] | null | undefined;
  existingTaskIds: ReadonlySet<string>;
  createdItems: readonly { text: string; done: boolean }[];
}): Array<{ id: string; todo: string; status: number }> {
  // Equal texts can occur more than once, so each text has a queue of ids in server order rather
  // than a single id.
  const queues = new Map<string, string[]>();
  for (const task of o.serverTasks ?? []) {
    const id = idText(task?.id);
    const text = normalizeTodoText(typeof task?.todo === 'string' ? task.todo : '');
    // Blank tasks are skipped along with known and deleted ones, so the blank task of a title-only
    // group is not matched to a row.
    if (!id || o.existingTaskIds.has(id) || !text || task?.deleted === true) continue;
    const queue = queues.get(text) ?? [];
    queue.push(id);
    queues.set(text, queue);
  }
  const matched: Array<{ id: string; todo: string; status: number }> = [];
  for (const row of o.createdItems) {
    const text = normalizeTodoText(row.text);
    // `shift` uses the id up, so two rows with the text `x` get `t5` and then `t6`. A row with no
    // id left is omitted, which can make the result shorter than `createdItems`.
    const id = queues.get(text)?.shift();
    if (id !== undefined) matched.push({ id, todo: text, status: statusOf(row.done) });
  }
  return matched;
}

export function todoTasksSignature(rows: readonly { text: string; done: boolean }[]): string[] {
  // Sorting makes the order of tasks irrelevant, while duplicates stay and still count. A done `b`
  // and an open `a` give `0:a`, `1:b`. Plain string comparison keeps the order independent of the
  // locale.
  return rows
    .map((row) => ({ text: normalizeTodoText(row.text), done: row.done }))
    .filter((row) => row.text !== '')
    .map((row) => `${row.done ? '1' : '0'}:${row.text}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((entry, i) => entry === b[i]);

export function recoverCreatedTodoGroupId(
  groups: readonly TodoGroupRecord[] | null | undefined,
  knownIds: ReadonlySet<string>,
  title: string,
  createdRows: readonly { text: string; done: boolean }[],
): string | undefined {
  // A reload that failed or was overtaken hands over undefined, and then nothing can be recovered.
  if (!Array.isArray(groups)) return undefined;
  const wantedTitle = normalizeTodoText(title);
  const wantedSignature = todoTasksSignature(createdRows);
  const hits = groups.filter((group) => {
    const id = idText(group?.id);
    if (!id || knownIds.has(id)) return false;
    if (normalizeTodoText(typeof group.title === 'string' ? group.title : '') !== wantedTitle) return false;
    const rows = liveTasks(group.tasks).map((t) => ({
      text: typeof t.todo === 'string' ? t.todo : '',
      done: t.status === TodoStatus.COMPLETED,
    }));
    return sameList(todoTasksSignature(rows), wantedSignature);
  });
  // Two equal candidates can't be told apart, so exactly one hit is required. Otherwise the caller
  // gets no id rather than a wrong one.
  return hits.length === 1 ? idText(hits[0]?.id) : undefined;
}
