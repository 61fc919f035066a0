import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LocalCloud, startLocalCloud } from './server.ts';
import type { CloudRoute } from './types.ts';

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
afterEach(() => {
  cloud.script.reset();
  cloud.clearRequests();
});

const self = (token?: string, init: RequestInit = {}) =>
  fetch(`${cloud.url}/api/user/self`, {
    ...init,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

describe('listening', () => {
  it('binds loopback on a random port and names its addresses', () => {
    expect(cloud.port).toBeGreaterThan(0);
    expect(cloud.url).toBe(`http://127.0.0.1:${cloud.port}`);
    expect(cloud.wsUrl).toBe(`ws://127.0.0.1:${cloud.port}`);
  });

  it('refuses to listen anywhere but loopback', async () => {
    await expect(startLocalCloud({ host: '0.0.0.0' })).rejects.toThrow(/non-loopback/);
  });

  it('answers unknown paths 404 and known paths with the wrong method 405', async () => {
    const missing = await fetch(`${cloud.url}/api/nothing/here`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: false, code: 404 });
    const wrong = await fetch(`${cloud.url}/api/user/self`, { method: 'DELETE' });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('GET');
  });
});

describe('default service', () => {
  it('answers the user record for a known bearer token and 401 otherwise', async () => {
    const token = cloud.issueToken();
    const known = await self(token);
    expect(known.status).toBe(200);
    const user = await known.json();
    expect(user).toMatchObject({ username: 'tessly_tester', phone: '13800138000' });
    expect(typeof user.id).toBe('number');

    for (const header of [undefined, 'Bearer nope', token]) {
      const response = await fetch(`${cloud.url}/api/user/self`, {
        headers: header === undefined ? {} : { Authorization: header },
      });
      expect(response.status, String(header)).toBe(401);
      expect(await response.json()).toMatchObject({ success: false, code: 401 });
    }
  });

  it('accepts the bearer word in any case', async () => {
    const token = cloud.issueToken();
    const response = await fetch(`${cloud.url}/api/user/self`, {
      headers: { Authorization: `bEaReR  ${token}` },
    });
    expect(response.status).toBe(200);
  });

  it('logs method, path, query, headers and body of each request', async () => {
    const token = cloud.issueToken();
    await fetch(`${cloud.url}/api/user/account/extra_usage?a=1&a=2&b=x`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'x-product': 'Varnel',
      },
      body: JSON.stringify({ enabled: true }),
    });
    const [logged] = cloud.requests;
    expect(logged).toMatchObject({
      method: 'POST',
      path: '/api/user/account/extra_usage',
      query: { a: ['1', '2'], b: 'x' },
      body: { enabled: true },
      status: 200,
    });
    expect(logged?.headers.authorization).toBe(`Bearer ${token}`);
    expect(logged?.headers['x-product']).toBe('Varnel');
  });
});

describe('scripted answers', () => {
  it('queues answers in order, then falls back to the default service', async () => {
    const token = cloud.issueToken();
    cloud.script.next('GET', '/api/user/self', { status: 401 });
    cloud.script.next('get', '/api/user/self', { status: 200, body: { username: 'scripted' } });
    expect(cloud.script.pending('GET', '/api/user/self')).toBe(2);

    const first = await self(token);
    expect(first.status).toBe(401);
    expect(await first.json()).toMatchObject({ success: false, code: 401 });
    expect(await (await self(token)).json()).toEqual({ username: 'scripted' });
    expect(await (await self(token)).json()).toMatchObject({ username: 'tessly_tester' });
    expect(cloud.script.pending()).toBe(0);
  });

  it('leaves other paths and methods to the default service', async () => {
    cloud.script.next('POST', '/api/user/self', { status: 500 });
    cloud.script.next('GET', '/api/user/own_users', { status: 500 });
    const response = await self(cloud.issueToken());
    expect(response.status).toBe(200);
    expect(cloud.script.pending()).toBe(2);
  });

  it('matches table templates and any method with "*"', async () => {
    cloud.script.next('*', '/workspace/ai-meeting/{shareId}', { status: 410, body: { message: 'gone' } });
    const response = await fetch(`${cloud.url}/workspace/ai-meeting/abc`, { method: 'POST' });
    expect(response.status).toBe(410);
    expect(await response.json()).toEqual({ message: 'gone' });
  });

  it('keeps an `always` answer until reset, before queued ones run out', async () => {
    const token = cloud.issueToken();
    cloud.script.always('GET', '/api/user/self', { status: 503 });
    cloud.script.next('GET', '/api/user/self', { status: 418 });
    expect((await self(token)).status).toBe(418);
    expect((await self(token)).status).toBe(503);
    expect((await self(token)).status).toBe(503);
    cloud.script.always('GET', '/api/user/self', { status: 502 });
    expect((await self(token)).status).toBe(502);
    cloud.script.reset();
    expect((await self(token)).status).toBe(200);
  });

  it('computes an answer from the request, or defers to the default service', async () => {
    const token = cloud.issueToken();
    cloud.script.always('GET', '/api/user/self', (request) =>
      request.query.fail ? { status: 400, body: { message: String(request.query.fail) } } : undefined,
    );
    const failing = await fetch(`${cloud.url}/api/user/self?fail=why`);
    expect(failing.status).toBe(400);
    expect(await failing.json()).toEqual({ message: 'why' });
    expect((await self(token)).status).toBe(200);
  });

  it('answers a scripted path the table does not have', async () => {
    cloud.script.next('GET', '/api/not/yet/built', { body: { list: [], total: 0 } });
    const response = await fetch(`${cloud.url}/api/not/yet/built`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ list: [], total: 0 });
  });

  it('delays a slow answer and then gives the default one', async () => {
    const token = cloud.issueToken();
    cloud.script.next('GET', '/api/user/self', { delayMs: 5000 });
    await expect(self(token, { signal: AbortSignal.timeout(100) })).rejects.toThrow();

    cloud.script.next('GET', '/api/user/self', { delayMs: 80 });
    const started = Date.now();
    const response = await self(token);
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(await response.json()).toMatchObject({ username: 'tessly_tester' });
  });

  it.each([
    ['not JSON', true],
    ['cut off', 'cut-off'],
  ] as const)('sends a broken body (%s) that a JSON reader rejects', async (_name, brokenBody) => {
    cloud.script.next('GET', '/api/user/self', { brokenBody });
    const response = await self(cloud.issueToken());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('application/json');
    await expect(response.json()).rejects.toThrow();
  });

  it('drops the connection without an answer, after a delay when asked', async () => {
    cloud.script.next('GET', '/api/user/self', { dropConnection: true });
    cloud.script.next('GET', '/api/user/self', { dropConnection: true, delayMs: 30 });
    await expect(self()).rejects.toThrow();
    await expect(self()).rejects.toThrow();
    expect(cloud.requests.map((request) => request.status)).toEqual([undefined, undefined]);
    expect((await self(cloud.issueToken())).status).toBe(200);
  });

  it('adds scripted headers to the default answer', async () => {
    cloud.script.next('GET', '/api/user/self', { headers: { 'x-scripted': 'yes' } });
    const response = await self(cloud.issueToken());
    expect(response.status).toBe(200);
    expect(response.headers.get('x-scripted')).toBe('yes');
  });
});

describe('closing', () => {
  it('ends promptly while a slow answer is pending', async () => {
    const other = await startLocalCloud();
    other.script.next('GET', '/api/user/self', { delayMs: 60_000 });
    const pending = fetch(`${other.url}/api/user/self`).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('WebSocket paths', () => {
  const echo: CloudRoute = {
    method: 'WS',
    path: '/v1/ws/echo/{room}',
    role: 'ws',
    auth: 'user',
    answers: 'echoes text frames',
    connect: (socket, { params, user }) => {
      socket.send(JSON.stringify({ room: params.room, user: user?.username }));
      socket.on('message', (data) => socket.send(String(data)));
    },
  };
  let wsCloud: LocalCloud;
  beforeAll(async () => {
    wsCloud = await startLocalCloud({ routes: [echo] });
  });
  afterAll(() => wsCloud.close());

  const open = (path: string) =>
    new Promise<{ socket?: WebSocket; status?: number; first?: string }>((resolve) => {
      const socket = new WebSocket(`${wsCloud.wsUrl}${path}`);
      socket.once('message', (data) => resolve({ socket, first: String(data) }));
      socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode }));
      socket.once('error', () => resolve({}));
    });

  it('connects a socket route with the sign-in token in the query', async () => {
    const token = wsCloud.issueToken();
    const { socket, first } = await open(`/v1/ws/echo/r1?token=${token}`);
    expect(JSON.parse(first ?? '')).toEqual({ room: 'r1', user: 'tessly_tester' });
    socket?.close();
    expect(wsCloud.requests.at(-1)).toMatchObject({ method: 'WS', path: '/v1/ws/echo/r1', status: 101 });
  });

  it('refuses an unknown path, a missing token, and a scripted status', async () => {
    expect((await open('/v1/ws/none')).status).toBe(404);
    expect((await open('/v1/ws/echo/r1')).status).toBe(401);
    wsCloud.script.next('WS', '/v1/ws/echo/{room}', { status: 503 });
    expect((await open(`/v1/ws/echo/r1?token=${wsCloud.issueToken()}`)).status).toBe(503);
  });
});
