// Configuration shared by the main process and the pages.
export {
  type AppConfig,
  appConfig,
  appConfigFor,
  type BuildOverrideRecord,
  buildEnvRecord,
  createAppConfig,
  type DocumentEndpoint,
  envHostPrefix,
  getApiBaseUrl,
  localBuildOverrides,
  serviceOrigins,
} from './app-config.ts';
export { DEFAULT_AVATAR_URL, LOGIN_LOGO_PATH, MENU_LOGO_PATH } from './branding-paths.ts';
export {
  BUILD_SETTINGS_GLOBAL,
  type BuildEnvRecord,
  type BuildSettings,
  buildEnvRecordFor,
  DEFAULT_LOCALCLOUD_URL,
  ENV_HOST_PREFIXES,
  hostPrefixFor,
  isProductionEnv,
  LOCAL_BUILD_ENV,
  RELEASE_BUILD_RECORD,
  readBuildSettings,
} from './build-record.ts';
export {
  type DebugDomainOverride,
  type DebugOverrideField,
  debugPanelOverrideFields,
  normalizeDebugDomainOverride,
  type OverridableEndpoint,
} from './debug-override.ts';
export { type DocumentAddresses, documentAddresses, type LanguagePair } from './document-addresses.ts';
export { canonicalModelName, MODEL_ALIASES, MODEL_NAME_VALUES, normalizeModelToken } from './model-names.ts';
export {
  acceptLanguageValue,
  defaultRequestHeaders,
  getLanguageHeader,
  getPlatformHeader,
  type HeaderEnvironment,
  type LanguageHeader,
  languageHeaderValue,
  osNameFromUserAgent,
  type PlatformHeader,
  setHeaderEnvironment,
} from './request-headers.ts';
export {
  ANALYTICS_DRY_RUN_TAG,
  appVersion,
  appVersionInfo,
  CLIENT_FULL_NAME,
  CLIENT_NAME,
  PRODUCT_HEADER_VALUE,
  resolveAppVersion,
} from './version-and-names.ts';
