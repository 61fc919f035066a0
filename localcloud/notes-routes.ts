// The platform's notes and todo groups of each user, kept in the store. The program leaves the paths open;
// the ones here are ours (see paths.ts). Times go out in all three forms the program reads (seconds,
// milliseconds and ISO text, by record), and a group's tasks follow the five forms of an update
// (kept, blank kept, removed, new, blank new).
import { bodyField, failure, ok } from './answers.ts';
import { frozenList, liveView } from './live-view.ts';
import type { CloudState, CloudUser } from './state.ts';
import type { CloudNote, CloudTodoGroup, CloudTodoTask, TaskChange } from './store/index.ts';
import type { CloudAnswer, CloudRoute, RouteContext, RouteHandler } from './types.ts';

export type { CloudNote, CloudTodoGroup, CloudTodoTask } from './store/index.ts';

/** A user's notes and todo groups as stored, the oldest first; each entry follows later changes. */
export interface NotesBox {
  readonly notes: readonly CloudNote[];
  readonly todos: readonly CloudTodoGroup[];
}

/**
 * Compared with `length`, which counts UTF-16 units: 20000 passes and 20001 is refused.
 */
const NOTE_MAX_LENGTH = 20000;
const TODO_TEXT_MAX_LENGTH = 200;

/**
 * Pairs the note with a function that reads it again by user and id, which is how a note handed
 * out earlier can show a later edit.
 */
function noteView(state: CloudState, userId: number, note: CloudNote): CloudNote {
  return liveView(note, () => state.store.notes.get(userId, note.id));
}

/**
 * `deleted: false` stands before the spread, so a view has the key even if the stored task lacks
 * it, while a stored `true` still wins.
 */
function taskView(state: CloudState, userId: number, groupId: string, task: CloudTodoTask): CloudTodoTask {
  return liveView({ deleted: false, ...task }, () => {
    // The task is found again through its group on each read; undefined means that the group or
    // the task is no longer there.
    const found = state.store.notes.group(userId, groupId)?.tasks.find((t) => t.id === task.id);
    return found ? { deleted: false, ...found } : undefined;
  });
}

function groupView(state: CloudState, userId: number, group: CloudTodoGroup): CloudTodoGroup {
  const read = () => {
    const found = state.store.notes.group(userId, group.id);
    if (!found) return undefined;
    // The record number `n` is taken out so that it does not show in a group given to tests.
    // `groupOut` still has it, since it works on the groups the store returns.
    const { n: _n, ...fields } = found;
    return { ...fields, tasks: fields.tasks.map((task) => taskView(state, userId, group.id, task)) };
  };
  // `read()` also supplies the starting value; the `group` passed in is used only when the store
  // no longer finds it.
  return liveView(read() ?? group, read, { passThrough: ['tasks'] });
}

/** The user's notes and todo groups; tests change them through the routes or the seeding functions. */
export function notesBoxOf(state: CloudState, user: CloudUser = state.defaultUser): NotesBox {
  const userId = user.id;
  // Both lists are getters, so each access asks the store again, and a test can keep the box while
  // requests change what is in it.
  return {
    get notes() {
      return frozenList(state.store.notes.all(userId).map((note) => noteView(state, userId, note)));
    },
    get todos() {
      return frozenList(state.store.notes.groups(userId).map((group) => groupView(state, userId, group)));
    },
  };
}

/** Adds `count` notes, the newest last ("note 1" is the oldest), a minute apart, ending now. */
export function seedNotes(
  state: CloudState,
  count: number,
  user: CloudUser = state.defaultUser,
  text = (i: number) => `note ${i}`,
): CloudNote[] {
  const userId = user.id;
  const now = Date.now();
  // All the notes are added inside one transaction, which also hands back the finished list. A
  // `count` of 0 gives an empty one.
  return state.store.transaction(() => {
    const made: CloudNote[] = [];
    for (let i = 1; i <= count; i++) {
      // For a `count` of 3, note 1 lies 120000 ms before `now`, note 2 lies 60000 ms before it and
      // note 3 is at `now` itself.
      const at = now - (count - i) * 60_000;
      made.push(noteView(state, userId, state.store.notes.add(userId, text(i), at)));
    }
    return made;
  });
}

/** Adds a todo group and answers it. */
export function seedTodoGroup(
  state: CloudState,
  group: { title?: string; tasks?: Array<{ todo: string; status?: number }>; createdAt?: number },
  user: CloudUser = state.defaultUser,
): CloudTodoGroup {
  // A task without a status gets 1, the same default as in `statusOf`. This function does not
  // check the texts, so the limits of the routes do not apply to seeded groups.
  const made = state.store.notes.addGroup(
    user.id,
    group.title ?? '',
    group.createdAt ?? Date.now(),
    (group.tasks ?? []).map((t) => ({ todo: t.todo, status: t.status ?? 1 })),
  );
  return groupView(state, user.id, made);
}

/** Seconds, milliseconds or ISO text, by record, so that every form the program reads is seen. */
function timeOut(ms: number, n: number): number | string {
  // The form hangs on `n` alone, so a record keeps it from one read to the next. For 1700000000500
  // ms, an `n` of 3 gives 1700000000, 4 gives the value unchanged and 5 gives ISO text; the
  // seconds form drops the rest below a second.
  switch (n % 3) {
    case 0:
      return Math.floor(ms / 1000);
    case 1:
      return ms;
    default:
      return new Date(ms).toISOString();
  }
}

/**
 * The second time uses the id plus one, so the two times of a note never share a form: note 1 is
 * created in milliseconds and updated in ISO text.
 */
function noteOut(note: CloudNote) {
  return {
    id: note.id,
    content: note.content,
    created_at: timeOut(note.createdAt, note.id),
    updated_at: timeOut(note.updatedAt, note.id + 1),
  };
}

/**
 * A group's id is text, so the numeric `n` chooses the time forms instead; it is not sent out
 * itself.
 */
function groupOut(group: CloudTodoGroup & { n: number }) {
  const n = group.n;
  return {
    id: group.id,
    title: group.title,
    created_at: timeOut(group.createdAt, n),
    updated_at: timeOut(group.updatedAt, n + 1),
    tasks: group.tasks.map((t) => ({ ...t })),
  };
}

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the number is exact. '12' gives 12, while
 * '-1', '1.5', an empty and a missing parameter give null, which the handlers answer with 404.
 */
const noteIdOf = (text: string | undefined) => (/^\d{1,15}$/.test(text ?? '') ? Number(text) : null);

/**
 * Turns a handler that needs a user into a plain route handler. The inner function gets the user
 * as its own argument and so has no null to deal with.
 */
function signedIn(handler: (context: RouteContext, user: CloudUser) => CloudAnswer): RouteHandler {
  return (context) => (context.user ? handler(context, context.user) : failure(401, 'not signed in'));
}

/**
 * A query value can be a list; its first entry counts then. A missing value becomes empty text.
 */
const text = (value: unknown) => (Array.isArray(value) ? String(value[0] ?? '') : String(value ?? ''));

function paging(query: Record<string, string | string[]>): { page: number; size: number } {
  // Text that is no number gives NaN, and `||` replaces both that and 0 with 1. A negative page is
  // raised to 1 by `Math.max`.
  const page = Math.max(1, Number.parseInt(text(query.page), 10) || 1);
  // Kept between 1 and 100: '500' becomes 100 and '-5' becomes 1, but '0' becomes the default 20,
  // because `||` acts before the limits do.
  const size = Math.min(100, Math.max(1, Number.parseInt(text(query.size), 10) || 20));
  return { page, size };
}

// the newest first; equal times by the higher id (the later record)
const listNotes = signedIn(({ state, request }, user) => {
  const { page, size } = paging(request.query);
  // Only the exact word 'updated' changes the order; any other value, or none, sorts by creation.
  const by = text(request.query.desc_by) === 'updated' ? 'updated' : 'created';
  const found = state.store.notes.page(user.id, page, size, by);
  return ok({ list: found.list.map(noteOut), total: found.total });
});

/** A note's content, or the message that refuses it: the empty and the too-long are told apart. */
function contentOf(body: unknown): { content: string } | { refused: string } {
  const content = bodyField(body, 'content');
  // Tested before the length, so a very long run of spaces is called empty, not too long. The
  // trimmed text is used for this test only: the content is kept as sent, outer spaces included.
  if (typeof content !== 'string' || !content.trim()) return { refused: '笔记内容不能为空' };
  if (content.length > NOTE_MAX_LENGTH)
    return { refused: `笔记内容过长，最多 ${NOTE_MAX_LENGTH} 个字符（当前 ${content.length} 个）` };
  return { content };
}

const createNote = signedIn(({ state, request }, user) => {
  const read = contentOf(request.body);
  if ('refused' in read) return failure(400, read.refused);
  return ok(noteOut(state.store.notes.add(user.id, read.content, Date.now())));
});

const updateNote = signedIn(({ state, request, params }, user) => {
  const id = noteIdOf(params.id);
  // Comes before the body is read, so an unknown note is a 404 even if the content is bad too.
  if (id === null || !state.store.notes.get(user.id, id)) return failure(404, '笔记不存在');
  const read = contentOf(request.body);
  if ('refused' in read) return failure(400, read.refused);
  state.store.notes.update(user.id, id, read.content, Date.now());
  return ok({ success: true });
});

const deleteNote = signedIn(({ state, params }, user) => {
  const id = noteIdOf(params.id);
  // The result of `remove` tells whether there was such a note, so no separate lookup is needed.
  if (id === null || !state.store.notes.remove(user.id, id)) return failure(404, '笔记不存在');
  return ok({ success: true });
});

const listTodos = signedIn(({ state, request }, user) => {
  const { page, size } = paging(request.query);
  const found = state.store.notes.groupPage(user.id, page, size);
  return ok({ list: found.list.map(groupOut), total: found.total });
});

/**
 * Only the number 2 stays 2. Everything else, such as '2', 3 or a missing value, becomes 1, so
 * these two are the only statuses the routes pass to the store.
 */
function statusOf(value: unknown): number {
  return value === 2 ? 2 : 1;
}

/**
 * Empty text means that nothing was sent and null means refused. Both are falsy, so callers have
 * to compare with null. A number or a text of 201 characters gives null.
 */
function todoTextOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= TODO_TEXT_MAX_LENGTH ? value : null;
}

const createTodo = signedIn(({ state, request }, user) => {
  const title = todoTextOf(bodyField(request.body, 'title'));
  const tasks = bodyField(request.body, 'tasks');
  if (title === null || !Array.isArray(tasks)) return failure(400, '待办内容不正确');
  // The tasks are gathered here and stored only after the last check, so one bad task leaves no
  // half-made group behind.
  const made: Array<{ todo: string; status: number }> = [];
  for (const task of tasks) {
    const todo = todoTextOf(bodyField(task, 'todo'));
    if (todo === null) return failure(400, '待办内容不正确');
    made.push({ todo, status: statusOf(bodyField(task, 'status')) });
  }
  // `every` is true for an empty list, so an empty title without tasks is refused. A title with
  // one blank task passes, and so does a blank title with one task that has text.
  if (!title.trim() && made.every((t) => !t.todo.trim())) return failure(400, '待办内容不能为空');
  return ok(groupOut(state.store.notes.addGroup(user.id, title, Date.now(), made)));
});

const updateTodo = signedIn(({ state, request, params }, user) => {
  const groupId = params.id ?? '';
  // The group is looked up before the body is checked, so an unknown one is a 404 whatever was
  // sent.
  if (!state.store.notes.group(user.id, groupId)) return failure(404, '待办不存在');
  const title = todoTextOf(bodyField(request.body, 'title'));
  const tasks = bodyField(request.body, 'tasks');
  if (title === null || !Array.isArray(tasks)) return failure(400, '待办内容不正确');
  // The entries become changes in the order they were sent and go to the store in one call,
  // together with the title; a bad text on the way returns before anything is written.
  const changes: TaskChange[] = [];
  for (const entry of tasks) {
    const id = bodyField(entry, 'id');
    const todo = todoTextOf(bodyField(entry, 'todo'));
    if (todo === null) return failure(400, '待办内容不正确');
    // An id that is missing, null or blank marks a new task. This is asked before `deleted`, so
    // that flag counts only for entries with an id. `String` lets a numeric id through as text.
    if (id === undefined || id === null || String(id).trim() === '') {
      // a new task (or the blank one a title-only group carries)
      changes.push({ kind: 'new', todo, status: statusOf(bodyField(entry, 'status')) });
    } else if (bodyField(entry, 'deleted') === true) {
      // Only `true` itself removes a task. The entry's text was checked above, so it must be valid
      // or left out here too.
      changes.push({ kind: 'remove', id: String(id).trim() });
    } else {
      changes.push({
        kind: 'edit',
        id: String(id).trim(),
        todo,
        status: statusOf(bodyField(entry, 'status')),
      });
    }
  }
  // Three outcomes come back: done, no such group (404), or a task id the store did not find (400
  // with that id in the message).
  const result = state.store.notes.updateGroup(user.id, groupId, title, Date.now(), changes);
  if (result.ok) return ok({ success: true });
  if (result.missingGroup) return failure(404, '待办不存在');
  return failure(400, `任务 ${String(result.missingTask)} 不存在`);
});

const deleteTodo = signedIn(({ state, params }, user) => {
  // An absent id becomes empty text and takes the same way as an unknown one.
  if (!state.store.notes.removeGroup(user.id, params.id ?? '')) return failure(404, '待办不存在');
  return ok({ success: true });
});

const updateTask = signedIn(({ state, request, params }, user) => {
  const todo = todoTextOf(bodyField(request.body, 'todo'));
  const id = params.id ?? '';
  const status = statusOf(bodyField(request.body, 'status'));
  if (todo === null) {
    // an unknown task is the answer before a bad text, as the service checks the task first
    const known = state.store.notes
      .groups(user.id)
      .some((g) => g.tasks.some((t) => t.id === id && !t.deleted));
    // A task marked as deleted counts as unknown here and gets the 404.
    return known ? failure(400, '待办内容不正确') : failure(404, '任务不存在');
  }
  if (!state.store.notes.updateTask(user.id, id, todo, status, Date.now())) return failure(404, '任务不存在');
  return ok({ success: true });
});

const ours = 'the path, the method and the form of the arguments (query for lists, JSON bodies otherwise)';

/**
 * Lists have plural paths, single records singular ones. Each handler is already wrapped in
 * `signedIn`, which gives it its user; `auth` states the same need in the route's own description.
 */
export const NOTES_ROUTES: CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/varnel/notes',
    role: 'api',
    auth: 'user',
    answers: '{list: [{id, content, created_at, updated_at}], total} for page, size, desc_by ("updated")',
    ours,
    handle: listNotes,
  },
  {
    method: 'POST',
    path: '/api/varnel/note',
    role: 'api',
    auth: 'user',
    answers: 'the new note {id, content, created_at, updated_at} for {content}; 400 for an empty content',
    ours,
    handle: createNote,
  },
  {
    method: 'PUT',
    path: '/api/varnel/note/{id}',
    role: 'api',
    auth: 'user',
    answers: '{success: true} for {content}; 404 for an unknown note',
    ours,
    handle: updateNote,
  },
  {
    method: 'DELETE',
    path: '/api/varnel/note/{id}',
    role: 'api',
    auth: 'user',
    answers: '{success: true}; 404 for an unknown note',
    ours,
    handle: deleteNote,
  },
  {
    method: 'GET',
    path: '/api/varnel/todos',
    role: 'api',
    auth: 'user',
    answers:
      '{list: [{id, title, created_at, updated_at, tasks: [{id, todo, status, deleted?}]}], total}, newest first',
    ours,
    handle: listTodos,
  },
  {
    method: 'POST',
    path: '/api/varnel/todo',
    role: 'api',
    auth: 'user',
    answers: 'the new group (with its id) for {title, tasks: [{todo, status}]}',
    ours,
    handle: createTodo,
  },
  {
    method: 'PUT',
    path: '/api/varnel/todo/{id}',
    role: 'api',
    auth: 'user',
    answers: '{success: true} for {title, tasks}: kept and removed tasks by id, new ones without',
    ours,
    handle: updateTodo,
  },
  {
    method: 'DELETE',
    path: '/api/varnel/todo/{id}',
    role: 'api',
    auth: 'user',
    answers: '{success: true}; 404 for an unknown group',
    ours,
    handle: deleteTodo,
  },
  {
    method: 'PUT',
    path: '/api/varnel/todo/task/{id}',
    role: 'api',
    auth: 'user',
    answers: '{success: true} for {todo, status}; 404 for an unknown task',
    ours,
    handle: updateTask,
  },
];
