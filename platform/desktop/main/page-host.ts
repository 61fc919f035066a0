import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { http } from '../../os/node-http.ts';
import { FIXED_ANSWERS_ID, MAX_FRAME_BYTES } from '../protocol.ts';

// Serves the page bundle and this layer's scripts on 127.0.0.1 and carries each window's channels over
// a WebSocket. A window's address holds its secret; the socket and the synchronous endpoint accept a
// request only with a known secret, a loopback Host and our own Origin, so no other local process or web
// page can act as one of our pages.

export interface HostedPage {
  /** The preload (bridge) script of this window, or null for none. */
  preloadPath(): string | null;
  attachSocket(socket: WebSocket): void;
  handleSync(body: string): Promise<{ status: number; body: string }>;
  /** Answers (encoded) of the synchronous operations that cannot change while the window lives. */
  fixedAnswers?(): Record<string, unknown>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The fixed answers as a data block (never run: its type is not a script's) ahead of the channel script.
 * Every "<" is written escaped, so no value can end the block or open markup of its own.
 */
function fixedAnswersBlock(page: HostedPage): string {
  let answers: Record<string, unknown> = {};
  try {
    answers = page.fixedAnswers?.() ?? {};
  } catch {
    // the page asks for each value itself then
    answers = {};
  }
  if (Object.keys(answers).length === 0) return '';
  const json = JSON.stringify(answers).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${FIXED_ANSWERS_ID}">${json}</script>`;
}

const MAX_SYNC_BODY = 8 * 1024 * 1024;
const SECRET_RE = /^[A-Za-z0-9_-]{16,}$/;
// the bundle's own files: the name, a dash, the build's 8-character hash of the content, the extension
const HASHED_ASSET_RE = /^[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export { newWindowSecret } from './window-secret.ts';

// A file named by its content is kept as it is; anything else is asked for again at every use, and
// answered "not modified" while it is unchanged.
const cacheControl = (immutable: boolean) => (immutable ? 'public, max-age=31536000, immutable' : 'no-cache');

export class PageHost {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly pages = new Map<string, HostedPage>();
  private portNumber = 0;

  private readonly options: { pagesRoot: string; pageScriptPath: string; port?: number };

  constructor(options: { pagesRoot: string; pageScriptPath: string; port?: number }) {
    this.options = options;
  }

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => {
      this.route(req, res).catch((err: unknown) => {
        console.error('[desktop] page host request failed:', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    server.on('upgrade', (req, socket, head) => {
      const secret = this.channelSecret(req);
      const page = secret ? this.pages.get(secret) : undefined;
      if (!page || !this.hostAllowed(req) || req.headers.origin !== this.origin) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => page.attachSocket(ws));
    });
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    const wanted = this.options.port ?? 0;
    try {
      await listen(wanted);
    } catch (err) {
      // the port the pages had last time is taken: any port will do, at the price of a new origin
      if (wanted === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      await listen(0);
    }
    this.portNumber = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  async stop(): Promise<void> {
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  register(secret: string, page: HostedPage): void {
    this.pages.set(secret, page);
  }

  unregister(secret: string): void {
    this.pages.delete(secret);
  }

  /** The address of a window's page: relative addresses resolve inside the window's own folder. */
  urlFor(secret: string, relative: string): string {
    return new URL(relative, `${this.origin}/w/${secret}/`).toString();
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.portNumber}` || host === `localhost:${this.portNumber}`;
  }

  private channelSecret(req: IncomingMessage): string | null {
    const m = /^\/w\/([^/]+)\/__channel$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    return m?.[1] && SECRET_RE.test(m[1]) ? m[1] : null;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const pathname = decodeURIComponent(url.pathname);
    if (pathname === '/__desktop/page-channel.js') {
      await this.sendFile(req, res, this.options.pageScriptPath);
      return;
    }
    if (pathname === '/__desktop/menu-page.js') {
      await this.sendFile(req, res, path.join(path.dirname(this.options.pageScriptPath), 'menu-page.js'));
      return;
    }
    const windowPath = /^\/w\/([^/]+)(\/.*)$/.exec(pathname);
    if (windowPath) {
      const secret = windowPath[1] ?? '';
      const rest = windowPath[2] ?? '/';
      const page = SECRET_RE.test(secret) ? this.pages.get(secret) : undefined;
      if (!page) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such window');
        return;
      }
      if (rest === '/__sync') {
        await this.handleSync(req, res, page);
        return;
      }
      if (rest === '/__preload.js') {
        const preload = page.preloadPath();
        if (!preload) {
          res.writeHead(200, { 'Content-Type': MIME['.js'] as string, 'Cache-Control': 'no-store' });
          res.end('');
          return;
        }
        await this.sendFile(req, res, preload);
        return;
      }
      if (rest === '/__desktop/menu.html') {
        this.sendMenuPage(res, secret);
        return;
      }
      if (rest === '/' || rest.endsWith('.html')) {
        await this.sendHtml(res, secret, page, rest === '/' ? '/index.html' : rest);
        return;
      }
      await this.sendStatic(req, res, rest);
      return;
    }
    if (pathname.endsWith('.html') || pathname === '/') {
      // pages run only inside a window's own folder, where the channel scripts come first
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    await this.sendStatic(req, res, pathname);
  }

  private async handleSync(req: IncomingMessage, res: ServerResponse, page: HostedPage): Promise<void> {
    if (req.method !== 'POST' || req.headers.origin !== this.origin) {
      res.writeHead(403, { 'Content-Type': 'text/plain' });
      res.end('forbidden');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_SYNC_BODY) {
        res.writeHead(413);
        res.end();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const answer = await page.handleSync(Buffer.concat(chunks).toString('utf8'));
    res.writeHead(answer.status, { 'Content-Type': MIME['.json'] as string, 'Cache-Control': 'no-store' });
    res.end(answer.body);
  }

  private async sendHtml(res: ServerResponse, secret: string, page: HostedPage, file: string): Promise<void> {
    const full = this.safeJoin(file);
    if (!full) return this.notFound(res);
    let html: string;
    try {
      html = await readFile(full, 'utf8');
    } catch {
      return this.notFound(res);
    }
    const tags =
      fixedAnswersBlock(page) +
      '<script src="/__desktop/page-channel.js"></script>' +
      `<script src="/w/${secret}/__preload.js"></script>`;
    html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}${tags}`) : `${tags}${html}`;
    res.writeHead(200, {
      'Content-Type': MIME['.html'] as string,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "script-src 'self'; object-src 'none'; base-uri 'self'",
      'Referrer-Policy': 'no-referrer',
    });
    res.end(html);
  }

  /** The page of the layer's menu windows: the channel script, then the menu's own. */
  private sendMenuPage(res: ServerResponse, secret: string): void {
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><title>menu</title>' +
      '<script src="/__desktop/page-channel.js"></script>' +
      `<script src="/w/${secret}/__preload.js"></script>` +
      '<script src="/__desktop/menu-page.js" defer></script></head><body></body></html>';
    res.writeHead(200, {
      'Content-Type': MIME['.html'] as string,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "script-src 'self'; object-src 'none'; base-uri 'self'",
      'Referrer-Policy': 'no-referrer',
    });
    res.end(html);
  }

  private async sendStatic(req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> {
    const full = this.safeJoin(rel);
    if (!full) return this.notFound(res);
    await this.sendFile(req, res, full, this.isHashedAsset(full));
  }

  /**
   * A file of the bundle named by its content (the build's `assets/<name>-<hash>.<ext>`): a new build
   * writes new names, so the browser may keep it as it is, and with it the compiled code of a script,
   * from one start to the next.
   */
  private isHashedAsset(full: string): boolean {
    const assets = path.join(path.resolve(this.options.pagesRoot), 'assets');
    return path.dirname(full) === assets && HASHED_ASSET_RE.test(path.basename(full));
  }

  private async sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    full: string,
    immutable = false,
  ): Promise<void> {
    let data: Buffer;
    let tag: string;
    try {
      const info = await stat(full);
      // the size and the time of the last change tell a copy the browser keeps from a changed file
      tag = `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, { ETag: tag, 'Cache-Control': cacheControl(immutable) });
        res.end();
        return;
      }
      data = await readFile(full);
    } catch {
      return this.notFound(res);
    }
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(full).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': cacheControl(immutable),
      ETag: tag,
    });
    res.end(data);
  }

  /** Resolves a request path inside the bundle folder; anything that climbs out is refused. */
  private safeJoin(rel: string): string | null {
    const root = path.resolve(this.options.pagesRoot);
    const full = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
    return full === root || full.startsWith(root + path.sep) ? full : null;
  }

  private notFound(res: ServerResponse): void {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  }
}

export { WebSocket };
