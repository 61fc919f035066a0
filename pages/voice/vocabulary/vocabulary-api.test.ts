/*
 * Replaces the HTTP client with a recorder of method and URL, then checks that the calls which put
 * an id in their path refuse a bad one before anything is sent. The id check itself is not mocked,
 * so the real one runs.
 */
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

const api = await import('./vocabulary-api.ts');

beforeEach(() => {
  // Emptied in place, because the mock's functions push to this same array.
  calls.length = 0;
});

describe('vocabulary paths built from an id', () => {
  it.each([
    ['update a hotword', (id: string) => api.updateHotword(id, 'w')],
    ['delete a hotword', (id: string) => api.deleteHotword(id)],
    ['update a phrase', (id: string) => api.updatePhrase(id, 'k', 'c')],
    ['delete a phrase', (id: string) => api.deletePhrase(id)],
  ])('%s: an id of dots or none is refused before any request', async (_name, call) => {
    for (const id of ['.', '..', '']) await expect(call(id)).rejects.toThrow(/not an id/);
    expect(calls).toEqual([]);
    // A good id must reach the recorder, which proves the empty record above comes from the
    // refusal.
    await call('7');
    expect(calls).toEqual([expect.stringMatching(/\/7$/)]);
  });
});
