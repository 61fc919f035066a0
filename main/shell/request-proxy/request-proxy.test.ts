/*
 * Sends requests through the registered channels to real HTTP servers on this machine, then checks
 * what arrived there and the `ApiResult` handed back. The local cloud is the one trusted origin; a
 * second, plain server plays the foreign one. The handlers are registered once, but their
 * callbacks read `stored`, `captured` and `logs` at call time, so `beforeEach` can give each test
 * new values without registering again. A test sets `stored` or scripts the cloud's next answer
 * before it calls a channel.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../../../localcloud/index.ts';
import { channelTestbed, fakeWindow } from '../config/fake-windows.test-support.ts';
import { createMainHttpClient } from './main-http-client.ts';
import { registerRequestProxyIpc } from './request-proxy.ts';

let cloud: LocalCloud;
let other: Server;
let otherUrl: string;
const otherRequests: Array<{ url: string; authorization: string | undefined }> = [];
/**
 * Read by `readToken` anew for each request, so a test can change it between two calls.
 */
let stored: string | null;
let captured: string[];
let logs: unknown[][];
const bed = channelTestbed();
const page = fakeWindow(1);

beforeAll(async () => {
  cloud = await startLocalCloud();
  // Answers any path with a token at the top level of the body, where `loginToken` looks first.
  // Without the origin check, `planted` would end up in `captured`.
  other = createServer((req, res) => {
    otherRequests.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ token: 'planted' }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  registerRequestProxyIpc({
    ipc: bed.ipc,
    http: createMainHttpClient(cloud.url),
    readToken: () => stored,
    setAuthToken: (token) => captured.push(token),
    // An origin includes the port, so a server on another port of the same host is foreign too.
    trustedOrigins: () => [cloud.url],
    log: (...args) => logs.push(args),
  });
});
afterAll(async () => {
  await cloud.close();
  await new Promise((resolve) => other.close(resolve));
});
beforeEach(() => {
  cloud.clearRequests();
  cloud.script.reset();
  otherRequests.length = 0;
  stored = null;
  captured = [];
  logs = [];
});

const last = () => cloud.requests.at(-1);
const call = (channel: string, ...args: unknown[]) => bed.invoke(page, channel, ...args);

describe('the stored token on requests', () => {
  // A bare token gets the `Bearer` prefix; one that already carries the scheme, in any letter
  // case, goes out unchanged, double space included.
  it.each([
    ['abc', 'Bearer abc'],
    ['bearer  abc', 'bearer  abc'],
    ['BEARER xyz', 'BEARER xyz'],
  ])('token %j goes out as %j, replacing the page header', async (token, header) => {
    stored = token;
    // The page's key is lower case and the proxy writes `Authorization`. `dropHeader` compares
    // without regard to case, otherwise both keys would stay in the header object.
    await call('request-get', { url: '/healthz', config: { headers: { authorization: 'Bearer page' } } });
    expect(last()?.headers.authorization).toBe(header);
  });

  it('adds nothing for a blank token and keeps the page header without a stored token', async () => {
    // A token of spaces counts as none: `authorize` returns before it touches the headers.
    stored = '   ';
    await call('request-get', { url: '/healthz' });
    expect(last()?.headers.authorization).toBeUndefined();
    stored = null;
    await call('request-get', { url: '/healthz', headers: { Authorization: 'Bearer page' } });
    expect(last()?.headers.authorization).toBe('Bearer page');
  });

  it('never sends the stored token to another origin, by absolute address or base address', async () => {
    stored = 'secret-token';
    await call('request-get', { url: `${otherUrl}/a` });
    await call('request-post', { url: '/b', data: {}, config: { baseURL: otherUrl } });
    // An address without a scheme. It is absent from the list expected below: the call comes back
    // without reaching the second server.
    await call('request-put', { url: `//127.0.0.1:${new URL(otherUrl).port}/c` });
    expect(otherRequests.map((r) => r.url)).toEqual(['/a', '/b']);
    // `every` is true for an empty list, so it is the address check above that proves two requests
    // arrived.
    expect(otherRequests.every((r) => r.authorization === undefined)).toBe(true);
  });

  it('sends the request to a given base address', async () => {
    await call('request-get', { url: '/x', config: { baseURL: otherUrl } });
    expect(otherRequests.map((r) => r.url)).toEqual(['/x']);
  });
});

describe('request options', () => {
  it('sends the record params over those of config, and GET headers laid over config headers', async () => {
    await call('request-get', {
      url: '/healthz',
      params: { a: '1' },
      headers: { 'x-two': 'record' },
      config: { params: { a: 'config', b: '2' }, headers: { 'x-one': 'config', 'x-two': 'config' } },
      traceparent: '00-abc-def-01',
    });
    // Record params replace those of config as a whole: `b` is gone, not merged in. GET headers
    // are merged key by key, so `x-one` survives and `x-two` takes the record's value.
    expect(last()?.query).toEqual({ a: '1' });
    expect(last()?.headers['x-one']).toBe('config');
    expect(last()?.headers['x-two']).toBe('record');
    expect(last()?.headers.accept).toBe('');
    expect(last()?.headers['content-type']).toBe('application/json');
  });

  it('sends a DELETE body only when there is data', async () => {
    // Only DELETE leaves the body option unset when `data` is undefined; POST and PUT pass it on
    // as it is.
    await call('request-del', { url: '/healthz' });
    expect(last()?.rawBody.length).toBe(0);
    await call('request-del', { url: '/healthz', data: { id: 3 } });
    expect(last()?.body).toEqual({ id: 3 });
  });

  it('keeps client options a page must not choose out of reach', async () => {
    // `pageOptions` copies named fields only. Had `socketPath` or `proxy` got through, the request
    // would not have reached the cloud, so plain success is the proof.
    const answer = await call('request-get', {
      url: '/healthz',
      config: { socketPath: '/var/run/x.sock', proxy: { host: 'x', port: 1 } },
    });
    expect(answer).toEqual({ success: true, data: { ok: true } });
  });

  it('copies exactly the answer bytes for an arraybuffer GET', async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    cloud.script.next('GET', '/bin', {
      body: bytes,
      headers: { 'content-type': 'application/octet-stream' },
    });
    const answer = (await call('request-get', { url: '/bin', config: { responseType: 'arraybuffer' } })) as {
      success: boolean;
      data: ArrayBuffer;
    };
    expect(answer.success).toBe(true);
    // Node's client yields a Buffer, which may view a larger shared pool; `ownBytes` turns it into
    // an ArrayBuffer of just these five bytes.
    expect(answer.data).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(answer.data)]).toEqual([0, 1, 2, 250, 255]);
  });
});

describe('ApiResult', () => {
  it('answers success with the decoded body, JSON or text', async () => {
    expect(await call('request-get', { url: '/healthz' })).toEqual({ success: true, data: { ok: true } });
    cloud.script.next('GET', '/t', { body: 'plain words', headers: { 'content-type': 'text/plain' } });
    expect(await call('request-get', { url: '/t' })).toEqual({ success: true, data: 'plain words' });
  });

  it('answers a 404 with its status and parsed body', async () => {
    cloud.script.next('GET', '/missing', { status: 404, body: { message: 'no such thing' } });
    expect(await call('request-get', { url: '/missing' })).toEqual({
      success: false,
      error: {
        message: 'Request failed with status code 404',
        response: { status: 404, data: { message: 'no such thing' } },
      },
    });
  });

  it('answers a 401 like any other failure', async () => {
    stored = 'expired';
    const answer = (await call('request-get', { url: '/api/user/self' })) as {
      error: { response: { status: number } };
    };
    expect(answer.error.response.status).toBe(401);
  });

  it('answers null for no HTTP answer: refused connection, dropped connection, time-out', async () => {
    const refused = (await call('request-get', { url: 'http://127.0.0.1:1/x' })) as {
      success: boolean;
      error: { message: string; response: unknown };
    };
    expect(refused.success).toBe(false);
    expect(refused.error.response).toBeNull();
    expect(refused.error.message).toMatch(/ECONNREFUSED/);
    cloud.script.next('GET', '/drop', { dropConnection: true });
    expect(
      ((await call('request-get', { url: '/drop' })) as { error: { response: unknown } }).error.response,
    ).toBeNull();
    // The page's 50 ms replaces the client's five minutes and runs out well before the 500 ms
    // delay.
    cloud.script.next('POST', '/slow', { delayMs: 500, body: {} });
    const slow = (await call('request-post', { url: '/slow', config: { timeout: 50 } })) as {
      error: { message: string; response: unknown };
    };
    expect(slow.error.response).toBeNull();
    expect(slow.error.message).toMatch(/timeout/);
  });
});

describe('sign-in answers', () => {
  it('stores a token the login answer holds in its data, and hands the whole answer back', async () => {
    cloud.script.next('POST', '/api/user/login', {
      body: { code: 0, data: { token: 'fresh', user: { id: 1 } } },
    });
    expect(await call('request-post', { url: '/api/user/login', data: { phone: '1', code: '2' } })).toEqual({
      success: true,
      data: { code: 0, data: { token: 'fresh', user: { id: 1 } } },
    });
    expect(captured).toEqual(['fresh']);
  });

  it('warns and stores nothing when the login answer has no token', async () => {
    // An empty string is neither undefined nor null, so `loginToken` returns it; the `trim()` test
    // in `captureLoginToken` then turns it down and logs.
    cloud.script.next('POST', '/api/user/login', { body: { result: { token: '' } } });
    await call('request-post', { url: '/api/user/login' });
    expect(captured).toEqual([]);
    expect(logs[0]?.[0]).toBe('[main-request] POST 登录返回未包含 token，跳过保存。response.data:');
  });

  it('ignores a login answer from another origin', async () => {
    // The path contains the login mark and the answer holds a token, so the origin alone decides
    // here.
    await call('request-post', { url: `${otherUrl}/api/user/login` });
    expect(captured).toEqual([]);
  });
});

describe('tray web token', () => {
  it('posts the argument to acquire_token with the default headers and the token', async () => {
    const token = cloud.issueToken();
    stored = token;
    const answer = (await call('tray-menu-acquire-token', { target: 'x' })) as {
      success: boolean;
      data: { token: string };
    };
    expect(answer.success).toBe(true);
    expect(typeof answer.data.token).toBe('string');
    expect(last()?.path).toBe('/api/user/acquire_token');
    expect(last()?.headers.authorization).toBe(`Bearer ${token}`);
    // Comes from `defaultRequestHeaders()`, which the proxy adds to the tray request alone, not to
    // the four page request channels.
    expect(last()?.headers['x-product']).toBe('Varnel');
    expect(last()?.headers['x-timezone']).toBe('Asia/Shanghai');
    expect(last()?.body).toEqual({ target: 'x' });
  });
});
