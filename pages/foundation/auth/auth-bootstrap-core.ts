// Keeps this page's copy of the sign-in in step with the main process: mirrors the page's token at start,
// follows "auth-changed" and "user-refresh-request", fetches the user record with its plan level, takes
// the main window off the sign-in route once the user is known, and tracks the login once per token.
import { identifyAnalyticsUser, leaveAnalyticsPage, resetAnalyticsIdentity } from '../analytics/index.ts';
import type { IpcListener, PageChannel } from '../bridge/bridge-access.ts';
import {
  getBridgeChannelSafe,
  ipcSendSafe,
  ipcSubscribeSafe,
  ipcUnsubscribeSafe,
  logRoutesWarning,
  parseJsonSafe,
  readLocationHash,
  readStorageSafe,
  setLocationHash,
  writeStorageSafe,
} from '../routes/route-helpers.ts';
import { isAuxiliaryWindow } from '../routes/window-kind.ts';
import { AUTH_TOKEN_KEY, USER_INFO_KEY } from '../session/page-storage.ts';
import { getToken, saveSession } from '../session/token-store.ts';
import { fetchCurrentCycle, fetchCurrentUser } from '../session/user-api.ts';
import type { AuthChangedPayload, UserInfo } from '../session/user-info.ts';
import { requestUserInfoRefresh } from '../session/user-info-refresh.ts';
import { userStore } from '../session/user-store.ts';
import { resetLoginSuccessTracking, trackLoginSuccessOnce } from './login-success-tracking.ts';

/**
 * Name of a global flag. While it is exactly true, a completed sign-in does not take the window
 * off the sign-in route.
 */
export const INIT_STEPS_IN_PROGRESS_FLAG = '__varnel_init_steps_in_progress__';

export function identifyAnalyticsFromUser(userInfo: unknown): void {
  if (!userInfo || typeof userInfo !== 'object') return;
  const { id, phone } = userInfo as UserInfo;
  identifyAnalyticsUser(id, phone);
}

/**
 * Runs right after the bootstrap took the main window from the sign-in route to the workspace with a known
 * user. The feature guide opens only on request, so a sign-in asks nothing more of the page.
 */
export function afterLoginRouteSignIn(_userId: unknown): void {}

/**
 * A login announced by a deep link that has not been counted yet, tied to the token it came with.
 */
interface PendingLoginIntent {
  id: string;
  token: string;
}

/**
 * The one call waiting for a running fetch to end; a newer call replaces it.
 */
interface QueuedCall {
  token: string;
  record: UserInfo | null | undefined;
  intentId: string | undefined;
}

function storedToken(): string {
  return (readStorageSafe(AUTH_TOKEN_KEY, 'auth bootstrap') ?? '').trim();
}

/**
 * Blank text and text that parses to null both count as no cached user.
 */
function hasCachedUser(): boolean {
  const text = readStorageSafe(USER_INFO_KEY, 'auth bootstrap');
  if (!text?.trim()) return false;
  return parseJsonSafe(text, 'auth bootstrap cached user') !== null;
}

/**
 * Call start once the window is mounted and dispose when it goes. The listeners call the other
 * methods through this object.
 */
export interface AuthBootstrap {
  start(): void;
  dispose(): void;
  handleAuthChanged(payload: unknown): void;
  hydrateUserForToken(token: unknown, record: UserInfo | null | undefined, intentId?: string): Promise<void>;
  refreshUserOnRequest(payload?: unknown): Promise<void>;
}

export function createAuthBootstrap(): AuthBootstrap {
  let ipc: PageChannel | null = null;
  let busy = false;
  let refreshing = false;
  let disposed = false;
  // Token of the latest hydration that was not skipped; null before the first one and after a
  // sign-out.
  let lastHandledToken: string | null = null;
  let queued: QueuedCall | null = null;
  let pendingIntent: PendingLoginIntent | null = null;
  // Ids already counted, so a repeated message with the same id does not start a new intent.
  const consumedIntentIds = new Set<string>();

  const onAuthChanged: IpcListener = (_event, payload) => bootstrap.handleAuthChanged(payload);
  const onRefreshRequest: IpcListener = (_event, payload) => {
    void bootstrap.refreshUserOnRequest(payload);
  };

  function trackLoginAndConsumeIntent(token: string, intentId: string | undefined, record: UserInfo): void {
    // The id passed in wins; otherwise the pending intent is used, provided it belongs to this
    // token.
    const id = intentId || (pendingIntent && pendingIntent.token === token ? pendingIntent.id : '');
    const result = trackLoginSuccessOnce(token, record);
    // After 'suppressed' the intent stays pending, so a later hydration can still count it. Any
    // other result consumes it.
    if (!id || result === 'suppressed') return;
    consumedIntentIds.add(id);
    if (pendingIntent?.id === id) pendingIntent = null;
    ipcSendSafe(ipc, 'analytics-login-intent-consumed', { id, token });
  }

  function leaveSignInRoute(record: UserInfo): void {
    setLocationHash('#/', 'auth bootstrap sign-in');
    ipcSendSafe(ipc, 'login-success');
    afterLoginRouteSignIn(record.id);
  }

  // Writes plan_level into the object it receives, so callers hand over a copy of the answer's
  // data. If the cycle request fails, the user is returned without that update and the sign-in
  // goes on.
  async function withPlanLevel(user: UserInfo, failureText: string): Promise<UserInfo> {
    try {
      const cycle = await fetchCurrentCycle();
      if (cycle?.data && typeof cycle.data === 'object') user.plan_level = cycle.data.plan_level;
    } catch (error) {
      logRoutesWarning(failureText, error);
    }
    return user;
  }

  const bootstrap: AuthBootstrap = {
    start() {
      ipc = getBridgeChannelSafe();
      if (!ipc || typeof ipc.send !== 'function' || typeof ipc.on !== 'function') return;
      const token = (getToken() ?? '').trim();
      const auxiliary = isAuxiliaryWindow();
      if (token) {
        // Auxiliary windows skip the refresh request, and their auth check below asks with show
        // set to false.
        if (!auxiliary) {
          try {
            requestUserInfoRefresh({ reason: 'app-start' });
          } catch (error) {
            logRoutesWarning('Failed to request user info refresh on app start', error);
          }
        }
        ipcSendSafe(ipc, 'token-store-set-token', { token });
        const cached = readStorageSafe(USER_INFO_KEY, 'auth bootstrap start');
        if (cached?.trim()) {
          const userInfo = parseJsonSafe(cached, 'auth bootstrap start');
          if (userInfo !== null) {
            identifyAnalyticsFromUser(userInfo);
            ipcSendSafe(ipc, 'token-store-set-user-info', { userInfo });
          }
        }
        ipcSendSafe(
          ipc,
          'auth-check-request',
          auxiliary
            ? { show: false, reason: 'renderer-bootstrap-aux' }
            : { show: true, reason: 'renderer-bootstrap' },
        );
      }
      // The request goes out only once the listener is in place, so an 'auth-changed' message that
      // follows it is heard.
      if (ipcSubscribeSafe(ipc, 'auth-changed', onAuthChanged))
        ipcSendSafe(ipc, 'analytics-login-intent-request');
      ipcSubscribeSafe(ipc, 'user-refresh-request', onRefreshRequest);
    },

    dispose() {
      // Stops the follow-up calls that hydrateUserForToken schedules. A fetch already running
      // still finishes.
      disposed = true;
      ipcUnsubscribeSafe(ipc, 'auth-changed', onAuthChanged);
      ipcUnsubscribeSafe(ipc, 'user-refresh-request', onRefreshRequest);
    },

    handleAuthChanged(raw) {
      const payload = (raw && typeof raw === 'object' ? raw : {}) as Partial<AuthChangedPayload>;
      const token = typeof payload.token === 'string' ? payload.token.trim() : '';
      // A missing token means a sign-out. Forgetting the last token lets the same one be handled
      // afresh later, and the page is left before the identity is reset so that its event still
      // carries the user.
      if (!token) {
        lastHandledToken = null;
        leaveAnalyticsPage();
        resetAnalyticsIdentity();
        userStore.getState().clearUserInfo();
        return;
      }
      // null and undefined are handled apart because String() would turn them into non-empty text.
      const intentId =
        payload.analyticsLoginIntentId === undefined || payload.analyticsLoginIntentId === null
          ? ''
          : String(payload.analyticsLoginIntentId).trim();
      const newIntent =
        payload.analyticsLoginIntent === 'deep-link' && intentId !== '' && !consumedIntentIds.has(intentId);
      // A repeat of the intent already pending does not reset the tracking again.
      if (newIntent && pendingIntent?.id !== intentId) {
        pendingIntent = { id: intentId, token };
        // This login is tracked even when the same token was tracked before.
        resetLoginSuccessTracking();
      }
      // Three cases matter later: undefined when the message has no userInfo key, null when the
      // key is there without a record, and the record itself.
      const record = 'userInfo' in payload ? (payload.userInfo ?? null) : undefined;
      void bootstrap.hydrateUserForToken(token, record, newIntent ? intentId : undefined);
    },

    async hydrateUserForToken(rawToken, record, intentId) {
      const token = typeof rawToken === 'string' ? rawToken.trim() : '';
      if (!token) return;
      const previous = lastHandledToken;
      // A repeated token without a userInfo key is skipped if a user is cached. A null record
      // passes this check and leads to a fetch.
      if (token === lastHandledToken && record === undefined && hasCachedUser()) return;
      lastHandledToken = token;

      const onSignInRoute = readLocationHash('auth bootstrap').startsWith('#/login');
      const onboarding = (globalThis as Record<string, unknown>)[INIT_STEPS_IN_PROGRESS_FLAG] === true;
      const leaveSignIn = onSignInRoute && !onboarding;
      // Must be read before the token is written below, or a difference could no longer be seen.
      const stored = storedToken();
      const storedDiffers = stored !== '' && stored !== token;
      // With 'A' stored and 'B' arriving, both storedDiffers and switched are true. With 'B'
      // stored and no earlier token handled, 'B' arriving is no switch.
      const switched = storedDiffers || (previous !== null && previous !== token);
      const track =
        Boolean(intentId) || pendingIntent?.token === token || onSignInRoute || stored === '' || switched;

      if (stored === '' || storedDiffers) writeStorageSafe(AUTH_TOKEN_KEY, token, 'auth bootstrap');
      if (switched) {
        leaveAnalyticsPage();
        resetAnalyticsIdentity();
        userStore.getState().clearUserInfo();
      }
      // A record that came along is used without a fetch, but only if the token did not switch.
      // syncToMain is off because the main process supplied it. After a switch the user is fetched
      // instead.
      if (!switched && record) {
        saveSession(token, record, { syncToMain: false });
        identifyAnalyticsFromUser(record);
        if (track) trackLoginAndConsumeIntent(token, intentId, record);
        if (leaveSignIn) leaveSignInRoute(record);
        return;
      }
      if (busy) {
        // By the time the queued call runs, this token is already stored and last handled, so
        // switched would be false and the record would be taken as it is. Null keeps the fetch.
        queued = { token, record: switched ? null : record, intentId };
        return;
      }

      busy = true;
      try {
        const answer = await fetchCurrentUser();
        const data = answer?.data;
        // The token may have changed during the request, so an answer that no longer fits the
        // stored one is dropped. The same check follows the plan level request, which waits too.
        if (data && typeof data === 'object' && storedToken() === token) {
          const user = await withPlanLevel(
            { ...data },
            'Failed to fetch current cycle info during auth bootstrap',
          );
          if (storedToken() === token) {
            // Read again because a deep-link intent for this token may have arrived during the
            // requests, after track was computed.
            const countingIntent = pendingIntent?.token === token ? pendingIntent : null;
            identifyAnalyticsFromUser(user);
            if (track || countingIntent)
              trackLoginAndConsumeIntent(token, intentId ?? countingIntent?.id, user);
            // This record comes from the platform and not from the main process, so it is passed
            // on there.
            saveSession(token, user, { syncToMain: true });
            if (leaveSignIn) leaveSignInRoute(user);
          }
        }
      } catch (error) {
        logRoutesWarning('Failed to hydrate user info during auth bootstrap', error);
        // The guard of "/" validates the token itself; a sign-in that ended meanwhile (a sign-out, a 401)
        // keeps the sign-in route it has moved back to.
        if (leaveSignIn && storedToken() === token) setLocationHash('#/', 'auth bootstrap sign-in');
      } finally {
        busy = false;
        // Taken out and cleared before anything is scheduled, so the queued call runs once.
        const next = queued;
        queued = null;
        if (!disposed) {
          if (next) {
            setTimeout(() => void bootstrap.hydrateUserForToken(next.token, next.record, next.intentId), 0);
          } else if (pendingIntent && pendingIntent.token !== token) {
            // An intent for another token arrived during the fetch and no call is queued for it.
            // It is copied because pendingIntent may change before the timer fires, and the null
            // record forces a fetch.
            const intent = pendingIntent;
            setTimeout(() => void bootstrap.hydrateUserForToken(intent.token, null, intent.id), 0);
          }
        }
      }
    },

    // Fetches the user again for the stored token, without changing the route or tracking a login.
    // A request that arrives while one is running is dropped, not queued, and the payload is
    // ignored.
    async refreshUserOnRequest() {
      const token = storedToken();
      if (!token || refreshing) return;
      refreshing = true;
      try {
        const answer = await fetchCurrentUser();
        const data = answer?.data;
        if (data && typeof data === 'object') {
          const user = await withPlanLevel(
            { ...data },
            'Failed to fetch current cycle info during user refresh',
          );
          // Saves nothing if the token changed while the two requests were under way, so one
          // user's record is not stored under another's token.
          if (storedToken() === token) {
            identifyAnalyticsFromUser(user);
            saveSession(token, user, { syncToMain: true });
          }
        }
      } catch (error) {
        logRoutesWarning('Failed to refresh user info from main-process request', error);
      } finally {
        refreshing = false;
      }
    },
  };
  return bootstrap;
}
