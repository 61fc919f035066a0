// The page's mirror of the sign-in held by the main process, and the way its changes reach the main
// process. The token half is run-only (see page-storage.ts); "user_info" is kept across runs.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import {
  type PageChannel,
  readBridgeChannel,
  readDesktopChannel,
  subscribeOncePerPage,
} from '../bridge/bridge-access.ts';
import {
  AUTH_TOKEN_KEY,
  readPageStorage,
  removePageStorage,
  safeReadPageStorage,
  safeRemovePageStorage,
  safeWritePageStorage,
  USER_INFO_KEY,
  writePageStorage,
} from './page-storage.ts';
import type { AuthChangedPayload, UserInfo } from './user-info.ts';

export interface SyncOptions {
  syncToMain?: boolean;
}

/** The bridge's channel object when it can send, else the desktop layer's own message object, else null. */
export function getIpcSender(): PageChannel | null {
  try {
    const bridge = readBridgeChannel();
    if (bridge && typeof bridge.send === 'function') return bridge;
  } catch {
    // fall through to the desktop layer's object
  }
  try {
    const desktop = readDesktopChannel();
    if (desktop && typeof desktop.send === 'function') return desktop;
  } catch {
    // no way to reach the main process
  }
  return null;
}

function sendToMain(channel: ChannelName, ...args: unknown[]): void {
  try {
    getIpcSender()?.send?.(channel, ...args);
  } catch {
    // one-way messages: a failed send changes nothing in the page
  }
}

export function saveToken(token: string, userInfo?: UserInfo | null, options: SyncOptions = {}): void {
  try {
    writePageStorage(AUTH_TOKEN_KEY, token);
    if (userInfo) writePageStorage(USER_INFO_KEY, JSON.stringify(userInfo));
  } catch (error) {
    console.error('保存 token 失败:', error);
    throw error;
  }
  if (options.syncToMain === false) return;
  // The main process clears its user record when the token changes, so the record goes second.
  sendToMain('token-store-set-token', { token });
  if (userInfo) sendToMain('token-store-set-user-info', { userInfo });
}

export function saveUserInfo(userInfo: UserInfo, options: SyncOptions = {}): void {
  try {
    writePageStorage(USER_INFO_KEY, JSON.stringify(userInfo));
  } catch (error) {
    console.error('保存用户信息失败:', error);
    throw error;
  }
  if (options.syncToMain === false) return;
  sendToMain('token-store-set-user-info', { userInfo });
}

/** Writes both keys; only the record is sent to the main process (the token never is, here). */
export function saveSession(token: string, userInfo: UserInfo, options: SyncOptions = {}): void {
  saveToken(token, userInfo, { syncToMain: false });
  if (options.syncToMain !== false) saveUserInfo(userInfo, { syncToMain: true });
}

export function getToken(): string | null {
  try {
    return readPageStorage(AUTH_TOKEN_KEY);
  } catch (error) {
    console.error('获取 token 失败:', error);
    return null;
  }
}

export function getStoredUserInfo(): UserInfo | null {
  const text = safeReadPageStorage(USER_INFO_KEY);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as UserInfo) : null;
  } catch (error) {
    console.error('获取用户信息失败:', error);
    return null;
  }
}

export function clearToken(): void {
  try {
    removePageStorage(AUTH_TOKEN_KEY);
    removePageStorage(USER_INFO_KEY);
  } catch (error) {
    console.error('清除 token 失败:', error);
  }
  sendToMain('token-store-clear-token');
}

export const tokenStore = {
  saveToken,
  saveUserInfo,
  saveSession,
  getToken,
  getStoredUserInfo,
  clearToken,
  getIpcSender,
};

const MIRROR_FLAG = '__varnel_token_mirror_bound';

/**
 * Keeps this page's run-only token equal to the main process's, once per page view. The write is deferred
 * one microtask so that the sign-in bootstrap, which compares the incoming token with the stored one,
 * still sees the value from before the push.
 */
export function bindTokenMirror(): void {
  subscribeOncePerPage(
    MIRROR_FLAG,
    'auth-changed',
    (_event: unknown, payload?: unknown) => {
      const token = (payload as Partial<AuthChangedPayload> | undefined)?.token;
      const text = typeof token === 'string' ? token.trim() : '';
      queueMicrotask(() => {
        if (text) {
          if (safeReadPageStorage(AUTH_TOKEN_KEY) !== text) safeWritePageStorage(AUTH_TOKEN_KEY, text);
        } else {
          safeRemovePageStorage(AUTH_TOKEN_KEY);
        }
      });
    },
    { desktopFallback: true },
  );
}

/** Fills the run-only token from the main process (used by the main process's own page scripts). */
export function readTokenFromMainSync(): void {
  let ipc: PageChannel | null = null;
  try {
    ipc = readBridgeChannel() ?? readDesktopChannel();
  } catch {
    ipc = null;
  }
  if (!ipc || typeof ipc.sendSync !== 'function') return;
  try {
    const answer = ipc.sendSync('token-store-get-token');
    const text = typeof answer === 'string' ? answer.trim() : '';
    if (text) safeWritePageStorage(AUTH_TOKEN_KEY, text);
    else safeRemovePageStorage(AUTH_TOKEN_KEY);
  } catch {
    // the page keeps what it has
  }
}

export const PAGE_SESSION_GLOBAL = '__varnel_page_session__';

/**
 * Operations the main process runs in the main window's page (sign-out and deep-link sign-in). They carry
 * no data: the token itself only ever travels over a channel.
 */
export function installPageSessionHooks(): void {
  (globalThis as Record<string, unknown>)[PAGE_SESSION_GLOBAL] = Object.freeze({
    clear(): void {
      safeRemovePageStorage(AUTH_TOKEN_KEY);
      safeRemovePageStorage(USER_INFO_KEY);
    },
    adoptMainToken(): void {
      safeRemovePageStorage(AUTH_TOKEN_KEY);
      safeRemovePageStorage(USER_INFO_KEY);
      readTokenFromMainSync();
    },
  });
}
