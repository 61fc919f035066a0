// The pages' channels to the signed-in state, and the "auth-changed" broadcast that every window mirrors.
import {
  type BroadcastWindow,
  broadcastToWindows,
  type MainChannelEvent,
  type MainIpc,
  type WindowLister,
} from '../config/window-broadcast.ts';
import type { AuthSession, UserInfo } from './auth-session.ts';

/**
 * A null token means signed out. The two intent fields are left out entirely, not set to null,
 * when there is no intent to report.
 */
export interface AuthChangedPayload {
  token: string | null;
  userInfo: UserInfo | null;
  analyticsLoginIntent?: string;
  analyticsLoginIntentId?: string;
}

export interface TokenStoreDeps {
  ipc: MainIpc;
  auth: AuthSession;
  windows: WindowLister;
  /** The main window, which reports analytics and alone gets the login-intent fields. */
  getMainWindow: () => BroadcastWindow | null | undefined;
  log?: (message: string, error?: unknown) => void;
}

/**
 * Write channels hand errors back as a record with the message text, so a page gets an answer even
 * when storing throws.
 */
type Result = { success: true } | { success: false; error: string };

/**
 * Anything but a string becomes '', as do blanks, so '' is the single form of "no token" below. "
 * T1 " gives "T1" and 42 gives "".
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Payloads come from pages and may have any shape. The null check is needed because typeof null is
 * 'object'.
 */
function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[name] : undefined;
}

/**
 * A missing or destroyed main window, or a lookup that throws, counts as "no", so the intent
 * channels then ignore the message.
 */
function isMainWindowPage(deps: TokenStoreDeps, senderId: number): boolean {
  try {
    const main = deps.getMainWindow();
    return !!main && !main.isDestroyed() && main.webContents.id === senderId;
  } catch {
    return false;
  }
}

/** One window's copy: the intent fields go only to the main window, and only for the stored token. */
export function authChangedPayloadFor(auth: AuthSession, forMainWindow: boolean): AuthChangedPayload {
  const payload: AuthChangedPayload = { token: auth.getAuthToken(), userInfo: auth.getUserInfo() };
  if (forMainWindow && payload.token) {
    const intent = auth.peekLoginIntent(payload.token);
    if (intent) {
      payload.analyticsLoginIntent = intent.source;
      payload.analyticsLoginIntentId = intent.id;
    }
  }
  return payload;
}

/** Sends "auth-changed" to every open window (the deep-link sign-in sends the same). */
export function broadcastAuthChanged(deps: Pick<TokenStoreDeps, 'auth' | 'windows' | 'getMainWindow'>): void {
  // Looked up once for the whole broadcast. If it stays null it matches no window's id, and every
  // window gets the plain payload without intent fields.
  let mainId: number | null = null;
  try {
    mainId = deps.getMainWindow()?.webContents.id ?? null;
  } catch {
    mainId = null;
  }
  broadcastToWindows(deps.windows, 'auth-changed', (win) => [
    authChangedPayloadFor(deps.auth, win.webContents.id === mainId),
  ]);
}

export function registerTokenStoreIpc(deps: TokenStoreDeps): void {
  const { ipc, auth } = deps;
  const log = deps.log ?? ((message: string, error?: unknown) => console.error(message, error));

  // run must finish synchronously: its result becomes the answer to a synchronous send, and a
  // promise would not be waited for. Dropping earlier listeners first keeps a second registration
  // from handling each message twice.
  const answerOneWay = (channel: string, run: (payload: unknown) => Result) => {
    ipc.removeAllListeners(channel);
    ipc.on(channel, (event: MainChannelEvent, payload: unknown) => {
      event.returnValue = run(payload);
    });
  };
  // Serves the same value to invokes and synchronous sends. A missing value and a read that throws
  // both come out as null, so the page cannot tell them apart.
  const answerRead = (channel: string, read: () => unknown) => {
    const safeRead = () => {
      try {
        return read() ?? null;
      } catch {
        return null;
      }
    };
    ipc.removeHandler(channel);
    ipc.handle(channel, safeRead);
    ipc.removeAllListeners(channel);
    ipc.on(channel, (event: MainChannelEvent) => {
      event.returnValue = safeRead();
    });
  };
  const failure = (error: unknown): Result => ({
    success: false,
    error: error instanceof Error ? error.message : String(error),
  });

  answerOneWay('token-store-set-token', (payload) => {
    try {
      // Must be read before the new token is stored, or the comparison below would find them
      // equal.
      const before = text(auth.getAuthToken());
      const given = text(field(payload, 'token'));
      // An empty token skips this check, so a window can still sign out, and so does the token
      // already stored. With nothing stored and "T1" signed out earlier, a late "T1" is refused
      // while "T2" passes.
      if (given && given !== before && auth.wasSignedOut(given)) {
        // a page's late copy of a sign-in the user ended: its windows are told the current state again
        log('tokenStore - 已退出登录的 token 不再保存');
        broadcastAuthChanged(deps);
        return { success: false, error: 'this sign-in has ended' };
      }
      auth.setAuthToken(given);
      // Comes before the broadcast so that no window sees the new token beside the previous user's
      // record. Going from "T1" to "T2" clears the record; "T1" again keeps it.
      if (before !== given) auth.setUserInfo(null);
      broadcastAuthChanged(deps);
      return { success: true };
    } catch (error) {
      log('tokenStore - 保存 token 失败:', error);
      return failure(error);
    }
  });
  answerRead('token-store-get-token', () => auth.getAuthToken());
  answerOneWay('token-store-set-user-info', (payload) => {
    try {
      // A payload without userInfo clears the record.
      auth.setUserInfo(field(payload, 'userInfo') ?? null);
      broadcastAuthChanged(deps);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });
  answerRead('token-store-get-user-info', () => auth.getUserInfo());
  answerOneWay('token-store-clear-token', () => {
    try {
      // Token, user record and intent are all cleared before the windows are told, so the
      // broadcast shows the finished sign-out.
      auth.clearAuth();
      auth.clearLoginIntent();
      broadcastAuthChanged(deps);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });

  ipc.removeAllListeners('analytics-login-intent-request');
  ipc.on('analytics-login-intent-request', (event: MainChannelEvent) => {
    if (!isMainWindowPage(deps, event.sender.id)) return;
    const payload = authChangedPayloadFor(auth, true);
    // No id means nothing is pending for the stored token, and the request gets no answer.
    if (!payload.analyticsLoginIntentId) return;
    const main = deps.getMainWindow();
    try {
      if (main && !main.webContents.isDestroyed()) main.webContents.send('auth-changed', payload);
    } catch {
      // the window went away meanwhile
    }
  });
  ipc.removeAllListeners('analytics-login-intent-consumed');
  ipc.on('analytics-login-intent-consumed', (event: MainChannelEvent, payload: unknown) => {
    if (!isMainWindowPage(deps, event.sender.id)) return;
    // Building a payload only peeks at the intent, so later broadcasts and requests repeat it
    // until this message arrives.
    auth.consumeLoginIntent(field(payload, 'id'), field(payload, 'token'));
  });
}
