import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

type Page = { success: boolean; data?: { list: unknown[]; total?: number } };
const calls: Array<{ page: number; size: number }> = [];
let answer: (query: { page: number; size: number }) => Promise<Page>;
let notice: ((payload: unknown) => void) | null = null;

vi.mock('../api/todo-requests.ts', () => ({
  getTodoGroups: (query: { page: number; size: number }) => {
    calls.push(query);
    return answer(query);
  },
}));
vi.mock('../shared/notes-channel.ts', async (original) => ({
  ...(await original<typeof import('../shared/notes-channel.ts')>()),
  subscribeNotesChanges: (listener: (payload: unknown) => void) => {
    notice = listener;
    return () => {
      notice = null;
    };
  },
}));

const { useTodoList } = await import('./use-todo-list.ts');

const group = (n: number) => ({
  id: `g${n}`,
  title: `t${n}`,
  created_at: 1_700_000_000 + n,
  tasks: [{ id: `k${n}`, todo: 'x', status: 1 }],
});
/** `count` groups on the server, served 10 a page; `repeat` puts the last group of page 1 on page 2 too. */
function server(count: number, options: { repeat?: boolean } = {}) {
  const all = Array.from({ length: count }, (_, i) => group(i + 1));
  return async ({ page, size }: { page: number; size: number }): Promise<Page> => {
    const list = all.slice((page - 1) * size, page * size);
    const repeated = all[size - 1];
    if (options.repeat && page === 2 && repeated) list.unshift(repeated);
    return { success: true, data: { list, total: count } };
  };
}

afterEach(() => {
  calls.length = 0;
  notice = null;
  localStorage.clear();
});

describe('the todo list', () => {
  it('pages 25 groups by 10, reloads every loaded page, and ends at the last', async () => {
    answer = server(25);
    localStorage.setItem('notes_todos_v1', '[]');
    const { result } = renderHook(() => useTodoList());
    await waitFor(() => expect(result.current.initialLoadFinished).toBe(true));
    expect(localStorage.getItem('notes_todos_v1')).toBeNull();
    expect(result.current.todos).toHaveLength(10);
    expect(result.current.hasMore).toBe(true);
    await act(() => result.current.loadMore());
    expect(result.current.todos).toHaveLength(20);
    calls.length = 0;
    await act(async () => void (await result.current.reloadFromServer()));
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    await act(() => result.current.loadMore());
    expect(result.current.todos).toHaveLength(25);
    expect(result.current.hasMore).toBe(false);
  });

  it('neither shows nor counts twice a group that a further page repeats', async () => {
    answer = server(25, { repeat: true });
    const { result } = renderHook(() => useTodoList());
    await waitFor(() => expect(result.current.todos).toHaveLength(10));
    await act(() => result.current.loadMore());
    expect(result.current.todos.map((r) => r.groupId).filter((id) => id === 'g10')).toHaveLength(1);
    expect(result.current.todos).toHaveLength(20);
  });

  it('reloads once more for any number of notices during a reload', async () => {
    let release: () => void = () => undefined;
    const slow = server(3);
    answer = async (q) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return slow(q);
    };
    const { result } = renderHook(() => useTodoList());
    await waitFor(() => expect(calls).toHaveLength(1));
    act(() => release());
    await waitFor(() => expect(result.current.initialLoadFinished).toBe(true));
    calls.length = 0;
    act(() => {
      for (let i = 0; i < 5; i++) notice?.({ kind: 'todo' });
      notice?.({ kind: 'note' });
    });
    await waitFor(() => expect(calls).toHaveLength(1));
    act(() => release());
    await waitFor(() => expect(calls).toHaveLength(2));
    act(() => release());
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(2);
  });

  it('keeps a missing total, and takes the loaded count for a total of 0', async () => {
    answer = async () => ({ success: true, data: { list: [group(1), group(2)], total: 0 } });
    const { result } = renderHook(() => useTodoList());
    await waitFor(() => expect(result.current.total).toBe(2));
    expect(result.current.hasMore).toBe(false);
  });
});
