// Fetching the user's record (with the plan level of the current subscription cycle) and the throttled
// refresh that voice input, check-in and meetings ask for after they used up quota.
import { identifyAnalyticsUser } from '../analytics/index.ts';
import { getToken, saveUserInfo } from './token-store.ts';
import { fetchCurrentCycle, fetchCurrentUser } from './user-api.ts';
import type { UserInfo } from './user-info.ts';
import { userStore } from './user-store.ts';

export const DEFAULT_REFRESH_THROTTLE_MS = 1200;

function trimmedToken(): string {
  return (getToken() ?? '').trim();
}

export async function fetchAndStoreUserInfo(): Promise<UserInfo | null> {
  const token = trimmedToken();
  if (!token) return null;
  try {
    const answer = await fetchCurrentUser();
    const data = answer?.data;
    if (!data || typeof data !== 'object') return null;
    const record: UserInfo = { ...data };
    try {
      const cycle = await fetchCurrentCycle();
      if (cycle?.data && typeof cycle.data === 'object') record.plan_level = cycle.data.plan_level;
    } catch {
      // the record keeps its own plan level
    }
    // A sign-out or another account's sign-in during the requests wins.
    if (trimmedToken() !== token) return null;
    identifyAnalyticsUser(record.id, record.phone);
    saveUserInfo(record, { syncToMain: true });
    try {
      userStore.getState().setUserInfo(record);
    } catch {
      // the record is saved; a store that cannot take it changes nothing for the caller
    }
    return record;
  } catch {
    return null;
  }
}

let running: Promise<UserInfo | null> | null = null;
let rerun = false;
let lastStartAt = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

export interface RefreshOptions {
  reason?: string;
  throttleMs?: number;
}

/** One refresh at once for a burst of calls, and at most one more after the throttle period. */
export function requestUserInfoRefresh(options: RefreshOptions = {}): void {
  const reason = options.reason;
  const throttle = typeof options.throttleMs === 'number' ? options.throttleMs : DEFAULT_REFRESH_THROTTLE_MS;
  if (running) {
    rerun = true;
    return;
  }
  const now = Date.now();
  if (now - lastStartAt < throttle) {
    rerun = true;
    if (timer) return;
    timer = setTimeout(
      () => {
        timer = null;
        if (rerun) {
          rerun = false;
          requestUserInfoRefresh({ reason, throttleMs: 0 });
        }
      },
      throttle - (now - lastStartAt),
    );
    return;
  }
  lastStartAt = now;
  const current = fetchAndStoreUserInfo();
  running = current;
  const settle = () => {
    running = null;
    if (rerun) {
      rerun = false;
      requestUserInfoRefresh({ reason, throttleMs: throttle });
    }
  };
  current.then(settle, settle);
}

export async function refreshUserInfoNow(_options: { reason?: string } = {}): Promise<UserInfo | null> {
  try {
    if (running) {
      await running.catch(() => null);
      return userStore.getState().userInfo;
    }
    const fresh = await fetchAndStoreUserInfo();
    return fresh ?? userStore.getState().userInfo;
  } catch {
    return null;
  }
}

/** Test helper: a fresh page view's refresh bookkeeping. */
export function resetUserInfoRefreshForTests(): void {
  running = null;
  rerun = false;
  lastStartAt = 0;
  if (timer) clearTimeout(timer);
  timer = null;
}
