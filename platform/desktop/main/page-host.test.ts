/*
 * Starts a real `PageHost` on a temporary bundle and talks to it over plain HTTP and WebSocket, as
 * a browser or another local program would. Two windows are registered, one of them with fixed
 * answers for its page. The helpers turn each answer into a status or body to compare, and the
 * handlers of the first window keep what reached them, which shows that a refused request got no
 * further than the host. The cases cover page serving, refusals by path, Host, secret and origin,
 * and caching.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newWindowSecret, PageHost } from './page-host.ts';

// The page host is the door to every channel: these checks are what keeps other local processes and
// web pages out.

let dir: string;
/**
 * Its port and origin are read only inside the tests and helpers, after `start()` has resolved.
 */
let host: PageHost;
const secret = newWindowSecret();
/**
 * Sockets the host passed on to the window. One test expects exactly one, so another test that
 * opens a channel with this secret would upset its count.
 */
const attached: WebSocket[] = [];
const syncBodies: string[] = [];

/**
 * The path goes out as written, so `..` and `%2e` reach the host unresolved, which the climbing
 * cases need.
 */
function get(
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Without `origin` no Origin header is sent at all, which is a case of its own below.
 */
function post(pathname: string, body: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        method: 'POST',
        headers: origin ? { Origin: origin } : {},
      },
      (res) => {
        // The body has to be consumed, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Does not reject: it gives "open", the HTTP status of a refused upgrade, or 0 when the connection
 * failed in another way.
 */
function connect(url: string, origin: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    // A promise settles once, so an error that follows an answer changes nothing.
    ws.on('error', () => resolve(0));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'page-host-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  mkdirSync(path.join(dir, 'assets', 'branding'), { recursive: true });
  // This name carries a content hash and the logo's below does not; the caching cases rest on that
  // difference.
  writeFileSync(path.join(dir, 'assets', 'index-D8n268gp.js'), 'console.log(2)');
  writeFileSync(path.join(dir, 'assets', 'branding', 'login-logo.svg'), '<svg/>');
  // Lies in the parent of the bundle directory, where a path that climbs out of the bundle would
  // find it.
  writeFileSync(path.join(os.tmpdir(), 'outside-secret.txt'), 'secret');
  writeFileSync(path.join(dir, '..', 'page-channel-test.js'), '/* page script */');
  // The channel script lies outside `pagesRoot` and is given by its own path; pages load it from
  // `/__desktop/page-channel.js`.
  host = new PageHost({ pagesRoot: dir, pageScriptPath: path.join(dir, '..', 'page-channel-test.js') });
  await host.start();
  host.register(secret, {
    preloadPath: () => null,
    attachSocket: (ws) => attached.push(ws),
    handleSync: async (body) => {
      syncBodies.push(body);
      return { status: 200, body: '{"ok":true,"value":1}' };
    },
  });
});

// a window whose document comes with fixed answers, one of them text that would end a script element
const answeringSecret = 'Bz9_answering-window-0001';
/**
 * Holds both a closing tag and a comment opening, either of which could upset the parsing of a
 * script element if written out raw.
 */
const HOSTILE = '</script><script>alert(1)</script><!--';
const FIXED = { 'window.initialData': { note: HOSTILE }, 'os.platformInfo': { platform: 'linux' } };

beforeAll(() => {
  // Only `fixedAnswers` matters for this window: no test opens a channel or sends a synchronous
  // request with its secret.
  host.register(answeringSecret, {
    preloadPath: () => null,
    attachSocket: () => undefined,
    handleSync: async () => ({ status: 500, body: '' }),
    fixedAnswers: () => FIXED,
  });
});

afterAll(async () => {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('page host', () => {
  it('serves a window its page with the channel scripts first and a script policy', async () => {
    const res = await get(`/w/${secret}/index.html`, { Host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(200);
    // Scripts without async or defer run in document order, so the channel is there before the
    // preload script and anything after it in the page.
    expect(res.body).toMatch(
      /<head><script src="\/__desktop\/page-channel\.js"><\/script><script src="\/w\/[^"]+\/__preload\.js">/,
    );
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it("hands a window's fixed answers to its page in one data block ahead of the channel script", async () => {
    const plain = await get(`/w/${secret}/index.html`, { Host: `127.0.0.1:${host.port}` });
    // A window registered without `fixedAnswers` gets no data block at all, not an empty one.
    expect(plain.body).not.toContain('application/json');

    const res = await get(`/w/${answeringSecret}/index.html`, { Host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(200);
    const block =
      /^<!doctype html><html><head><script type="application\/json" id="__desktop-fixed-answers">(.*?)<\/script><script src="\/__desktop\/page-channel\.js">/.exec(
        res.body,
      );
    expect(block).not.toBeNull();
    // no markup inside it: the text that would end the element is written escaped
    expect(block?.[1]).not.toContain('<');
    // Parsing undoes the JSON escapes, so the page reads the very text that was given.
    expect(JSON.parse(block?.[1] ?? '')).toEqual(FIXED);
    // Three are the data block, the channel script and the preload script. A fourth would mean
    // that the `<script` inside the note had been written out as markup.
    expect(res.body.match(/<script/g)).toHaveLength(3);
  });

  it.each([
    ['an unknown secret', '/w/AAAAAAAAAAAAAAAAAAAAAAAA/index.html', 404],
    ['the page outside any window', '/index.html', 404],
    ['a path that climbs out of the bundle', '/w/SECRET/../../outside-secret.txt', 404],
    ['an encoded climb', '/%2e%2e/%2e%2e/outside-secret.txt', 404],
  ])('refuses %s', async (_name, pathname, status) => {
    // `SECRET` in a row is replaced by the registered secret, so that case climbs out from inside
    // a valid window.
    const res = await get(pathname.replace('SECRET', secret), { Host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('secret\n');
  });

  it('refuses a foreign Host (a page reached through DNS rebinding)', async () => {
    // Secret and path are those of the first test, which gets 200, so the 403 can only come from
    // the Host header.
    const res = await get(`/w/${secret}/index.html`, { Host: `evil.example:${host.port}` });
    expect(res.status).toBe(403);
  });

  it('accepts a channel socket only with the secret and our own origin', async () => {
    const url = `ws://127.0.0.1:${host.port}/w/${secret}/__channel`;
    expect(await connect(url, host.origin)).toBe('open');
    // Same machine but another port, which makes it another origin.
    expect(await connect(url, 'http://127.0.0.1:1')).toBe(403);
    // Browsers send the text "null" for an opaque origin, such as a sandboxed frame's.
    expect(await connect(url, 'null')).toBe(403);
    // Here the origin is right and the secret is well formed but not registered, so both
    // conditions have been tried apart.
    expect(await connect(url.replace(secret, newWindowSecret()), host.origin)).toBe(403);
    expect(attached.length).toBe(1);
  });

  it('answers synchronous requests only from our own origin', async () => {
    expect(await post(`/w/${secret}/__sync`, '{}', host.origin)).toBe(200);
    expect(await post(`/w/${secret}/__sync`, '{}', 'http://evil.example')).toBe(403);
    // A missing Origin is refused like a foreign one, so a client that sends none gets no answer
    // either.
    expect(await post(`/w/${secret}/__sync`, '{}')).toBe(403);
    // One body for three posts: the two refused ones did not reach the window's handler.
    expect(syncBodies).toEqual(['{}']);
  });

  // `immutable` suits a name that changes with its content. `no-cache` still lets the browser keep
  // a copy, but it must ask before each use, as the same name may hold new content after a build.
  it.each([
    ['a file of the build named by its content', '/assets/index-D8n268gp.js', /immutable/],
    ['the same, asked for inside a window', `/w/${secret}/assets/index-D8n268gp.js`, /immutable/],
    ['a file of the bundle with a plain name', '/assets/branding/login-logo.svg', /^no-cache$/],
    ['a file at the bundle root', '/app.js', /^no-cache$/],
    ['the channel script', '/__desktop/page-channel.js', /^no-cache$/],
  ])('lets the browser keep %s', async (_name, pathname, cacheControl) => {
    const res = await get(pathname, { Host: `127.0.0.1:${host.port}` });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toMatch(cacheControl);
    expect(res.headers.etag).toMatch(/^W\/"/);
  });

  it('answers "not modified" for a kept copy until the file changes', async () => {
    const headers = { Host: `127.0.0.1:${host.port}` };
    const first = await get('/app.js', headers);
    // Sends the tag back as a browser with a kept copy does; 304 then comes without a body.
    const again = await get('/app.js', { ...headers, 'If-None-Match': String(first.headers.etag) });
    expect([again.status, again.body]).toEqual([304, '']);
    // a new build writes the file again: same size, a later time
    writeFileSync(path.join(dir, 'app.js'), 'console.log(3)');
    // Both contents are 14 bytes long, so only the time can tell them apart. Five seconds ahead
    // makes it differ even where file times are coarse.
    utimesSync(path.join(dir, 'app.js'), new Date(), new Date(Date.now() + 5000));
    // Still the first tag, now out of date, so the whole file is sent again with a new one.
    const changed = await get('/app.js', { ...headers, 'If-None-Match': String(first.headers.etag) });
    expect([changed.status, changed.body]).toEqual([200, 'console.log(3)']);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });
});
