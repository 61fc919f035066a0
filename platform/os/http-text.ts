// One HTTP request whose answer is read whole as text, through Node's own HTTP client. The main process
// keeps to it rather than the built-in fetch: the first fetch loads a second HTTP stack (with its
// parser's WebAssembly) that holds about 15 MiB for the rest of the run.
import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';
import { http, https } from './node-http.ts';

/** How many redirects the built-in fetch follows; the callers that stand in for it follow as many. */
export const FETCH_REDIRECT_LIMIT = 20;

export interface TextRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** the whole exchange, answer included; none when unset */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** redirects followed (GET for 301, 302 and 303 as browsers do); 0 answers the redirect itself */
  followRedirects?: number;
  /** told of each answer's status and headers as they arrive, a redirect's included */
  onHead?: (head: { status: number; statusText: string; headers: IncomingHttpHeaders }) => void;
  /** told of each piece of the body as it arrives (before decoding) */
  onData?: (chunk: Buffer) => void;
}

export interface TextAnswer {
  status: number;
  statusText: string;
  headers: IncomingHttpHeaders;
  text: string;
  /** where the answer came from, after any redirect */
  url: string;
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

function once(url: URL, options: TextRequest, deadline: number | null): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new Error(`unsupported protocol: ${url.protocol}`));
      return;
    }
    const client = url.protocol === 'https:' ? https() : http;
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length'))
      headers['Content-Length'] = String(Buffer.byteLength(options.body));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const req = client.request(
      url,
      {
        method: options.method ?? 'GET',
        headers,
        agent: false,
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (res) => {
        options.onHead?.({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: res.headers,
        });
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          options.onData?.(chunk);
        });
        const cutOff = (why?: Error) =>
          fail(new Error(`the answer from ${url.origin} was cut off${why ? `: ${why.message}` : ''}`));
        res.on('error', cutOff);
        res.on('close', () => {
          if (!res.complete) cutOff();
        });
        res.on('end', () => {
          clearTimeout(timer);
          try {
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: res.headers,
              text: decoded(Buffer.concat(chunks), res.headers['content-encoding']).toString('utf8'),
              url: url.toString(),
            });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    function fail(err: Error) {
      clearTimeout(timer);
      req.destroy();
      reject(err);
    }
    if (deadline !== null) {
      timer = setTimeout(
        () => fail(new Error(`no answer from ${url.origin} within ${options.timeoutMs} ms`)),
        Math.max(0, deadline - Date.now()),
      );
    }
    // Node's own words ("socket hang up", "connect ECONNREFUSED …") say little without the address
    req.on('error', (err) =>
      fail(err.name === 'AbortError' ? err : new Error(`request to ${url.origin} failed: ${err.message}`)),
    );
    req.end(options.body);
  });
}

/** The headers but the named ones (named in lower case; any case matches). */
function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));
}

/** Sends the request and answers the status, headers and the whole body as text; fails only on no answer. */
export async function requestText(url: string | URL, options: TextRequest = {}): Promise<TextAnswer> {
  const deadline = options.timeoutMs === undefined ? null : Date.now() + options.timeoutMs;
  let target = new URL(String(url));
  let request = options;
  for (let hops = 0; ; hops += 1) {
    const answer = await once(target, request, deadline);
    const location = answer.headers.location;
    if (answer.status < 300 || answer.status > 399 || !location || hops >= (options.followRedirects ?? 0))
      return answer;
    const next = new URL(location, target);
    // the user's credentials stay with the origin they were meant for
    if (next.origin !== target.origin && request.headers)
      request = {
        ...request,
        headers: withoutHeaders(request.headers, ['authorization', 'cookie', 'api-token']),
      };
    if ([301, 302, 303].includes(answer.status) && request.method && request.method !== 'GET') {
      // the body goes, and the headers that describe it (a length left behind would hold the GET open)
      const { body: _dropped, ...rest } = request;
      const headers = withoutHeaders(rest.headers ?? {}, [
        'content-length',
        'content-type',
        'content-encoding',
      ]);
      request = { ...rest, method: 'GET', headers };
    }
    target = next;
  }
}
