import type { IncomingHttpHeaders } from 'node:http';
import type { WebSocket } from 'ws';
import type { CloudState, CloudUser } from './state.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** One request as the service saw it; tests read these from `cloud.requests`. */
export interface LoggedRequest {
  /** Upper-case HTTP method, "OPTIONS" for preflights, "WS" for WebSocket upgrades. */
  method: string;
  path: string;
  /** Repeated keys become lists. */
  query: Record<string, string | string[]>;
  /** Lower-case header names, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Parsed JSON or form body, the text of any other body, undefined when there is none. */
  body: unknown;
  rawBody: Buffer;
  at: number;
  /** The status that was sent; unset while pending and for dropped connections. */
  status?: number;
}

/**
 * What the service answers to one request. Route handlers and test scripts use the same shape.
 * A plain value for `body` is sent as JSON; a string or Buffer is sent as it is.
 */
export interface CloudAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (or before dropping the connection). */
  delayMs?: number;
  /** A JSON content type with a body that does not parse ("not-json"), or one cut off mid-way ("cut-off"). */
  brokenBody?: boolean | 'not-json' | 'cut-off';
  /** Close the connection without any answer. */
  dropConnection?: boolean;
  /** Write the body piece by piece after the status and headers (event streams); `body` is then unused. */
  stream?: (out: StreamWriter) => void | Promise<void>;
}

/** The open answer of a streamed body. */
export interface StreamWriter {
  write(chunk: string | Buffer): void;
  end(): void;
  /** The client went away or the body was ended. */
  closed(): boolean;
}

/** A scripted answer may be computed from the request; undefined falls through to the default service. */
export type ScriptedAnswer =
  CloudAnswer | ((request: LoggedRequest, state: CloudState) => CloudAnswer | undefined);

export interface RouteContext {
  request: LoggedRequest;
  /** Values of the `{name}` segments of the route's path. */
  params: Record<string, string>;
  state: CloudState;
  /** The service's own origin, e.g. "http://127.0.0.1:17870". */
  origin: string;
  /** The signed-in user of a route marked `auth: 'user'`; always set there. */
  user?: CloudUser;
  /** The bearer token the request carried, when any. */
  token?: string;
}

export type RouteHandler = (context: RouteContext) => CloudAnswer | Promise<CloudAnswer>;
export type SocketHandler = (socket: WebSocket, context: RouteContext) => void;

/** Which of the program's configured service addresses a path belongs to; all share one origin here. */
export type ServiceRole = 'api' | 'auth' | 'web' | 'ws' | 'docs' | 'static';

interface RouteBase {
  /** Exact path, or a template with `{name}` segments. */
  path: string;
  role: ServiceRole;
  /** What the path answers, for people reading the table. */
  answers: string;
  /** Set where the program names no path or no answer shape, so the choice is this service's own. */
  ours?: string;
  /** Requires "Authorization: Bearer <sign-in token>"; otherwise the answer is 401. */
  auth?: 'user';
}

export interface HttpRoute extends RouteBase {
  method: HttpMethod;
  handle: RouteHandler;
}

export interface SocketRoute extends RouteBase {
  method: 'WS';
  connect: SocketHandler;
}

export type CloudRoute = HttpRoute | SocketRoute;
