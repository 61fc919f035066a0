// What the build fixes: the build record and the environment word that picks the service addresses.
// Both processes read the same settings when they load. The main process takes them from its environment
// (TESSLY_BUILD_ENV, TESSLY_DEBUG_PANEL, TESSLY_LOCALCLOUD_URL); a page takes them from the record its
// bridge script placed on the global object before the bundle ran, else from the same defaults.

export interface BuildEnvRecord {
  /** Base path of the page files: "/" in the main process, "./" in pages. */
  basePath: string;
  dev: boolean;
  mode: string;
  prod: boolean;
  ssr: boolean;
  channel: string;
  /** The build environment word: "prod", "staging", "preview", "nightly", or "local" (our stand-in). */
  env: string;
  /** The debug panel flag as text: "1" switches the developer tools on. */
  debugPanel: string;
}

export const RELEASE_BUILD_RECORD: Readonly<BuildEnvRecord> = Object.freeze({
  basePath: '/',
  dev: false,
  mode: 'production',
  prod: true,
  ssr: false,
  channel: 'default',
  env: 'prod',
  debugPanel: 'false',
});

/** The runtime's own word for "every service is the loopback stand-in". */
export const LOCAL_BUILD_ENV = 'local';
export const DEFAULT_LOCALCLOUD_URL = 'http://127.0.0.1:17870';

/** Settings of one run, as a process finds them when it loads. */
export interface BuildSettings {
  env: string;
  debugPanel: string;
  localCloudUrl: string;
}

/** Name of the page-global record a bridge script may place before the page bundle loads. */
export const BUILD_SETTINGS_GLOBAL = '__tessly_build_settings__';

export const ENV_HOST_PREFIXES: Readonly<Record<string, string>> = Object.freeze({
  nightly: 'nightly.',
  staging: 'staging.',
  preview: 'preview.',
  prod: '',
});

export function hostPrefixFor(envWord: string): string {
  return ENV_HOST_PREFIXES[envWord.trim().toLowerCase()] ?? '';
}

export function isProductionEnv(record: Partial<BuildEnvRecord> | null | undefined): boolean {
  try {
    if (!record) return false;
    const debug = String(record.debugPanel ?? '')
      .trim()
      .toLowerCase();
    const env = String(record.env ?? '')
      .trim()
      .toLowerCase();
    return (
      record.prod === true &&
      record.dev !== true &&
      debug !== 'true' &&
      debug !== '1' &&
      (env === '' || env === 'prod')
    );
  } catch {
    return false;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

function isPageProcess(): boolean {
  return typeof (globalThis as { document?: unknown }).document !== 'undefined';
}

/** The run's settings: the page-global record in pages, the environment in the main process. */
export function readBuildSettings(): BuildSettings {
  const g = globalThis as Record<string, unknown> & {
    process?: { env?: Record<string, string | undefined> };
  };
  const fromPage = g[BUILD_SETTINGS_GLOBAL];
  const source: Record<string, unknown> =
    fromPage && typeof fromPage === 'object'
      ? (fromPage as Record<string, unknown>)
      : {
          env: g.process?.env?.TESSLY_BUILD_ENV,
          debugPanel: g.process?.env?.TESSLY_DEBUG_PANEL,
          localCloudUrl: g.process?.env?.TESSLY_LOCALCLOUD_URL,
        };
  return {
    env: textOr(source.env, LOCAL_BUILD_ENV).toLowerCase(),
    debugPanel: textOr(source.debugPanel, RELEASE_BUILD_RECORD.debugPanel),
    localCloudUrl: textOr(source.localCloudUrl, DEFAULT_LOCALCLOUD_URL).replace(/\/+$/, ''),
  };
}

/** The build record of this process for the given settings. */
export function buildEnvRecordFor(settings: BuildSettings, page = isPageProcess()): BuildEnvRecord {
  return {
    ...RELEASE_BUILD_RECORD,
    basePath: page ? './' : '/',
    env: settings.env,
    debugPanel: settings.debugPanel,
  };
}
