/*
 * Checks which page origins may read the answers, first by calling the rule directly on a table of
 * origins, then over HTTP with fetch against a running server. The HTTP tests share one server,
 * started before them and closed after them, so a scripted answer queued in one test should also
 * be used up there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackPageOrigin } from './cors.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

describe('loopback page origins', () => {
  // The refused rows cover the https scheme, hosts that merely begin with an allowed one, a
  // foreign host, a port above 65535, a trailing path, the text null that browsers send for opaque
  // origins, and a missing header.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:41234', true],
    ['http://localhost', true],
    ['https://127.0.0.1:5173', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example:80', false],
    ['http://evil.example', false],
    ['http://127.0.0.1:99999', false],
    ['http://127.0.0.1:5173/path', false],
    ['null', false],
    [undefined, false],
  ])('%s allowed: %s', (origin, allowed) => {
    expect(isLoopbackPageOrigin(origin)).toBe(allowed);
  });
});

describe('CORS over HTTP', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.close());

  // Sends by hand what a browser sends before a cross-origin POST with extra headers; Node's
  // fetch, unlike a browser's, lets the caller set Origin.
  const preflight = (origin: string) =>
    fetch(`${cloud.url}/v2/asr/input_stream/sse`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, x-platform, traceparent',
      },
    });

  it('answers a preflight from a loopback page, even for a path not built yet', async () => {
    const response = await preflight('http://127.0.0.1:43210');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:43210');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'authorization, x-platform, traceparent',
    );
  });

  it('gives a preflight from another origin no CORS headers', async () => {
    const response = await preflight('https://evil.example');
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('marks answers, scripted ones too, for loopback pages only', async () => {
    const token = cloud.issueToken();
    const get = (origin: string) =>
      fetch(`${cloud.url}/api/user/self`, { headers: { Origin: origin, Authorization: `Bearer ${token}` } });
    const allowed = await get('http://localhost:3000');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    expect(allowed.headers.get('vary')).toContain('Origin');
    expect((await get('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();

    // Replaces the next answer of this path with a 401, to show that the CORS headers do not
    // depend on the route's own handler.
    cloud.script.next('GET', '/api/user/self', { status: 401 });
    const scripted = await get('http://127.0.0.1:8080');
    expect(scripted.status).toBe(401);
    expect(scripted.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
  });
});
