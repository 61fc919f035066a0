// The signed-in state of the main process: the token and user record (memory and "auth.json"), the
// platform API key that hangs on the token, and the pending deep-link sign-in.
import { appConfig, defaultRequestHeaders } from '../../../common/config/index.ts';
import { mainHttpClient } from '../request-proxy/main-http-client.ts';
import {
  API_KEY_ENV,
  APPLY_TOKEN_PATH,
  APPLY_TOKEN_TIMEOUT_MS,
  describeRequestFailure,
  extractApiKeyFromResponse,
  type RefreshOptions,
  type RefreshResult,
  redactSecrets,
} from './api-key-cache.ts';
import { type AuthFile, openAuthFile, type SecretProtector } from './auth-file.ts';
import { toBearerAuthorization } from './bearer.ts';
import { createLoginIntents, type LoginIntents } from './login-intents.ts';
import { setWindowsUserEnv, WindowsEnvQueue } from './windows-user-env.ts';

export type UserInfo = Record<string, unknown>;

/** The one call of the shared HTTP client the key exchange makes. */
export interface KeyExchangeClient {
  post(
    url: string,
    data: unknown,
    config: { timeout: number; headers: Record<string, string> },
  ): Promise<{ data: unknown }>;
}

export interface AuthSessionDeps {
  file: AuthFile;
  http: KeyExchangeClient;
  /** The sign-in service's base address (`appConfig.authBaseUrl`). */
  authBaseUrl: () => string;
  headers?: () => Record<string, string>;
  /** The environment the key is published in (the process's own, which children inherit). */
  env?: NodeJS.ProcessEnv;
  platform?: string;
  windowsEnv?: WindowsEnvQueue;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

export interface AuthSession extends LoginIntents {
  getAuthToken(): string | null;
  getUserInfo(): UserInfo | null;
  /** The token as the file holds it now, in plain text (the request proxy and the agent host read this). */
  readStoredToken(): string | null;
  setAuthToken(token: unknown): void;
  setUserInfo(info: unknown): void;
  clearAuth(): void;
  /** Signs out only while `token` is still the stored one, so a late answer for an older sign-in is harmless. */
  clearAuthIfCurrent(token: unknown): boolean;
  /** Whether the user signed out of `token` in this run (and no sign-in of the main process's took it up again). */
  wasSignedOut(token: unknown): boolean;
  refreshPlatformApiKey(options?: RefreshOptions): Promise<RefreshResult>;
  startApiKeyRefresh(options?: RefreshOptions): Promise<RefreshResult>;
  publishApiKey(key: unknown, options?: RefreshOptions): void;
}

/** How many signed-out tokens a run remembers. */
const SIGNED_OUT_KEPT = 16;

function asToken(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function asUserInfo(value: unknown): UserInfo | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UserInfo) : null;
}

export function createAuthSession(deps: AuthSessionDeps): AuthSession {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const headers = deps.headers ?? defaultRequestHeaders;
  const windowsEnv = deps.windowsEnv ?? new WindowsEnvQueue((name, value) => setWindowsUserEnv(name, value));
  const intents = createLoginIntents(deps.now);

  let token: string | null = null;
  let userInfo: UserInfo | null = null;
  // The tokens signed out of in this run, the latest few. A page's own copy of a token can reach the main
  // process after the sign-out that ended it (its windows learn of the sign-out a moment apart); handing
  // such a copy back must not sign the user in again.
  const signedOut = new Set<string>();
  const rememberSignedOut = (ended: string | null) => {
    if (!ended) return;
    signedOut.delete(ended);
    signedOut.add(ended);
    if (signedOut.size > SIGNED_OUT_KEPT) signedOut.delete(signedOut.values().next().value as string);
  };
  try {
    token = deps.file.readToken();
    userInfo = deps.file.readUserInfo();
  } catch {
    token = null;
    userInfo = null;
  }

  const quietly = (write: () => void) => {
    try {
      write();
    } catch {
      // the running process behaves as signed in (or out) even when the file could not follow
    }
  };

  const session: AuthSession = {
    ...intents,
    getAuthToken: () => token,
    getUserInfo: () => userInfo,
    readStoredToken() {
      try {
        return deps.file.readToken();
      } catch {
        return null;
      }
    },
    setAuthToken(next) {
      const value = asToken(next);
      const changed = value !== token;
      if (value) signedOut.delete(value);
      else rememberSignedOut(token);
      token = value;
      quietly(() => deps.file.writeToken(value));
      if (changed) void session.startApiKeyRefresh();
    },
    setUserInfo(info) {
      userInfo = asUserInfo(info);
      quietly(() => deps.file.writeUserInfo(userInfo));
    },
    clearAuth() {
      rememberSignedOut(token);
      token = null;
      userInfo = null;
      quietly(() => deps.file.clear());
      void session.startApiKeyRefresh();
    },
    clearAuthIfCurrent(expected) {
      const text = asToken(expected);
      if (!text || text !== token) return false;
      session.clearAuth();
      return true;
    },
    wasSignedOut(candidate) {
      const text = asToken(candidate);
      return text !== null && signedOut.has(text);
    },
    publishApiKey(key, options = {}) {
      const value = typeof key === 'string' ? key.trim() : '';
      if (value) env[API_KEY_ENV] = value;
      else delete env[API_KEY_ENV];
      if (platform === 'win32') windowsEnv.queue(API_KEY_ENV, value || null, options.windowsDelayMs ?? 0);
    },
    async refreshPlatformApiKey(options = {}) {
      const started = token;
      const authorization = toBearerAuthorization(started);
      if (!started || !authorization) {
        session.publishApiKey(null, options);
        return 'no-token';
      }
      try {
        const answer = await deps.http.post(
          `${deps.authBaseUrl().replace(/\/+$/, '')}${APPLY_TOKEN_PATH}`,
          { duration_seconds: 86400 },
          { timeout: APPLY_TOKEN_TIMEOUT_MS, headers: { ...headers(), Authorization: authorization } },
        );
        if (token !== started) return 'stale-token';
        const key = extractApiKeyFromResponse(answer.data);
        if (!key) {
          log('[authCache] apply_token response does not contain token:', redactSecrets(answer.data));
          return 'apply-token-empty';
        }
        session.publishApiKey(key, options);
        return 'applied';
      } catch (error) {
        if (token !== started) return 'stale-token';
        log('[authCache] Failed to refresh ORMIQ_API_KEY from apply_token:', describeRequestFailure(error));
        return 'apply-token-error';
      }
    },
    startApiKeyRefresh(options = {}) {
      return session.refreshPlatformApiKey(options).catch(() => 'apply-token-error' as const);
    },
  };
  return session;
}

export interface OpenAuthOptions extends Partial<Omit<AuthSessionDeps, 'file'>> {
  userDataDir: string;
  /** The system's protection of user secrets (the desktop layer's `safeStorage`). */
  protector?: SecretProtector | null;
}

/**
 * At main-process load: opens "auth.json", reads the sign-in into memory and starts the key refresh (its
 * Windows write waits 1.2 s). The exchange goes through `mainHttpClient` to `appConfig.authBaseUrl`.
 */
export function openAuthSession(options: OpenAuthOptions): AuthSession {
  const { userDataDir, protector, ...rest } = options;
  let file: AuthFile;
  try {
    file = openAuthFile(userDataDir, protector);
  } catch {
    file = unreadableAuthFile();
  }
  const session = createAuthSession({
    http: mainHttpClient,
    authBaseUrl: () => appConfig.authBaseUrl,
    ...rest,
    file,
  });
  void session.startApiKeyRefresh({ windowsDelayMs: 1200 });
  return session;
}

/** Stands in when the file cannot be opened at all: signed out, and writes fail (and are ignored). */
function unreadableAuthFile(): AuthFile {
  const fail = () => {
    throw new Error('auth.json is unavailable');
  };
  return {
    path: '',
    readToken: () => null,
    readUserInfo: () => null,
    writeToken: fail,
    writeUserInfo: fail,
    clear: fail,
  };
}
