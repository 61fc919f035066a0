// The pages' road to the platform API: each request channel sends with `mainHttpClient`, adds the stored
// sign-in token and answers an `ApiResult`; it never rejects.
import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { appConfig, defaultRequestHeaders, serviceOrigins } from '../../../common/config/index.ts';
import { toBearerAuthorization } from '../auth/bearer.ts';
import type { MainIpc } from '../config/window-broadcast.ts';
import { type ApiResult, failureResult, ownBytes, successResult } from './api-result.ts';
import { mainHttpClient } from './main-http-client.ts';

export const LOGIN_PATH_MARK = '/api/user/login';
export const ACQUIRE_TOKEN_PATH = '/api/user/acquire_token';

export interface RequestProxyDeps {
  ipc: MainIpc;
  /** `mainHttpClient` unless a test gives another. */
  http?: AxiosInstance;
  /** The token as stored at this moment. */
  readToken: () => string | null;
  /** Stores a token a sign-in request returned. */
  setAuthToken: (token: string) => void;
  /** Origins the sign-in token may be sent to; by default the configured service origins. */
  trustedOrigins?: () => readonly string[];
  log?: (message: string, detail?: unknown) => void;
}

type Method = 'get' | 'post' | 'put' | 'delete';

interface RequestRecord {
  url?: unknown;
  params?: unknown;
  headers?: unknown;
  data?: unknown;
  config?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request record; a bare address followed by the record is taken as well. */
function requestRecord(args: unknown[]): RequestRecord {
  const [first, second] = args;
  if (typeof first === 'string') return { ...(isRecord(second) ? second : {}), url: first };
  return isRecord(first) ? first : {};
}

const RESPONSE_TYPES = new Set(['arraybuffer', 'json', 'text']);

/**
 * The options a page may give: headers, base address, time-out, query and answer type. Anything else of
 * the client (unix sockets, proxies, agents) stays out of a page's reach.
 */
export function pageOptions(config: Record<string, unknown>): AxiosRequestConfig {
  const options: AxiosRequestConfig = {};
  if (typeof config.baseURL === 'string') options.baseURL = config.baseURL;
  if (typeof config.timeout === 'number' && Number.isFinite(config.timeout) && config.timeout >= 0) {
    options.timeout = config.timeout;
  }
  if (config.params !== undefined) options.params = config.params;
  if (typeof config.responseType === 'string' && RESPONSE_TYPES.has(config.responseType)) {
    options.responseType = config.responseType as AxiosRequestConfig['responseType'];
  }
  return options;
}

function headerRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

function dropHeader(headers: Record<string, unknown>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
}

/** The origin the request will really go to, or null when it cannot be told. */
export function finalOrigin(http: AxiosInstance, url: string, baseURL: unknown): string | null {
  try {
    const full = http.getUri({ url, baseURL: typeof baseURL === 'string' ? baseURL : http.defaults.baseURL });
    return new URL(full).origin;
  } catch {
    return null;
  }
}

function loginToken(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  for (const source of [body, body.data, body.result]) {
    if (isRecord(source) && source.token !== undefined && source.token !== null) return source.token;
  }
  return undefined;
}

export function createRequestHandlers(options: RequestProxyDeps) {
  const deps = {
    ...options,
    http: options.http ?? mainHttpClient,
    trustedOrigins: options.trustedOrigins ?? (() => serviceOrigins(appConfig)),
  };
  const log = deps.log ?? ((message: string, detail?: unknown) => console.warn(message, detail));

  const trusted = (origin: string | null) => origin !== null && deps.trustedOrigins().includes(origin);

  /** Sets the token header last, and only for our own services; elsewhere the page's headers go out as given. */
  const authorize = (options: AxiosRequestConfig, url: string) => {
    const authorization = toBearerAuthorization(deps.readToken());
    if (!authorization) return;
    if (!trusted(finalOrigin(deps.http, url, options.baseURL))) return;
    const headers = headerRecord(options.headers);
    dropHeader(headers, 'Authorization');
    headers.Authorization = authorization;
    options.headers = headers as AxiosRequestConfig['headers'];
  };

  const send = async (method: Method, args: unknown[]): Promise<ApiResult> => {
    const record = requestRecord(args);
    const url = typeof record.url === 'string' ? record.url : '';
    const config = isRecord(record.config) ? record.config : {};
    const bytes = method === 'get' && config.responseType === 'arraybuffer';
    try {
      const options: AxiosRequestConfig = { ...pageOptions(config), url, method };
      if (method === 'get') {
        if (record.params !== undefined) options.params = record.params;
        options.headers = {
          ...headerRecord(config.headers),
          ...headerRecord(record.headers),
        } as AxiosRequestConfig['headers'];
      } else {
        options.headers = headerRecord(config.headers) as AxiosRequestConfig['headers'];
        if (method !== 'delete' || record.data !== undefined) options.data = record.data;
      }
      authorize(options, url);
      const answer = await deps.http.request(options);
      if (method === 'post' && url.includes(LOGIN_PATH_MARK)) captureLoginToken(url, options, answer.data);
      return successResult(bytes ? ownBytes(answer.data) : answer.data);
    } catch (error) {
      return failureResult(error, bytes);
    }
  };

  const captureLoginToken = (url: string, options: AxiosRequestConfig, body: unknown) => {
    // a sign-in answer from anywhere but our own services must not replace the user's sign-in
    if (!trusted(finalOrigin(deps.http, url, options.baseURL))) return;
    const token = loginToken(body);
    if (typeof token === 'string' && token.trim()) {
      try {
        deps.setAuthToken(token);
      } catch {
        // the store swallows its own write failures
      }
      return;
    }
    log('[main-request] POST 登录返回未包含 token，跳过保存。response.data:', body);
  };

  const trayHeaders = defaultRequestHeaders();
  const acquireToken = async (arg: unknown): Promise<ApiResult> => {
    try {
      const options: AxiosRequestConfig = {
        url: ACQUIRE_TOKEN_PATH,
        method: 'post',
        data: arg,
        headers: { ...trayHeaders },
        timeout: 300_000,
      };
      authorize(options, ACQUIRE_TOKEN_PATH);
      const answer = await deps.http.request(options);
      return successResult(answer.data);
    } catch (error) {
      return failureResult(error);
    }
  };

  return {
    'request-get': (...args: unknown[]) => send('get', args),
    'request-post': (...args: unknown[]) => send('post', args),
    'request-put': (...args: unknown[]) => send('put', args),
    'request-del': (...args: unknown[]) => send('delete', args),
    'tray-menu-acquire-token': (arg: unknown) => acquireToken(arg),
  };
}

/** Registers the five request channels, replacing any earlier registration. */
export function registerRequestProxyIpc(deps: RequestProxyDeps): void {
  const handlers = createRequestHandlers(deps);
  for (const [channel, handler] of Object.entries(handlers)) {
    deps.ipc.removeHandler(channel);
    deps.ipc.handle(channel, (_event, ...args) =>
      (handler as (...a: unknown[]) => Promise<ApiResult>)(...args),
    );
  }
}
