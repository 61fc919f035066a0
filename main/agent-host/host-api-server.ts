// The loopback host service on 127.0.0.1:3007. Pages reach it only through the "fetch-handle" relay,
// which adds the two per-run guard values; anything without them is refused.
import crypto from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { http } from '../../platform/os/node-http.ts';
import { getDreamingStatus } from './gateway-config.ts';
import {
  BodyTooLargeError,
  HOST_API_HOST,
  HOST_API_PORT,
  type HostApiContext,
  type HostApiRouter,
  HTTP_STATUS_TEXT,
  HttpStatus,
  parseRequestUrl,
  sendJson,
} from './host-api-http.ts';
import { hostLogger } from './host-logger.ts';

/**
 * Module-wide state set by startHostApiServer. A second start in the same process replaces both
 * values, and requests carrying the earlier ones are then refused.
 */
let hostApiOrigin: string | null = null;
let activePort: number = HOST_API_PORT;
let hostApiToken: string | null = null;

/** The per-run guard values once drawn (the relay adds them); never logged or stored. */
export function hostApiSecrets(): { origin: string; token: string } | null {
  return hostApiOrigin && hostApiToken ? { origin: hostApiOrigin, token: hostApiToken } : null;
}

/**
 * A value not drawn yet refuses everything. The byte lengths are compared first because
 * timingSafeEqual throws on buffers of unequal length.
 */
function equalSecret(given: string | string[] | undefined, expected: string | null): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Only loopback names may address the service, so a web page cannot reach it by rebinding a name. */
function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    // The URL parser drops the port and lowercases the name, so "LOCALHOST:3007" becomes
    // "localhost". An IPv6 address keeps its brackets, hence "[::1]" below.
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

/**
 * Keyed by the exact path. What run returns becomes the answer's data; start, restart and stop
 * return undefined so that their answer has no data field.
 */
const gatewayRoutes: Record<
  string,
  { log: string; run: (ctx: HostApiContext) => Promise<unknown> | unknown }
> = {
  '/api/gateway/status': { log: 'gateway status', run: (ctx) => ctx.gatewayClient.getStatus().state },
  '/api/gateway/start': {
    log: 'gateway start',
    run: async (ctx) => {
      await ctx.gatewayManager.start();
      return undefined;
    },
  },
  '/api/gateway/restart': {
    log: 'gateway restart',
    run: async (ctx) => {
      await ctx.gatewayManager.restart();
      return undefined;
    },
  },
  '/api/gateway/stop': {
    log: 'gateway stop',
    run: async (ctx) => {
      await ctx.gatewayManager.stop();
      return undefined;
    },
  },
  '/api/gateway/connected': {
    log: 'gateway connected',
    run: (ctx) => ({ isConnected: ctx.gatewayManager.isConnected() }),
  },
  '/api/gateway/health': { log: 'gateway health', run: (ctx) => ctx.gatewayManager.checkHealth() },
};

export const handleGatewayRoutes: HostApiRouter = async (ctx, req, res) => {
  // False means "not mine" and nothing may have been written by then, since the next router gets
  // the same response.
  if (req.method !== 'GET') return false;
  const route = gatewayRoutes[parseRequestUrl(req).pathname];
  if (!route) return false;
  hostLogger.debug(route.log);
  // A failing gateway call is answered here with its own message; if it escaped, the page would
  // get only the general "internal error".
  try {
    const data = await route.run(ctx);
    const body: Record<string, unknown> = { sucess: true, message: HTTP_STATUS_TEXT[200] };
    if (data !== undefined) body.data = data;
    sendJson(res, HttpStatus.SUCCESS, body);
  } catch (err) {
    sendJson(res, HttpStatus.INTERNAL_SERVER_ERROR, {
      sucess: false,
      message: err instanceof Error ? err.message : String(err),
    });
  }
  return true;
};

/**
 * Loaded with the server, unlike its neighbours in the list. A throw from getDreamingStatus is
 * left to handleHostApiRequest, which answers 500.
 */
export const handleDreamingRoutes: HostApiRouter = async (_ctx, req, res) => {
  if (req.method !== 'GET' || parseRequestUrl(req).pathname !== '/api/dreaming/status') return false;
  sendJson(res, HttpStatus.SUCCESS, {
    sucess: true,
    message: HTTP_STATUS_TEXT[200],
    data: getDreamingStatus(),
  });
  return true;
};

type WorkspaceRoutes = typeof import('./host-api-routes.ts');
/**
 * Holds the promise and not the module, so requests that arrive during the first load share it.
 */
let workspaceRoutes: Promise<WorkspaceRoutes> | null = null;

// The workspace's routes (models, channels, schedules, sessions, skills, agents) and what they build on
// are loaded with the first request for them: a program on its sign-in screen makes none, and its main
// process holds about 1.3 MiB less. The routes keep their order: the first match answers.
function workspaceRouter(name: keyof WorkspaceRoutes): HostApiRouter {
  return async (ctx, req, res) => {
    workspaceRoutes ??= import('./host-api-routes.ts');
    return (await workspaceRoutes)[name](ctx, req, res);
  };
}

export function hostApiRouters(): HostApiRouter[] {
  return [
    handleGatewayRoutes,
    workspaceRouter('handleModelRoutes'),
    workspaceRouter('handleChannelRoutes'),
    workspaceRouter('handleCronRoutes'),
    workspaceRouter('handleSessionRoutes'),
    handleDreamingRoutes,
    workspaceRouter('handleSkillRoutes'),
    workspaceRouter('handleAgentRoutes'),
  ];
}

function passesContentTypeRule(req: IncomingMessage): boolean {
  const method = req.method ?? 'GET';
  // Tests the raw URL by prefix, so a query string after the path is exempt too.
  if (method === 'POST' && (req.url ?? '').startsWith('/api/skill/import')) return true;
  if (method === 'GET' || method === 'OPTIONS' || method === 'HEAD') return true;
  // A request without a body needs no content type: a DELETE with no length and no
  // transfer-encoding passes, while a chunked PUT of text/plain is refused.
  const length = req.headers['content-length'];
  if (length === undefined || length === '0') {
    // a chunked body has no length but still carries content
    if (req.headers['transfer-encoding'] === undefined) return true;
  }
  return (req.headers['content-type'] ?? '').includes('application/json');
}

/**
 * Answers one request. The checks run in a fixed order: preflight, Host, content type, x-origin,
 * api-token; only then do the routers see it. Each refusal returns at once, so a router can rely
 * on all of them having passed.
 */
export async function handleHostApiRequest(
  ctx: HostApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  routers: HostApiRouter[] = hostApiRouters(),
): Promise<void> {
  // Set before any check, so refusals carry these headers as well.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, x-origin, authorization');
  // A browser's preflight does not carry the values of custom headers, so it has to be answered
  // before the guard.
  if (req.method === 'OPTIONS') {
    res.statusCode = HttpStatus.NO_CONTENT;
    res.end();
    return;
  }
  if (!isLoopbackHost(req.headers.host)) {
    hostLogger.warn('[host-api] refused a request for a foreign host');
    sendJson(res, HttpStatus.FORBIDDEN, { success: false, error: 'forbidden' });
    return;
  }
  if (!passesContentTypeRule(req)) {
    sendJson(res, 415, { success: false, error: 'content-type must be application/json' });
    return;
  }
  if (!equalSecret(req.headers['x-origin'], hostApiOrigin)) {
    console.error('req x-origin not found');
    sendJson(res, HttpStatus.FORBIDDEN, { success: false, error: 'forbidden' });
    return;
  }
  if (!equalSecret(req.headers['api-token'], hostApiToken)) {
    hostLogger.error('claw authorization error');
    sendJson(res, HttpStatus.FORBIDDEN, { success: false, error: 'forbidden' });
    return;
  }
  try {
    // Routers are awaited one at a time; the first to return true has written the answer and ends
    // the loop.
    for (const router of routers) {
      if (await router(ctx, req, res)) return;
    }
    sendJson(res, HttpStatus.NOT_FOUND, { success: false, error: 'not found' });
  } catch (err) {
    // Raised by readRawBody and passed through by sendHostAnswer so that it becomes a 413 here.
    if (err instanceof BodyTooLargeError) {
      sendJson(res, 413, { success: false, error: err.message });
      return;
    }
    hostLogger.error(`api server request failed ${err instanceof Error ? err.message : String(err)}`);
    // Once the headers are out the status can no longer change, so the response is just ended.
    if (!res.headersSent)
      sendJson(res, HttpStatus.INTERNAL_SERVER_ERROR, { success: false, error: 'internal error' });
    else res.end();
  }
}

export interface HostApiServerHandle {
  server: Server;
  /** Resolves once listening (or once binding failed). */
  listening: Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Draws new guard values, then binds. 16 random bytes give 32 hex digits and 32 bytes give 64; the
 * "Bearer " prefix is part of the compared value. Port 0 lets the system choose a free port.
 */
export function startHostApiServer(context: HostApiContext, port = HOST_API_PORT): HostApiServerHandle {
  hostApiOrigin = crypto.randomBytes(16).toString('hex');
  hostApiToken = `Bearer ${crypto.randomBytes(32).toString('hex')}`;
  const server = http.createServer((req, res) => {
    void handleHostApiRequest(context, req, res);
  });
  // no request may hang the service
  server.requestTimeout = 120_000;
  // Never rejects: a failed bind resolves to false, so callers must check the value.
  const listening = new Promise<boolean>((resolve) => {
    server.once('listening', () => {
      const address = server.address();
      // Keeps the real port, which differs from the requested one when that was 0;
      // hostApiOriginUrl builds the relay's address from it.
      if (typeof address === 'object' && address) activePort = address.port;
      const shown =
        typeof address === 'object' && address ? `${address.address}:${address.port}` : String(address);
      hostLogger.info(`host API server listening on ${shown}`);
      resolve(true);
    });
    // Stays attached after startup, because an "error" event without a listener would be thrown.
    // Later errors are only logged, as the promise is already settled.
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') {
        hostLogger.error(`api server start failed to bind ${port}: ${err.message}`);
      } else {
        hostLogger.error('api server error:', err);
      }
      resolve(false);
    });
  });
  server.listen(port, HOST_API_HOST);
  return {
    server,
    listening,
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts open connections, since close() alone would wait for requests still running.
        server.closeAllConnections?.();
        server.close(() => resolve());
        if (!server.listening) resolve();
      }),
  };
}

/** The origin the relay may send to: the host service of this run. */
export function hostApiOriginUrl(): string {
  // Until a server has bound, this gives the default port.
  return `http://${HOST_API_HOST}:${activePort}`;
}
