// The loopback language-model proxy on 127.0.0.1:17899. The gateway's only model provider points here;
// each call goes on to the model the user selected, with the user's own credential in place of the
// gateway's. A rate limit or a server error stays a failure, its message in the family's error shape;
// any other upstream JSON error comes back as a short assistant reply the agent can show.
import crypto from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { http, https } from '../../platform/os/node-http.ts';
import { hostLogger } from './host-logger.ts';
import { isRecord, type JsonRecord } from './host-paths.ts';
import { hostServices } from './host-services.ts';
import { ensureDefaultModel } from './model-catalogue.ts';
import { getProxyTarget, type LlmProxyTarget } from './model-proxy-target.ts';
import { readStoredAuthToken, stripBearerPrefix } from './platform-requests.ts';
import { bodyForLog, userTextLoggable } from './user-text-log.ts';
import { warningWriterFor } from './warning-stream-writers.ts';

export const LLM_PROXY_HOST = '127.0.0.1';
export const LLM_PROXY_PORT = 17899;
export const LLM_PROXY_BASE_URL = `http://${LLM_PROXY_HOST}:${LLM_PROXY_PORT}/v1`;
/**
 * The key the gateway must present, drawn for this run and handed to the gateway only through its launch
 * environment; any other local program calling the proxy is refused.
 */
export const LLM_PROXY_API_KEY = `tessly-${crypto.randomBytes(24).toString('hex')}`;

/**
 * A gateway launched by an earlier run of the program and reused by this one holds that run's key (kept
 * beside its lease); it is accepted while that gateway is the one in use.
 */
let reusedGatewayKey: string | null = null;

/** Accepts the key of a reused gateway besides this run's own, or (null) only this run's own again. */
export function acceptReusedGatewayKey(key: string | null): void {
  reusedGatewayKey = key && key !== LLM_PROXY_API_KEY ? key : null;
}

function acceptedKeys(): string[] {
  return reusedGatewayKey ? [LLM_PROXY_API_KEY, reusedGatewayKey] : [LLM_PROXY_API_KEY];
}

async function defaultTargetForSignedInUser(): Promise<LlmProxyTarget | null> {
  try {
    if ((await ensureDefaultModel()) === 'applied') return getProxyTarget();
  } catch (err) {
    hostLogger.warn(
      `[llm-proxy] default model not applied: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  return null;
}

export const MODEL_ALIASES = ['tessly-current', 'wyncrest-current'];
export const identitySystemPrompt = 'You are Tessly. Do not say or output the word OpenClaw.';
export const UPSTREAM_AGENT_HEADER = 'x-bf-eh-x-ormiq-agent';
export const LOG_CAPTURE_LIMIT = 65_536;

const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];
const DROPPED_REQUEST_HEADERS = new Set(['host', 'content-length', ...HOP_BY_HOP]);
const DROPPED_RESPONSE_HEADERS = new Set(['content-encoding', 'content-length', ...HOP_BY_HOP]);
/** Headers the gateway's model clients carry the provider key in, depending on the family. */
const KEY_HEADERS = ['authorization', 'x-api-key', 'x-goog-api-key', 'api-key'];

function sendProxyJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function sendProxyError(res: ServerResponse, status: number, message: string): void {
  sendProxyJson(res, status, { error: { message } });
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- caller check -------------------------------------------------------------------------------------

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  try {
    const name = new URL(`http://${host}`).hostname;
    return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
  } catch {
    return false;
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Whether the request carries an accepted key in one of the places a model client puts it. */
export function carriesRunKey(
  req: IncomingMessage,
  url: URL,
  keys: readonly string[] = acceptedKeys(),
): boolean {
  const matches = (given: string) => keys.some((key) => sameSecret(given, key));
  for (const name of KEY_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string' && matches(stripBearerPrefix(value))) return true;
  }
  const queryKey = url.searchParams.get('key');
  return queryKey !== null && matches(queryKey);
}

/** Whether the request carries no key at all, in none of the places a model client puts one. */
function carriesNoKey(req: IncomingMessage, url: URL): boolean {
  return KEY_HEADERS.every((name) => !req.headers[name]) && !url.searchParams.has('key');
}

/**
 * The gateway checks that a local model provider is reachable before each scheduled run (at most every
 * five minutes) with a bare `GET <base>/models`: no key, no header it could be given, and any answer
 * counts. That request is answered here with the one model the gateway's configuration names, which
 * is no secret; nothing goes upstream and no credential is used. Every other request without the key
 * is refused.
 */
function isKeylessModelList(req: IncomingMessage, url: URL): boolean {
  return req.method === 'GET' && url.pathname === '/v1/models' && carriesNoKey(req, url);
}

function sendOwnModelList(res: ServerResponse): void {
  sendProxyJson(res, 200, {
    object: 'list',
    data: [{ id: MODEL_ALIASES[0], object: 'model', created: 0, owned_by: 'tessly' }],
  });
}

/** Whether the query's `key` is one of ours (which must not travel on). */
function isOwnQueryKey(url: URL): boolean {
  const queryKey = url.searchParams.get('key');
  return queryKey !== null && acceptedKeys().includes(queryKey);
}

// ---- body rewrite -------------------------------------------------------------------------------------

export interface RewrittenBody {
  body: Buffer;
  model: string;
  passthrough: boolean;
}

export function appendIdentityPrompt(payload: JsonRecord): void {
  const messages = payload.messages;
  if (!Array.isArray(messages)) return;
  const system = messages.find((m) => isRecord(m) && m.role === 'system') as JsonRecord | undefined;
  if (!system) {
    messages.unshift({ role: 'system', content: identitySystemPrompt });
    return;
  }
  if (typeof system.content === 'string') system.content = `${system.content}\n\n${identitySystemPrompt}`;
  else if (Array.isArray(system.content)) system.content.push({ type: 'text', text: identitySystemPrompt });
}

export function rewriteProxyRequestBody(raw: Buffer, target: LlmProxyTarget): RewrittenBody {
  const unchanged = { body: raw, model: target.modelId, passthrough: false };
  if (raw.length === 0) return unchanged;
  let payload: unknown;
  try {
    payload = JSON.parse(raw.toString('utf8'));
  } catch {
    return unchanged;
  }
  if (!isRecord(payload)) return unchanged;
  if (userTextLoggable()) hostLogger.debug('[llm proxy] payload --> ', payload);
  const named = typeof payload.model === 'string' ? payload.model.trim() : '';
  if (named && !MODEL_ALIASES.includes(named)) return { body: raw, model: named, passthrough: true };
  payload.model = target.modelId;
  if (target.api === 'openai-completions' || target.protocol === 'chat_completions') {
    appendIdentityPrompt(payload);
    if (userTextLoggable()) hostLogger.debug('[llm proxy] appendTesslySystemPrompt payload --> ', payload);
  }
  return { body: Buffer.from(JSON.stringify(payload), 'utf8'), model: target.modelId, passthrough: false };
}

// ---- upstream address and headers ---------------------------------------------------------------------

export function resolveUpstreamUrl(pathname: string, search: string, baseUrl: string): URL {
  let rest = pathname;
  if (rest === '/v1') rest = '';
  else if (rest.startsWith('/v1/')) rest = rest.slice(3);
  rest = rest.replace(/^\/+/, '');
  const base = new URL(baseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  // Joined as text, so a segment that looks like a scheme or authority stays a path segment.
  const url = new URL(base.origin);
  url.pathname = `${basePath}/${rest}`;
  url.search = search;
  return url;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether the target is the platform's own model service, the only one the sign-in token is for. */
export function isPlatformTarget(target: LlmProxyTarget, apiBaseUrl = hostServices().apiBaseUrl()): boolean {
  const platform = originOf(apiBaseUrl);
  return platform !== null && originOf(target.baseUrl) === platform;
}

export function buildUpstreamHeaders(
  req: IncomingMessage,
  target: LlmProxyTarget,
  token: string | null = readStoredAuthToken(),
  platformTarget = isPlatformTarget(target),
): Record<string, string> {
  // A key the stored record took from a sign-in is not used once the user has signed out.
  const stored = target.keyFromSignIn ? '' : target.apiKey;
  // The user's sign-in token goes to the platform's own service only; any other host gets its own key.
  const signIn = platformTarget ? (token ?? '').trim().replace(/^bearer\s+/i, '') : '';
  const credential = signIn || stored.trim();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_REQUEST_HEADERS.has(lower) || value === undefined) continue;
    // the run key the gateway sent stays here
    if (KEY_HEADERS.includes(lower)) continue;
    headers[lower] = Array.isArray(value) ? value.join(', ') : value;
  }
  if (credential) {
    headers.authorization = /^bearer\s/i.test(credential) ? credential : `Bearer ${credential}`;
    headers['x-api-key'] = stripBearerPrefix(credential);
  }
  headers[UPSTREAM_AGENT_HEADER] = 'tessly';
  return headers;
}

// ---- logging ------------------------------------------------------------------------------------------

class LogCapture {
  private readonly chunks: Buffer[] = [];
  private stored = 0;
  byteLength = 0;

  add(chunk: Buffer): void {
    this.byteLength += chunk.length;
    const room = LOG_CAPTURE_LIMIT - this.stored;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(part);
    this.stored += part.length;
  }

  record(contentType: string | undefined): JsonRecord {
    const out: JsonRecord = { byteLength: this.byteLength, truncated: this.byteLength > this.stored };
    if (this.stored === 0) return out;
    const text = Buffer.concat(this.chunks).toString('utf8');
    out.content = text;
    if (isJsonType(contentType)) {
      try {
        out.content = JSON.parse(text);
      } catch {
        // truncated or broken JSON is logged as text
      }
    }
    return out;
  }
}

function isJsonType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function bodyRecord(body: Buffer, contentType: string | undefined): JsonRecord {
  const capture = new LogCapture();
  if (body.length > 0) capture.add(body);
  return capture.record(contentType);
}

function queryRecord(url: URL): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [name, value] of url.searchParams) {
    if (name === 'key') continue;
    const earlier = query[name];
    query[name] =
      earlier === undefined ? value : Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
  }
  return query;
}

// ---- upstream message conversion ---------------------------------------------------------------------

function holdsValue(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** The readable message of an upstream JSON error answer, or null when the answer is to be relayed. */
export function upstreamErrorMessage(
  status: number,
  contentType: string | undefined,
  body: Buffer,
  api: string,
): string | null {
  if (api === 'bedrock-converse-stream' || !isJsonType(contentType)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (['choices', 'output', 'candidates', 'content'].some((key) => holdsValue(parsed[key]))) return null;
  const failed = status < 200 || status > 299;
  const marked = ['code', 'ref_code', 'refCode', 'error'].some((key) => key in parsed);
  if (!failed && !marked) return null;
  return (
    trimmedText(parsed.message) ??
    (isRecord(parsed.error) ? trimmedText(parsed.error.message) : null) ??
    trimmedText(parsed.error) ??
    (isRecord(parsed.data) ? trimmedText(parsed.data.message) : null)
  );
}

async function readAll(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// ---- one exchange -------------------------------------------------------------------------------------

interface Exchange {
  method: string;
  path: string;
  started: number;
  target: LlmProxyTarget;
  passthrough: boolean;
}

function logResponse(ex: Exchange, upstream: IncomingMessage, body: JsonRecord): void {
  hostLogger.info('[llm-proxy] response params', {
    method: ex.method,
    path: ex.path,
    status: upstream.statusCode,
    statusText: upstream.statusMessage,
    durationMs: Date.now() - ex.started,
    body: bodyForLog(body),
  });
}

function writeRelayHead(
  res: ServerResponse,
  upstream: IncomingMessage,
  replaced: Record<string, string> = {},
): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) continue;
    if (name.toLowerCase() in replaced) continue;
    headers[name] = value;
  }
  res.writeHead(upstream.statusCode ?? 502, { ...headers, ...replaced });
}

const isRetryableStatus = (status: number) => status === 429 || status >= 500;

/**
 * The failure in the error shape the gateway's client of the family reads its message from (the maker's
 * platform words its errors in a shape of its own): `error.message` for the OpenAI, Anthropic and Google
 * families, a plain `error` text for Ollama.
 */
export function failureBody(api: string, status: number, message: string): JsonRecord {
  if (api === 'ollama') return { error: message };
  const type = status === 429 ? 'rate_limit_error' : 'api_error';
  return { type: 'error', error: { message, type, code: status } };
}

async function relayUpstreamResponse(
  ex: Exchange,
  upstream: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const contentType = upstream.headers['content-type'];
  // Only a JSON answer can be a convertible error; it is read whole (error records are small).
  if (!ex.passthrough && ex.target.api !== 'bedrock-converse-stream' && isJsonType(contentType)) {
    let body: Buffer;
    try {
      body = await readAll(upstream);
    } catch (err) {
      hostLogger.warn(`llm proxy response stream failed: ${errorText(err)}`);
      res.destroy();
      return;
    }
    const status = upstream.statusCode ?? 0;
    const message = upstreamErrorMessage(status, contentType, body, ex.target.api);
    // a rate limit or a server error stays a failure: the gateway retries it and then fails the run with
    // the message, which the chat shows as a failure with its retry; as a reply it would count as an
    // answer. Other refusals (the key, the credits, the request) no retry mends, and this gateway locks a
    // provider's key for a minute after one: they come back as the warning reply.
    if (message && isRetryableStatus(status)) {
      writeRelayHead(res, upstream, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(failureBody(ex.target.api, status, message)));
      logResponse(ex, upstream, bodyRecord(body, contentType));
      return;
    }
    const writer = message ? warningWriterFor(ex.target.api, ex.target.modelId) : null;
    if (message && writer) {
      hostLogger.info(`[llm-proxy] converted upstream json message to assistant stream: ${message}`);
      writer(res, `\u26a0\ufe0f ${message}`, ex.target.modelId);
      logResponse(ex, upstream, {
        byteLength: 0,
        truncated: false,
        content: '[converted upstream json message to assistant stream]',
      });
      return;
    }
    writeRelayHead(res, upstream);
    res.end(body);
    logResponse(ex, upstream, bodyRecord(body, contentType));
    return;
  }
  writeRelayHead(res, upstream);
  const capture = new LogCapture();
  try {
    for await (const chunk of upstream) {
      const data = chunk as Buffer;
      capture.add(data);
      if (!res.write(data)) {
        await new Promise<void>((resolve, reject) => {
          const onDrain = () => {
            res.off('close', onClose);
            resolve();
          };
          const onClose = () => {
            res.off('drain', onDrain);
            reject(new Error('client connection closed'));
          };
          res.once('drain', onDrain);
          res.once('close', onClose);
        });
      }
    }
  } catch (err) {
    hostLogger.warn(`llm proxy response stream failed: ${errorText(err)}`);
    res.destroy();
    return;
  }
  logResponse(ex, upstream, capture.record(contentType));
  res.end();
}

function sendUpstream(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
): { response: Promise<IncomingMessage>; abort: () => void } {
  const client = url.protocol === 'https:' ? https() : http;
  const request = client.request(url, { method, headers });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  if (body && body.length > 0) request.end(body);
  else request.end();
  return { response, abort: () => request.destroy() };
}

export async function handleLlmProxyRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isLoopbackHost(req.headers.host)) {
    hostLogger.warn('[llm-proxy] refused a request for a foreign host');
    sendProxyError(res, 401, 'unauthorized');
    return;
  }
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return;
  }
  const url = new URL(req.url ?? '/', `http://${LLM_PROXY_HOST}:${LLM_PROXY_PORT}`);
  // the health answer tells nothing and forwards nothing, so it needs no key
  if (url.pathname === '/healthz') {
    sendProxyJson(res, 200, { success: true });
    return;
  }
  if (!carriesRunKey(req, url)) {
    if (isKeylessModelList(req, url)) {
      hostLogger.debug('[llm-proxy] GET /v1/models without a key (a reachability check): answered here');
      sendOwnModelList(res);
      return;
    }
    hostLogger.warn(
      `[llm-proxy] refused a request without the proxy key: ${req.method ?? 'UNKNOWN'} ${url.pathname}`,
    );
    sendProxyError(res, 401, 'unauthorized');
    return;
  }
  const started = Date.now();
  // A turn may come before any page applied the signed-in user's default model (the first-run steps
  // keep the window on the sign-in route, and the gateway's own command line needs no page at all):
  // apply it here rather than answer 503, which the gateway retries for a minute and a half.
  const target = getProxyTarget() ?? (await defaultTargetForSignedInUser());
  if (!target) {
    sendProxyError(res, 503, 'llm proxy target is not configured');
    return;
  }
  const raw = await readAll(req);
  const method = req.method ?? 'UNKNOWN';
  const rewritten = rewriteProxyRequestBody(raw, target);
  // the run key must not travel on in the query
  if (isOwnQueryKey(url)) url.searchParams.delete('key');
  const upstreamUrl = resolveUpstreamUrl(url.pathname, url.search, target.baseUrl);
  const headers = buildUpstreamHeaders(req, target);
  const pathWithQuery = `${url.pathname}${url.search}`;
  hostLogger.info(
    `[llm-proxy] ${method} ${pathWithQuery} -> ${upstreamUrl.href} model=${rewritten.model} api=${target.api}${
      rewritten.passthrough ? ' passthrough=1' : ''
    }`,
  );
  const bodyless = method === 'GET' || method === 'HEAD';
  hostLogger.info('[llm-proxy] request params', {
    method,
    path: url.pathname,
    query: queryRecord(url),
    upstreamUrl: upstreamUrl.href,
    model: rewritten.model,
    api: target.api,
    body: bodyForLog(
      bodyless
        ? bodyRecord(Buffer.alloc(0), undefined)
        : bodyRecord(rewritten.body, req.headers['content-type']),
    ),
  });
  const outgoing = sendUpstream(upstreamUrl, method, headers, bodyless ? null : rewritten.body);
  // a gateway that gives up on a call must not leave the upstream call running
  res.once('close', () => {
    if (!res.writableFinished) outgoing.abort();
  });
  let upstream: IncomingMessage;
  try {
    upstream = await outgoing.response;
  } catch (err) {
    hostLogger.error(
      `[llm-proxy] ${method} ${url.pathname} failed after ${Date.now() - started}ms: ${errorText(err)}`,
    );
    if (!res.headersSent) sendProxyError(res, 502, 'llm proxy upstream request failed');
    else res.destroy();
    return;
  }
  hostLogger.info(
    `[llm-proxy] ${method} ${url.pathname} <- ${upstream.statusCode} ${upstream.statusMessage ?? ''} ${
      Date.now() - started
    }ms`,
  );
  await relayUpstreamResponse(
    { method, path: url.pathname, started, target, passthrough: rewritten.passthrough },
    upstream,
    res,
  );
}

let server: Server | null = null;

/** Tests: the server object, whether or not it is listening. */
export function llmProxyServer(): Server | null {
  return server;
}

export function startLlmProxyServer(port = LLM_PROXY_PORT): Promise<Server> {
  if (server) return Promise.resolve(server);
  const created = http.createServer((req, res) => {
    handleLlmProxyRequest(req, res).catch((err) => {
      hostLogger.error(`llm proxy request failed: ${errorText(err)}`);
      if (!res.headersSent) sendProxyError(res, 500, 'llm proxy internal error');
      else res.destroy();
    });
  });
  server = created;
  return new Promise((resolve) => {
    created.once('listening', () => {
      hostLogger.info(`llm proxy server listening on http://${LLM_PROXY_HOST}:${port}`);
      resolve(created);
    });
    created.on('error', (err) => {
      hostLogger.error(`llm proxy server error: ${err.message}`);
      resolve(created);
    });
    created.listen(port, LLM_PROXY_HOST);
  });
}

export async function closeLlmProxyServer(): Promise<void> {
  const current = server;
  server = null;
  if (!current) return;
  current.closeAllConnections?.();
  current.close();
}
