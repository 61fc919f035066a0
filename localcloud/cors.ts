import type { IncomingHttpHeaders } from 'node:http';

// The program's pages are served on a random loopback port, so any port is fine; nothing else is.
const LOOPBACK_PAGE_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/;

export function isLoopbackPageOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  const match = LOOPBACK_PAGE_ORIGIN.exec(origin);
  if (!match) return false;
  const port = match[1];
  return port === undefined || (Number(port) > 0 && Number(port) <= 65535);
}

/** Headers every answer to an allowed page origin carries; none for other origins. */
export function corsHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const origin = headers.origin;
  if (!isLoopbackPageOrigin(origin) || !origin) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

/** Headers of the answer to a preflight; empty when the origin is not allowed. */
export function preflightHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const base = corsHeaders(headers);
  if (!base['access-control-allow-origin']) return {};
  const requested = headers['access-control-request-headers'];
  return {
    ...base,
    vary: 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, PATCH, OPTIONS',
    ...(typeof requested === 'string' && requested.trim()
      ? { 'access-control-allow-headers': requested }
      : {}),
    'access-control-max-age': '600',
  };
}
