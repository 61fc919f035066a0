import { describe, expect, it } from 'vitest';
import { clampTodoText, normalizeTodoText } from '../shared/todo-text.ts';
import {
  diffTodoEdit,
  itemsForEditing,
  matchCreatedTaskIds,
  recoverCreatedTodoGroupId,
  type TodoItem,
  todoGroupsToItems,
} from './todo-model.ts';

/**
 * The id decides whether the server knows the row: `client_a` gets no `serverTaskId`, while `t1`
 * is used as both ids. `extra` is spread last, so a case can override any of the defaults.
 */
const row = (id: string, text: string, extra: Partial<TodoItem> = {}): TodoItem => ({
  id,
  serverTaskId: id.startsWith('client_') ? undefined : id,
  text,
  done: false,
  createdAt: 1,
  updatedAt: 1,
  groupId: 'g',
  ...extra,
});

describe('todo rows from groups', () => {
  it('gives a placeholder row for a group without live tasks and cuts long texts', () => {
    // The first group's one task is deleted, which leaves it without live tasks. The second has a
    // padded id, 250 characters of text and the completed status, so one record covers trimming,
    // cutting and the done flag.
    const items = todoGroupsToItems([
      { id: 'g1', title: 'a', created_at: 1_700_000_000, tasks: [{ id: 't1', todo: 'x', deleted: true }] },
      {
        id: 'g2',
        created_at: '2024-03-05T09:07:00Z',
        tasks: [{ id: ' t2 ', todo: 'y'.repeat(250), status: 2 }],
      },
    ]);
    expect(items.map((i) => [i.id, i.serverTaskId, i.text.length, i.done, i.groupTitle])).toEqual([
      ['g1_placeholder', undefined, 0, false, 'a'],
      ['t2', 't2', 200, true, undefined],
    ]);
    // A numeric `created_at` counts seconds and the row holds milliseconds, hence the factor of
    // 1000.
    expect(items[0]?.createdAt).toBe(1_700_000_000_000);
  });

  it('cuts first and trims second', () => {
    // The input has 202 characters. Cutting at 200 leaves 199 letters and one space, and trimming
    // then removes the space. Trimming first would leave that space at the end.
    expect(normalizeTodoText(`${'a'.repeat(199)}  b`)).toBe('a'.repeat(199));
    // Each emoji takes two UTF-16 units, so 101 of them measure 202 and the cut leaves 100 whole
    // ones.
    expect(clampTodoText('😀'.repeat(101))).toHaveLength(200);
  });

  it('opens the rows with text, else the first row with a server task', () => {
    expect(itemsForEditing([row('client_1', ''), row('t1', ' '), row('t2', 'x')]).map((r) => r.id)).toEqual([
      't2',
    ]);
    // Neither row has text. `client_1` comes first but has no server task, so `t1` is opened
    // instead.
    expect(itemsForEditing([row('client_1', ''), row('t1', ' ')]).map((r) => r.id)).toEqual(['t1']);
    expect(itemsForEditing([])).toEqual([]);
  });
});

describe('diffTodoEdit', () => {
  it.each([
    {
      what: 'kept, removed and new rows',
      original: [row('t1', 'pack'), row('t2', 'book'), row('t3', 'go')],
      edited: [
        row('t1', ' pack ', { done: true }),
        row('t2', 'book'),
        row('client_a', 'snacks'),
        row('client_b', '  '),
      ],
      title: 'trip',
      payload: [
        { id: 't1', todo: 'pack', status: 2, deleted: false },
        { id: 't2', todo: 'book', status: 1, deleted: false },
        { id: 't3', todo: 'go', deleted: true },
        { todo: 'snacks', status: 1 },
      ],
    },
    {
      what: 'a title-only group keeps its blank task',
      original: [row('t1', ''), row('t2', 'old')],
      edited: [],
      title: 'only',
      payload: [
        { id: 't1', todo: '', status: 1, deleted: false },
        { id: 't2', todo: 'old', deleted: true },
      ],
    },
    {
      what: 'a title-only group without a blank task gets one',
      original: [row('t2', 'old')],
      edited: [row('t2', '')],
      title: 'only',
      payload: [
        { id: 't2', todo: 'old', deleted: true },
        { todo: '', status: 1 },
      ],
    },
    {
      what: 'a row whose server id the group does not know is new',
      original: [row('t1', 'a')],
      edited: [row('t1', 'a'), row('t9', 'b')],
      title: '',
      payload: [
        { id: 't1', todo: 'a', status: 1, deleted: false },
        { todo: 'b', status: 1 },
      ],
    },
  ])('$what', ({ original, edited, title, payload }) => {
    // The comparison goes by position: kept tasks, then a kept blank one, then removed ones, then
    // new ones.
    expect(
      diffTodoEdit({ originalItems: original, editedItems: edited, normalizedTitle: title }).tasksPayload,
    ).toEqual(payload);
  });
});

describe('matching created tasks and groups', () => {
  const known = new Set(['t1']);
  it('matches equal texts to new tasks in server order, and fails as a whole when one is missing', () => {
    const created = [
      { text: 'x', done: true },
      { text: 'x', done: false },
    ];
    // `t1` is already known and `t7` is deleted, which leaves `t5` and `t6` for the two equal
    // rows. The text of `t6` matches once it is trimmed.
    const tasks = [
      { id: 't1', todo: 'x' },
      { id: 't5', todo: 'x' },
      { id: 't6', todo: ' x ' },
      { id: 't7', todo: 'x', deleted: true },
    ];
    expect(
      matchCreatedTaskIds({ serverTasks: tasks, existingTaskIds: known, createdItems: created }),
    ).toEqual([
      { id: 't5', todo: 'x', status: 2 },
      { id: 't6', todo: 'x', status: 1 },
    ]);
    // The slice leaves `t5` as the one free task for two rows, so one entry comes back.
    expect(
      matchCreatedTaskIds({ serverTasks: tasks.slice(0, 2), existingTaskIds: known, createdItems: created }),
    ).toHaveLength(1);
  });

  it('recovers the one new group with the same title and tasks, never a guess between two', () => {
    const group = (id: string, status = 1) => ({
      id,
      title: 'a',
      tasks: [{ id: `${id}t`, todo: 'x', status }],
    });
    const rows = [{ text: 'x', done: false }];
    expect(recoverCreatedTodoGroupId([group('g0'), group('g1')], new Set(['g0']), 'a', rows)).toBe('g1');
    expect(recoverCreatedTodoGroupId([group('g1'), group('g2')], new Set(), 'a', rows)).toBeUndefined();
    // The stored task is done and the wanted one is not, so `1:x` is compared with `0:x` and the
    // group is no hit.
    expect(recoverCreatedTodoGroupId([group('g1', 2)], new Set(), 'a', rows)).toBeUndefined();
    // A blank task drops out of the signature, so this group equals a creation that had a title
    // and no rows.
    const titleOnly = { id: 'g3', title: 'a', tasks: [{ id: 'k', todo: '', status: 1 }] };
    expect(recoverCreatedTodoGroupId([titleOnly], new Set(), 'a', [])).toBe('g3');
  });
});
