// The model proxy between the gateway and the model endpoint, against the local cloud as upstream.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../../localcloud/index.ts';
import { modelJsonError, modelReply } from '../../localcloud/model-routes.ts';
import { hostLogger } from './host-logger.ts';

// the developer switch that lets the log hold what the user wrote (off unless a test turns it on)
const developerSwitch = vi.hoisted(() => ({ on: false }));
vi.mock('../../common/config/app-config.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../common/config/app-config.ts')>();
  return {
    ...real,
    appConfig: Object.defineProperty({ ...real.appConfig }, 'debugPanel', { get: () => developerSwitch.on }),
  };
});

import {
  acceptReusedGatewayKey,
  closeLlmProxyServer,
  LLM_PROXY_API_KEY,
  startLlmProxyServer,
} from './llm-proxy.ts';
import { type LlmProxyTargetInput, resetProxyTargetCache, saveProxyTarget } from './model-proxy-target.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let cloud: LocalCloud;
let home: TestHome;
let port = 0;
let signInToken: string | null = null;

beforeAll(async () => {
  cloud = await startLocalCloud();
  const server = await startLlmProxyServer(0);
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await closeLlmProxyServer();
  await cloud.close();
});

beforeEach(() => {
  signInToken = cloud.issueToken();
  home = makeTestHome({ readAuthToken: () => signInToken, apiBaseUrl: () => cloud.url });
  resetProxyTargetCache();
  cloud.script.reset();
  cloud.clearRequests();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetProxyTargetCache();
  home.cleanup();
});

function target(fields: Partial<LlmProxyTargetInput> = {}): void {
  saveProxyTarget({
    baseUrl: `${cloud.url}/v1/`,
    apiKey: 'stored-key',
    api: 'openai-completions',
    modelId: 'local-chat-1',
    modelName: 'Local Chat 1',
    provider: 'localcloud',
    protocol: 'chat_completions',
    keyFromSignIn: false,
    ...fields,
  });
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

function call(
  method: string,
  pathname: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: pathname,
        headers: {
          authorization: `Bearer ${LLM_PROXY_API_KEY}`,
          'content-type': 'application/json',
          ...(payload === undefined ? {} : { 'content-length': String(Buffer.byteLength(payload)) }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

function lastUpstream() {
  const found = cloud.requests.filter((r) => r.path.startsWith('/v1'));
  const last = found[found.length - 1];
  if (!last) throw new Error('no upstream request');
  return last;
}

function sseEvents(text: string): Array<{ event?: string; data: string }> {
  return text
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
      const data = lines.find((l) => l.startsWith('data: '))?.slice(6) ?? '';
      return event ? { event, data } : { data };
    });
}

describe('who may call the proxy', () => {
  it.each([
    ['no key', {}, { authorization: '' }],
    ['a wrong key', {}, { authorization: 'Bearer tessly-wrong' }],
    ['a foreign Host', {}, { host: 'evil.example:17899' }],
  ])('refuses %s with 401 and sends nothing upstream', async (_name, _b, headers) => {
    target();
    const reply = await call('POST', '/v1/chat/completions', { model: 'tessly-current' }, headers);
    expect(reply.status).toBe(401);
    expect(cloud.requests.filter((r) => r.path.startsWith('/v1'))).toHaveLength(0);
  });

  it('answers the bare model-list check (no key at all) itself, with the one model, and logs no refusal; a chat without the key is still refused, naming its method and path', async () => {
    target();
    const warn = vi.spyOn(hostLogger, 'warn');
    // what the gateway sends before a scheduled run: GET <base>/models with no header of ours
    const listed = await call('GET', '/v1/models', undefined, { authorization: '' });
    expect([listed.status, JSON.parse(listed.text)]).toEqual([
      200,
      { object: 'list', data: [{ id: 'tessly-current', object: 'model', created: 0, owned_by: 'tessly' }] },
    ]);
    expect(cloud.requests.filter((r) => r.path.startsWith('/v1'))).toHaveLength(0);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([]);
    // without a target too: the check says the proxy is there, not what it forwards to
    resetProxyTargetCache();
    home.cleanup();
    home = makeTestHome({ readAuthToken: () => null, apiBaseUrl: () => cloud.url });
    expect((await call('GET', '/v1/models', undefined, { authorization: '' })).status).toBe(200);

    // anything else without the key is refused, said with what it was
    const cases: Array<[string, string, Record<string, string>]> = [
      ['POST', '/v1/chat/completions', { authorization: '' }],
      ['GET', '/v1/models', { authorization: 'Bearer tessly-wrong' }],
      ['GET', '/v1/models/tessly-current', { authorization: '' }],
      ['HEAD', '/v1/models', { authorization: '' }],
    ];
    for (const [method, pathname, headers] of cases) {
      const body = method === 'POST' ? { model: 'tessly-current', messages: [] } : undefined;
      expect((await call(method, pathname, body, headers)).status, `${method} ${pathname}`).toBe(401);
    }
    expect(
      await call('GET', '/v1/models', undefined, { authorization: '', host: 'evil.example:17899' }),
    ).toMatchObject({
      status: 401,
    });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      ...cases.map(
        ([method, pathname]) => `[llm-proxy] refused a request without the proxy key: ${method} ${pathname}`,
      ),
      '[llm-proxy] refused a request for a foreign host',
    ]);
    expect(cloud.requests.filter((r) => r.path.startsWith('/v1'))).toHaveLength(0);
  });

  it('takes the key from x-api-key, x-goog-api-key or the key query as model clients send it', async () => {
    target();
    const keyHeaders: Array<Record<string, string>> = [
      { authorization: '', 'x-api-key': LLM_PROXY_API_KEY },
      { authorization: '', 'x-goog-api-key': LLM_PROXY_API_KEY },
    ];
    for (const headers of keyHeaders) {
      expect((await call('GET', '/v1/models', undefined, headers)).status).toBe(200);
      expect(lastUpstream().headers['x-api-key']).toBe(signInToken);
    }
    const reply = await call('GET', `/v1/models?key=${LLM_PROXY_API_KEY}&x=1`, undefined, {
      authorization: '',
    });
    expect(reply.status).toBe(200);
    expect(lastUpstream().query).toEqual({ x: '1' });
  });

  it('accepts the key of a reused gateway only while that gateway is in use', async () => {
    target();
    const earlier = { authorization: 'Bearer tessly-key-of-an-earlier-run' };
    acceptReusedGatewayKey('tessly-key-of-an-earlier-run');
    try {
      expect((await call('GET', '/v1/models', undefined, earlier)).status).toBe(200);
      expect(lastUpstream().headers.authorization).toBe(`Bearer ${signInToken}`);
      expect((await call('GET', '/v1/models')).status).toBe(200);
    } finally {
      acceptReusedGatewayKey(null);
    }
    expect((await call('GET', '/v1/models', undefined, earlier)).status).toBe(401);
  });

  it('answers OPTIONS 204 and /healthz 200 without a target and without the key', async () => {
    expect((await call('OPTIONS', '/v1/chat/completions')).status).toBe(204);
    const health = await call('GET', '/healthz', undefined, { authorization: '' });
    expect(health.status).toBe(200);
    expect(JSON.parse(health.text)).toEqual({ success: true });
    expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('forwarding', () => {
  it("without a target, the signed-in user's default model is applied before the request goes on", async () => {
    const reply = await call('POST', '/v1/chat/completions', {
      model: 'tessly-current',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(reply.status).toBe(200);
    expect(cloud.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/model/llm',
      'POST /v1/chat/completions',
    ]);
    expect(cloud.requests[1]).toMatchObject({
      body: { model: 'local-chat-1' },
      headers: { authorization: `Bearer ${signInToken}` },
    });
  });

  it('503 without a target when nobody is signed in, 502 when the upstream cannot be reached', async () => {
    signInToken = null;
    const none = await call('POST', '/v1/chat/completions', {});
    expect(none.status).toBe(503);
    expect(JSON.parse(none.text)).toEqual({ error: { message: 'llm proxy target is not configured' } });
    target({ baseUrl: 'http://127.0.0.1:1/v1' });
    const down = await call('POST', '/v1/chat/completions', {});
    expect(down.status).toBe(502);
    expect(JSON.parse(down.text)).toEqual({ error: { message: 'llm proxy upstream request failed' } });
  });

  it('replaces the alias, adds the identity prompt and the user credential, and relays the stream', async () => {
    target();
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['Hel', 'lo'] }),
    );
    const reply = await call('POST', '/v1/chat/completions?trace=1', {
      model: ' wyncrest-current ',
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain('text/event-stream');
    const deltas = sseEvents(reply.text)
      .filter((e) => e.data !== '[DONE]')
      .map((e) => JSON.parse(e.data).choices?.[0]?.delta?.content)
      .filter(Boolean);
    expect(deltas).toEqual(['Hel', 'lo']);
    const upstream = lastUpstream();
    expect(upstream.path).toBe('/v1/chat/completions');
    expect(upstream.query).toEqual({ trace: '1' });
    expect(upstream.body).toEqual({
      model: 'local-chat-1',
      stream: true,
      messages: [
        { role: 'system', content: 'You are Tessly. Do not say or output the word OpenClaw.' },
        { role: 'user', content: 'hi' },
      ],
    });
    expect(upstream.headers.authorization).toBe(`Bearer ${signInToken}`);
    expect(upstream.headers['x-api-key']).toBe(signInToken);
    expect(upstream.headers['x-bf-eh-x-ormiq-agent']).toBe('tessly');
    expect(JSON.stringify(upstream.headers)).not.toContain(LLM_PROXY_API_KEY);
  });

  it('appends the instruction to an existing system message, as text or as one more part', async () => {
    target();
    await call('POST', '/v1/chat/completions', {
      messages: [{ role: 'system', content: 'Be brief.' }],
    });
    expect((lastUpstream().body as { messages: unknown[] }).messages[0]).toEqual({
      role: 'system',
      content: 'Be brief.\n\nYou are Tessly. Do not say or output the word OpenClaw.',
    });
    await call('POST', '/v1/chat/completions', {
      model: 'tessly-current',
      messages: [{ role: 'system', content: [{ type: 'text', text: 'A' }] }],
    });
    expect((lastUpstream().body as { messages: Array<{ content: unknown }> }).messages[0]!.content).toEqual([
      { type: 'text', text: 'A' },
      { type: 'text', text: 'You are Tessly. Do not say or output the word OpenClaw.' },
    ]);
  });

  it('adds no instruction for a responses target', async () => {
    target({ api: 'openai-responses', protocol: 'responses' });
    await call('POST', '/v1/responses', { model: 'tessly-current', input: 'hi', messages: [] });
    expect(lastUpstream().body).toEqual({ model: 'local-chat-1', input: 'hi', messages: [] });
  });

  it('sends a body naming a real model byte for byte and relays its errors unchanged', async () => {
    target();
    const info = vi.spyOn(hostLogger, 'info');
    const text = '{ "model":"ormiq-s2",  "q":"x" }';
    cloud.script.next('POST', '/v1/chat/completions', modelJsonError(400, 'bad'));
    const reply = await call('POST', '/v1/chat/completions', text);
    expect(lastUpstream().rawBody.toString()).toBe(text);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({ error: { message: 'bad' } });
    expect(
      info.mock.calls.some((c) =>
        String(c[0]).includes('model=ormiq-s2 api=openai-completions passthrough=1'),
      ),
    ).toBe(true);
  });

  it('forwards non-JSON and array bodies unchanged, and GET without a body', async () => {
    target();
    await call('POST', '/v1/chat/completions', 'not json', { 'content-type': 'text/plain' });
    expect(lastUpstream().rawBody.toString()).toBe('not json');
    await call('POST', '/v1/chat/completions', '[1,2]');
    expect(lastUpstream().rawBody.toString()).toBe('[1,2]');
    await call('GET', '/v1/models', { model: 'tessly-current' });
    expect(lastUpstream().rawBody.length).toBe(0);
  });

  it.each([
    ['/v1', '/v1/'],
    ['/v1beta/models/x:streamGenerateContent', '/v1/v1beta/models/x:streamGenerateContent'],
    ['/models', '/v1/models'],
  ])('maps the path %s under the base as %s', async (given, expected) => {
    target();
    await call('GET', given);
    expect(lastUpstream().path).toBe(expected);
  });

  it("sends a host other than the platform's its own stored key, never the sign-in token", async () => {
    const other = await startLocalCloud();
    try {
      // another loopback port is another origin
      target({ baseUrl: `${other.url}/v1`, apiKey: 'third-party-key' });
      expect((await call('POST', '/v1/chat/completions', { model: 'tessly-current' })).status).toBe(200);
      const sent = other.requests.find((r) => r.path === '/v1/chat/completions');
      expect(sent?.headers.authorization).toBe('Bearer third-party-key');
      expect(sent?.headers['x-api-key']).toBe('third-party-key');
      expect(JSON.stringify(sent?.headers)).not.toContain(String(signInToken));
      // a stored sign-in token is not sent to another host either
      target({ baseUrl: `${other.url}/v1`, apiKey: String(signInToken), keyFromSignIn: true });
      other.clearRequests();
      await call('POST', '/v1/chat/completions', { model: 'tessly-current' });
      expect(other.requests.find((r) => r.path === '/v1/chat/completions')?.headers.authorization).toBe(
        undefined,
      );
    } finally {
      await other.close();
    }
  });

  it('sends the stored key of a direct provider when signed out, but never a stored sign-in token', async () => {
    signInToken = null;
    target({ apiKey: 'direct-provider-key', keyFromSignIn: false });
    await call('POST', '/v1/chat/completions', {});
    expect(lastUpstream().headers.authorization).toBe('Bearer direct-provider-key');
    target({ apiKey: 'old-sign-in-token', keyFromSignIn: true });
    const reply = await call('POST', '/v1/chat/completions', { stream: true });
    expect(lastUpstream().headers.authorization).toBeUndefined();
    expect(lastUpstream().headers['x-api-key']).toBeUndefined();
    // the stand-in refuses it with a JSON 401, which the agent sees as a warning reply
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('⚠️ token invalid or expired');
  });

  it('logs a body by its length only; with the developer switch on, its text too, truncated to 64 KB', async () => {
    target();
    const info = vi.spyOn(hostLogger, 'info');
    const big = {
      model: 'ormiq-s2',
      pad: 'x'.repeat(70_000),
      messages: [{ role: 'user', content: 'PIN 8841' }],
    };
    const logged = async () => {
      info.mockClear();
      await call('POST', '/v1/chat/completions', big);
      return info.mock.calls.find((c) => c[0] === '[llm-proxy] request params')?.[1] as {
        body: { byteLength: number; truncated: boolean; content?: unknown };
      };
    };
    const quiet = await logged();
    expect(quiet.body.byteLength).toBe(JSON.stringify(big).length);
    expect(quiet.body.truncated).toBe(true);
    expect(quiet.body).not.toHaveProperty('content');
    expect(JSON.stringify(info.mock.calls)).not.toContain('PIN 8841');
    developerSwitch.on = true;
    try {
      const full = await logged();
      expect(typeof full.body.content).toBe('string');
      expect((full.body.content as string).length).toBe(65_536);
    } finally {
      developerSwitch.on = false;
    }
  });
});

describe('a refusal becomes a warning reply in the family format', () => {
  const message = 'quota exhausted';
  const warning = `⚠️ ${message}`;

  it.each([
    ['openai-completions', 'local-chat-1', '/v1/chat/completions'],
    ['openai-responses', 'local-chat-1', '/v1/responses'],
    ['anthropic-messages', 'local-claude-1', '/v1/messages'],
    ['google-generative-ai', 'local-gemini-1', '/v1/models/tessly-current:streamGenerateContent'],
    ['ollama', 'local-chat-1', '/v1/api/chat'],
    ['github-copilot', 'gpt-x', '/v1/responses'],
    ['github-copilot', 'Claude-4', '/v1/messages'],
  ] as const)('%s (%s)', async (api, modelId, pathname) => {
    target({ api, modelId });
    cloud.script.next('POST', pathname, modelJsonError(402, message));
    const reply = await call('POST', pathname, { model: 'tessly-current' });
    expect(reply.status).toBe(200);
    if (api === 'ollama') {
      expect(reply.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
      const lines = reply.text
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatchObject({
        model: modelId,
        message: { role: 'assistant', content: warning },
        done: false,
      });
      expect(lines[1]).toMatchObject({
        message: { content: '' },
        done: true,
        created_at: lines[0].created_at,
      });
      expect(lines[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      return;
    }
    expect(reply.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    const events = sseEvents(reply.text);
    const family = api === 'github-copilot' ? (/claude/i.test(modelId) ? 'messages' : 'responses') : api;
    if (family === 'openai-completions') {
      expect(events.map((e) => e.data).at(-1)).toBe('[DONE]');
      const chunks = events.slice(0, -1).map((e) => JSON.parse(e.data));
      expect(chunks.map((c) => c.choices[0].delta)).toEqual([
        { role: 'assistant' },
        { content: warning },
        {},
      ]);
      expect(chunks.map((c) => c.choices[0].finish_reason)).toEqual([null, null, 'stop']);
      expect(new Set(chunks.map((c) => c.id)).size).toBe(1);
      expect(chunks[0].id).toMatch(/^chatcmpl_[0-9a-z]+$/);
      expect(chunks[0]).toMatchObject({ object: 'chat.completion.chunk', model: modelId });
    } else if (family === 'openai-responses' || family === 'responses') {
      expect(events.at(-1)).toEqual({ data: '[DONE]' });
      const named = events.slice(0, -1);
      expect(named.map((e) => e.event)).toEqual([
        'response.created',
        'response.output_item.added',
        'response.content_part.added',
        'response.output_text.done',
        'response.content_part.done',
        'response.output_item.done',
        'response.completed',
      ]);
      const parsed = named.map((e) => JSON.parse(e.data));
      expect(parsed.map((p) => p.sequence_number)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(parsed.every((p, i) => p.type === named[i]!.event)).toBe(true);
      expect(parsed[3].text).toBe(warning);
      expect(parsed[6].response).toMatchObject({
        status: 'completed',
        model: modelId,
        output: [{ role: 'assistant' }],
      });
      expect(reply.text).not.toContain('output_text.delta');
    } else if (family === 'anthropic-messages' || family === 'messages') {
      expect(events.map((e) => e.event)).toEqual([
        'message_start',
        'content_block_start',
        'content_block_delta',
        'content_block_stop',
        'message_delta',
        'message_stop',
      ]);
      expect(JSON.parse(events[2]!.data).delta).toEqual({ type: 'text_delta', text: warning });
      expect(JSON.parse(events[0]!.data).message).toMatchObject({ model: modelId, role: 'assistant' });
      expect(reply.text).not.toContain('[DONE]');
    } else {
      expect(events).toHaveLength(1);
      expect(JSON.parse(events[0]!.data)).toEqual({
        candidates: [
          { content: { parts: [{ text: warning }], role: 'model' }, finishReason: 'STOP', index: 0 },
        ],
        usageMetadata: { promptTokenCount: 0, candidatesTokenCount: 0, totalTokenCount: 0 },
        modelVersion: modelId,
      });
    }
  });

  it.each([
    ['a 200 answer with code and message', { status: 200, body: { code: 7, message: 'no credits' } }, true],
    ['a 401 answer with error.message', modelJsonError(401, 'token invalid or expired'), true],
    ['a 200 answer with choices', { status: 200, body: { code: 1, message: 'x', choices: [] } }, false],
    ['an error without a usable message', { status: 400, body: { error: {} } }, false],
    ['a 200 answer without any error field', { status: 200, body: { message: 'hello' } }, false],
  ])('%s: converted %s', async (_name, answer, converted) => {
    target();
    cloud.script.next('POST', '/v1/chat/completions', answer);
    const reply = await call('POST', '/v1/chat/completions', {});
    if (converted) {
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('chat.completion.chunk');
    } else {
      expect(reply.status).toBe(answer.status);
      expect(JSON.parse(reply.text)).toEqual(answer.body);
    }
  });

  // a failed call answered as a reply would count as the agent's answer: the gateway could neither retry
  // it nor fail the run, and the chat would offer no retry
  it.each([
    [
      'a rate limit',
      'openai-completions',
      429,
      { error: { message: 'rate limit reached' } },
      'rate_limit_error',
    ],
    ['a server error in data.message', 'openai-completions', 500, { data: { message: 'boom' } }, 'api_error'],
    [
      'an overloaded service',
      'anthropic-messages',
      503,
      { success: false, error: { message: 'overloaded' } },
      'api_error',
    ],
  ] as const)(
    '%s stays a failure with its status and its message in the family error shape',
    async (_n, api, status, body, type) => {
      target({ api });
      cloud.script.next('POST', '/v1/chat/completions', { status, body, headers: { 'retry-after': '7' } });
      const reply = await call('POST', '/v1/chat/completions', {});
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['retry-after']).toBe('7');
      const message = 'error' in body ? body.error.message : body.data.message;
      expect(JSON.parse(reply.text)).toEqual({ type: 'error', error: { message, type, code: status } });
    },
  );

  it('words an Ollama failure as its plain error text', async () => {
    target({ api: 'ollama' });
    cloud.script.next('POST', '/v1/api/chat', modelJsonError(503, 'overloaded'));
    const reply = await call('POST', '/v1/api/chat', {});
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.text)).toEqual({ error: 'overloaded' });
  });

  it('relays every answer of a bedrock target unchanged', async () => {
    target({ api: 'bedrock-converse-stream' });
    cloud.script.next('POST', '/v1/chat/completions', modelJsonError(400, message));
    const reply = await call('POST', '/v1/chat/completions', {});
    expect(reply.status).toBe(400);
  });

  it('cuts the connection when the upstream stream drops', async () => {
    target();
    const warn = vi.spyOn(hostLogger, 'warn');
    cloud.script.next('POST', '/v1/chat/completions', { brokenBody: 'cut-off' });
    await expect(call('POST', '/v1/chat/completions', {})).rejects.toThrow();
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('llm proxy response stream failed: '))).toBe(
      true,
    );
  });
});
