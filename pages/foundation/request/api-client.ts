// The page side of a platform request: describe it, add the default headers and a trace context, and hand
// it to the main process on the request channel of its method; the main process adds the sign-in token.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { readBridgeChannel } from '../bridge/bridge-access.ts';
import { buildMockResponse, MOCK_ERROR_MESSAGE } from '../network-panel/mock-rules.ts';
import { beginNetworkPanelEntry, findMatchingMockRule } from '../network-panel/network-panel-store.ts';
import { isAuxiliaryWindow } from '../routes/window-kind.ts';
import { resetTokenExpiredThrottle, tokenExpiredReportDue } from '../session/token-expired-throttle.ts';
import { tokenStore } from '../session/token-store.ts';
import {
  type ApiFailure,
  type ApiResult,
  type ApiSuccess,
  failureStatus,
  toRequestError,
} from './api-result.ts';
import { buildRequestHeaders, type HeaderRecord } from './request-headers.ts';
import { buildRequestUrl } from './request-url.ts';

export type RequestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type RequestChannel = Extract<
  ChannelName,
  'request-get' | 'request-post' | 'request-put' | 'request-del'
>;

export interface RequestConfig {
  headers?: HeaderRecord;
  baseURL?: string;
  params?: Record<string, unknown>;
  timeout?: number;
  responseType?: string;
  [option: string]: unknown;
}

export interface ApiRequestSpec {
  method: RequestMethod;
  channel: RequestChannel;
  url: string;
  params?: Record<string, unknown>;
  data?: unknown;
  config?: RequestConfig;
  replayOfId?: string;
}

export const REQUEST_INVOKE_UNAVAILABLE_MESSAGE =
  'electronAPI.ipc.invoke 不可用，请确认桥接脚本已向页面暴露通道接口';
export { TOKEN_EXPIRED_REPORT_INTERVAL_MS } from '../session/token-expired-throttle.ts';

const FORBIDDEN_WARNING = '访问被禁止，您没有权限查看此内容';

export function invokeRequestChannel(
  channel: RequestChannel,
  payload: Record<string, unknown>,
): Promise<unknown> {
  const ipc = readBridgeChannel();
  if (!ipc || typeof ipc.invoke !== 'function') throw new Error(REQUEST_INVOKE_UNAVAILABLE_MESSAGE);
  return ipc.invoke(channel, payload);
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** One request: the answer as it came, success or failure. An exception while invoking is passed on. */
export async function apiRequest<T = unknown>(request: ApiRequestSpec): Promise<ApiResult<T>> {
  const config = request.config ?? {};
  const { headers, traceparent } = buildRequestHeaders(config.headers);
  const options: RequestConfig = { ...config, headers };
  const fullUrl = buildRequestUrl(request.url, {
    baseURL: config.baseURL,
    params: request.method === 'GET' ? request.params : config.params,
  });

  beginNetworkPanelEntry({
    channel: request.channel,
    method: request.method,
    url: request.url,
    fullUrl,
    requestHeaders: headers,
    requestParams: request.params ?? null,
    requestBody: request.data ?? null,
    requestConfig: request.config ?? null,
    traceparent,
    replayOfId: request.replayOfId ?? null,
  });

  const rule = findMatchingMockRule({ method: request.method, url: request.url });
  if (rule) {
    const mock = buildMockResponse(rule);
    await delay(mock.delayMs);
    const meta = { status: mock.statusCode, headers: mock.headers, finalUrl: fullUrl };
    if (mock.mode === 'success') return { success: true, data: mock.body as T, meta };
    return {
      success: false,
      error: {
        message: mock.errorMessage || MOCK_ERROR_MESSAGE,
        response: { status: mock.statusCode, data: mock.body },
      },
      meta,
    };
  }

  const payload: Record<string, unknown> =
    request.method === 'GET'
      ? { url: request.url, params: request.params, headers, config: options, traceparent }
      : { url: request.url, data: request.data, config: options, traceparent };
  return (await invokeRequestChannel(request.channel, payload)) as ApiResult<T>;
}

/** The page's reaction to a refused sign-in. Runs once for every failed call of a request function. */
export function handleAuthFailureStatus(failure: ApiFailure): void {
  const status = failureStatus(failure);
  if (status === 401) {
    try {
      const token = tokenStore.getToken();
      const onLoginRoute = (window.location.hash || '').startsWith('#/login');
      if (token?.trim() && !onLoginRoute && tokenExpiredReportDue(Date.now(), token))
        tokenStore.getIpcSender()?.send?.('token-expired');
      if (!isAuxiliaryWindow()) window.location.hash = '#/login';
    } catch {
      // the reaction is best effort; the caller still gets its rejection
    }
  } else if (status === 403) {
    console.warn(FORBIDDEN_WARNING);
  }
}

export function normalizeRequestFailure(value: unknown): ApiFailure {
  const failure = toRequestError(value);
  handleAuthFailureStatus(failure);
  return failure;
}

async function requestFunction<T>(request: ApiRequestSpec): Promise<ApiSuccess<T>> {
  let answer: ApiResult<T>;
  try {
    answer = await apiRequest<T>(request);
  } catch (error) {
    throw normalizeRequestFailure(error);
  }
  if (answer && typeof answer === 'object' && answer.success === true) return answer;
  throw normalizeRequestFailure(answer);
}

export function apiGet<T = unknown>(
  url: string,
  params?: Record<string, unknown>,
  config?: RequestConfig,
): Promise<ApiSuccess<T>> {
  return requestFunction<T>({ method: 'GET', channel: 'request-get', url, params, config });
}

export function apiPost<T = unknown>(
  url: string,
  data?: unknown,
  config?: RequestConfig,
): Promise<ApiSuccess<T>> {
  return requestFunction<T>({ method: 'POST', channel: 'request-post', url, data, config });
}

export function apiPut<T = unknown>(
  url: string,
  data?: unknown,
  config?: RequestConfig,
): Promise<ApiSuccess<T>> {
  return requestFunction<T>({ method: 'PUT', channel: 'request-put', url, data, config });
}

export function apiDelete<T = unknown>(
  url: string,
  data?: unknown,
  config?: RequestConfig,
): Promise<ApiSuccess<T>> {
  return requestFunction<T>({ method: 'DELETE', channel: 'request-del', url, data, config });
}

/** Test helper: a fresh page view has never reported an expired token. */
export function resetTokenExpiredThrottleForTests(): void {
  resetTokenExpiredThrottle();
}
