/*
 * Checks which web view messages count as an access request, which configured landing pages are
 * accepted, and what address the demo ends up with. Only the foundation module is replaced, so
 * `purchase-api.ts` runs for real between the faked `apiGet` and the code under test. That is why
 * the fakes answer with a whole `{ success, data }` envelope and not with the bare configuration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so its factory can only use values created through
 * `vi.hoisted`; a plain constant wouldn't be initialised yet. `apiPost` is there because
 * `purchase-api.ts` imports it too.
 */
const api = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn() }));
vi.mock('../../foundation/index.ts', () => api);

import {
  DEFAULT_DEMO_LANDING_PAGE,
  isDemoAccessMessage,
  resolveDemoLandingPage,
  validateLandingPage,
} from './demo-access.ts';

/**
 * Has a path and a query on purpose: the accepted case below comes from `/other`, which shows that
 * the origin is compared and not the whole address.
 */
const LANDING = 'https://demo.example.com/brisma-demo?from=app';
const request = { type: 'brisma-demo:require-access', source: 'faldane-demo' };

describe('the demo access request', () => {
  // Each refused row departs from an acceptable message in one respect, so a failing row points at
  // the check that stopped working.
  it.each([
    ['from the landing page', 'brisma-demo-message', 'https://demo.example.com/other', request, true],
    ['on another channel', 'other', 'https://demo.example.com/', request, false],
    ['from another origin', 'brisma-demo-message', 'https://evil.example.com/', request, false],
    ['from the same host over http', 'brisma-demo-message', 'http://demo.example.com/', request, false],
    ['of another type', 'brisma-demo-message', 'https://demo.example.com/', { ...request, type: 'x' }, false],
    [
      'of another source',
      'brisma-demo-message',
      'https://demo.example.com/',
      { ...request, source: 'x' },
      false,
    ],
    ['without data', 'brisma-demo-message', 'https://demo.example.com/', null, false],
    ['from a page with no address', 'brisma-demo-message', 'about:blank', request, false],
  ])('%s: %s', (_what, channel, currentUrl, data, accepted) => {
    // Passes the landing page explicitly, which keeps the cases independent of the configured
    // default.
    expect(isDemoAccessMessage({ channel, currentUrl, data }, LANDING)).toBe(accepted);
  });

  // The first row shows that surrounding spaces are removed, the second that plain HTTP and a port
  // are allowed.
  it.each([
    [{ landing_page: ` ${LANDING} ` }, LANDING],
    [{ landing_page: 'http://localhost:9/brisma-demo' }, 'http://localhost:9/brisma-demo'],
  ])('takes the landing page of %j', (config, page) => {
    expect(validateLandingPage(config)).toBe(page);
  });

  // Three distinct messages are expected, for no usable text, text that doesn't parse, and a
  // parsed address with another scheme. `javascript:alert(1)` belongs to the last group, since it
  // is a valid URL.
  it.each([
    [null, '首页配置 landing_page 为空或不是字符串'],
    [{}, '首页配置 landing_page 为空或不是字符串'],
    [{ landing_page: 7 }, '首页配置 landing_page 为空或不是字符串'],
    [{ landing_page: '  ' }, '首页配置 landing_page 为空或不是字符串'],
    [{ landing_page: 'not a url' }, '首页配置 landing_page 不是有效 URL'],
    [{ landing_page: 'ftp://demo.example.com/' }, '首页配置 landing_page 仅支持 HTTP(S) URL'],
    [{ landing_page: 'javascript:alert(1)' }, '首页配置 landing_page 仅支持 HTTP(S) URL'],
  ])('refuses the landing page of %j', (config, message) => {
    expect(() => validateLandingPage(config)).toThrow(message);
  });
});

describe('the demo address', () => {
  // `api` is shared by the tests, so its recorded calls and queued answers are cleared; restoring
  // puts the real `console.error` back.
  afterEach(() => {
    api.apiGet.mockReset();
    vi.restoreAllMocks();
  });

  it('asks for the homepage configuration without caching and takes its landing page', async () => {
    api.apiGet.mockResolvedValueOnce({ success: true, data: { landing_page: ` ${LANDING} ` } });
    expect(await resolveDemoLandingPage()).toBe(LANDING);
    expect(api.apiGet).toHaveBeenCalledWith('/api/homepage/config', undefined, {
      headers: {
        accept: 'application/json, text/plain, */*',
        'cache-control': 'no-cache',
        pragma: 'no-cache',
      },
    });
  });

  // The rows hold functions, not prepared answers, so that each one is queued inside its own test.
  // The first fails in the request; the other two resolve and fail in validation.
  it.each([
    ['a failed request', () => api.apiGet.mockRejectedValueOnce({ success: false, error: { message: 'x' } })],
    ['an empty answer', () => api.apiGet.mockResolvedValueOnce({ success: true, data: null })],
    [
      'an FTP page',
      () => api.apiGet.mockResolvedValueOnce({ success: true, data: { landing_page: 'ftp://x/' } }),
    ],
  ])('falls back to the built-in page after %s, with one logged line', async (_what, answer) => {
    answer();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await resolveDemoLandingPage()).toBe(DEFAULT_DEMO_LANDING_PAGE);
    expect(logged).toHaveBeenCalledTimes(1);
    // Looks at the first argument only, because the second is the failure itself and differs from
    // row to row.
    expect(logged.mock.calls[0]?.[0]).toBe('[DesignDemoView] 获取 landing_page 失败，使用默认体验地址');
  });
});
