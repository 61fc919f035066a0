/*
 * Drives the token store channels through a fake ipc and three fake windows, with a real auth
 * session on a temporary folder behind them. A test sends on a channel as one window, then checks
 * the answer, the session's state and the last "auth-changed" each window received. Everything is
 * rebuilt before each test, so broadcast counts start at zero. Some tests change the session
 * directly, which stands for the main process acting without a channel and sends no broadcast by
 * itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelTestbed, type FakeWindow, fakeWindow } from '../config/fake-windows.test-support.ts';
import { openAuthFile } from './auth-file.ts';
import { type AuthSession, createAuthSession } from './auth-session.ts';
import { registerTokenStoreIpc } from './token-store-channels.ts';

let dir: string;
let bed: ReturnType<typeof channelTestbed>;
let main: FakeWindow;
let sticky: FakeWindow;
let tray: FakeWindow;
let auth: AuthSession;
/**
 * One entry per log call, holding its whole argument list, so logs[0][0] is the first message.
 */
let logs: unknown[][];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessly-token-'));
  bed = channelTestbed();
  main = fakeWindow(1);
  sticky = fakeWindow(2);
  tray = fakeWindow(3);
  // Only the network is cut off: each post rejects, so these tests depend on local state alone.
  auth = createAuthSession({
    file: openAuthFile(dir, null),
    http: { post: () => Promise.reject(new Error('offline')) },
    authBaseUrl: () => 'http://127.0.0.1:9',
    env: {},
    platform: 'linux',
    log: () => {},
  });
  logs = [];
  registerTokenStoreIpc({
    ipc: bed.ipc,
    auth,
    windows: () => [main, sticky, tray],
    getMainWindow: () => main,
    log: (...args) => logs.push(args),
  });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the payload of the newest broadcast, or undefined when the window has received none.
 */
const lastAuthChanged = (win: FakeWindow) => win.got('auth-changed').at(-1)?.[0];

describe('setting the token', () => {
  it('keeps the user record for the same token (blanks aside) and still tells every window', async () => {
    await bed.sendSync(main, 'token-store-set-token', { token: 'T1' });
    await bed.sendSync(main, 'token-store-set-user-info', { userInfo: { username: 'ana' } });
    const answer = await bed.sendSync(sticky, 'token-store-set-token', {
      token: '  T1 ',
      traceparent: '00-a-b-01',
    });
    expect(answer).toEqual({ success: true });
    for (const win of [main, sticky, tray]) {
      expect(lastAuthChanged(win)).toEqual({ token: 'T1', userInfo: { username: 'ana' } });
      // Three messages went out, one per channel call: the token, the user record, then the same
      // token again. An unchanged token is still broadcast.
      expect(win.got('auth-changed')).toHaveLength(3);
    }
  });

  it('clears the user record before telling the windows about a new token', async () => {
    auth.setAuthToken('T1');
    auth.setUserInfo({ username: 'ana' });
    bed.send(main, 'token-store-set-token', { token: 'T2' });
    // The send is not awaited: the handler stores and broadcasts synchronously, so the result can
    // be checked on the next line.
    expect(lastAuthChanged(tray)).toEqual({ token: 'T2', userInfo: null });
    expect(auth.getUserInfo()).toBeNull();
  });

  it('stores null for an empty token and drops the user record', async () => {
    auth.setAuthToken('T1');
    auth.setUserInfo({ username: 'ana' });
    bed.send(main, 'token-store-set-token', { token: '   ' });
    expect([auth.getAuthToken(), auth.getUserInfo()]).toEqual([null, null]);
    // A payload without a token field counts as an empty token. The stored token is already null
    // here, so nothing changes, but the broadcast still goes out.
    bed.send(main, 'token-store-set-token', {});
    expect(lastAuthChanged(sticky)).toEqual({ token: null, userInfo: null });
  });

  it('answers a failure record and logs when storing throws', async () => {
    // The handlers look the method up on this same session object at call time, so replacing it
    // after registration takes effect.
    auth.setAuthToken = () => {
      throw new Error('disk gone');
    };
    expect(await bed.sendSync(main, 'token-store-set-token', { token: 'x' })).toEqual({
      success: false,
      error: 'disk gone',
    });
    expect(logs[0]?.[0]).toBe('tokenStore - 保存 token 失败:');
  });
});

describe('a token the user signed out of', () => {
  // a window's own copy of the token can arrive after the sign-out that ended it (the windows learn of
  // it a moment apart): it must not sign the user in again
  const signOuts = [
    ['a window clearing the sign-in', () => bed.sendSync(tray, 'token-store-clear-token')],
    ['a window storing no token', () => bed.sendSync(tray, 'token-store-set-token', { token: '' })],
    ['the main process signing out', async () => auth.clearAuth()],
  ] as const;
  // The table's functions read bed, tray and auth only when called. They must stay functions,
  // because the table is built before beforeEach has assigned those variables.
  it.each(signOuts)('is not stored again when a window hands it back after %s', async (_, signOut) => {
    await bed.sendSync(main, 'token-store-set-token', { token: 'T1' });
    await signOut();
    const answer = await bed.sendSync(sticky, 'token-store-set-token', { token: ' T1 ' });
    // The blanks are trimmed first, so " T1 " is recognised as the ended "T1".
    expect(answer).toEqual({ success: false, error: 'this sign-in has ended' });
    expect([auth.getAuthToken(), auth.readStoredToken()]).toEqual([null, null]);
    // When the main process signs out, clearAuth itself tells no window. The null state seen here
    // then comes from the broadcast that accompanies the refusal.
    for (const win of [main, sticky, tray])
      expect(lastAuthChanged(win)).toEqual({ token: null, userInfo: null });
  });

  it('leaves a new sign-in alone, and one the main process takes up again', async () => {
    await bed.sendSync(main, 'token-store-set-token', { token: 'T1' });
    await bed.sendSync(main, 'token-store-clear-token');
    expect(await bed.sendSync(main, 'token-store-set-token', { token: 'T2' })).toEqual({ success: true });
    expect(auth.getAuthToken()).toBe('T2');
    // the old one stays ended while another sign-in holds
    expect(await bed.sendSync(sticky, 'token-store-set-token', { token: 'T1' })).toMatchObject({
      success: false,
    });
    expect(auth.getAuthToken()).toBe('T2');
    // a sign-in link of the same token, which the main process itself stores again
    auth.clearAuth();
    // Storing directly on the session skips the channel's check for ended tokens. Afterwards the
    // stored token equals the one the window hands in, and the channel accepts an equal token
    // without asking whether it was signed out.
    auth.setAuthToken('T2');
    expect(await bed.sendSync(sticky, 'token-store-set-token', { token: 'T2' })).toEqual({ success: true });
    expect(auth.getAuthToken()).toBe('T2');
  });
});

describe('reading', () => {
  it('answers the token and user record by invoke and by synchronous send, null when none', async () => {
    expect(await bed.invoke(main, 'token-store-get-token')).toBeNull();
    expect(await bed.sendSync(main, 'token-store-get-user-info')).toBeNull();
    auth.setAuthToken('T9');
    auth.setUserInfo({ phone: '1' });
    // The extra argument is ignored: reads take no input from the page.
    expect(await bed.invoke(sticky, 'token-store-get-token', { traceparent: 'x' })).toBe('T9');
    expect(await bed.sendSync(tray, 'token-store-get-token')).toBe('T9');
    expect(await bed.invoke(main, 'token-store-get-user-info')).toEqual({ phone: '1' });
  });
});

describe('sign-in intents', () => {
  it('go only to the main window, only while pending for the stored token', async () => {
    auth.setAuthToken('T1');
    const intent = auth.putLoginIntent('T1');
    // Any write broadcasts, so a user record set by another window is enough to carry the pending
    // intent to the main window.
    bed.send(sticky, 'token-store-set-user-info', { userInfo: { username: 'ana' } });
    expect(lastAuthChanged(main)).toEqual({
      token: 'T1',
      userInfo: { username: 'ana' },
      analyticsLoginIntent: 'deep-link',
      analyticsLoginIntentId: intent?.id,
    });
    expect(lastAuthChanged(sticky)).toEqual({ token: 'T1', userInfo: { username: 'ana' } });

    // Counting from here separates the answers to explicit requests from the broadcast above.
    const before = main.got('auth-changed').length;
    bed.send(sticky, 'analytics-login-intent-request');
    bed.send(tray, 'analytics-login-intent-request');
    expect(main.got('auth-changed')).toHaveLength(before);
    bed.send(main, 'analytics-login-intent-request');
    expect(main.got('auth-changed')).toHaveLength(before + 1);
    // The answer to a request goes to the main window alone. The other window still has only the
    // one message from the broadcast.
    expect(sticky.got('auth-changed')).toHaveLength(1);

    bed.send(sticky, 'analytics-login-intent-consumed', { id: intent?.id, token: 'T1' });
    // The intent is still pending after a broadcast, a request and a consumed message from the
    // wrong window. Only the main window's own message ends it.
    expect(auth.peekLoginIntent('T1')).not.toBeNull();
    bed.send(main, 'analytics-login-intent-consumed', { id: intent?.id, token: 'T1' });
    expect(auth.peekLoginIntent('T1')).toBeNull();
  });

  it('are gone after clearing the token', async () => {
    auth.setAuthToken('T1');
    auth.putLoginIntent('T1');
    expect(await bed.sendSync(main, 'token-store-clear-token')).toEqual({ success: true });
    expect(lastAuthChanged(main)).toEqual({ token: null, userInfo: null });
    const before = main.got('auth-changed').length;
    // With no stored token there is no intent to look up, so the request stays unanswered rather
    // than sending an empty payload.
    bed.send(main, 'analytics-login-intent-request');
    expect(main.got('auth-changed')).toHaveLength(before);
  });

  it('skip destroyed windows in the broadcast', () => {
    // Set before the send, because the handler broadcasts during the send itself.
    sticky.destroyed = true;
    bed.send(main, 'token-store-set-token', { token: 'T' });
    expect(sticky.got('auth-changed')).toEqual([]);
    expect(tray.got('auth-changed')).toHaveLength(1);
  });
});
