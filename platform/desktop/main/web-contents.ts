import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import {
  decodeValue,
  encodeValue,
  type MainFrame,
  type PageFrame,
  parsePageFrame,
  parseSyncRequest,
} from '../protocol.ts';
import { ipcMain } from './channels.ts';
import { record } from './recorder.ts';
import type { RendererPage } from './renderer.ts';
import { runtime } from './runtime.ts';
import { guestFullScreen, watchPageGuests } from './webview-guest.ts';
import { newWindowSecret } from './window-secret.ts';

// A window's page: loading, pushes, scripts run in the page, and the socket that carries its channels.

export interface InputEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface InputBlocker {
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  controlOrMeta?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: Record<string, boolean>;
}

/** What a window-open handler answers for an address a page wants to open in a new window. */
export type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

/** The event of "will-navigate": `preventDefault()` keeps the page where it is. */
export interface NavigationEvent {
  url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RemoteTarget {
  remoteOp(op: string, args: unknown[]): unknown;
  /** Answers of operations that cannot change while the window lives, sent with its document. */
  fixedAnswers?(): Record<string, unknown>;
}

const MAX_QUEUED_PUSHES = 2000;

/** The browser's keys for its developer tools. */
const DEVTOOLS_SHORTCUTS: InputBlocker[] = [
  { key: 'F12' },
  { key: 'i', control: true, shift: true },
  { key: 'j', control: true, shift: true },
  { key: 'c', control: true, shift: true },
];
const SYNC_WAIT_MS = 10_000;

const toBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export class PageContents extends EventEmitter {
  readonly id: number;
  readonly secret = newWindowSecret();
  private readonly preload: string | null;
  private readonly remote: RemoteTarget;
  private socket: WebSocket | null = null;
  private queued: string[] = [];
  private destroyed = false;
  private loading = false;
  private currentUrl = 'about:blank';
  // how far each page instance's frames have been handled; a synchronous request waits for its own
  // instance's earlier frames, whichever road (socket or the request itself) they took
  private processed = new Map<string, number>();
  private socketInstance = '';
  private seqWaiters: Array<{ inst: string; seq: number; resolve: () => void }> = [];
  private blockers: InputBlocker[] = [];
  private readonly baseBlockers: InputBlocker[];
  private lostUrl: string | null = null;
  private pagePromise: Promise<RendererPage> | null = null;
  private devToolsOpen = false;
  private dragRegionsWanted = false;
  private closeGuarded = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private navigationWanted = false;
  private navigationGuard: Promise<void> | null = null;
  // each renderer page gets the guards once (a page made again later gets them too)
  private readonly guardedPages = new WeakSet<object>();
  private readonly watchedPages = new WeakSet<object>();
  // whether the browser driver watches the current renderer page's web views (see attachPage)
  private guestsWatched = false;
  private guestWatch = 0;

  private readonly affinity: string | undefined;

  constructor(
    id: number,
    options: { preload: string | null; remote: RemoteTarget; devTools?: boolean; affinity?: string },
  ) {
    super();
    this.id = id;
    this.affinity = options.affinity;
    this.preload = options.preload;
    this.remote = options.remote;
    // a window without developer tools gets none from the browser's own shortcuts either
    this.baseBlockers = options.devTools === false ? DEVTOOLS_SHORTCUTS : [];
    this.blockers = [...this.baseBlockers];
    runtime.pageHost?.register(this.secret, {
      preloadPath: () => this.preload,
      attachSocket: (ws) => this.attachSocket(ws),
      handleSync: (body) => this.handleSync(body),
      fixedAnswers: () => this.fixedAnswers(),
    });
    // the guard costs a round trip per document, so it is installed only for windows that ask
    this.on('newListener', (event: string) => {
      if (event === 'will-navigate') this.guardNavigation();
    });
  }

  /** Decides what happens when the page asks for a new window; without a handler it is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
    this.rendererPage()
      .then((page) => this.applyGuards(page))
      .catch(() => undefined);
  }

  private guardNavigation(): void {
    this.navigationWanted = true;
    this.navigationGuard ??= this.rendererPage()
      .then((page) => this.applyGuards(page))
      .catch(() => undefined);
  }

  private async applyGuards(page: RendererPage): Promise<void> {
    if (this.windowOpenHandler && !this.watchedPages.has(page.page)) {
      this.watchedPages.add(page.page);
      page.page.on('popup', (popup) => {
        const url = popup.url();
        if (this.windowOpenHandler?.({ url }).action === 'allow') return;
        record('page.windowOpenRefused', { id: this.id, url: url.slice(0, 200) });
        popup.close({ runBeforeUnload: false }).catch(() => undefined);
      });
    }
    if (this.navigationWanted && !this.guardedPages.has(page.page)) {
      this.guardedPages.add(page.page);
      await page.page.guardNavigation((url) => this.allowNavigation(url)).catch(() => undefined);
    }
  }

  private allowNavigation(url: string): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('will-navigate', event, url);
    if (prevented)
      record('page.navigationRefused', { id: this.id, url: url.replace(this.secret, '<secret>') });
    return !prevented;
  }

  /** The renderer page, created on first use (and again, on the same address, after it was lost). */
  rendererPage(): Promise<RendererPage> {
    if (!runtime.renderer) return Promise.reject(new Error('the application is not ready'));
    if (this.pagePromise) return this.pagePromise;
    const reload = this.lostUrl;
    this.lostUrl = null;
    let opening = runtime.renderer.openPage(this.affinity ? { affinity: this.affinity } : {}).then((page) => {
      record('page.opened', { id: this.id, startPage: page.startPage === true });
      this.attachPage(page);
      return this.applyGuards(page).then(() => page);
    });
    if (reload) {
      opening = opening.then(async (page) => {
        record('page.reopened', { id: this.id });
        await page.goto(reload).catch(() => undefined);
        this.emit('page-reopened');
        return page;
      });
    }
    this.pagePromise = opening;
    return opening;
  }

  /** Whether a renderer page exists (or is being opened) for this window. */
  hasPage(): boolean {
    return this.pagePromise !== null;
  }

  /**
   * The page went away under the window (its browser window was closed from outside, or the browser
   * ended): the next use opens a new one on the same address.
   */
  pageLost(): void {
    if (this.destroyed || !this.pagePromise) return;
    this.pagePromise = null;
    this.guestsWatched = false;
    if (/^https?:/.test(this.currentUrl)) this.lostUrl = this.currentUrl;
    this.socket = null;
  }

  private attachPage(page: RendererPage): void {
    // a page opened again (after its window was lost) holds its window's close as the one before
    if (this.closeGuarded) page.guardClose().catch(() => undefined);
    // The page's web views are reported by the driver from the start, and its guests load only once
    // the driver watches the page. The first window's page loads before the browser library is up, and
    // the library, taking over a live page, would take a guest's document request that comes before the
    // page's frames for the page's own navigation (its main frame then waits for the guest's document
    // for ever); the guest's own navigation and load would not be reported either.
    this.guestsWatched = false;
    const watch = ++this.guestWatch;
    const watched =
      typeof page.page.pageId === 'number' ? watchPageGuests(page.page.pageId, this) : Promise.resolve();
    void watched.then(() => {
      // a page made again since has a watch of its own
      if (this.destroyed || watch !== this.guestWatch) return;
      this.guestsWatched = true;
      this.sendFrame({ k: 'control', name: 'webviews-watched', data: { on: true } });
    });
    page.page.on('load', () => {
      if (this.destroyed) return;
      this.loading = false;
      this.currentUrl = loadedUrl(this.currentUrl, page.page.url());
      record('page.loaded', { id: this.id, url: this.currentUrl.replace(this.secret, '<secret>') });
      this.emit('did-finish-load');
    });
    page.page.on('domcontentloaded', () => {
      if (!this.destroyed) this.emit('dom-ready');
    });
    page.page.on('navigation', (url) => {
      // a document request of the main frame: a cross-document navigation starts
      if (!this.destroyed) this.emit('did-start-navigation', {}, url, false, true);
    });
    page.page.on('focus', () => {
      if (!this.destroyed) this.emit('system-focus', true);
    });
    page.page.on('blur', () => {
      if (!this.destroyed) this.emit('system-focus', false);
    });
    page.page.onNative?.((event) => {
      if (!this.destroyed) this.emit('native-window', event);
    });
    page.page.on('crash', () => {
      if (this.destroyed) return;
      record('page.gone', { id: this.id, reason: 'crashed' });
      this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    });
    page.page.on('lost', () => {
      if (this.destroyed) return;
      record('page.lost', { id: this.id });
      this.pageLost();
      this.emit('page-lost');
    });
    page.page.on('close', () => {
      if (this.destroyed) return;
      // a browser that ends closes every page: that is no window closed by its user
      setTimeout(() => {
        if (this.destroyed) return;
        const current = this.pagePromise;
        this.pageLost();
        if (current && runtime.renderer?.isRunning(page.page)) this.emit('page-closed');
      }, 150);
    });
  }

  /** Loads an address; relative addresses ("index.html#/login") resolve inside the window's own folder. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const host = runtime.pageHost;
    const full = /^[a-z][a-z0-9+.-]*:/i.test(url) || !host ? url : host.urlFor(this.secret, url);
    this.loading = true;
    this.currentUrl = full;
    this.emit('did-start-loading');
    record('page.load', { id: this.id, url: full.replace(this.secret, '<secret>') });
    this.lostUrl = null;
    const page = await this.rendererPage();
    // the documents the program asks for itself pass the guard in the driver (they are not the page's
    // navigations): the guard only has to be in place first
    if (this.navigationWanted) await this.navigationGuard;
    try {
      await page.goto(full);
    } catch (err) {
      this.loading = false;
      this.emit('did-fail-load', {}, -2, err instanceof Error ? err.message : String(err), full);
      throw err;
    }
  }

  reload(): void {
    this.loading = true;
    this.rendererPage()
      .then((p) => p.page.reload())
      .catch(() => undefined);
  }

  getURL(): string {
    return this.currentUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return false;
  }

  /** Runs a script in the page and answers its (serialisable) value. */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const page = await this.rendererPage();
    return await page.evaluate(code, userGesture);
  }

  /**
   * Runs a fixed function in the page with the given arguments passed as data (JSON values), so that
   * outside input never becomes script text.
   */
  async executeFunction(functionText: string, args: unknown[] = [], userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const page = await this.rendererPage();
    return await page.callFunction(functionText, args, userGesture);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sendFrame({ k: 'push', ch: channel, args: encodeValue(args) as unknown[] });
  }

  /** Keys swallowed before the page sees them (the page still reports them as input events). */
  setInputBlockers(blockers: InputBlocker[]): void {
    this.blockers = [...this.baseBlockers, ...blockers];
    this.sendFrame({ k: 'control', name: 'input-blockers', data: { blockers: this.blockers } });
  }

  /**
   * Runs an edit command on the page's focused field through the browser's key bindings, as its
   * shortcut would: a page's own script may not paste (nor copy without a gesture), a menu item may.
   */
  private editCommand(command: string): void {
    if (this.destroyed) return;
    this.rendererPage()
      .then((page) => page.editCommand(command))
      .catch((err: unknown) =>
        record('page.editFailed', {
          id: this.id,
          command,
          error: err instanceof Error ? err.message : String(err),
        }),
      );
  }
  undo(): void {
    this.editCommand('undo');
  }
  redo(): void {
    this.editCommand('redo');
  }
  cut(): void {
    this.editCommand('cut');
  }
  copy(): void {
    this.editCommand('copy');
  }
  paste(): void {
    this.editCommand('paste');
  }
  delete(): void {
    this.editCommand('delete');
  }
  selectAll(): void {
    this.editCommand('selectAll');
  }

  openDevTools(): void {
    this.devToolsOpen = true;
    record('page.devtools', { id: this.id, open: true });
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
    record('page.devtools', { id: this.id, open: false });
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  /**
   * The zoom the page is drawn at, asked of the browser (1 when it cannot say): how many of its window's
   * pixels one of its CSS pixels takes. The browser keeps one zoom for every page of an origin; each
   * change of it is told as "page-zoom" with the new zoom.
   */
  async pageZoom(): Promise<number> {
    if (this.destroyed) return 1;
    try {
      return await (await this.rendererPage()).pageZoom();
    } catch {
      return 1;
    }
  }

  /** Passes what the main process saw of one of the page's web view guests on to its element. */
  pushWebviewEvent(detail: { guest: string; event: string; args: Record<string, unknown> }): void {
    if (this.destroyed) return;
    this.sendFrame({ k: 'control', name: 'webview-event', data: detail });
  }

  /** A control message of the layer's own to its page (the menu page's model). */
  sendLayerControl(name: string, data: unknown): void {
    if (this.destroyed) return;
    this.sendFrame({ k: 'control', name, data });
  }

  /**
   * Asks the page to hold a close of its window that nobody asked of it (the window manager's): the
   * browser then keeps the window and its page, and the program's close handling decides.
   */
  guardClose(): void {
    this.closeGuarded = true;
    this.sendFrame({ k: 'control', name: 'close-guard', data: { on: true } });
    this.rendererPage()
      .then((page) => page.guardClose())
      .catch(() => undefined);
  }

  /** Asks the page to report the regions that move its window (the layer then makes them work). */
  watchDragRegions(): void {
    this.dragRegionsWanted = true;
    this.sendFrame({ k: 'control', name: 'drag-regions', data: { on: true } });
  }

  /** Tells the page that its window changed state (maximize, unmaximize ...). */
  notifyWindowEvent(event: string): void {
    this.sendFrame({ k: 'control', name: 'window-event', data: { event } });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    runtime.pageHost?.unregister(this.secret);
    try {
      this.socket?.send(JSON.stringify({ k: 'control', name: 'close', data: null } satisfies MainFrame));
      this.socket?.close();
    } catch {
      // the page is going away anyway
    }
    this.socket = null;
    this.queued = [];
    for (const w of this.seqWaiters) w.resolve();
    this.seqWaiters = [];
    this.pagePromise?.then((p) => p.close()).catch(() => undefined);
    this.emit('destroyed');
  }

  private sendFrame(frame: MainFrame): void {
    const text = JSON.stringify(frame);
    if (this.socket && this.socket.readyState === 1) {
      this.socket.send(text);
      return;
    }
    this.queued.push(text);
    if (this.queued.length > MAX_QUEUED_PUSHES) this.queued.splice(0, this.queued.length - MAX_QUEUED_PUSHES);
  }

  private attachSocket(ws: WebSocket): void {
    if (this.destroyed) {
      ws.close();
      return;
    }
    // a reload opens a new socket: the newest one is the page
    const previous = this.socket;
    this.socket = ws;
    this.socketInstance = '';
    if (previous && previous !== ws) previous.close();
    ws.on('message', (data) => {
      if (this.socket !== ws) return;
      const frame = parsePageFrame(String(data));
      if (!frame) return;
      if (frame.k === 'hello') this.socketInstance = frame.inst;
      this.handleFrame(frame, this.socketInstance);
    });
    ws.on('close', () => {
      if (this.socket === ws) this.socket = null;
    });
    // a socket's failure (a frame past the size limit, a broken connection) ends that socket only: an
    // 'error' nobody listens to would end the main process
    ws.on('error', (err: Error) => {
      record('page.socketError', { id: this.id, error: err.message });
      console.warn(`[desktop] the channel of window ${this.id} failed: ${err.message}`);
    });
    ws.send(
      JSON.stringify({
        k: 'control',
        name: 'welcome',
        data: { windowId: this.id, webviewsWatched: this.guestsWatched },
      } satisfies MainFrame),
    );
    if (this.dragRegionsWanted)
      ws.send(JSON.stringify({ k: 'control', name: 'drag-regions', data: { on: true } } satisfies MainFrame));
    if (this.closeGuarded)
      ws.send(JSON.stringify({ k: 'control', name: 'close-guard', data: { on: true } } satisfies MainFrame));
    if (this.blockers.length > 0) {
      ws.send(
        JSON.stringify({
          k: 'control',
          name: 'input-blockers',
          data: { blockers: this.blockers },
        } satisfies MainFrame),
      );
    }
    for (const text of this.queued.splice(0)) ws.send(text);
  }

  private markProcessed(inst: string, seq: number): void {
    const done = Math.max(this.processed.get(inst) ?? 0, seq);
    this.processed.set(inst, done);
    if (this.processed.size > 50) {
      const oldest = this.processed.keys().next().value;
      if (oldest !== undefined && oldest !== inst) this.processed.delete(oldest);
    }
    this.seqWaiters = this.seqWaiters.filter((w) => {
      if (w.inst === inst && w.seq <= done) {
        w.resolve();
        return false;
      }
      return true;
    });
  }

  private handleFrame(frame: PageFrame, inst: string): void {
    if (frame.k === 'hello') {
      this.currentUrl = frame.url;
      return;
    }
    const url = this.currentUrl;
    if (frame.k === 'send') {
      ipcMain.dispatchSend(this, url, frame.ch, this.decodeArgs(frame.args));
      this.markProcessed(inst, frame.seq);
      return;
    }
    if (frame.k === 'invoke') {
      const { id } = frame;
      ipcMain.dispatchInvoke(this, url, frame.ch, this.decodeArgs(frame.args)).then(
        (value) => this.sendFrame({ k: 'result', id, ok: true, value: encodeValue(value) }),
        (err: unknown) =>
          this.sendFrame({
            k: 'result',
            id,
            ok: false,
            error: err instanceof Error ? err.message : String(err),
          }),
      );
      this.markProcessed(inst, frame.seq);
      return;
    }
    this.handlePageEvent(frame.name, frame.data);
    this.markProcessed(inst, frame.seq);
  }

  private decodeArgs(args: unknown[]): unknown[] {
    const decoded = decodeValue(args, toBuffer);
    return Array.isArray(decoded) ? decoded : [];
  }

  private handlePageEvent(name: string, data: unknown): void {
    const d = (data ?? {}) as Record<string, unknown>;
    if (name === 'input') {
      const input: InputEvent = {
        type: d.type === 'keyUp' ? 'keyUp' : 'keyDown',
        key: String(d.key ?? ''),
        code: String(d.code ?? ''),
        control: d.control === true,
        shift: d.shift === true,
        alt: d.alt === true,
        meta: d.meta === true,
        isAutoRepeat: d.isAutoRepeat === true,
      };
      // blocked keys were already swallowed in the page; preventDefault here only confirms it
      this.emit(
        'before-input-event',
        { preventDefault: () => undefined, defaultPrevented: d.blocked === true },
        input,
      );
    } else if (name === 'context-menu') {
      const params: ContextMenuParams = {
        x: Number(d.x) || 0,
        y: Number(d.y) || 0,
        isEditable: d.isEditable === true,
        selectionText: String(d.selectionText ?? ''),
        editFlags: (d.editFlags ?? {}) as Record<string, boolean>,
      };
      this.emit('context-menu', {}, params);
    } else if (name === 'navigate-in-page') {
      this.currentUrl = String(d.url ?? this.currentUrl);
      this.emit('did-navigate-in-page', {}, this.currentUrl, true);
    } else if (name === 'zoom') {
      // the page's zoom changed: told, as the browser now has it, to whoever sizes a window by it
      if (this.listenerCount('page-zoom') === 0) return;
      void this.pageZoom().then((zoom) => {
        if (!this.destroyed) this.emit('page-zoom', zoom);
      });
    } else if (name.startsWith('menu:')) {
      // the layer's own menu page (only its windows listen)
      this.emit('menu-page', name.slice('menu:'.length), d);
    } else if (name === 'drag-regions' && Array.isArray(d.rects)) {
      const rects = (d.rects as unknown[])
        .map((r) => r as Record<string, unknown>)
        .map((r) => ({ x: Number(r.x), y: Number(r.y), width: Number(r.width), height: Number(r.height) }))
        .filter((r) => [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0)
        .slice(0, 16);
      this.rendererPage()
        .then((page) => page.setDragRegions(rects))
        .catch(() => undefined);
    } else if (name === 'webview-fullscreen' && typeof d.guest === 'string') {
      guestFullScreen(d.guest, d.on === true);
    }
  }

  private fixedAnswers(): Record<string, unknown> {
    const answers: Record<string, unknown> = {};
    for (const [op, value] of Object.entries(this.remote.fixedAnswers?.() ?? {}))
      answers[op] = encodeValue(value ?? null);
    return answers;
  }

  private async handleSync(body: string): Promise<{ status: number; body: string }> {
    const request = parseSyncRequest(body);
    if (!request) return { status: 400, body: JSON.stringify({ ok: false, error: 'bad request' }) };
    // frames the page could not send yet (its socket was not open) come first, in order
    for (const text of request.pending) {
      const frame = parsePageFrame(text);
      if (frame && frame.k !== 'hello') this.handleFrame(frame, request.inst);
    }
    if (request.after > (this.processed.get(request.inst) ?? 0)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SYNC_WAIT_MS);
        this.seqWaiters.push({
          inst: request.inst,
          seq: request.after,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    try {
      const value =
        request.k === 'sync'
          ? await ipcMain.dispatchSync(this, this.currentUrl, request.ch, this.decodeArgs(request.args))
          : await this.remote.remoteOp(request.op, this.decodeArgs(request.args));
      return { status: 200, body: JSON.stringify({ ok: true, value: encodeValue(value ?? null) }) };
    } catch (err) {
      return {
        status: 200,
        body: JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      };
    }
  }
}

/**
 * The address of a page whose document has loaded. The page reports each of its same-document
 * navigations itself (a hash router's first route is one), and the document's load can be told after
 * them with the address the document was loaded at: for the same document, the page's newer report
 * stays.
 */
export function loadedUrl(reported: string, loaded: string): string {
  const documentOf = (url: string) => url.split('#')[0];
  return documentOf(reported) === documentOf(loaded) ? reported : loaded;
}
