/*
 * Drives the plan usage hook through a fake bridge whose GET requests stay open until a test
 * answers them. That control over timing lets the tests look at the state before an answer,
 * deliver answers late or make them fail. The signed-in user comes from the shared user store,
 * which is set before each test and changed in one of them to force a reload.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userStore } from '../session/user-store.ts';
import { type FakeChannel, installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import { initTestI18n } from '../test-support/test-i18n.ts';
import { usePlanUsage } from './use-plan-usage.ts';

let ipc: FakeChannel;
/**
 * Requests that wait for an answer, in the order they were sent. The array is constant and shared,
 * so it is emptied in place.
 */
const pending: Array<{ url: string; resolve: (value: unknown) => void }> = [];

beforeAll(async () => {
  await initTestI18n('en-US');
});
beforeEach(() => {
  pending.length = 0;
  ipc = installFakeBridge();
  ipc.handlers.set(
    'request-get',
    (payload) => new Promise((resolve) => pending.push({ url: (payload as { url: string }).url, resolve })),
  );
  userStore.setState({ userInfo: { id: 1 } });
});
afterEach(() => {
  // Unmounts the hook while the bridge still exists, then removes the globals.
  cleanup();
  removePageGlobals();
});

const answerAll = (byUrl: Record<string, unknown>) =>
  act(async () => {
    // splice empties the list before resolving, so a later wait for two requests counts only new
    // ones. act lets the resulting state updates settle before the assertions.
    for (const request of pending.splice(0)) request.resolve({ success: true, data: byUrl[request.url] });
  });

describe('plan usage hook', () => {
  it('shows the placeholders before any answer, then the answered figures', async () => {
    const { result } = renderHook(() => usePlanUsage());
    expect(result.current.currentPlanLevel).toBe(0);
    expect(
      result.current.usageLimits.map((limit) => [limit.key, limit.resetTime, limit.remainingPercent]),
    ).toEqual([
      ['credit_5h_limit', -1, 100],
      ['credit_7d_limit', -1, 100],
    ]);
    // One load sends two requests, one for the cycle and one for the user record.
    await waitFor(() => expect(pending).toHaveLength(2));
    await answerAll({
      '/api/user/subscription/current_cycle': { plan_level: 3, plan_name: '专业版' },
      '/api/user/self': { usage_infos: [{ key: 'credit_7d_limit', used_count: 250, total_count: 1000 }] },
    });
    expect(result.current.currentPlanLevel).toBe(3);
    expect(result.current.currentPlanName).toBe('专业版');
    // 250 of 1000 is 25 per cent used, which leaves 75; index 1 is the seven-day limit.
    expect(result.current.usageLimits[1]?.remainingPercent).toBe(75);
  });

  it('returns to the initial values for a new user and drops the earlier user late answers', async () => {
    const { result } = renderHook(() => usePlanUsage());
    await waitFor(() => expect(pending).toHaveLength(2));
    // Takes the first user's requests out unanswered, so the next wait sees those of user 2 alone.
    const firstUser = pending.splice(0);
    act(() => userStore.setState({ userInfo: { id: 2 } }));
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => {
      for (const request of firstUser)
        request.resolve({ success: true, data: { plan_level: 5, usage_infos: [] } });
    });
    // The late answer carried level 5; still seeing 0 proves it was discarded.
    expect(result.current.currentPlanLevel).toBe(0);
    await answerAll({ '/api/user/subscription/current_cycle': { plan_level: 2 }, '/api/user/self': {} });
    expect(result.current.currentPlanLevel).toBe(2);
  });

  it('keeps the previous figures when a refresh fails', async () => {
    const { result } = renderHook(() => usePlanUsage());
    await waitFor(() => expect(pending).toHaveLength(2));
    await answerAll({ '/api/user/subscription/current_cycle': { plan_level: 4 }, '/api/user/self': {} });
    act(() => result.current.refresh());
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => {
      // Both requests fail here, so level 4 from the first load has to remain.
      for (const request of pending.splice(0)) request.resolve({ success: false, error: { message: 'x' } });
    });
    expect(result.current.currentPlanLevel).toBe(4);
  });
});
