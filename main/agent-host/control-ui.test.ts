// The control page's one fetch at start-up: its log lines for each kind of answer, and that it never
// fails whatever the gateway answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startupProgress } from './control-ui.ts';
import { hostLogger } from './host-logger.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
/**
 * Stays null while no server runs, which is how `afterEach` knows there is nothing to close.
 */
let server: http.Server | null = null;

/**
 * Starts a server that gives `answer` for any request and returns its port. Port 0 lets the system
 * pick a free one.
 */
async function serve(answer: (res: http.ServerResponse) => void): Promise<number> {
  server = http.createServer((_req, res) => answer(res));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  // The address exists only once listening has begun, so the wait above has to come first.
  return (server.address() as AddressInfo).port;
}

/** The log lines startupProgress wrote, in order. */
async function linesOf(port: number): Promise<string[]> {
  // The logger is shared by the tests, so the count taken here marks where this run's lines start.
  const before = hostLogger.getRecentLogs(10_000).length;
  await startupProgress(port);
  // The lazy prefix strips whatever the logger puts in front and stops at the earliest match, so
  // "requesting" stays on the first line.
  return hostLogger
    .getRecentLogs(10_000)
    .slice(before)
    .filter((l) => l.includes('control UI'))
    .map((l) => l.replace(/^.*?(control UI|requesting control UI)/, '$1'));
}

beforeEach(() => {
  home = makeTestHome();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Closing is awaited before the home is removed, so no server outlives its test.
afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  home.cleanup();
});

describe('the control page fetch at start-up', () => {
  it.each([
    [
      'a page with its length, in two parts',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': '8' });
        res.write('abcd');
        // The pause makes the halves arrive as separate chunks: 4 of 8 bytes is 50.0%, then 8 of
        // 8.
        setTimeout(() => res.end('efgh'), 20);
      },
      [
        'control UI response status: 200 OK',
        'control UI progress: 4/8 bytes (50.0%)',
        'control UI progress: 8/8 bytes (100.0%)',
        'control UI request complete: 8 bytes',
      ],
    ],
    [
      'a page without a length',
      (res: http.ServerResponse) => {
        // No content-length header is set, so the total stays 0 and progress has no percentage.
        res.writeHead(200);
        res.end('abc');
      },
      [
        'control UI response status: 200 OK',
        'control UI progress: 3 bytes received',
        'control UI request complete: 3 bytes',
      ],
    ],
    [
      'a refusal',
      (res: http.ServerResponse) => {
        // The body "busy" still arrives, but after a status outside 200 to 299 its bytes are
        // neither counted nor logged.
        res.writeHead(503);
        res.end('busy');
      },
      [
        'control UI response status: 503 Service Unavailable',
        'control UI request failed: 503 Service Unavailable',
      ],
    ],
    [
      'a page cut off before its end',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('abcd');
        // Dropping the connection after 4 of 100 bytes makes the request reject, so no "complete"
        // line follows.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      [
        'control UI response status: 200 OK',
        'control UI progress: 4/100 bytes (4.0%)',
        expect.stringMatching(/^control UI request error: /),
      ],
    ],
  ])('logs %s', async (_name, answer, expected) => {
    const port = await serve(answer);
    const lines = await linesOf(port);
    // the token in the address's fragment is never logged
    expect(lines[0]).toMatch(
      new RegExp(`^requesting control UI: http://127\\.0\\.0\\.1:${port}/(#token=\\[redacted\\])?$`),
    );
    // The first line carries the changing port and is checked above; the rest must match in full
    // and in order.
    expect(lines.slice(1)).toEqual(expected);
  });

  it('logs a gateway that is not there as an error and does not fail', async () => {
    const port = await serve(() => undefined);
    // Closing the server just started leaves a port where nobody listens, so the connection is
    // refused.
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = null;
    const lines = await linesOf(port);
    expect(lines.at(-1)).toMatch(/^control UI request error: .*ECONNREFUSED/);
  });
});
