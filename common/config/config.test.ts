import { afterEach, describe, expect, it } from 'vitest';
import { appConfigFor, createAppConfig, getApiBaseUrl, serviceOrigins } from './app-config.ts';
import {
  BUILD_SETTINGS_GLOBAL,
  isProductionEnv,
  RELEASE_BUILD_RECORD,
  readBuildSettings,
} from './build-record.ts';
import { normalizeDebugDomainOverride } from './debug-override.ts';
import { documentAddresses } from './document-addresses.ts';
import { canonicalModelName, MODEL_NAME_VALUES } from './model-names.ts';
import {
  acceptLanguageValue,
  defaultRequestHeaders,
  languageHeaderValue,
  osNameFromUserAgent,
  setHeaderEnvironment,
} from './request-headers.ts';
import { resolveAppVersion } from './version-and-names.ts';

const release = { ...RELEASE_BUILD_RECORD };

describe('production builds and flags', () => {
  it.each([
    [{}, true],
    [{ env: ' PROD ' }, true],
    [{ env: '' }, true],
    [{ env: 'staging' }, false],
    [{ env: 'local' }, false],
    [{ debugPanel: 'TRUE' }, false],
    [{ debugPanel: '1' }, false],
    [{ debugPanel: 'yes' }, true],
    [{ dev: true }, false],
    [{ prod: false }, false],
  ])('%j over the release record is production: %s', (change, expected) => {
    expect(isProductionEnv({ ...release, ...change })).toBe(expected);
  });

  it('gives false when the record cannot be read', () => {
    const hostile = {
      get prod(): boolean {
        throw new Error('broken');
      },
    };
    expect(isProductionEnv(hostile)).toBe(false);
    expect(isProductionEnv(null)).toBe(false);
  });

  it('switches the developer flags only for the debug text "1"', () => {
    for (const [flag, on] of [
      ['1', true],
      ['true', false],
      ['yes', false],
    ] as const) {
      const config = createAppConfig({ ...release, debugPanel: flag });
      expect([config.devTools, config.debugPanel, config.ipcNetworkPanel.enabled]).toEqual([on, on, on]);
    }
    expect(createAppConfig({ ...release, debugPanel: 'true' }).analyticsDryRun).toBe(true);
    expect(createAppConfig({ ...release, debugPanel: 'yes' }).analyticsDryRun).toBe(false);
  });

  it('builds staging addresses with its host prefix and its fixed web address', () => {
    const config = createAppConfig({ ...release, env: 'staging' });
    expect(config.apiBaseUrl).toBe('https://staging.api.tessly.app');
    expect(config.wsBaseUrl).toBe('wss://staging.api.tessly.app');
    expect(config.webBaseUrl).toBe('https://staging-web.tessly.app');
    expect(config.analyticsDryRun).toBe(true);
    expect(config.recordingArchive.enabled).toBe(false);
    expect(config.ipcNetworkPanel.maxEntries).toBe(300);
  });

  it('points every role of a local build at the stand-in', () => {
    const config = appConfigFor(
      { env: 'local', debugPanel: 'false', localCloudUrl: 'http://127.0.0.1:4567' },
      false,
    );
    expect(config).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:4567',
      authBaseUrl: 'http://127.0.0.1:4567',
      webBaseUrl: 'http://127.0.0.1:4567',
      tarnwellUrl: 'http://127.0.0.1:4567',
      wsBaseUrl: 'ws://127.0.0.1:4567',
      docSiteUrl: 'http://127.0.0.1:4567/docs',
      staticFileUrl: 'http://127.0.0.1:4567/static',
      analyticsDryRun: true,
    });
    expect(serviceOrigins(config)).toEqual(['http://127.0.0.1:4567']);
  });

  it('keeps the release addresses for the word prod', () => {
    const config = appConfigFor(
      { env: 'prod', debugPanel: 'false', localCloudUrl: 'http://127.0.0.1:1' },
      false,
    );
    expect(config.apiBaseUrl).toBe('https://api.tessly.app');
    expect(documentAddresses(config)).toMatchObject({
      userAgreement: 'https://docs.tessly.app/guides/agreement/user',
      tokenPlanDoc: 'https://docs.tessly.app/guides/account/token-plan',
      contactGroupQr: 'https://static.tessly.app/varnel/communication-group-qr-code.png',
    });
    expect(config.analyticsDryRun).toBe(false);
    expect(config.gioProjectId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('strips one trailing slash of the API base', () => {
    expect(getApiBaseUrl({ apiBaseUrl: ' http://h:1/ ' })).toBe('http://h:1');
  });
});

describe('build settings of a run', () => {
  const g = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete g[BUILD_SETTINGS_GLOBAL];
  });

  it('prefers the record a bridge placed on the page global', () => {
    g[BUILD_SETTINGS_GLOBAL] = { env: 'PROD', localCloudUrl: 'http://127.0.0.1:99//' };
    expect(readBuildSettings()).toEqual({
      env: 'prod',
      debugPanel: 'false',
      localCloudUrl: 'http://127.0.0.1:99',
    });
  });
});

describe('versions and header values', () => {
  it.each([
    ['  ', '0.0.0'],
    [' 3.2.4 ', '3.2.4'],
    [undefined, '0.0.0'],
  ])('version %j is %j', (input, expected) => {
    expect(resolveAppVersion(input)).toBe(expected);
  });

  it.each([
    ['EN_gb', 'en-us'],
    ['en-US', 'en-us'],
    ['fr-FR', 'zh-cn'],
    ['', 'zh-cn'],
    [undefined, 'zh-cn'],
  ])('locale %j sends language %j', (locale, expected) => {
    expect(languageHeaderValue(locale)).toBe(expected);
  });

  it('maps language values and user agents', () => {
    expect(acceptLanguageValue('en-us')).toBe('en-US,en;q=0.9,zh-CN;q=0.8,zh;q=0.7');
    expect(acceptLanguageValue('zh-cn')).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(osNameFromUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64)')).toBe('Windows');
    expect(osNameFromUserAgent('Win32')).toBe('Windows');
    expect(osNameFromUserAgent('X11; Linux x86_64')).toBe('Linux');
  });

  it('builds the default headers anew, in order, with the fixed time zone', () => {
    let locale = 'en-GB';
    setHeaderEnvironment({ locale: () => locale, platform: () => 'Windows' });
    const first = defaultRequestHeaders();
    expect(Object.entries(first)).toEqual([
      ['Content-Type', 'application/json'],
      ['x-language', 'en-us'],
      ['x-platform', 'Windows'],
      ['x-version', '3.2.4'],
      ['x-product', 'Varnel'],
      ['X-TimeZone', 'Asia/Shanghai'],
    ]);
    locale = 'zh-CN';
    first['x-language'] = 'changed';
    expect(defaultRequestHeaders()['x-language']).toBe('zh-cn');
  });
});

describe('debug endpoint override', () => {
  it('keeps trimmed texts of the five keys without trailing slashes', () => {
    expect(
      normalizeDebugDomainOverride({
        apiBaseUrl: '  https://a.example.com///  ',
        wsBaseUrl: 42,
        webBaseUrl: ' / ',
        other: 'https://x',
        tarnwellUrl: 'https://t',
      }),
    ).toEqual({ apiBaseUrl: 'https://a.example.com', tarnwellUrl: 'https://t' });
    for (const value of [null, 'x', ['a'], 3]) expect(normalizeDebugDomainOverride(value)).toEqual({});
  });
});

describe('model-name canon', () => {
  it.each([
    [[' Kimi K2.6 '], 'kimi K2.6'],
    [['GLM_5.1'], 'GLM-5.1'],
    [['', 'DeepSeek V4 Flash'], 'deepseek-v4-flash'],
    [['deepssek_v4_flash'], 'deepseek-v4-flash'],
    [['QWEN3.6 35B A3B'], 'qwen3.6-35B -A3B'],
    [[null, 'glm5.2'], 'GLM-5.2'],
    [['gpt-9'], null],
    [[], null],
  ])('%j gives %j', (candidates, expected) => {
    expect(canonicalModelName(candidates)).toBe(expected);
  });

  it('lists the fourteen canonical ids in order with their exact spelling', () => {
    expect(MODEL_NAME_VALUES).toHaveLength(14);
    expect(MODEL_NAME_VALUES[0]).toBe('ormiq-s2');
    expect(MODEL_NAME_VALUES).toContain('qwen3.6-35B -A3B');
  });
});
