// The read-only configuration every process builds once when it loads.
import {
  type BuildEnvRecord,
  type BuildSettings,
  buildEnvRecordFor,
  hostPrefixFor,
  isProductionEnv,
  LOCAL_BUILD_ENV,
  readBuildSettings,
} from './build-record.ts';
import type { DebugDomainOverride } from './debug-override.ts';
import {
  CHANNEL_SERVICE_URLS,
  DOCUMENT_HOSTS,
  GIO_PROJECT_ID,
  SERVICE_HOSTS,
  TEST_ENV_WEB_URLS,
} from './service-hosts.ts';

export interface AppConfig {
  apiBaseUrl: string;
  authBaseUrl: string;
  webBaseUrl: string;
  wsBaseUrl: string;
  tarnwellUrl: string;
  /** Base of the WeChat bot service's QR login. */
  wechatLoginBaseUrl: string;
  feishuOpenApiBaseUrl: string;
  larkOpenApiBaseUrl: string;
  /** The documentation site: release notes, usage guide, billing and plan rules, agreements, channel guides. */
  docSiteUrl: string;
  /** The static file host (the community group's QR picture). */
  staticFileUrl: string;
  /** The how-to video of the voice home page (a setting: the local build serves a short WebM clip). */
  homeTeachingVideoUrl: string;
  /** The cloud-agents service of the design instances (no trailing slash). */
  cloudAgentsBaseUrl: string;
  /** The design demo page shown to users without an instance; its origin is the only one whose access
   * requests the app accepts. */
  demoLandingPage: string;
  gioProjectId: string;
  analyticsDryRun: boolean;
  devTools: boolean;
  debugPanel: boolean;
  ipcNetworkPanel: { enabled: boolean; maxEntries: number };
  recordingArchive: { enabled: boolean };
}

export type ChannelServiceEndpoint = 'wechatLoginBaseUrl' | 'feishuOpenApiBaseUrl' | 'larkOpenApiBaseUrl';
export type DocumentEndpoint = 'docSiteUrl' | 'staticFileUrl' | 'homeTeachingVideoUrl';
export type DesignEndpoint = 'cloudAgentsBaseUrl' | 'demoLandingPage';
export type BuildOverrideRecord = DebugDomainOverride &
  Partial<Record<ChannelServiceEndpoint, string>> &
  Partial<Record<DocumentEndpoint, string>> &
  Partial<Record<DesignEndpoint, string>>;

/** The local build's override record: every endpoint on the stand-in's origin. */
export function localBuildOverrides(localCloudUrl: string): BuildOverrideRecord {
  const http = localCloudUrl.replace(/\/+$/, '');
  const ws = http.replace(/^http(s?):/i, 'ws$1:');
  return {
    apiBaseUrl: http,
    authBaseUrl: http,
    webBaseUrl: http,
    wsBaseUrl: ws,
    tarnwellUrl: http,
    wechatLoginBaseUrl: http,
    feishuOpenApiBaseUrl: http,
    larkOpenApiBaseUrl: http,
    docSiteUrl: `${http}/docs`,
    staticFileUrl: `${http}/static`,
    // Chromium plays no QuickTime, so the stand-in serves the how-to video as WebM
    homeTeachingVideoUrl: `${http}/static/varnel/home-teaching-video-win.webm`,
    cloudAgentsBaseUrl: http,
    // the demo is served under another host name, so it is cross-origin to the platform as it is online
    demoLandingPage: `${http.replace(/\/\/127\.0\.0\.1(?=[:/]|$)/, '//localhost')}/brisma-demo`,
  };
}

export function createAppConfig(record: BuildEnvRecord, overrides: BuildOverrideRecord = {}): AppConfig {
  const prefix = hostPrefixFor(record.env);
  const envWord = record.env.trim().toLowerCase();
  const debugFlag = record.debugPanel === '1';
  return Object.freeze({
    apiBaseUrl: overrides.apiBaseUrl ?? `https://${prefix}${SERVICE_HOSTS.api}`,
    authBaseUrl: overrides.authBaseUrl ?? `https://${prefix}${SERVICE_HOSTS.auth}`,
    webBaseUrl: overrides.webBaseUrl ?? TEST_ENV_WEB_URLS[envWord] ?? `https://${prefix}${SERVICE_HOSTS.web}`,
    wsBaseUrl: overrides.wsBaseUrl ?? `wss://${prefix}${SERVICE_HOSTS.api}`,
    tarnwellUrl: overrides.tarnwellUrl ?? `https://${prefix}${SERVICE_HOSTS.tarnwell}`,
    wechatLoginBaseUrl: overrides.wechatLoginBaseUrl ?? CHANNEL_SERVICE_URLS.wechatLogin,
    feishuOpenApiBaseUrl: overrides.feishuOpenApiBaseUrl ?? CHANNEL_SERVICE_URLS.feishuOpenApi,
    larkOpenApiBaseUrl: overrides.larkOpenApiBaseUrl ?? CHANNEL_SERVICE_URLS.larkOpenApi,
    docSiteUrl: overrides.docSiteUrl ?? DOCUMENT_HOSTS.docs,
    staticFileUrl: overrides.staticFileUrl ?? DOCUMENT_HOSTS.staticFiles,
    homeTeachingVideoUrl:
      overrides.homeTeachingVideoUrl ??
      `${(overrides.staticFileUrl ?? DOCUMENT_HOSTS.staticFiles).replace(/\/+$/, '')}/varnel/home-teaching-video-win.mov`,
    cloudAgentsBaseUrl: overrides.cloudAgentsBaseUrl ?? `https://${prefix}${SERVICE_HOSTS.agents}`,
    demoLandingPage: overrides.demoLandingPage ?? `https://${prefix}${SERVICE_HOSTS.agents}/brisma-demo`,
    gioProjectId: GIO_PROJECT_ID,
    analyticsDryRun: !isProductionEnv(record),
    devTools: debugFlag,
    debugPanel: debugFlag,
    ipcNetworkPanel: Object.freeze({ enabled: debugFlag, maxEntries: 300 }),
    recordingArchive: Object.freeze({ enabled: false }),
  });
}

/** The configuration of a run with the given settings. */
export function appConfigFor(settings: BuildSettings, page?: boolean): AppConfig {
  const record = buildEnvRecordFor(settings, page);
  const overrides = settings.env === LOCAL_BUILD_ENV ? localBuildOverrides(settings.localCloudUrl) : {};
  return createAppConfig(record, overrides);
}

const loadSettings = readBuildSettings();

export const buildEnvRecord: Readonly<BuildEnvRecord> = Object.freeze(buildEnvRecordFor(loadSettings));
export const appConfig: AppConfig = appConfigFor(loadSettings);
/** The host prefix of this build's environment word ("" for prod); the design workspace builds its addresses with it. */
export const envHostPrefix = hostPrefixFor(buildEnvRecord.env);

/** The platform API base address without one trailing slash. */
export function getApiBaseUrl(config: Pick<AppConfig, 'apiBaseUrl'> = appConfig): string {
  return config.apiBaseUrl.trim().replace(/\/$/, '');
}

/** The origins of the maker's services this build talks to (the sign-in token may go only there). */
export function serviceOrigins(config: AppConfig = appConfig): string[] {
  const origins = new Set<string>();
  for (const address of [
    config.apiBaseUrl,
    config.authBaseUrl,
    config.webBaseUrl,
    config.tarnwellUrl,
    config.cloudAgentsBaseUrl,
  ]) {
    try {
      origins.add(new URL(address).origin);
    } catch {
      // a malformed build setting names no origin
    }
  }
  return [...origins];
}
