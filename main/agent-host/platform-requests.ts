// Headers and JSON fetching for requests to the maker's platform API, with the signed-in user's token.

import { FETCH_REDIRECT_LIMIT, requestText } from '../../platform/os/http-text.ts';
import { hostLogger } from './host-logger.ts';
import { hostServices } from './host-services.ts';

export function toBearerToken(token: string | null | undefined): string | null {
  const value = (token ?? '').trim();
  if (!value) return null;
  return /^bearer\s/i.test(value) ? value : `Bearer ${value}`;
}

export function stripBearerPrefix(token: string | null | undefined): string {
  return (token ?? '').trim().replace(/^bearer\s+/i, '');
}

export function readStoredAuthToken(): string | null {
  try {
    const token = hostServices().readAuthToken();
    return typeof token === 'string' && token.trim() ? token.trim() : null;
  } catch {
    return null;
  }
}

export interface PlatformRequestOptions {
  method?: string;
  headers?: Record<string, string> | undefined;
  body?: string;
  signal?: AbortSignal;
}

export function withPlatformHeaders(
  pathname: string,
  options: PlatformRequestOptions = {},
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.headers ?? {})) headers[key.toLowerCase()] = value;
  if (!pathname.startsWith('/api/')) {
    hostLogger.debug('error path');
    return headers;
  }
  const token = readStoredAuthToken();
  if (!('authorization' in headers) && token) headers.Authorization = toBearerToken(token)!;
  if (!('x-platform' in headers)) headers['x-platform'] = process.platform === 'darwin' ? 'MACOS' : 'Windows';
  if (!('x-product' in headers)) headers['x-product'] = 'Varnel';
  if (!('x-version' in headers)) headers['x-version'] = '1.0.2';
  return headers;
}

export async function fetchPlatformJson(url: string, options: PlatformRequestOptions = {}): Promise<unknown> {
  const headers = withPlatformHeaders(new URL(url).pathname, options);
  const answer = await requestText(url, {
    ...(options.method ? { method: options.method } : {}),
    headers,
    ...(options.body !== undefined ? { body: options.body } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    followRedirects: FETCH_REDIRECT_LIMIT,
  });
  if (answer.status < 200 || answer.status > 299) throw new Error(`${url} request failed.`);
  return JSON.parse(answer.text);
}
