// The platform's notes and todo groups, kept per user in memory. The program leaves the paths open;
// the ones here are ours (see paths.ts). Times go out in all three forms the program reads (seconds,
// milliseconds and ISO text, by record), and a group's tasks follow the five forms of an update
// (kept, blank kept, removed, new, blank new).
import { bodyField, failure, ok } from './answers.ts';
import type { CloudState, CloudUser } from './state.ts';
import type { CloudAnswer, CloudRoute, RouteContext, RouteHandler } from './types.ts';

export interface CloudNote {
  id: number;
  content: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
}

export interface CloudTodoTask {
  id: string;
  todo: string;
  status: number;
  deleted?: boolean;
}

export interface CloudTodoGroup {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  tasks: CloudTodoTask[];
}

export interface NotesBox {
  notes: CloudNote[];
  todos: CloudTodoGroup[];
  nextId: number;
}

const NOTE_MAX_LENGTH = 20000;
const TODO_TEXT_MAX_LENGTH = 200;
const boxes = new WeakMap<CloudState, Map<number, NotesBox>>();

/** The user's notes and todo groups, empty on first use; tests fill and change them in place. */
export function notesBoxOf(state: CloudState, user: CloudUser = state.defaultUser): NotesBox {
  let perUser = boxes.get(state);
  if (!perUser) {
    perUser = new Map();
    boxes.set(state, perUser);
  }
  let box = perUser.get(user.id);
  if (!box) {
    box = { notes: [], todos: [], nextId: 1 };
    perUser.set(user.id, box);
  }
  return box;
}

/** Adds `count` notes, the newest last ("note 1" is the oldest), a minute apart, ending now. */
export function seedNotes(
  state: CloudState,
  count: number,
  user?: CloudUser,
  text = (i: number) => `note ${i}`,
) {
  const box = notesBoxOf(state, user);
  const now = Date.now();
  for (let i = 1; i <= count; i++) {
    const at = now - (count - i) * 60_000;
    box.notes.push({ id: box.nextId++, content: text(i), createdAt: at, updatedAt: at });
  }
  return box.notes;
}

/** Adds a todo group and answers it. */
export function seedTodoGroup(
  state: CloudState,
  group: { title?: string; tasks?: Array<{ todo: string; status?: number }>; createdAt?: number },
  user?: CloudUser,
): CloudTodoGroup {
  const box = notesBoxOf(state, user);
  const at = group.createdAt ?? Date.now();
  const made: CloudTodoGroup = {
    id: `g${box.nextId++}`,
    title: group.title ?? '',
    createdAt: at,
    updatedAt: at,
    tasks: (group.tasks ?? []).map((t) => ({ id: `t${box.nextId++}`, todo: t.todo, status: t.status ?? 1 })),
  };
  box.todos.push(made);
  return made;
}

/** Seconds, milliseconds or ISO text, by record, so that every form the program reads is seen. */
function timeOut(ms: number, n: number): number | string {
  switch (n % 3) {
    case 0:
      return Math.floor(ms / 1000);
    case 1:
      return ms;
    default:
      return new Date(ms).toISOString();
  }
}

function noteOut(note: CloudNote) {
  return {
    id: note.id,
    content: note.content,
    created_at: timeOut(note.createdAt, note.id),
    updated_at: timeOut(note.updatedAt, note.id + 1),
  };
}

function groupOut(group: CloudTodoGroup, n: number) {
  return {
    id: group.id,
    title: group.title,
    created_at: timeOut(group.createdAt, n),
    updated_at: timeOut(group.updatedAt, n + 1),
    tasks: group.tasks.map((t) => ({ ...t })),
  };
}

function signedIn(handler: (context: RouteContext, box: NotesBox) => CloudAnswer): RouteHandler {
  return (context) =>
    context.user ? handler(context, notesBoxOf(context.state, context.user)) : failure(401, 'not signed in');
}

const text = (value: unknown) => (Array.isArray(value) ? String(value[0] ?? '') : String(value ?? ''));

function paging(query: Record<string, string | string[]>): { page: number; size: number } {
  const page = Math.max(1, Number.parseInt(text(query.page), 10) || 1);
  const size = Math.min(100, Math.max(1, Number.parseInt(text(query.size), 10) || 20));
  return { page, size };
}

// the newest first; equal times by the higher id (the later record)
const newestFirst =
  (time: (r: { id: number | string }) => number) =>
  (a: { id: number | string }, b: { id: number | string }) =>
    time(b) - time(a) || String(b.id).localeCompare(String(a.id), undefined, { numeric: true });

const listNotes = signedIn(({ request }, box) => {
  const { page, size } = paging(request.query);
  const byUpdated = text(request.query.desc_by) === 'updated';
  const sorted = [...box.notes].sort(
    newestFirst((r) => {
      const note = r as CloudNote;
      return byUpdated ? note.updatedAt : note.createdAt;
    }),
  );
  return ok({ list: sorted.slice((page - 1) * size, page * size).map(noteOut), total: sorted.length });
});

function contentOf(body: unknown): string | null {
  const content = bodyField(body, 'content');
  return typeof content === 'string' && content.trim() && content.length <= NOTE_MAX_LENGTH ? content : null;
}

const createNote = signedIn(({ request }, box) => {
  const content = contentOf(request.body);
  if (content === null) return failure(400, '笔记内容不能为空');
  const now = Date.now();
  const note = { id: box.nextId++, content, createdAt: now, updatedAt: now };
  box.notes.push(note);
  return ok(noteOut(note));
});

function findNote(box: NotesBox, id: string): CloudNote | undefined {
  return box.notes.find((n) => String(n.id) === id);
}

const updateNote = signedIn(({ request, params }, box) => {
  const note = findNote(box, params.id ?? '');
  if (!note) return failure(404, '笔记不存在');
  const content = contentOf(request.body);
  if (content === null) return failure(400, '笔记内容不能为空');
  note.content = content;
  note.updatedAt = Date.now();
  return ok({ success: true });
});

const deleteNote = signedIn(({ params }, box) => {
  const at = box.notes.findIndex((n) => String(n.id) === params.id);
  if (at < 0) return failure(404, '笔记不存在');
  box.notes.splice(at, 1);
  return ok({ success: true });
});

const listTodos = signedIn(({ request }, box) => {
  const { page, size } = paging(request.query);
  const sorted = [...box.todos].sort(newestFirst((r) => (r as CloudTodoGroup).createdAt));
  const list = sorted.slice((page - 1) * size, page * size).map((g) => groupOut(g, box.todos.indexOf(g)));
  return ok({ list, total: sorted.length });
});

function statusOf(value: unknown): number {
  return value === 2 ? 2 : 1;
}

function todoTextOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && value.length <= TODO_TEXT_MAX_LENGTH ? value : null;
}

const createTodo = signedIn(({ request }, box) => {
  const title = todoTextOf(bodyField(request.body, 'title'));
  const tasks = bodyField(request.body, 'tasks');
  if (title === null || !Array.isArray(tasks)) return failure(400, '待办内容不正确');
  const made: CloudTodoGroup = {
    id: `g${box.nextId++}`,
    title,
    createdAt: Date.now(),
    updatedAt: Date.now(),
    tasks: [],
  };
  for (const task of tasks) {
    const todo = todoTextOf(bodyField(task, 'todo'));
    if (todo === null) return failure(400, '待办内容不正确');
    made.tasks.push({ id: `t${box.nextId++}`, todo, status: statusOf(bodyField(task, 'status')) });
  }
  if (!made.title.trim() && made.tasks.every((t) => !t.todo.trim())) return failure(400, '待办内容不能为空');
  box.todos.push(made);
  return ok(groupOut(made, box.todos.length - 1));
});

const updateTodo = signedIn(({ request, params }, box) => {
  const group = box.todos.find((g) => g.id === params.id);
  if (!group) return failure(404, '待办不存在');
  const title = todoTextOf(bodyField(request.body, 'title'));
  const tasks = bodyField(request.body, 'tasks');
  if (title === null || !Array.isArray(tasks)) return failure(400, '待办内容不正确');
  for (const entry of tasks) {
    const id = bodyField(entry, 'id');
    const todo = todoTextOf(bodyField(entry, 'todo'));
    if (todo === null) return failure(400, '待办内容不正确');
    if (id === undefined || id === null || String(id).trim() === '') {
      // a new task (or the blank one a title-only group carries)
      group.tasks.push({ id: `t${box.nextId++}`, todo, status: statusOf(bodyField(entry, 'status')) });
      continue;
    }
    const task = group.tasks.find((t) => t.id === String(id).trim());
    if (!task) return failure(400, `任务 ${String(id)} 不存在`);
    if (bodyField(entry, 'deleted') === true) {
      task.deleted = true;
      continue;
    }
    task.todo = todo;
    task.status = statusOf(bodyField(entry, 'status'));
  }
  group.title = title;
  group.updatedAt = Date.now();
  return ok({ success: true });
});

const deleteTodo = signedIn(({ params }, box) => {
  const at = box.todos.findIndex((g) => g.id === params.id);
  if (at < 0) return failure(404, '待办不存在');
  box.todos.splice(at, 1);
  return ok({ success: true });
});

const updateTask = signedIn(({ request, params }, box) => {
  for (const group of box.todos) {
    const task = group.tasks.find((t) => t.id === params.id && !t.deleted);
    if (!task) continue;
    const todo = todoTextOf(bodyField(request.body, 'todo'));
    if (todo === null) return failure(400, '待办内容不正确');
    task.todo = todo;
    task.status = statusOf(bodyField(request.body, 'status'));
    group.updatedAt = Date.now();
    return ok({ success: true });
  }
  return failure(404, '任务不存在');
});

const ours = 'the path, the method and the form of the arguments (query for lists, JSON bodies otherwise)';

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
