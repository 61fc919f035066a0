import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

type Answer = { success: boolean; data?: unknown; error?: unknown };
const groups = [
  { id: 'g1', title: 'trip', created_at: 1_700_000_002, tasks: [{ id: 'k1', todo: 'pack', status: 1 }] },
  { id: 'g2', title: 'shop', created_at: 1_700_000_001, tasks: [{ id: 'k2', todo: 'milk', status: 1 }] },
];
let deleteAnswer: (id: string) => Answer;
const deleted: string[] = [];

vi.mock('../api/todo-requests.ts', () => ({
  getTodoGroups: async () => ({
    success: true,
    data: { list: groups.filter((g) => !deleted.includes(g.id)), total: groups.length - deleted.length },
  }),
  deleteTodoGroup: async ({ id }: { id: string }) => {
    const answer = deleteAnswer(id);
    if (answer.success) deleted.push(id);
    return answer;
  },
  createTodoGroup: async () => ({ success: true, data: {} }),
  updateTodoGroup: async () => ({ success: true }),
  updateTodoTask: async () => ({ success: true }),
}));

/**
 * Loaded dynamically, once groups and deleted above are initialised, because the hoisted mock's
 * functions read them.
 */
const { TodoList } = await import('./TodoList.tsx');

/** A refusal as the request layer hands it on: the platform's message inside the HTTP answer. */
const refused = (message: string): Answer => ({
  success: false,
  error: { message: 'Request failed with status code 500', response: { status: 500, data: { message } } },
});
const selector = (id: string) => `[data-testid="todo-card"][data-group-id="${id}"]`;
const card = (id: string) => document.querySelector(selector(id));
const toastTexts = () =>
  [...document.querySelectorAll('[data-testid="toast-message"]')].map((el) => el.textContent);

async function shown() {
  render(<TodoList embedded />);
  await waitFor(() => expect(card('g1')).not.toBeNull());
}

afterEach(() => {
  // An id left here would keep its group out of the next test's list, and shown() waits for g1.
  deleted.length = 0;
  // toastTexts compares the full list of toasts, so one left over would break the next test.
  document.body.innerHTML = '';
});

describe('deleting todo groups', () => {
  it.each([
    ['a refusal with the platform message', refused('待办正被占用'), '待办正被占用'],
    [
      'a transport failure (its own words go to the log)',
      { success: false, error: { message: 'connect ECONNREFUSED 127.0.0.1:17870' } },
      '无法连接服务，请检查网络后重试',
    ],
  ])('from the card menu, on %s, keeps the group and toasts the reason', async (_name, answer, text) => {
    deleteAnswer = () => answer;
    await shown();
    fireEvent.click(card('g1')?.querySelector('[data-testid="todo-card-menu-button"]') as Element);
    fireEvent.click(screen.getByTestId('todo-card-delete'));
    await waitFor(() => expect(toastTexts()).toEqual([text]));
    expect(card('g1')).not.toBeNull();
  });

  it('in a batch, deletes the groups the server takes, keeps the refused one selected and toasts once', async () => {
    // One accepted and one refused id put both outcomes in a single batch.
    deleteAnswer = (id) => (id === 'g2' ? refused('服务繁忙') : { success: true });
    await shown();
    fireEvent.click(screen.getByTestId('todo-batch'));
    for (const id of ['g1', 'g2']) fireEvent.click(card(id) as Element);
    fireEvent.click(screen.getByTestId('todo-batch-delete'));
    await waitFor(() => expect(card('g1')).toBeNull());
    await waitFor(() => expect(toastTexts()).toEqual(['服务繁忙']));
    expect(card('g2')).not.toBeNull();
    expect(
      document.querySelector<HTMLInputElement>(`${selector('g2')} input[type="checkbox"]`)?.checked,
    ).toBe(true);
  });
});
