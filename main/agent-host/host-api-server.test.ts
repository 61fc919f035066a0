// The host service's guard and the page channels in front of it, on an ephemeral port.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayClient } from './gateway-client.ts';
import { GatewayManager } from './gateway-manager.ts';
import { type HostApiServerHandle, startHostApiServer } from './host-api-server.ts';
import { registerAgentHostIpc } from './host-ipc.ts';
import { hostLogger } from './host-logger.ts';
import { FakeWindow, makeTestHome, type TestHome } from './test-support.ts';

/**
 * What the test home hands out as the user's sign-in token; the logging test looks for this exact
 * text.
 */
const SIGN_IN = 'user-token-123';
/**
 * Rebuilt before each test, so nothing carries over. The base address holds a port that is known
 * only once the server listens.
 */
let home: TestHome;
let server: HostApiServerHandle;
let base: string;
let manager: GatewayManager;
let window: FakeWindow;

/**
 * The values are redrawn at every server start, so a test must ask for them while it runs; the
 * non-null assertion holds because beforeEach has started the server.
 */
async function secrets(): Promise<{ origin: string; token: string }> {
  const { hostApiSecrets } = await import('./host-api-server.ts');
  return hostApiSecrets()!;
}

/** A raw request, so that Host and Content-Type can be anything. */
function raw(
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  const port = Number(new URL(base).port);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: pathname, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    // No content-length is set, so Node sends the body chunked; the content-type rule then has to
    // notice it by transfer-encoding.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

beforeEach(async () => {
  home = makeTestHome({ readAuthToken: () => SIGN_IN });
  // No test here starts the gateway, so the manager stays stopped and unconnected, and the answers
  // expected below rely on that.
  manager = new GatewayManager({ port: 1 });
  window = new FakeWindow();
  registerAgentHostIpc(manager, new GatewayClient(manager), window, home.ipc);
  server = startHostApiServer(
    { gatewayManager: manager, gatewayClient: new GatewayClient(manager), mainWindow: window },
    0,
  );
  // Must be awaited before address() is read, which is null until the server is bound. A failed
  // bind resolves to false, so it shows up here and not as a puzzling request error later.
  expect(await server.listening).toBe(true);
  const address = server.server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  home.cleanup();
});

describe('the host service guard', () => {
  it('answers OPTIONS with 204 and no body, whatever the headers', async () => {
    const res = await raw('OPTIONS', '/api/gateway/status', {});
    expect(res).toEqual({ status: 204, body: '' });
  });

  // The headers are functions because the table is built before beforeEach has started a server
  // and drawn the values. The rows fail at different checks: the first and third at x-origin, the
  // second at api-token, and the last at the Host check although both its values are right.
  it.each([
    ['no guard headers', async () => ({})],
    ['a wrong api-token', async () => ({ 'x-origin': (await secrets()).origin, 'api-token': 'Bearer 00' })],
    ['a missing x-origin', async () => ({ 'api-token': (await secrets()).token })],
    [
      'a foreign Host',
      async () => ({
        'x-origin': (await secrets()).origin,
        'api-token': (await secrets()).token,
        host: 'evil.test:3007',
      }),
    ],
  ])('refuses a request with %s', async (_name, headers) => {
    // The x-origin refusal writes to console.error, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await raw('GET', '/api/gateway/status', await headers());
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ success: false, error: 'forbidden' });
  });

  // The PUT has no guard headers either, so getting 415 and not 403 shows which check runs first.
  // The skill import is exempt from the content-type rule, so the same body gets as far as the
  // guard and is refused there.
  it('applies the content-type rule before the guard', async () => {
    const res = await raw('PUT', '/api/cron/jobs/1', { 'content-type': 'text/plain' }, 'x');
    expect(res.status).toBe(415);
    expect(JSON.parse(res.body)).toEqual({ success: false, error: 'content-type must be application/json' });
    const imported = await raw('POST', '/api/skill/import', { 'content-type': 'text/plain' }, 'x');
    expect(imported.status).toBe(403);
  });

  // Paths are looked up as exact keys, so the trailing slash misses, and the gateway routes answer
  // GET alone. Both requests carry valid guard values, so the 404 comes from the end of the router
  // list.
  it.each([
    ['GET', '/api/gateway/status/'],
    ['POST', '/api/gateway/status'],
  ])('%s %s has no route', async (method, pathname) => {
    const s = await secrets();
    const res = await raw(method, pathname, { 'x-origin': s.origin, 'api-token': s.token });
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ success: false, error: 'not found' });
  });

  it('draws fresh guard values of the right shape', async () => {
    const s = await secrets();
    expect(s.origin).toMatch(/^[0-9a-f]{32}$/);
    expect(s.token).toMatch(/^Bearer [0-9a-f]{64}$/);
  });
});

describe('the fetch-handle relay', () => {
  it('adds the guard and the user token and passes the service answer on', async () => {
    const status = await home.ipc.invoke('fetch-handle', `${base}/api/gateway/status`, {});
    expect(status).toEqual({ sucess: true, message: 'sucess', data: 'stopped' });
    const connected = await home.ipc.invoke('fetch-handle', `${base}/api/gateway/connected`, {
      method: 'get',
    });
    expect(connected).toEqual({ sucess: true, message: 'sucess', data: { isConnected: false } });
    // No router takes this path, so the request passes the guard, runs through the whole list and
    // loads the workspace routes on the way. The relay hands back the service's failure body
    // unchanged.
    const missing = await home.ipc.invoke('fetch-handle', `${base}/api/nothing`, {
      method: 'post',
      data: { a: 1 },
    });
    expect(missing).toEqual({ success: false, error: 'not found' });
  });

  it('sends nothing to any other address', async () => {
    // The second server listens on the same loopback address but another port, so the relay has to
    // compare the port as well as the host name.
    const seen: http.IncomingHttpHeaders[] = [];
    const other = http.createServer((req, res) => {
      seen.push(req.headers);
      res.end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as { port: number }).port;
    try {
      for (const url of [
        `http://127.0.0.1:${port}/api/x`,
        'https://example.com/api',
        'file:///etc/passwd',
        'nonsense',
      ]) {
        const answer = (await home.ipc.invoke('fetch-handle', url, {})) as { success: boolean };
        expect(answer.success).toBe(false);
      }
      // A failure answer alone could also come after a request had gone out with the guard
      // headers; the empty list shows that none arrived.
      expect(seen).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('a GET with data carries no body; the service still answers', async () => {
    const answer = await home.ipc.invoke('fetch-handle', `${base}/api/gateway/health`, {
      method: 'get',
      data: { ignored: true },
    });
    expect(answer).toEqual({
      sucess: true,
      message: 'sucess',
      data: { ok: false, error: 'ws not connected' },
    });
  });

  // The relayed call comes first so that the guard values and the user token have been in use
  // before the recent log lines are searched.
  it('never logs the guard values or the user token', async () => {
    hostLogger.setLevel(0);
    await home.ipc.invoke('fetch-handle', `${base}/api/gateway/status`, { headers: { authorization: 'x' } });
    const s = await secrets();
    const text = hostLogger.getRecentLogs().join('\n');
    for (const secret of [s.origin, s.token, SIGN_IN]) expect(text).not.toContain(secret);
  });
});

describe('page channels', () => {
  // Each row is a channel with its arguments and a predicate on the answer. A predicate is used
  // because the log row can only be bounded, to a list of at most 200, while the others compare
  // the JSON text and so fix the key order too.
  it.each([
    [['tessly:recentLogs', '50'], (r: unknown) => Array.isArray(r) && r.length <= 200],
    [
      ['feedback:submit', { rating: 'neutral' }],
      (r: unknown) => JSON.stringify(r) === '{"success":false,"error":"invalid payload"}',
    ],
    [
      ['feedback:submit', { messageId: 'm', rating: 'like' }],
      (r: unknown) => JSON.stringify(r) === '{"success":true}',
    ],
    [
      ['shell:openExternal', 'file:///etc/passwd'],
      (r: unknown) => JSON.stringify(r) === '{"success":false,"error":"protocol not allowed: file:"}',
    ],
    [
      ['shell:openExternal', 'not a url'],
      (r: unknown) => JSON.stringify(r) === '{"success":false,"error":"invalid url"}',
    ],
    [
      ['shell:openPath', '  '],
      (r: unknown) => JSON.stringify(r) === '{"success":false,"error":"invalid path"}',
    ],
    [
      ['gateway:rpc', 'agents.list', {}],
      (r: unknown) => JSON.stringify(r) === '{"success":false,"error":"gateway not connected"}',
    ],
  ])('%j', async (args, check) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [channel, ...rest] = args as [string, ...unknown[]];
    expect(check(await home.ipc.invoke(channel, ...rest))).toBe(true);
  });

  it('opens documents and folders, but only reveals programs and launchers', async () => {
    const doc = path.join(home.root, 'notes.txt');
    // Written without an execute bit, so its mode does not mark it as a program, whereas the file
    // "tool" has no extension and only its 0o755 mode to tell it by.
    const script = path.join(home.root, 'run.sh');
    const program = path.join(home.root, 'tool');
    const launcher = path.join(home.root, 'app.desktop');
    fs.writeFileSync(doc, 'x');
    fs.writeFileSync(script, '#!/bin/sh\n');
    fs.writeFileSync(program, 'bin', { mode: 0o755 });
    fs.writeFileSync(launcher, '[Desktop Entry]\n');
    for (const p of [doc, home.root, script, program, launcher]) {
      expect(await home.ipc.invoke('shell:openPath', p)).toEqual({ success: true });
    }
    // Opening and revealing both answer success, so only these two lists show which of them
    // happened.
    expect(home.opened).toEqual([doc, home.root]);
    expect(home.revealed).toEqual([script, program, launcher]);
    expect(await home.ipc.invoke('shell:openPath', 'relative/file.txt')).toMatchObject({ success: false });
    expect(await home.ipc.invoke('shell:openPath', path.join(home.root, 'missing.txt'))).toMatchObject({
      success: false,
    });
  });

  // beforeEach has already registered once. One status event must give one message on each of the
  // two channels; listeners left over from the first registration would make it four.
  it('a second registration replaces the handlers and the pushes instead of doubling them', () => {
    registerAgentHostIpc(manager, new GatewayClient(manager), window, home.ipc);
    manager.emit('status', { state: 'stopped', port: 1 });
    expect(window.sent.map((m) => m.channel)).toEqual([
      'tessly:gatewayStatusChanged',
      'wyncrest:gatewayStatusChanged',
    ]);
    // Nothing may be sent to a destroyed window, so the count stays at two after the notification.
    window.destroyed = true;
    manager.emit('notification', { method: 'agent', params: {} });
    expect(window.sent).toHaveLength(2);
  });
});

describe('the host routes import one way', () => {
  it('no module the server imports imports the server back', async () => {
    const { readFileSync } = await import('node:fs');
    const here = import.meta.dirname;
    // Reads the imports from the source text. Type imports count as well, but only "from" clauses
    // naming a file in this folder match, so the server's import() of the workspace routes is not
    // followed.
    const importsOf = (file: string) =>
      [...readFileSync(`${here}/${file}`, 'utf8').matchAll(/from '\.\/([\w-]+\.ts)'/g)].map(
        (m) => m[1] as string,
      );
    const seen = new Set<string>();
    // True when the server can be reached from the file. A file already visited answers false,
    // which keeps a cycle among other modules from recursing without end.
    const walk = (file: string): boolean => {
      if (seen.has(file)) return false;
      seen.add(file);
      return importsOf(file).some((next) => next === 'host-api-server.ts' || walk(next));
    };
    const cycles = importsOf('host-api-server.ts').filter((file) => {
      // Each direct import needs a fresh walk; files left marked by an earlier one would be
      // skipped and could hide a path back.
      seen.clear();
      return walk(file);
    });
    expect(cycles).toEqual([]);
  });
});
