// The sign-in store, the platform API key, login intents, and the token and avatar channels.
export {
  API_KEY_ENV,
  describeRequestFailure,
  extractApiKeyFromResponse,
  type RefreshOptions,
  type RefreshResult,
  redactSecrets,
} from './api-key-cache.ts';
export { type AuthFile, openAuthFile, PROTECTED_TOKEN_PREFIX, type SecretProtector } from './auth-file.ts';
export {
  type AuthSession,
  type AuthSessionDeps,
  createAuthSession,
  type KeyExchangeClient,
  type OpenAuthOptions,
  openAuthSession,
  type UserInfo,
} from './auth-session.ts';
export { type AvatarDeps, registerAvatarIpc } from './avatar-channels.ts';
export { AVATAR_MAX_BYTES, AvatarFiles, avatarFileKey } from './avatar-files.ts';
export { toBearerAuthorization } from './bearer.ts';
export {
  createLoginIntents,
  LOGIN_INTENT_TTL_MS,
  type LoginIntent,
  type LoginIntents,
} from './login-intents.ts';
export {
  type AuthChangedPayload,
  authChangedPayloadFor,
  broadcastAuthChanged,
  registerTokenStoreIpc,
  type TokenStoreDeps,
} from './token-store-channels.ts';
export { setWindowsUserEnv, WindowsEnvQueue } from './windows-user-env.ts';
