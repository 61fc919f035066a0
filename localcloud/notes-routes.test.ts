import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notesBoxOf, seedNotes, seedTodoGroup } from './notes-routes.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

let cloud: LocalCloud;
let token: string;

beforeAll(async () => {
  cloud = await startLocalCloud({});
  token = cloud.issueToken();
});
afterAll(() => cloud.close());

/**
 * A left-out `auth` falls back to the shared token, read at the time of the call; an empty string
 * sends no Authorization header at all. The content type is sent only along with a body.
 */
async function call(method: string, path: string, body?: unknown, auth = token) {
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers: {
      ...(auth ? { Authorization: `Bearer ${auth}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json() };
}

describe('notes stand-in', () => {
  it('pages the notes newest change first with the total, times in all three forms', async () => {
    seedNotes(cloud.state, 25);
    const first = await call('GET', '/api/varnel/notes?page=1&size=20&desc_by=updated');
    expect(first.body.total).toBe(25);
    expect(first.body.list).toHaveLength(20);
    expect(first.body.list[0].content).toBe('note 25');
    // The form of a time goes by the note's id. Seconds and milliseconds are both numbers and ISO
    // text is a string, so two kinds stand for the three forms.
    const kinds = new Set(first.body.list.map((n: { created_at: unknown }) => typeof n.created_at));
    expect(kinds).toEqual(new Set(['number', 'string']));
    // Page 2 holds the remaining 5 of the 25 notes and so ends with the oldest. A page past the
    // end is an empty list, not an error.
    const last = await call('GET', '/api/varnel/notes?page=2&size=20&desc_by=updated');
    expect(last.body.list.map((n: { content: string }) => n.content).at(-1)).toBe('note 1');
    expect((await call('GET', '/api/varnel/notes?page=9&size=20')).body.list).toEqual([]);
  });

  it('creates, edits and deletes a note, and refuses without a sign-in', async () => {
    const made = await call('POST', '/api/varnel/note', { content: 'hello' });
    expect(made.body).toMatchObject({ content: 'hello' });
    expect((await call('PUT', `/api/varnel/note/${made.body.id}`, { content: 'hi' })).body).toEqual({
      success: true,
    });
    expect(notesBoxOf(cloud.state).notes.find((n) => n.id === made.body.id)?.content).toBe('hi');
    expect((await call('DELETE', `/api/varnel/note/${made.body.id}`)).status).toBe(200);
    // The second delete of the same id shows that the first one really removed the note.
    expect((await call('DELETE', `/api/varnel/note/${made.body.id}`)).status).toBe(404);
    expect((await call('POST', '/api/varnel/note', { content: '  ' })).status).toBe(400);
    expect((await call('GET', '/api/varnel/notes', undefined, '')).status).toBe(401);
  });

  // The message repeats the limit and the length that was sent, so the two long rows differ only
  // in their last number.
  it.each([
    ['empty', '', '笔记内容不能为空'],
    ['blank', '  \n ', '笔记内容不能为空'],
    ['over the limit', 'x'.repeat(60_000), '笔记内容过长，最多 20000 个字符（当前 60000 个）'],
    ['one past the limit', 'x'.repeat(20_001), '笔记内容过长，最多 20000 个字符（当前 20001 个）'],
  ])(
    'refuses %s content with its own message, on a create and on an update',
    async (_name, content, message) => {
      // Each row gets a note of its own, so the refused update can be shown to have left the
      // stored content alone.
      const kept = await call('POST', '/api/varnel/note', { content: 'kept' });
      // Both requests are awaited while the array is built, so they run one after the other before
      // the first check.
      for (const refused of [
        await call('POST', '/api/varnel/note', { content }),
        await call('PUT', `/api/varnel/note/${kept.body.id}`, { content }),
      ]) {
        expect(refused.status).toBe(400);
        expect(refused.body.message).toBe(message);
      }
      expect(notesBoxOf(cloud.state).notes.find((n) => n.id === kept.body.id)?.content).toBe('kept');
      // the limit itself is content
      const full = await call('PUT', `/api/varnel/note/${kept.body.id}`, { content: 'y'.repeat(20_000) });
      expect(full.status).toBe(200);
    },
  );
});

describe('todos stand-in', () => {
  it('applies kept, removed and new tasks of an update and a single task toggle', async () => {
    const group = seedTodoGroup(cloud.state, {
      title: 'trip',
      tasks: [{ todo: 'a' }, { todo: 'b' }, { todo: 'c' }],
    });
    const [a, b, c] = group.tasks;
    // The entries take three ways through the handler: a and b are edits, c is a removal and d,
    // having no id, is a new task.
    const answer = await call('PUT', `/api/varnel/todo/${group.id}`, {
      title: 'trip 2',
      tasks: [
        { id: a?.id, todo: 'a!', status: 2, deleted: false },
        { id: b?.id, todo: 'b', status: 1, deleted: false },
        { id: c?.id, todo: 'c', deleted: true },
        { todo: 'd', status: 1 },
      ],
    });
    expect(answer.body).toEqual({ success: true });
    const listed = (await call('GET', '/api/varnel/todos?page=1&size=10')).body.list[0];
    expect(listed.title).toBe('trip 2');
    // A removed task stays in the listing with its flag set and keeps its status of 1. The `!!`
    // levels out a missing flag and a false one.
    expect(
      listed.tasks.map((t: { todo: string; status: number; deleted?: boolean }) => [
        t.todo,
        t.status,
        !!t.deleted,
      ]),
    ).toEqual([
      ['a!', 2, false],
      ['b', 1, false],
      ['c', 1, true],
      ['d', 1, false],
    ]);
    expect((await call('PUT', `/api/varnel/todo/task/${b?.id}`, { todo: 'b', status: 2 })).status).toBe(200);
    // `group` was read before these requests, yet it shows the new status, as its tasks are views
    // that follow the store.
    expect(group.tasks[1]?.status).toBe(2);
  });

  it('creates a group with its id, a title-only group with one blank task, and refuses an empty one', async () => {
    const made = await call('POST', '/api/varnel/todo', {
      title: 'only title',
      tasks: [{ todo: '', status: 1 }],
    });
    // A group's id is text, the letter g and digits, while a note's id is a number.
    expect(made.body.id).toMatch(/^g\d+$/);
    expect(made.body.tasks).toHaveLength(1);
    // With neither a title nor a task text nothing is left to store; the title alone was enough
    // above.
    expect((await call('POST', '/api/varnel/todo', { title: '', tasks: [] })).status).toBe(400);
    expect((await call('DELETE', `/api/varnel/todo/${made.body.id}`)).body).toEqual({ success: true });
  });
});
