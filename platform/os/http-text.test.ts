// The main process's HTTP requests: answers read whole, compressed ones decoded, failures that fail,
// and redirects that keep the user's credentials at their own origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestText } from './http-text.ts';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

const seen: Seen[] = [];
let base = '';
let otherBase = '';
const servers: http.Server[] = [];

function route(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
  seen.push({
    method: req.method ?? '',
    url: req.url ?? '',
    authorization: req.headers.authorization,
    contentType: req.headers['content-type'],
    body,
  });
  switch (req.url) {
    case '/text':
      res.end('plain answer');
      return;
    case '/gzip':
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync('packed answer'));
      return;
    case '/echo':
      res.writeHead(201, 'Made');
      res.end(`${req.method} ${body}`);
      return;
    case '/cut':
      res.writeHead(200, { 'content-length': '100' });
      res.write('part');
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    case '/slow':
      setTimeout(() => res.end('late'), 500);
      return;
    case '/see-other':
      res.writeHead(303, { location: '/echo' });
      res.end();
      return;
    case '/elsewhere':
      res.writeHead(302, { location: `${otherBase}/text` });
      res.end();
      return;
    default:
      res.writeHead(404);
      res.end('{"missing":true}');
  }
}

async function listen(): Promise<string> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => route(req, res, body));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  base = await listen();
  otherBase = (await listen()).replace('127.0.0.1', 'localhost');
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

describe('a request answered as text', () => {
  it.each([
    ['a plain answer', '/text', {}, 200, 'plain answer'],
    ['a compressed answer', '/gzip', {}, 200, 'packed answer'],
    ['a status that is not a success, with its body', '/nothing', {}, 404, '{"missing":true}'],
    ['a body sent with its method', '/echo', { method: 'POST', body: '{"a":"é"}' }, 201, 'POST {"a":"é"}'],
  ])('reads %s', async (_name, pathname, options, status, text) => {
    const answer = await requestText(`${base}${pathname}`, options);
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it.each([
    ['an answer cut off before its end', '/cut', {}, /cut off/],
    ['no answer in time', '/slow', { timeoutMs: 100 }, /within 100 ms/],
    [
      'an address no one listens on',
      'http://127.0.0.1:1/',
      {},
      /^request to http:\/\/127\.0\.0\.1:1 failed: connect ECONNREFUSED/,
    ],
    ['an address of another kind', 'file:///etc/passwd', {}, /unsupported protocol/],
  ])('fails on %s', async (_name, where, options, message) => {
    const url = where.startsWith('/') ? `${base}${where}` : where;
    await expect(requestText(url, options)).rejects.toThrow(message);
  });

  it('answers a redirect itself unless told to follow it', async () => {
    const answer = await requestText(`${base}/see-other`, { method: 'POST', body: 'x' });
    expect([answer.status, answer.headers.location]).toEqual([303, '/echo']);
  });

  it('follows a "see other" with a GET and no body', async () => {
    seen.length = 0;
    // the headers that describe the body go with it: a length left on the GET would hold it open
    const answer = await requestText(`${base}/see-other`, {
      method: 'POST',
      body: 'x',
      headers: { 'Content-Type': 'text/plain', 'Content-Length': '1' },
      followRedirects: 5,
      timeoutMs: 2000,
    });
    expect([answer.status, answer.text]).toEqual([201, 'GET ']);
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body} ${s.contentType}`)).toEqual([
      'POST /see-other x text/plain',
      'GET /echo  undefined',
    ]);
  });

  it("keeps the user's token from another origin it is sent on to", async () => {
    seen.length = 0;
    const answer = await requestText(`${base}/elsewhere`, {
      headers: { Authorization: 'Bearer user-token' },
      followRedirects: 5,
    });
    expect(answer.text).toBe('plain answer');
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer user-token', undefined]);
  });
});
