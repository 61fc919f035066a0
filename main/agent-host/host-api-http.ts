// What every route of the loopback host service shares: its address, status codes and texts, the
// context and router types, and the helpers that read requests and write answers. The routers and the
// server both import this module, and it imports neither, so imports run one way.
import type http from 'node:http';
import type { GatewayClient } from './gateway-client.ts';
import type { GatewayManager } from './gateway-manager.ts';
import type { HostWindow } from './host-services.ts';

export const HOST_API_HOST = '127.0.0.1';
export const HOST_API_PORT = 3007;
/** Request bodies above this are refused; the routes take small JSON records (archives have their own cap). */
export const HOST_API_MAX_BODY_BYTES = 64 * 1024 * 1024;

export const HttpStatus = {
  SUCCESS: 200,
  NO_CONTENT: 204,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  INTERNAL_SERVER_ERROR: 500,
  SERVICE_UNAVAILABLE: 503,
} as const;

export const HTTP_STATUS_TEXT: Record<number, string> = {
  200: 'sucess',
  204: 'no content',
  400: 'bad request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not found',
  500: 'internal error',
  503: 'server unavailable',
};

export interface HostApiContext {
  gatewayManager: GatewayManager;
  gatewayClient: GatewayClient;
  mainWindow: HostWindow | null;
}

export type HostApiRouter = (
  context: HostApiContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => Promise<boolean>;

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
}

/** The service's success answer: 200, `success` with the service's message, and `data` when given. */
export function sendHostSuccess(res: http.ServerResponse, data?: unknown): true {
  const body: Record<string, unknown> = { success: true, message: HTTP_STATUS_TEXT[HttpStatus.SUCCESS] };
  if (data !== undefined) body.data = data;
  sendJson(res, HttpStatus.SUCCESS, body);
  return true;
}

export function sendHostFailure(res: http.ServerResponse, status: number, message: string): true {
  sendJson(res, status, { success: false, message });
  return true;
}

/** The failure's own message, else the route's fallback text. */
export function errorMessageOr(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Answers what `produce` gives as the success answer; a failure answers `failureStatus` with its own
 * message or the fallback. An oversized body is the server's to answer, so it passes through.
 */
export async function sendHostAnswer(
  res: http.ServerResponse,
  fallback: string,
  produce: () => unknown,
  failureStatus: number = HttpStatus.INTERNAL_SERVER_ERROR,
): Promise<true> {
  try {
    return sendHostSuccess(res, await produce());
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw err;
    return sendHostFailure(res, failureStatus, errorMessageOr(err, fallback));
  }
}

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLargeError';
  }
}

export async function readRawBody(
  req: http.IncomingMessage,
  limit = HOST_API_MAX_BODY_BYTES,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLargeError();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readRawBody(req)).toString('utf8').trim();
  if (!text) return {};
  return JSON.parse(text) as Record<string, unknown>;
}

export function parseRequestUrl(req: http.IncomingMessage): URL {
  return new URL(req.url ?? '/', `http://${req.headers.host ?? `${HOST_API_HOST}:${HOST_API_PORT}`}`);
}

export { trimmedOrNull } from './host-paths.ts';
