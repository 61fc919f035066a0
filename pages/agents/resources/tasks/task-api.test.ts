/*
 * Checks that ids unfit to be a path segment are refused before a request leaves, and that a slash
 * inside a real id is encoded. The mocked request function records method and path in `calls`,
 * which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../../../foundation/local-service/local-service-request.ts', () => ({
  localServiceRequest: async (path: string, options: { method?: string } = {}) => {
    calls.push(`${options.method ?? 'GET'} ${path}`);
    return {};
  },
}));

const api = await import('./task-api.ts');

beforeEach(() => {
  calls.length = 0;
});

describe('task paths built from an id', () => {
  it('a task id of dots or none is refused before any request; a real one is one segment', async () => {
    for (const id of ['.', '..', '']) await expect(api.deleteTask(id)).rejects.toThrow(/not an id/);
    expect(calls).toEqual([]);
    await api.deleteTask('job/1');
    expect(calls).toEqual(['DELETE /api/cron/jobs/job%2F1']);
  });
});
