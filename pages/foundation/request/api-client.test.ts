import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/app-config.ts';
import { resetRunOnlyStorageForTests } from '../session/page-storage.ts';
import { tokenStore } from '../session/token-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
  setHash,
} from '../test-support/fake-bridge.ts';
import {
  apiGet,
  apiPost,
  handleAuthFailureStatus,
  REQUEST_INVOKE_UNAVAILABLE_MESSAGE,
  resetTokenExpiredThrottleForTests,
} from './api-client.ts';
import { type ApiFailure, toRequestError } from './api-result.ts';
import { buildRequestUrl, resolveBaseUrl } from './request-url.ts';
import { openTokenPlanPage } from './token-plan-page.ts';

const TRACEPARENT = /^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/;
let ipc: FakeChannel;

function failure(status: number): ApiFailure {
  return { success: false, error: { message: 'HTTP error', response: { status, data: {} } } };
}

beforeEach(() => {
  removePageGlobals();
  resetRunOnlyStorageForTests();
  resetTokenExpiredThrottleForTests();
  localStorage.clear();
  setHash('#/');
  ipc = installFakeBridge();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('request payload', () => {
  it('sends a GET with merged headers, its params and one trace context in both places', async () => {
    ipc.handlers.set('request-get', () => ({ success: true, data: { ok: 1 } }));
    const answer = await apiGet(
      '/api/user/self',
      { page: 2 },
      { headers: { 'Content-Type': 'text/plain', 'x-extra': 'y' }, params: { ignored: true } },
    );
    expect(answer).toEqual({ success: true, data: { ok: 1 } });
    const payload = ipc.invoked[0]!.args[0] as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['url', 'params', 'headers', 'config', 'traceparent']);
    expect(payload.url).toBe('/api/user/self');
    expect(payload.params).toEqual({ page: 2 });
    const headers = payload.headers as Record<string, string>;
    expect(headers['Content-Type']).toBe('text/plain');
    expect(headers['x-extra']).toBe('y');
    expect(headers['x-product']).toBe('Varnel');
    expect(headers['X-TimeZone']).toBe('Asia/Shanghai');
    expect(payload.traceparent).toMatch(TRACEPARENT);
    expect(headers.traceparent).toBe(payload.traceparent);
    expect((payload.config as { headers: unknown }).headers).toEqual(headers);
  });

  it('sends a POST body without params and keeps a caller trace context in either spelling', async () => {
    ipc.handlers.set('request-post', () => ({ success: true, data: null }));
    const own = '00-0123456789abcdef0123456789abcdef-0123456789abcdef-01';
    await apiPost('/x', { a: 1 }, { headers: { traceparent: own } });
    await apiPost('/x', { a: 1 }, { headers: { Traceparent: ` ${own} ` } });
    await apiPost('/x', { a: 1 }, { headers: { traceparent: '   ' } });
    const [first, second, third] = ipc.invoked.map((call) => call.args[0] as Record<string, unknown>);
    expect(Object.keys(first!)).toEqual(['url', 'data', 'config', 'traceparent']);
    expect(first!.data).toEqual({ a: 1 });
    expect(first!.traceparent).toBe(own);
    expect(second!.traceparent).toBe(own);
    const secondHeaders = (second!.config as { headers: Record<string, string> }).headers;
    expect(secondHeaders.Traceparent).toBe(` ${own} `);
    expect(secondHeaders.traceparent).toBe(own);
    expect(third!.traceparent).toMatch(TRACEPARENT);
    expect(third!.traceparent).not.toBe(own);
  });

  it('gives two requests in a row different trace contexts', async () => {
    ipc.handlers.set('request-get', () => ({ success: true, data: 1 }));
    await apiGet('/a');
    await apiGet('/a');
    const [a, b] = ipc.invoked.map((call) => (call.args[0] as { traceparent: string }).traceparent);
    expect(a).toMatch(TRACEPARENT);
    expect(b).toMatch(TRACEPARENT);
    expect(a).not.toBe(b);
  });
});

describe('failure record', () => {
  it.each([
    ['a failure record unchanged', failure(500), failure(500)],
    [
      'a failure without error',
      { success: false },
      { success: false, error: { message: 'Request Error', response: null } },
    ],
    [
      'an exception with a response but no status',
      Object.assign(new Error('boom'), { response: { data: 'x' } }),
      { success: false, error: { message: 'boom', response: { status: 0, data: 'x' } } },
    ],
    ['a thrown text', 'oops', { success: false, error: { message: 'Request Error', response: null } }],
  ])('turns %s into the failure record', (_name, input, expected) => {
    expect(toRequestError(input)).toEqual(expected);
  });

  it('rejects with the main process failure answer as it came', async () => {
    ipc.handlers.set('request-get', () => failure(500));
    await expect(apiGet('/a')).rejects.toEqual(failure(500));
  });

  it('rejects without sending when the bridge cannot invoke', async () => {
    removePageGlobals();
    await expect(apiGet('/a')).rejects.toEqual({
      success: false,
      error: { message: REQUEST_INVOKE_UNAVAILABLE_MESSAGE, response: null },
    });
  });
});

describe('401 and 403', () => {
  it('in the main window with a token sends one "token-expired" and moves to the sign-in route', async () => {
    tokenStore.saveToken('T', null, { syncToMain: false });
    ipc.handlers.set('request-get', () => failure(401));
    await expect(apiGet('/a')).rejects.toEqual(failure(401));
    expect(window.location.hash).toBe('#/login');
    await expect(apiGet('/a')).rejects.toBeTruthy();
    await expect(apiGet('/a')).rejects.toBeTruthy();
    expect(ipc.sentOn('token-expired')).toHaveLength(1);
    expect(tokenStore.getToken()).toBe('T');
  });

  it('reports the refusal of a token signed in since the last report at once', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(2_000_000);
    tokenStore.saveToken('T1', null, { syncToMain: false });
    ipc.handlers.set('request-get', () => failure(401));
    await expect(apiGet('/a')).rejects.toBeTruthy();
    // signed in again within the interval: its refusal is no repeat of the first
    window.location.hash = '#/';
    vi.setSystemTime(2_000_800);
    tokenStore.saveToken('T2', null, { syncToMain: false });
    await expect(apiGet('/a')).rejects.toBeTruthy();
    window.location.hash = '#/';
    await expect(apiGet('/a')).rejects.toBeTruthy();
    expect(ipc.sentOn('token-expired')).toHaveLength(2);
    vi.useRealTimers();
  });

  it('without a token sends nothing but still moves the main window', () => {
    handleAuthFailureStatus(failure(401));
    expect(ipc.sentOn('token-expired')).toHaveLength(0);
    expect(window.location.hash).toBe('#/login');
  });

  it.each([
    '#/sticky-note?type=note&id=1',
    '#/tray-menu',
    '#/voice-indicator',
    '#/rewrite-overlay',
    '#/transcription-result',
  ])('in the auxiliary window %s reports at most every 2 s and never moves', (hash) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    setHash(hash);
    tokenStore.saveToken('T', null, { syncToMain: false });
    handleAuthFailureStatus(failure(401));
    vi.setSystemTime(1_001_500);
    handleAuthFailureStatus(failure(401));
    vi.setSystemTime(1_002_500);
    handleAuthFailureStatus(failure(401));
    expect(ipc.sentOn('token-expired')).toHaveLength(2);
    expect(window.location.hash).toBe(hash);
  });

  it('treats 403 as a warning only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    tokenStore.saveToken('T', null, { syncToMain: false });
    handleAuthFailureStatus(failure(403));
    expect(warn).toHaveBeenCalledWith('访问被禁止，您没有权限查看此内容');
    expect(ipc.sent).toHaveLength(0);
    expect(window.location.hash).toBe('#/');
  });
});

describe('request address', () => {
  it('builds the full address from the base, the path and the parameters', () => {
    const url = new URL(
      buildRequestUrl('/api/user/self', {
        baseURL: ' https://api.example.test/v9/ ',
        params: { a: [1, 2], b: null, c: { d: 1 } },
      }),
    );
    expect(url.origin).toBe('https://api.example.test');
    expect(url.pathname).toBe('/api/user/self');
    expect(url.searchParams.getAll('a')).toEqual(['1', '2']);
    expect(url.searchParams.has('b')).toBe(false);
    expect(url.searchParams.get('c')).toBe('{"d":1}');
  });

  it('gives the base for an empty path and appends a relative path to the base path', () => {
    expect(buildRequestUrl('  ', { baseURL: 'https://h.test/v1/' })).toBe('https://h.test/v1');
    expect(buildRequestUrl('x/y', { baseURL: 'https://h.test/v1' })).toBe('https://h.test/v1/x/y');
    expect(buildRequestUrl('https://other.test/p?q=1', { params: { r: 2 } })).toBe(
      'https://other.test/p?q=1&r=2',
    );
  });

  it('resolves the base address', () => {
    expect(resolveBaseUrl('  https://h.test/  ')).toBe('https://h.test');
    expect(resolveBaseUrl('')).toBe(appConfig.apiBaseUrl);
    expect(resolveBaseUrl(42, 'https://fallback.test')).toBe('https://fallback.test');
  });
});

describe('token-plan page', () => {
  async function openedAddress(): Promise<string> {
    const opened: string[] = [];
    (globalThis as Record<string, unknown>).varnel = {
      shellOpenExternal: (url: string) => opened.push(url),
      isLinux: () => true,
    };
    openTokenPlanPage();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    return opened[0]!;
  }

  it('hands the web token to the site with the target, platform and product', async () => {
    ipc.handlers.set('request-post', () => ({ success: true, data: { token: 'web-1' } }));
    const address = await openedAddress();
    expect(address.startsWith(`${appConfig.webBaseUrl}/auth-intermediate?`)).toBe(true);
    const query = new URL(address).searchParams;
    expect([...query.keys()]).toEqual(['target', 'platform', 'product', 'token']);
    expect(query.get('target')).toBe('/api-platform/token-plan');
    expect(query.get('platform')).toBe('Linux');
    expect(query.get('product')).toBe('Varnel');
    expect(query.get('token')).toBe('web-1');
    expect(ipc.invoked[0]!.args[0]).toMatchObject({
      url: '/api/user/acquire_token',
      data: { platform: 'WEB', product: 'Ormiq' },
    });
  });

  it('opens the hand-off page without parameters when the token cannot be had', async () => {
    ipc.handlers.set('request-post', () => failure(500));
    expect(await openedAddress()).toBe(`${appConfig.webBaseUrl}/auth-intermediate?`);
  });
});
