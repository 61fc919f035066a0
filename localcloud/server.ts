/*
 * Runs a loopback HTTP and WebSocket server that plays the cloud for the program and its tests. An
 * HTTP request is read in full, logged, offered to the script and, unless the script supplies
 * content, answered from the route table; one function then writes the result. Upgrades take the
 * same path of log, script and route, but end in a socket handed to the route. Everything hangs on
 * one state object, created only after the port is bound, and closing releases timers and
 * connections before the store.
 */
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorBody, failure } from './answers.ts';
import { corsHeaders, preflightHeaders } from './cors.ts';
import { type MeetingStandIn, meetingStandIn } from './meeting-routes.ts';
import { CLOUD_ROUTES } from './paths.ts';
import { findRoute } from './router.ts';
import { type CloudScript, createCloudScript } from './script.ts';
import { signInDeepLink } from './sign-in-link.ts';
import { type SpeechStandIn, speechStandIn } from './speech-routes.ts';
import { CloudState, type CloudStateOptions, type CloudUser } from './state.ts';
import { isStoreFull, openCloudStore } from './store/index.ts';
import type { CloudAnswer, CloudRoute, LoggedRequest, RouteContext } from './types.ts';
import { confirmWechatLogin, type WechatConfirmation } from './wechat-login-routes.ts';

/**
 * Not a fallback: startLocalCloud asks for port 0 when no port is given, so a caller that wants
 * this port must pass it.
 */
export const DEFAULT_LOCALCLOUD_PORT = 17870;
/**
 * 67,108,864 bytes; a body of exactly this length still passes, because readBody compares with
 * ">".
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export interface LocalCloudOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address only; the stand-in never listens elsewhere. */
  host?: string;
  /**
   * The database file (`localcloud.sqlite` in the user-data folder under `npm start`); without one the
   * same database lives in memory, so every test file starts from a clean service.
   */
  path?: string;
  /**
   * The store is left out because startLocalCloud opens it itself; a "now" given here also reaches
   * the store, so both run on one clock.
   */
  state?: Omit<CloudStateOptions, 'store'>;
  /** Where the database's one-line notices go (a broken file moved aside); the terminal by default. */
  warn?: (line: string) => void;
  /** Replaces the path table, for tests of the server itself. */
  routes?: readonly CloudRoute[];
  /** Receives one line per answered request. */
  log?: (line: string) => void;
}

/** A user given by record, by phone number, or by fields of a new user; none means the default user. */
export type UserChoice = CloudUser | string | Partial<CloudUser>;

export interface LocalCloud {
  /** "http://127.0.0.1:<port>": the base of every HTTP role. */
  url: string;
  port: number;
  /** "ws://127.0.0.1:<port>" */
  wsUrl: string;
  script: CloudScript;
  state: CloudState;
  /** Every request in arrival order, preflights and socket upgrades included. */
  requests: LoggedRequest[];
  routes: readonly CloudRoute[];
  /** A sign-in token for the user, as the web sign-in would issue it. */
  issueToken(user?: UserChoice): string;
  /** The deep link the web sign-in would hand back, with a new token for the user. */
  issueDeepLink(user?: UserChoice): string;
  /** The speech service's voice input streams: scripts for the next connections and what they received. */
  speech: SpeechStandIn;
  /** The meeting-minutes streams, the stored meeting records and the assistant's sessions. */
  meetings: MeetingStandIn;
  /** The WeChat bot service confirms the newest QR login code at its next status poll. */
  confirmWechatLogin(fields?: WechatConfirmation): void;
  clearRequests(): void;
  close(): Promise<void>;
}

/**
 * The scheme matches in any letter case: "bearer  abc " gives "abc", while a missing header or a
 * bare "Bearer" gives undefined.
 */
export function bearerToken(headers: IncomingMessage['headers']): string | undefined {
  const match = /^bearer\s+(\S.*)$/i.exec(String(headers.authorization ?? '').trim());
  return match?.[1]?.trim() || undefined;
}

/**
 * A key seen once stays a string and a repeated one becomes an array: "a=1&a=2" gives ['1', '2'].
 * Handlers must be ready for both shapes.
 */
function parseQuery(search: URLSearchParams): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of search) {
    const earlier = query[key];
    query[key] =
      earlier === undefined ? value : Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
  }
  return query;
}

/**
 * An empty body becomes undefined whatever its type. In a form body a repeated key keeps its last
 * value, unlike in parseQuery.
 */
function parseBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const type = (contentType ?? '').toLowerCase();
  const text = raw.toString('utf8');
  if (type.includes('application/json')) {
    try {
      return JSON.parse(text);
    } catch {
      // Malformed JSON is passed on as text instead of failing, so the request is still logged and
      // its handler decides.
      return text;
    }
  }
  if (type.includes('application/x-www-form-urlencoded'))
    return Object.fromEntries(new URLSearchParams(text));
  // Decoding multipart data as UTF-8 can alter binary parts; the exact bytes remain in rawBody.
  if (type.startsWith('text/') || type.includes('multipart/form-data') || type === '') return text;
  return raw;
}

/**
 * Never rejects: null stands for a body that is too large or failed to arrive. The first resolve
 * wins, so a later "end" or "error" changes nothing.
 */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', () => resolve(null));
  });
}

/** An answer that only adds a delay or headers leaves the content to the default service. */
function hasContent(answer: CloudAnswer): boolean {
  // Only undefined counts as unset, so a null body is content. { delayMs: 500 } has none, and the
  // route still answers after the wait.
  return (
    answer.status !== undefined ||
    answer.body !== undefined ||
    answer.brokenBody !== undefined ||
    answer.stream !== undefined ||
    answer.dropConnection === true
  );
}

/**
 * May add to the state: an unknown phone number or id creates a user. Fields without an id go
 * straight to addUser, with no lookup by phone here.
 */
function resolveUser(state: CloudState, choice: UserChoice | undefined): CloudUser {
  if (choice === undefined) return state.defaultUser;
  if (typeof choice === 'string') {
    return state.users.find((user) => user.phone === choice) ?? state.addUser({ phone: choice });
  }
  if (choice.id !== undefined) {
    const known = state.findUser(choice.id);
    if (known) return known;
  }
  return state.addUser(choice);
}

/**
 * The order matters: check the host, bind the port, open the store, build the state, then set
 * origin. The functions inside close over state and origin and read them only when a request
 * comes.
 */
export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`[localcloud] refusing to listen on non-loopback host ${host}`);
  const routes = options.routes ?? CLOUD_ROUTES;
  // made once the port is ours, so a second start that cannot listen leaves the database alone
  let state: CloudState;
  const script = createCloudScript();
  const requests: LoggedRequest[] = [];
  // Delays still running, kept so that close can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const log = options.log ?? (() => {});
  let origin = '';
  let closed = false;

  // Undefined, zero and negative delays resolve at once. A wait cancelled by close never settles,
  // so the request behind it goes no further.
  const wait = (ms: number | undefined) =>
    new Promise<void>((resolve) => {
      if (!ms || ms <= 0) return resolve();
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // The entry is stored before any answer exists. send and answerUpgrade later set status on this
  // same object, so a dropped connection leaves it undefined.
  function logRequest(request: IncomingMessage, method: string, raw: Buffer): LoggedRequest {
    const url = new URL(request.url ?? '/', origin);
    const logged: LoggedRequest = {
      method,
      path: url.pathname,
      query: parseQuery(url.searchParams),
      headers: request.headers,
      body: parseBody(raw, request.headers['content-type']),
      rawBody: raw,
      at: Date.now(),
    };
    requests.push(logged);
    return logged;
  }

  // A token that matches no user still appears in the context, but without a user; that missing
  // user is what the sign-in checks look at.
  function context(logged: LoggedRequest, params: Record<string, string>, token?: string): RouteContext {
    const user = state.userForToken(token);
    return { request: logged, params, state, origin, ...(token ? { token } : {}), ...(user ? { user } : {}) };
  }

  // Checks run from path to method to sign-in, so an unknown path gives 404 even without a token.
  async function defaultAnswer(logged: LoggedRequest): Promise<CloudAnswer> {
    const lookup = findRoute(routes, logged.method, logged.path);
    if (lookup.kind === 'none') return failure(404, `no such path: ${logged.method} ${logged.path}`);
    if (lookup.kind === 'wrong-method') {
      return { ...failure(405), headers: { allow: lookup.allowed.join(', ') } };
    }
    const { route, params } = lookup;
    // WS routes have connect instead of handle, so they must be turned away before the handler
    // call below.
    if (route.method === 'WS') return failure(426, 'this path takes a WebSocket');
    const ctx = context(logged, params, bearerToken(logged.headers));
    if (route.auth === 'user' && !ctx.user) return failure(401, 'token invalid or expired');
    try {
      // The await keeps a rejected handler inside this try; a plain return would let it skip the
      // 507 and 500 answers.
      return await route.handle(ctx);
    } catch (error) {
      log(`[localcloud] handler of ${logged.method} ${logged.path} failed: ${String(error)}`);
      // nothing of the request was kept: the page must show a failed save
      if (isStoreFull(error)) return failure(507, '存储空间已满，保存失败');
      return failure(500, 'internal error of the local cloud');
    }
  }

  // The first match decides: dropped connection, stream, broken body, then ordinary body. The
  // extra headers carry CORS and give way to the answer's own under the same key.
  function send(
    response: ServerResponse,
    logged: LoggedRequest,
    answer: CloudAnswer,
    extra: Record<string, string>,
  ) {
    // The client may have left, or the cloud may have closed, while a delay ran.
    if (closed || response.destroyed || response.writableEnded) return;
    if (answer.dropConnection) {
      response.socket?.destroy();
      return;
    }
    const status = answer.status ?? 200;
    logged.status = status;
    const headers: Record<string, string> = { ...extra, ...answer.headers };
    if (answer.stream) {
      response.writeHead(status, headers);
      // Lets the reader see the stream open before its first chunk exists.
      response.flushHeaders();
      // Writes after a hang-up are ignored, and a long-running producer can poll closed() to stop.
      const out = {
        write: (chunk: string | Buffer) => {
          if (!response.destroyed && !response.writableEnded) response.write(chunk);
        },
        end: () => {
          if (!response.destroyed && !response.writableEnded) response.end();
        },
        closed: () => closed || response.destroyed || response.writableEnded,
      };
      // The status is already sent, so a failed stream can only be cut off. A stream that succeeds
      // must call end itself; its promise resolving does not finish the response.
      Promise.resolve(answer.stream(out)).catch(() => response.destroy());
      return;
    }
    if (answer.brokenBody) {
      headers['content-type'] = 'application/json; charset=utf-8';
      // Stops inside a string value, so neither form of broken body parses as JSON. It is 40
      // characters long, so the cut-off form announces 160 bytes and delivers 40.
      const part = '{"success":true,"data":{"username":"tess';
      if (answer.brokenBody === 'cut-off') {
        // Promise more than is sent, then hang up: the reader sees the body end early.
        response.writeHead(status, { ...headers, 'content-length': String(part.length * 4) });
        // Hanging up in the write callback gives the partial body time to go out first.
        response.write(part, () => response.socket?.destroy());
        return;
      }
      response.writeHead(status, headers);
      response.end(`${part}<html>`);
      return;
    }
    let body = answer.body;
    // A status without a body gets a default: 404 takes the standard error body and 200 becomes {
    // success: true }, while 204 and redirects stay empty.
    if (body === undefined && status >= 400) body = errorBody(status);
    if (body === undefined && status >= 200 && status < 300 && status !== 204) body = { success: true };
    if (body === undefined) {
      response.writeHead(status, headers);
      response.end();
      return;
    }
    let payload: string | Buffer;
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      payload = body;
      // Only the lower-case key is looked up, so routes and scripts should spell "content-type"
      // that way to override the default.
      headers['content-type'] ??= Buffer.isBuffer(body)
        ? 'application/octet-stream'
        : 'text/plain; charset=utf-8';
    } else {
      payload = JSON.stringify(body);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    response.writeHead(status, headers);
    response.end(payload);
  }

  async function answerRequest(request: IncomingMessage, response: ServerResponse) {
    const started = Date.now();
    const raw = await readBody(request);
    const method = (request.method ?? 'GET').toUpperCase();
    // The request is logged with an empty body, and neither the script nor the routes are asked.
    if (raw === null) {
      if (!response.destroyed) send(response, logRequest(request, method, Buffer.alloc(0)), failure(413), {});
      return;
    }
    const logged = logRequest(request, method, raw);

    // Answered before script.take, so a preflight cannot use up an answer scripted for the real
    // request. No allowed headers means 403.
    if (method === 'OPTIONS' && request.headers['access-control-request-method']) {
      const allowed = preflightHeaders(request.headers);
      send(response, logged, { status: Object.keys(allowed).length > 0 ? 204 : 403 }, allowed);
      return;
    }

    const cors = corsHeaders(request.headers);
    const scripted = script.take(logged, state);
    await wait(scripted?.delayMs);
    let answer: CloudAnswer;
    if (scripted && hasContent(scripted)) {
      answer = scripted;
    } else {
      const fallback = await defaultAnswer(logged);
      // Scripted headers are laid over the route's answer and win on equal keys.
      answer = scripted?.headers
        ? { ...fallback, headers: { ...fallback.headers, ...scripted.headers } }
        : fallback;
    }
    // A scripted answer has already waited above. When the route answers, both delays add up: 100
    // ms scripted and 50 ms from the route make 150 ms.
    await wait(answer === scripted ? 0 : answer.delayMs);
    send(response, logged, answer, cors);
    log(`[localcloud] ${method} ${logged.path} ${logged.status ?? 'dropped'} ${Date.now() - started}ms`);
  }

  // An upgrade has no ServerResponse, so the refusal is written to the socket as raw HTTP.
  function rejectUpgrade(socket: Duplex, status: number) {
    const text = STATUS_CODES[status] ?? 'Error';
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  // With noServer, ws opens no port and only completes handshakes passed to it; its client set is
  // what close goes through.
  const wss = new WebSocketServer({ noServer: true });

  // Logged under the method "WS", which the script and findRoute receive in place of GET.
  async function answerUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const logged = logRequest(request, 'WS', Buffer.alloc(0));
    const scripted = script.take(logged, state);
    await wait(scripted?.delayMs);
    if (closed || scripted?.dropConnection) {
      socket.destroy();
      return;
    }
    if (scripted && hasContent(scripted)) {
      // Scripted content refuses the upgrade, and only its status is sent, 500 if none was set. A
      // script with just a delay lets the connection proceed.
      logged.status = scripted.status ?? 500;
      return rejectUpgrade(socket, logged.status);
    }
    const lookup = findRoute(routes, 'WS', logged.path);
    if (lookup.kind !== 'found' || lookup.route.method !== 'WS') {
      logged.status = 404;
      return rejectUpgrade(socket, 404);
    }
    const { route, params } = lookup;
    // Browser WebSocket clients cannot set an Authorization header, so the token may come in the
    // query. The header wins, and a repeated token parameter is ignored.
    const queryToken = typeof logged.query.token === 'string' ? logged.query.token.trim() : '';
    const ctx = context(logged, params, bearerToken(logged.headers) ?? (queryToken || undefined));
    if (route.auth === 'user' && !ctx.user) {
      logged.status = 401;
      return rejectUpgrade(socket, 401);
    }
    wss.handleUpgrade(request, socket, head, (client) => {
      logged.status = 101;
      route.connect(client, ctx);
    });
  }

  const server = createServer((request, response) => {
    answerRequest(request, response).catch((error) => {
      log(`[localcloud] request failed: ${String(error)}`);
      // Once headers are out the status can no longer change, so the error is only logged.
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  // Upgraded connections stay in this set too, until their socket closes.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request, socket, head) => {
    answerUpgrade(request, socket, head).catch(() => socket.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejected start; it is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // On success nothing is awaited from here to the setting of origin, so no request is handled
  // before both state and origin are ready.
  let store: ReturnType<typeof openCloudStore> | undefined;
  try {
    store = openCloudStore(options.path ?? null, {
      ...(options.warn ? { warn: options.warn } : {}),
      ...(options.state?.now ? { now: options.state.now } : {}),
    });
    state = new CloudState({ ...options.state, store });
  } catch (error) {
    // The store may be open already if CloudState threw. It and the port are released before the
    // error goes on.
    store?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL, or its colons would blur with the port.
  const urlHost = host === '::1' ? '[::1]' : host;
  origin = `http://${urlHost}:${port}`;

  return {
    url: origin,
    port,
    wsUrl: `ws://${urlHost}:${port}`,
    script,
    state,
    requests,
    routes,
    issueToken: (user) => state.issueToken(resolveUser(state, user)),
    issueDeepLink: (user) => signInDeepLink(state.issueToken(resolveUser(state, user))),
    speech: speechStandIn(state),
    meetings: meetingStandIn(state),
    confirmWechatLogin: (fields) => confirmWechatLogin(state, fields),
    clearRequests: () => {
      // Empties the array in place, so references to it held by callers stay valid.
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A repeated call resolves at once, even while the first is still closing.
        if (closed) return resolve();
        closed = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const client of wss.clients) client.terminate();
        wss.close();
        // Runs only when every connection has ended, so the store outlives the requests that use
        // it.
        server.close(() => {
          state.store.close();
          resolve();
        });
        // Open keep-alive and upgraded sockets would otherwise hold back the callback above.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
