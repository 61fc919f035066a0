/*
 * Runs the sign-in bootstrap against a fake bridge channel and checks what it sends, stores and
 * tracks. The user and cycle fetches, the refresh request and five analytics functions are mocks,
 * while the token store, the user store and the login tracker are the real modules. A typical case
 * saves a token, starts the bootstrap, pushes "auth-changed" through the fake channel and then
 * reads storage, the route and the sent messages. Those modules keep state between tests, so the
 * shared setup has to reset them before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRunOnlyStorageForTests } from '../session/page-storage.ts';
import { clearToken, getToken, saveToken } from '../session/token-store.ts';
import { userStore } from '../session/user-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
  setHash,
} from '../test-support/fake-bridge.ts';
import { createAuthBootstrap } from './auth-bootstrap-core.ts';
import {
  hasVerifiedUserId,
  resetLoginSuccessTracking,
  trackLoginSuccessOnce,
} from './login-success-tracking.ts';

/**
 * vi.mock calls are lifted above the imports, so the objects their factories return must be made
 * in vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({ fetchCurrentUser: vi.fn(), fetchCurrentCycle: vi.fn() }));
vi.mock('../session/user-api.ts', () => api);
const refresh = vi.hoisted(() => ({ requestUserInfoRefresh: vi.fn() }));
vi.mock('../session/user-info-refresh.ts', () => refresh);
const analytics = vi.hoisted(() => ({
  trackEvent: vi.fn(),
  reportSuppressedEvent: vi.fn(),
  identifyAnalyticsUser: vi.fn(),
  resetAnalyticsIdentity: vi.fn(),
  leaveAnalyticsPage: vi.fn(),
}));
// The real module is spread first and the mocks last, so these five functions are replaced and its
// other exports keep working. The login tracker imports the same module, so its trackEvent is this
// mock too.
vi.mock('../analytics/index.ts', async (original) => ({ ...(await original()), ...analytics }));

let ipc: FakeChannel;

/**
 * Lets a test hold a fetch open, change the token meanwhile and settle the fetch afterwards. The
 * Promise executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so chains built on already
 * settled mocks get a turn before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  removePageGlobals();
  resetRunOnlyStorageForTests();
  resetLoginSuccessTracking();
  localStorage.clear();
  // This forgets recorded calls but keeps implementations, so a case that depends on the answer of
  // fetchCurrentUser sets its own.
  vi.clearAllMocks();
  // The cycle's plan_level is merged into a fetched user before it is stored: a fetched { id: 2 }
  // is expected in storage as { id: 2, plan_level: 4 }.
  api.fetchCurrentCycle.mockResolvedValue({ success: true, data: { plan_level: 4 } });
  userStore.setState({ userInfo: null });
  setHash('#/');
  // Installed after removePageGlobals, which would take the bridge away again; a new channel also
  // starts with an empty list of sent messages.
  ipc = installFakeBridge();
});

describe('bootstrap start', () => {
  it('in the main window with a token mirrors it and asks for a visible check', () => {
    // Saved without the sync to the main process, so the messages listed below come from start()
    // and not from this setup.
    saveToken('T', { id: 1, phone: '138' }, { syncToMain: false });
    createAuthBootstrap().start();
    expect(refresh.requestUserInfoRefresh).toHaveBeenCalledWith({ reason: 'app-start' });
    // Comparing the whole list fixes the order as well as the content: token, user record, check
    // request, then intent request. The last one carries no argument, hence undefined.
    expect(ipc.sent.map((s) => [s.channel, s.args[0]])).toEqual([
      ['token-store-set-token', { token: 'T' }],
      ['token-store-set-user-info', { userInfo: { id: 1, phone: '138' } }],
      ['auth-check-request', { show: true, reason: 'renderer-bootstrap' }],
      ['analytics-login-intent-request', undefined],
    ]);
    expect(analytics.identifyAnalyticsUser).toHaveBeenCalledWith(1, '138');
  });

  it('in an auxiliary window does no refresh and asks for a silent check', () => {
    // The route in the hash is what makes this an auxiliary window; the token is present in both
    // cases, so the route alone explains the different result.
    setHash('#/sticky-note?id=1');
    saveToken('T', null, { syncToMain: false });
    createAuthBootstrap().start();
    expect(refresh.requestUserInfoRefresh).not.toHaveBeenCalled();
    // sentOn answers one argument list per message, which is why a single message with one
    // argument shows as a nested array.
    expect(ipc.sentOn('auth-check-request')).toEqual([[{ show: false, reason: 'renderer-bootstrap-aux' }]]);
  });

  it('without a token sends only the intent request after subscribing', () => {
    createAuthBootstrap().start();
    expect(ipc.sent.map((s) => s.channel)).toEqual(['analytics-login-intent-request']);
    expect(ipc.listeners.get('auth-changed')?.size).toBeGreaterThan(0);
  });

  it('does nothing at all without a channel object that can send and listen', () => {
    removePageGlobals();
    // A token is saved so that the missing refresh is due to the absent channel and not to being
    // signed out.
    saveToken('T', null, { syncToMain: false });
    createAuthBootstrap().start();
    expect(refresh.requestUserInfoRefresh).not.toHaveBeenCalled();
  });
});

describe('following "auth-changed"', () => {
  it('without a token leaves the analytics page, resets identity and clears the store, not page storage', () => {
    saveToken('T', { id: 1 }, { syncToMain: false });
    // Both the in-memory store and page storage are filled before the push, so the checks can tell
    // which of them it emptied.
    userStore.setState({ userInfo: { id: 1 } });
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    ipc.push('auth-changed', { token: null, userInfo: null });
    expect(analytics.leaveAnalyticsPage).toHaveBeenCalled();
    expect(analytics.resetAnalyticsIdentity).toHaveBeenCalled();
    expect(userStore.getState().userInfo).toBeNull();
    expect(getToken()).toBe('T');
    expect(localStorage.getItem('user_info')).toBe('{"id":1}');
  });

  it('repeating the handled token without a record does nothing; with a null record it fetches again', async () => {
    saveToken('T', { id: 1 }, { syncToMain: false });
    api.fetchCurrentUser.mockResolvedValue({ success: true, data: { id: 1 } });
    const bootstrap = createAuthBootstrap();
    // T is already the stored token and arrives with a record, so it counts as handled without a
    // fetch. Afterwards undefined means "nothing new" and is ignored, while null means "the record
    // is missing" and causes the single fetch.
    await bootstrap.hydrateUserForToken('T', { id: 1 });
    await bootstrap.hydrateUserForToken('T', undefined);
    expect(api.fetchCurrentUser).not.toHaveBeenCalled();
    await bootstrap.hydrateUserForToken('T', null);
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('user_info')!)).toEqual({ id: 1, plan_level: 4 });
    // Exactly one message is expected, the merged record of the fetch; the two earlier calls must
    // not have sent any.
    expect(ipc.sentOn('token-store-set-user-info')).toEqual([[{ userInfo: { id: 1, plan_level: 4 } }]]);
  });

  it('a different token is written, resets identity and is fetched; the record it carries is not used', async () => {
    saveToken('OLD', { id: 1 }, { syncToMain: false });
    api.fetchCurrentUser.mockResolvedValue({ success: true, data: { id: 2 } });
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    // The pushed id 99 differs from the fetched id 2, so the stored record shows which source won.
    ipc.push('auth-changed', { token: 'NEW', userInfo: { id: 99 } });
    expect(getToken()).toBe('NEW');
    expect(analytics.resetAnalyticsIdentity).toHaveBeenCalled();
    // Token and identity change during the push itself, but the record comes after the fetch.
    // Until then the stored value is missing, the comparison fails and waitFor tries again.
    await vi.waitFor(() =>
      expect(JSON.parse(localStorage.getItem('user_info')!)).toEqual({ id: 2, plan_level: 4 }),
    );
  });

  it('a sign-in on the sign-in route leaves it, reports "login-success" and tracks the login', async () => {
    setHash('#/login');
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    // No token was stored before. The checks follow the push without waiting, so leaving the
    // route, the message and the tracking work from the pushed record { id: 5 } rather than from a
    // fetch.
    ipc.push('auth-changed', { token: 'T', userInfo: { id: 5 } });
    expect(window.location.hash).toBe('#/');
    expect(ipc.sentOn('login-success')).toHaveLength(1);
    expect(analytics.trackEvent).toHaveBeenCalledWith('tessly_login_success');
  });

  it('a sign-in while onboarding runs stays on the sign-in route but is still tracked', async () => {
    setHash('#/login');
    // This global flag marks onboarding as running; while it is set, the bootstrap must leave the
    // route alone.
    (globalThis as Record<string, unknown>).__varnel_init_steps_in_progress__ = true;
    api.fetchCurrentUser.mockResolvedValue({ success: true, data: { id: 5 } });
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    ipc.push('auth-changed', { token: 'T', userInfo: null });
    // With a null record the user has to be fetched before the login can be tracked. Waiting for
    // the event first means the route is read after that work, not before it.
    await vi.waitFor(() => expect(analytics.trackEvent).toHaveBeenCalledWith('tessly_login_success'));
    expect(window.location.hash).toBe('#/login');
    expect(ipc.sentOn('login-success')).toHaveLength(0);
  });

  it('a failed user fetch on the sign-in route still moves to "/" without "login-success"', async () => {
    setHash('#/login');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The null response stands for a failure without an HTTP answer, and token T stays stored, so
    // the sign-in still holds and the page moves on.
    api.fetchCurrentUser.mockRejectedValue({ success: false, error: { message: 'x', response: null } });
    const bootstrap = createAuthBootstrap();
    await bootstrap.hydrateUserForToken('T', null);
    expect(window.location.hash).toBe('#/');
    expect(ipc.sentOn('login-success')).toHaveLength(0);
  });

  it('a failed user fetch for a sign-in that ended meanwhile stays on the sign-in route', async () => {
    setHash('#/login');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refused = deferred<unknown>();
    api.fetchCurrentUser.mockReturnValueOnce(refused.promise);
    // Not awaited, so the token can be cleared while the fetch is still open.
    const running = createAuthBootstrap().hydrateUserForToken('T', null);
    // signed out while the user was fetched (the fetch itself answered 401)
    clearToken();
    // The rejection must come after clearToken: when the failure is handled, T is no longer the
    // stored token, and moving to "/" would take a signed-out user off the sign-in route.
    refused.reject({ success: false, error: { message: '401', response: { status: 401 } } });
    await running;
    expect(window.location.hash).toBe('#/login');
    expect(ipc.sentOn('login-success')).toHaveLength(0);
  });

  it('two pushes during a fetch: only the newer one runs after it', async () => {
    const first = deferred<unknown>();
    api.fetchCurrentUser
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue({ success: true, data: { id: 3 } });
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    // A starts the open fetch, B waits behind it and C takes B's place. Once the first fetch
    // resolves, C alone runs, which gives two fetches instead of three and leaves C with id 3 in
    // storage.
    ipc.push('auth-changed', { token: 'A', userInfo: null });
    ipc.push('auth-changed', { token: 'B', userInfo: null });
    ipc.push('auth-changed', { token: 'C', userInfo: null });
    first.resolve({ success: true, data: { id: 1 } });
    await flush();
    await flush();
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(2);
    expect(getToken()).toBe('C');
    expect(JSON.parse(localStorage.getItem('user_info')!)).toEqual({ id: 3, plan_level: 4 });
  });

  it('drops a user record that arrives after the token changed', async () => {
    const slow = deferred<unknown>();
    api.fetchCurrentUser.mockReturnValueOnce(slow.promise);
    const bootstrap = createAuthBootstrap();
    const running = bootstrap.hydrateUserForToken('A', null);
    // The fetched record belongs to A, but B is the current token when it arrives. Storing it
    // would pair B with the wrong user, so neither page storage nor the main process may receive
    // it.
    saveToken('B', null, { syncToMain: false });
    slow.resolve({ success: true, data: { id: 1 } });
    await running;
    expect(localStorage.getItem('user_info')).toBeNull();
    expect(ipc.sentOn('token-store-set-user-info')).toHaveLength(0);
  });
});

describe('deep-link login intents', () => {
  it('tracks a deep-link login once, even for a token tracked before, and reports the intent consumed', async () => {
    saveToken('T', { id: 1 }, { syncToMain: false });
    // Makes the tracker remember T; the mockClear below forgets the call but not the remembered
    // token. A plain second call would answer "duplicate", so the event expected later shows that
    // a deep-link intent gets past that check.
    trackLoginSuccessOnce('T', { id: 1 });
    analytics.trackEvent.mockClear();
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    // The padded id ' i-1 ' is trimmed before it is reported, so the second push with 'i-1' counts
    // as the same intent and adds neither an event nor a message.
    ipc.push('auth-changed', {
      token: 'T',
      userInfo: { id: 1 },
      analyticsLoginIntent: 'deep-link',
      analyticsLoginIntentId: ' i-1 ',
    });
    expect(analytics.trackEvent).toHaveBeenCalledTimes(1);
    expect(ipc.sentOn('analytics-login-intent-consumed')).toEqual([[{ id: 'i-1', token: 'T' }]]);
    ipc.push('auth-changed', {
      token: 'T',
      userInfo: { id: 1 },
      analyticsLoginIntent: 'deep-link',
      analyticsLoginIntentId: 'i-1',
    });
    expect(analytics.trackEvent).toHaveBeenCalledTimes(1);
    expect(ipc.sentOn('analytics-login-intent-consumed')).toHaveLength(1);
  });

  it('keeps the intent pending while the user has no usable id', () => {
    saveToken('T', null, { syncToMain: false });
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    // An empty id has trimmed length 0 and fails the user check, so the login is suppressed and
    // the intent is not reported consumed.
    ipc.push('auth-changed', {
      token: 'T',
      userInfo: { id: '' },
      analyticsLoginIntent: 'deep-link',
      analyticsLoginIntentId: 'i-2',
    });
    expect(analytics.reportSuppressedEvent).toHaveBeenCalledWith(
      'tessly_login_success',
      'verified server user id is unavailable at the success boundary',
    );
    expect(ipc.sentOn('analytics-login-intent-consumed')).toHaveLength(0);
    // The same intent id with a usable user now goes through, which shows that the failed attempt
    // had not used it up.
    ipc.push('auth-changed', {
      token: 'T',
      userInfo: { id: 9 },
      analyticsLoginIntent: 'deep-link',
      analyticsLoginIntentId: 'i-2',
    });
    expect(ipc.sentOn('analytics-login-intent-consumed')).toEqual([[{ id: 'i-2', token: 'T' }]]);
  });
});

describe('refresh on request', () => {
  it('fetches once at a time and stores only for the same token', async () => {
    saveToken('T', null, { syncToMain: false });
    const slow = deferred<unknown>();
    api.fetchCurrentUser.mockReturnValueOnce(slow.promise);
    const bootstrap = createAuthBootstrap();
    bootstrap.start();
    // Both requests arrive while the first fetch is open; the second is dropped rather than
    // queued, so one fetch and one stored record remain.
    ipc.push('user-refresh-request', { reason: 'deep-link-launch-2' });
    ipc.push('user-refresh-request', { reason: 'deep-link-launch-2' });
    slow.resolve({ success: true, data: { id: 4 } });
    await vi.waitFor(() =>
      expect(ipc.sentOn('token-store-set-user-info')).toEqual([[{ userInfo: { id: 4, plan_level: 4 } }]]),
    );
    expect(api.fetchCurrentUser).toHaveBeenCalledTimes(1);
  });

  it('ignores a request while signed out', async () => {
    // Storage was cleared in the setup, so there is no token to fetch a user for.
    await createAuthBootstrap().refreshUserOnRequest({ reason: 'x' });
    expect(api.fetchCurrentUser).not.toHaveBeenCalled();
  });
});

describe('login-success tracking', () => {
  // The length limits apply after trimming: ' u-1 ' counts as 3, 128 characters still pass and 129
  // do not. NaN and Infinity have type number, so they need the separate finite check.
  it.each([
    [{ id: 1 }, true],
    [{ id: ' u-1 ' }, true],
    [{ id: 'x'.repeat(128) }, true],
    [{ id: 'x'.repeat(129) }, false],
    [{ id: '   ' }, false],
    [{ id: Number.NaN }, false],
    [{ id: Number.POSITIVE_INFINITY }, false],
    [{}, false],
    [null, false],
  ])('hasVerifiedUserId(%j) is %s', (user, verified) => {
    expect(hasVerifiedUserId(user)).toBe(verified);
  });

  it('answers tracked, then duplicate, and suppressed without a token', () => {
    // ' T ' and 'T' are the same token once trimmed, so the second call is a duplicate. The blank
    // token is refused before the user is looked at, leaving one event for three calls.
    expect(trackLoginSuccessOnce(' T ', { id: 1 })).toBe('tracked');
    expect(trackLoginSuccessOnce('T', { id: 1 })).toBe('duplicate');
    expect(trackLoginSuccessOnce('  ', { id: 1 })).toBe('suppressed');
    expect(analytics.trackEvent).toHaveBeenCalledTimes(1);
    expect(analytics.reportSuppressedEvent).toHaveBeenCalledWith(
      'tessly_login_success',
      'verified login token is unavailable at the success boundary',
    );
  });
});
