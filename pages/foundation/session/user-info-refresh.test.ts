import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRunOnlyStorageForTests } from './page-storage.ts';
import { getToken, saveToken } from './token-store.ts';
import { resetUserInfoRefreshForTests } from './user-info-refresh.ts';

const api = vi.hoisted(() => ({
  fetchCurrentUser: vi.fn(),
  fetchCurrentCycle: vi.fn(),
}));
vi.mock('./user-api.ts', () => api);

const { fetchAndStoreUserInfo, refreshUserInfoNow, requestUserInfoRefresh } = await import(
  './user-info-refresh.ts'
);
const { userStore } = await import('./user-store.ts');

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  resetRunOnlyStorageForTests();
  resetUserInfoRefreshForTests();
  localStorage.clear();
  api.fetchCurrentUser.mockReset();
  api.fetchCurrentCycle.mockReset();
  userStore.setState({ userInfo: null });
  saveToken('T', null, { syncToMain: false });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetching the user record', () => {
  it('copies the plan level of the current cycle and stores the record', async () => {
    api.fetchCurrentUser.mockResolvedValue({ success: true, data: { id: 1, plan_level: 0 } });
    api.fetchCurrentCycle.mockResolvedValue({ success: true, data: { plan_level: 3 } });
    expect(await fetchAndStoreUserInfo()).toEqual({ id: 1, plan_level: 3 });
    expect(userStore.getState().userInfo).toEqual({ id: 1, plan_level: 3 });
    expect(JSON.parse(localStorage.getItem('user_info')!)).toEqual({ id: 1, plan_level: 3 });
  });

  it('keeps the record own plan level when the cycle request fails', async () => {
    api.fetchCurrentUser.mockResolvedValue({ success: true, data: { id: 1, plan_level: 2 } });
    api.fetchCurrentCycle.mockRejectedValue({ success: false });
    expect(await fetchAndStoreUserInfo()).toEqual({ id: 1, plan_level: 2 });
  });

  it('stores nothing when the token changes during the requests', async () => {
    const user = deferred<unknown>();
    api.fetchCurrentUser.mockReturnValue(user.promise);
    api.fetchCurrentCycle.mockResolvedValue({ success: true, data: { plan_level: 1 } });
    const running = fetchAndStoreUserInfo();
    saveToken('OTHER', null, { syncToMain: false });
    user.resolve({ success: true, data: { id: 1 } });
    expect(await running).toBeNull();
    expect(userStore.getState().userInfo).toBeNull();
    expect(localStorage.getItem('user_info')).toBeNull();
    expect(getToken()).toBe('OTHER');
  });

  it('gives null without a token or when the request fails', async () => {
    api.fetchCurrentUser.mockRejectedValue({ success: false });
    expect(await fetchAndStoreUserInfo()).toBeNull();
    resetRunOnlyStorageForTests();
    expect(await fetchAndStoreUserInfo()).toBeNull();
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
  });
});

describe('throttled refresh', () => {
  beforeEach(() => {
    api.fetchCurrentCycle.mockResolvedValue({ success: true, data: {} });
  });

  it('turns five quick calls into one refresh now and one 1200 ms after the first started', async () => {
    vi.useFakeTimers();
    api.fetchCurrentUser.mockResolvedValue({ success: true, data: { id: 1 } });
    for (let i = 0; i < 5; i += 1) {
      requestUserInfoRefresh({ reason: 'asr-stream-done' });
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1099);
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(2);
  });

  it('runs the second refresh as soon as a slow first one ends, never two at once', async () => {
    vi.useFakeTimers();
    const slow = deferred<unknown>();
    api.fetchCurrentUser
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValue({ success: true, data: { id: 1 } });
    for (let i = 0; i < 5; i += 1) requestUserInfoRefresh({ reason: 'checkin-done' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
    slow.resolve({ success: true, data: { id: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(2);
  });

  it('with throttle 0 runs at once unless a refresh is running', async () => {
    const slow = deferred<unknown>();
    api.fetchCurrentUser
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValue({ success: true, data: { id: 2 } });
    requestUserInfoRefresh({ reason: 'app-start', throttleMs: 0 });
    requestUserInfoRefresh({ reason: 'app-start', throttleMs: 0 });
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
    slow.resolve({ success: true, data: { id: 1 } });
    await vi.waitFor(() => expect(api.fetchCurrentUser).toHaveBeenCalledTimes(2));
  });

  it('refreshUserInfoNow waits for a running refresh and answers the store record', async () => {
    const slow = deferred<unknown>();
    api.fetchCurrentUser.mockReturnValueOnce(slow.promise);
    requestUserInfoRefresh({ reason: 'rewrite-done' });
    const now = refreshUserInfoNow({ reason: 'account-switch' });
    slow.resolve({ success: true, data: { id: 5 } });
    expect(await now).toEqual({ id: 5 });
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
  });
});
