import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../../foundation/request/api-client.ts', () => {
  const record = (method: string) => async (url: string) => {
    calls.push(`${method} ${url}`);
    return { success: true, data: {} };
  };
  return {
    apiGet: record('GET'),
    apiPost: record('POST'),
    apiPut: record('PUT'),
    apiDelete: record('DELETE'),
  };
});

const notes = await import('./note-requests.ts');
const todos = await import('./todo-requests.ts');

beforeEach(() => {
  calls.length = 0;
});

describe('note and todo paths built from an id', () => {
  it.each([
    ['update a note', (id: string) => notes.updateNote({ id, content: 'x' })],
    ['delete a note', (id: string) => notes.deleteNote({ id })],
    ['update a todo list', (id: string) => todos.updateTodoGroup({ id, title: 't', tasks: [] })],
    ['delete a todo list', (id: string) => todos.deleteTodoGroup({ id })],
    ['update a todo', (id: string) => todos.updateTodoTask({ id, todo: 't', status: 0 })],
  ])('%s: an id of dots or none fails without a request; a real one is one segment', async (_name, call) => {
    for (const id of ['.', '..', '']) {
      const answer = await call(id);
      expect(answer).toMatchObject({
        success: false,
        error: { message: expect.stringMatching(/not an id/) },
      });
    }
    // The id is checked while the path is being built, before the client is called, so a refused
    // one leaves no entry.
    expect(calls).toEqual([]);
    await call('a/b');
    // The slash is encoded, so a/b stays one segment instead of adding a level to the path.
    expect(calls).toEqual([expect.stringMatching(/\/a%2Fb$/)]);
  });
});
