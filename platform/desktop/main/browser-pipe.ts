import { PassThrough, type Readable, Writable } from 'node:stream';

// The debugging pipe of a browser the driver started itself, shared between the driver and
// playwright-core. The driver can use it at once (to open the first window's page while playwright-core
// still loads) and later hands playwright-core a pipe of its own through it. Messages are JSON texts ended
// by a NUL byte; the driver's requests use ids far above playwright-core's, and what answers them, or
// belongs to a session the driver attached, comes back to the driver only. Before the hand-over, nothing
// but the driver's own traffic exists.

const OWN_IDS_FROM = 1_000_000_000;

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
}

type Listener = (params: Record<string, unknown>) => void;

/** One session of the driver's own on a page target. */
export interface PipeSession {
  readonly sessionId: string;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: Listener): void;
}

export class BrowserPipe {
  private nextId = OWN_IDS_FROM;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly sessions = new Map<string, Map<string, Listener[]>>();
  private readonly toBrowser: Writable;
  private toPlaywright: PassThrough | null = null;
  private chunks: Buffer[] = [];
  private fromPlaywrightChunks: Buffer[] = [];
  // while the driver attaches a session, what goes to playwright-core waits: the browser announces the
  // new session on the shared root, and only the answer tells whose it is
  private attaching = 0;
  private held: string[] = [];
  private closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.toBrowser = toBrowser;
    toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.onClose());
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** A request of the driver's own on the browser (sessionId: on one of its sessions). */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the browser pipe is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }

  /** Attaches a session of the driver's own to a target. */
  async attach(targetId: string): Promise<PipeSession> {
    this.attaching += 1;
    let sessionId = '';
    try {
      const answer = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      sessionId = answer.sessionId;
      this.sessions.set(sessionId, new Map());
    } finally {
      this.attaching -= 1;
      if (this.attaching === 0) this.releaseHeld();
    }
    const listeners = this.sessions.get(sessionId) as Map<string, Listener[]>;
    return {
      sessionId,
      send: (method, params = {}) => this.send(method, params, sessionId),
      on: (event, listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
    };
  }

  /** The two ends playwright-core uses as the browser's pipe (what it writes goes to the browser). */
  handOver(): [Writable, Readable] {
    const toPlaywright = new PassThrough();
    this.toPlaywright = toPlaywright;
    const fromPlaywright = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        this.onPlaywrightData(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
        done();
      },
    });
    if (this.closed) toPlaywright.end();
    return [fromPlaywright, toPlaywright];
  }

  private write(message: Message): void {
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  private onPlaywrightData(chunk: Buffer): void {
    // passed on whole messages at a time, so that the driver's own never land inside one
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.fromPlaywrightChunks.push(chunk.subarray(start, end + 1));
      if (!this.closed) this.toBrowser.write(Buffer.concat(this.fromPlaywrightChunks));
      this.fromPlaywrightChunks = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.fromPlaywrightChunks.push(Buffer.from(chunk.subarray(start)));
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.route(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(Buffer.from(chunk.subarray(start)));
  }

  /** Whether a message is the driver's: only those are read; the rest passes on as it came. */
  private isOwn(text: string): boolean {
    const id = /^\{"id":(\d+)/.exec(text);
    if (id) return Number(id[1]) >= OWN_IDS_FROM;
    for (const sessionId of this.sessions.keys()) if (text.includes(sessionId)) return true;
    return false;
  }

  private route(text: string): void {
    if (!this.isOwn(text)) {
      if (this.attaching > 0) this.held.push(text);
      else this.toPlaywright?.write(`${text}\0`);
      return;
    }
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'browser request failed'));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    const own = message.sessionId ? this.sessions.get(message.sessionId) : undefined;
    if (own) {
      if (message.method)
        for (const listener of own.get(message.method) ?? []) listener(message.params ?? {});
      return;
    }
    // the root's news of a session of the driver's own
    const about = message.params?.sessionId;
    if (typeof about === 'string' && this.sessions.has(about)) {
      if (message.method === 'Target.detachedFromTarget') this.sessions.delete(about);
      return;
    }
    // a session id that merely appears in someone else's message
    if (this.attaching > 0) this.held.push(text);
    else this.toPlaywright?.write(`${text}\0`);
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const text of held) {
      if (this.isOwn(text)) this.route(text);
      else this.toPlaywright?.write(`${text}\0`);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('the browser pipe is closed'));
    this.pending.clear();
    this.toPlaywright?.end();
  }
}
