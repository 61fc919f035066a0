// What the sticky-note page is built on: its model, the note save coordinator (one save at a time,
// edit reports counted until the main process acknowledges them), the bounded close-after-save, the
// test of a change notice against the window, the finders of a note or group by id, and the shaping of
// a todo group.
import { i18n } from '../../foundation/i18n/index.ts';
import { getNotes, updateNote } from '../api/note-requests.ts';
import { getTodoGroups } from '../api/todo-requests.ts';
import type { NoteRecord } from '../shared/note-helpers.ts';
import { notesChannel } from '../shared/notes-channel.ts';
import { TodoStatus } from '../shared/todo-text.ts';
import type { TodoGroupRecord, TodoTaskRecord } from '../todos/todo-model.ts';

export interface StickyTodoItem {
  id: string;
  text: string;
  done: boolean;
}

export interface StickyNoteView {
  id?: string;
  type: 'note' | 'todo';
  title?: string;
  /** The time the header's date shows; its label is made as the header is drawn, in the language then. */
  dateAt: number;
  content?: string;
  progress: number;
  todos?: StickyTodoItem[];
  created_at?: number;
}

export interface SaveTarget {
  id: string;
  content: string;
}

export type SaveResult = 'saved' | 'unchanged' | 'failed';
export type CloseOutcome =
  'save-failed' | 'closed-timeout' | 'closed-saved' | 'closed-unchanged' | 'close-failed';

export const CLOSE_SAVE_TIMEOUT_MS = 3000;
export const FINDER_PAGE_SIZE = 50;
export const FINDER_MAX_PAGES = 50;

export function isSameSaveTarget(
  a: SaveTarget | null | undefined,
  b: SaveTarget | null | undefined,
): boolean {
  return !!a && !!b && a.id === b.id && a.content === b.content;
}

export async function closeAfterSave(
  save: () => SaveResult | Promise<SaveResult>,
  close: () => void,
  options: { timeoutMs?: number } = {},
): Promise<CloseOutcome> {
  const timeout =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs >= 0
      ? options.timeoutMs
      : CLOSE_SAVE_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const saving = Promise.resolve()
    .then(save)
    .catch((): SaveResult => 'failed');
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeout);
  });
  const outcome = await Promise.race([saving, timedOut]);
  clearTimeout(timer);
  if (outcome === 'failed') return 'save-failed';
  try {
    close();
  } catch {
    return 'close-failed';
  }
  if (outcome === 'timeout') return 'closed-timeout';
  return outcome === 'saved' ? 'closed-saved' : 'closed-unchanged';
}

export function createNoteSaveCoordinator(options: { reportEditResult?: () => Promise<boolean> } = {}) {
  let lastSaved: SaveTarget | null = null;
  let inFlight: { target: SaveTarget; promise: Promise<SaveResult> } | null = null;
  let pendingReports = 0;
  let generation = 0;

  async function flushOneReport(): Promise<void> {
    if (pendingReports <= 0 || !options.reportEditResult) return;
    try {
      if (await options.reportEditResult()) pendingReports = Math.max(0, pendingReports - 1);
    } catch {
      // stays pending; tried again at the next save
    }
  }

  function setLastSavedTarget(target: SaveTarget): void {
    generation += 1;
    lastSaved = { ...target };
  }

  /** The text is what the service was last known to hold for the note. */
  function isSaved(target: SaveTarget | null | undefined): boolean {
    return isSameSaveTarget(target, lastSaved);
  }

  function shouldSave(target: SaveTarget | null | undefined): boolean {
    if (!target) return false;
    if (inFlight) return true;
    return pendingReports > 0 || lastSaved === null || !isSameSaveTarget(target, lastSaved);
  }

  async function save({
    target,
    onSaved,
  }: {
    target: SaveTarget;
    onSaved?: () => void;
  }): Promise<SaveResult> {
    while (inFlight) {
      if (isSameSaveTarget(inFlight.target, target)) return inFlight.promise;
      await inFlight.promise.catch(() => undefined);
    }
    if (isSameSaveTarget(target, lastSaved)) {
      await flushOneReport();
      return 'unchanged';
    }
    const started = generation;
    const own = { ...target };
    const record: { target: SaveTarget; promise: Promise<SaveResult> } = {
      target: own,
      promise: Promise.resolve('failed'),
    };
    record.promise = (async (): Promise<SaveResult> => {
      await Promise.resolve();
      try {
        const result = await updateNote({ id: own.id, content: own.content });
        if (!result.success) return 'failed';
        if (generation === started) lastSaved = own;
        if (options.reportEditResult) {
          pendingReports += 1;
          await flushOneReport();
        }
        onSaved?.();
        return 'saved';
      } finally {
        if (inFlight === record) inFlight = null;
      }
    })();
    inFlight = record;
    return record.promise;
  }

  return {
    save,
    setLastSavedTarget,
    isSaved,
    shouldSave,
    getPendingEditReportCount: () => pendingReports,
  };
}

/**
 * Saves until the text the page holds is saved: a save that went through while newer text was typed is
 * followed by a save of that text. Answers whether the page holds nothing unsaved at the end; a failed
 * save, or a round that found nothing to save while text is still unsaved, answers false.
 */
export async function saveUntilSaved(
  save: () => Promise<SaveResult>,
  unsaved: () => boolean,
): Promise<boolean> {
  for (;;) {
    const result = await save();
    if (result === 'failed') return false;
    if (!unsaved()) return true;
    if (result === 'unchanged') return false;
  }
}

/** What a page tells the main process of the text it holds unsaved: `content` null when there is none. */
export interface UnsavedReport {
  id: string;
  content: string | null;
}

/**
 * Tells the main process of every change of the unsaved text a note holds, from `start` on (a close it
 * holds for a save, a quit): what it keeps, should the program end before the save, is what the editor
 * shows. A report that could not be sent is sent with the next change.
 */
export function createUnsavedReporter(send: (report: UnsavedReport) => void) {
  let started = false;
  let told: SaveTarget | null = null;
  return {
    start(): void {
      started = true;
    },
    /** The text the page holds unsaved now, or null. */
    report(unsaved: SaveTarget | null): void {
      if (!started) return;
      if (unsaved ? isSameSaveTarget(unsaved, told) : told === null) return;
      const report: UnsavedReport = unsaved
        ? { id: unsaved.id, content: unsaved.content }
        : { id: (told as SaveTarget).id, content: null };
      try {
        send(report);
      } catch {
        return;
      }
      told = unsaved ? { ...unsaved } : null;
    },
  };
}

/** Tells the main process that a sticky note's edit was saved; answers whether it acknowledged. */
export async function reportEditResult(): Promise<boolean> {
  const ipc = notesChannel();
  if (!ipc || typeof ipc.invoke !== 'function') {
    console.warn('[sticky-note] edit analytics bridge unavailable');
    return false;
  }
  try {
    const answer = await ipc.invoke('sticky-note-edit-success');
    if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true)
      return true;
    console.warn('[sticky-note] edit analytics forwarding was not acknowledged', answer);
    return false;
  } catch (error) {
    console.warn('[sticky-note] edit analytics forwarding failed', error);
    return false;
  }
}

export function matchNotesChange({
  stickyType,
  stickyId,
  payload,
}: {
  stickyType: 'note' | 'todo';
  stickyId?: string;
  payload: unknown;
}): {
  matches: boolean;
  content?: string;
  operation?: 'deleted' | 'updated';
  todoTask?: { id: string; text?: string; done: boolean };
} {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const kind = typeof p.kind === 'string' ? p.kind : 'all';
  const noticeId = typeof p.id === 'string' && p.id.trim() ? p.id.trim() : undefined;
  if ((kind !== stickyType && kind !== 'all') || (noticeId !== undefined && noticeId !== stickyId)) {
    return { matches: false };
  }
  const out: ReturnType<typeof matchNotesChange> = { matches: true };
  if (stickyType === 'note' && stickyId && noticeId === stickyId && typeof p.content === 'string')
    out.content = p.content;
  if (p.operation === 'deleted' || p.operation === 'updated') out.operation = p.operation;
  if (stickyType === 'todo' && p.task && typeof p.task === 'object') {
    const task = p.task as Record<string, unknown>;
    const id = typeof task.id === 'string' ? task.id.trim() : '';
    if (id && (task.status === TodoStatus.TODO || task.status === TodoStatus.COMPLETED)) {
      out.todoTask = {
        id,
        ...(typeof task.todo === 'string' ? { text: task.todo } : {}),
        done: task.status === TodoStatus.COMPLETED,
      };
    }
  }
  return out;
}

async function findById<T extends { id?: unknown }>(
  id: string,
  request: (page: number) => Promise<{ success: boolean; data?: { list?: T[]; total?: unknown } }>,
): Promise<T | undefined> {
  const wanted = String(id);
  let total: number | undefined;
  for (let page = 1; page <= FINDER_MAX_PAGES; page++) {
    if (total !== undefined && (page - 1) * FINDER_PAGE_SIZE >= total) return undefined;
    const answer = await request(page);
    if (!answer.success) return undefined;
    if (typeof answer.data?.total === 'number' && Number.isFinite(answer.data.total))
      total = answer.data.total;
    const list = Array.isArray(answer.data?.list) ? answer.data.list : [];
    const hit = list.find((record) => String(record?.id ?? '') === wanted);
    if (hit) return hit;
    if (list.length === 0) return undefined;
  }
  return undefined;
}

export function findNoteById(id: string): Promise<NoteRecord | undefined> {
  return findById<NoteRecord>(id, (page) => getNotes({ page, size: FINDER_PAGE_SIZE, desc_by: 'updated' }));
}

export function findTodoGroupById(id: string): Promise<TodoGroupRecord | undefined> {
  return findById<TodoGroupRecord>(id, (page) =>
    getTodoGroups({ page, size: FINDER_PAGE_SIZE, desc_by: 'created' }),
  );
}

export function toStickyTodos(tasks: unknown): StickyTodoItem[] {
  if (!Array.isArray(tasks)) return [];
  return (tasks as TodoTaskRecord[])
    .filter((t) => t && t.deleted !== true && typeof t.todo === 'string' && t.todo.trim() !== '')
    .map((t) => ({
      id: t.id === undefined || t.id === null ? '' : String(t.id),
      text: t.todo as string,
      done: t.status === TodoStatus.COMPLETED,
    }))
    .filter((item) => item.id !== '');
}

export function mergeStickyTodoTask(
  items: readonly StickyTodoItem[],
  task: { id: string; text?: string; done: boolean },
): StickyTodoItem[] {
  let matched = false;
  const next = items.map((item) => {
    if (item.id !== task.id) return item;
    matched = true;
    return { ...item, ...(task.text !== undefined ? { text: task.text } : {}), done: task.done };
  });
  if (matched) return next;
  if (task.text !== undefined && task.text.trim() !== '')
    return [...items, { id: task.id, text: task.text, done: task.done }];
  return items as StickyTodoItem[];
}

export function stickyTodoProgress(items: unknown): number {
  if (!Array.isArray(items)) return 0;
  const withText = (items as StickyTodoItem[]).filter(
    (item) => typeof item?.text === 'string' && item.text.trim() !== '',
  );
  if (withText.length === 0) return 0;
  return Math.round((withText.filter((item) => item.done).length / withText.length) * 100);
}

export function canApplyRemoteNoteChange(o: { hasLocalChanges: boolean; hasInFlightSave: boolean }): boolean {
  return !o.hasLocalChanges && !o.hasInFlightSave;
}

export function toStickyTimestamp(value: unknown, now = Date.now()): number {
  if (value === undefined || value === null || value === 0 || value === '') return now;
  if (typeof value === 'number') return Number.isFinite(value) ? (value < 1e10 ? value * 1000 : value) : now;
  const parsed = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(parsed) ? parsed : now;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatStickyDate(value: unknown): string {
  try {
    const ms = value instanceof Date ? value.getTime() : toStickyTimestamp(value);
    if (!Number.isFinite(ms)) return '';
    const d = new Date(ms);
    return String(
      i18n.t('system:stickyNote.dateFormat', {
        year: String(d.getFullYear()).padStart(4, '0'),
        month: two(d.getMonth() + 1),
        day: two(d.getDate()),
      }),
    );
  } catch {
    return '';
  }
}

export function todoGroupToStickyView(group: TodoGroupRecord): StickyNoteView {
  const title = typeof group.title === 'string' && group.title !== '' ? group.title : undefined;
  return {
    id: group.id === undefined || group.id === null ? undefined : String(group.id),
    type: 'todo',
    ...(title !== undefined ? { title } : {}),
    dateAt: toStickyTimestamp(group.created_at),
    progress: 0,
    created_at: toStickyTimestamp(group.created_at),
    todos: toStickyTodos(group.tasks),
  };
}
