import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type {
  DriverEvent,
  DriverOp,
  DriverReply,
  LaunchOptions,
  NativeState,
} from './browser-driver-protocol.ts';
import { startBrowserDriver, takeStartedDriver } from './browser-driver-start.ts';
import { desktopConfig, desktopEnv } from './config.ts';
import { record } from './recorder.ts';

// Windows are drawn by Chromium, which the browser driver (browser-driver.ts, a process of its own)
// drives; this is the main process's side of it. The driver is started as early as the program asks,
// so that loading it and starting the browser run beside the program's own start.

export type { NativeState } from './browser-driver-protocol.ts';

/**
 * "lost": the page went with a browser that was ended without any window being closed (the one started
 * early, on a command line the launch no longer asks for); its window gets a new page.
 */
export type PageEvent =
  'load' | 'domcontentloaded' | 'crash' | 'close' | 'lost' | 'navigation' | 'focus' | 'blur';

/** What the X server said of a page's window (X11 only). */
export type NativeWindowEvent =
  | { kind: 'state'; minimized: boolean; maximized: boolean; fullScreen: boolean }
  | { kind: 'geometry'; bounds: { x: number; y: number; width: number; height: number }; byUser: boolean }
  | { kind: 'title-double-click' }
  /** The window manager asked the window to close; its page held the close for the program. */
  | { kind: 'close-requested' };

/** While a menu is open (X11): a key pressed, or a press outside its windows. */
export type PopupGuardEvent = { name: 'key'; key: string } | { name: 'outside' };

/** A window a page opened, which the program keeps or closes. */
export interface PopupHandle {
  url(): string;
  close(options?: { runBeforeUnload?: boolean }): Promise<void>;
}

/** The main process's handle on one page of the browser. */
export interface PageHandle {
  /** The driver's id of the page (web view guests are reported by it). */
  readonly pageId?: number;
  /** "navigation" hands its listeners the address of the document about to load. */
  on(event: PageEvent, listener: (url: string) => void): void;
  on(event: 'popup', listener: (popup: PopupHandle) => void): void;
  /** Asks `allow` before every new top-level document of the page (it answers in time or refuses). */
  guardNavigation(allow: (url: string) => boolean): Promise<void>;
  url(): string;
  isClosed(): boolean;
  reload(): Promise<void>;
  /** A playwright page method by name, with plain-data arguments (the test control's page calls). */
  call(method: string, args: unknown[]): Promise<unknown>;
  /** What the X server says of the page's window (X11 only). */
  onNative(listener: (event: NativeWindowEvent) => void): void;
}

export interface RendererPage {
  readonly page: PageHandle;
  /** Whether the page is the one the browser started with (the first window's, as a rule). */
  readonly startPage?: boolean;
  goto(url: string): Promise<void>;
  evaluate(expression: string, userGesture: boolean): Promise<unknown>;
  callFunction(functionText: string, args: unknown[], userGesture: boolean): Promise<unknown>;
  applyState(state: NativeState): Promise<void>;
  /** The regions of the page (in its pixels) that move its window when pressed (X11). */
  setDragRegions(rects: Array<{ x: number; y: number; width: number; height: number }>): Promise<void>;
  /** Runs an editing command (paste, copy, selectAll, ...) on the page's focused field, as a key binding does. */
  editCommand(command: string): Promise<void>;
  /** Lets the page hold its window's close from outside (see the page's close guard). */
  guardClose(): Promise<void>;
  /** The zoom the page is drawn at: how many of its window's pixels one of its CSS pixels takes. */
  pageZoom(): Promise<number>;
  close(): Promise<void>;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(): string | null {
  const configured = desktopEnv('CHROMIUM');
  if (configured) return existsSync(configured) ? configured : null;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const full = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      if (existsSync(full)) return full;
    }
  }
  return null;
}

export function shouldRunHeadless(): boolean {
  const forced = desktopEnv('HEADLESS');
  if (forced === '1' || forced === 'true') return true;
  if (forced === '0' || forced === 'false') return false;
  if (process.platform === 'linux') return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  return false;
}

/** How long the windows after the first wait for it to be shown at most. */
const FIRST_SHOW_WAIT_MS = 2000;

/** The driver's answer to opening a page. */
interface OpenedPage {
  pageId: number;
  url: string;
  startPage?: boolean;
}

/** Grants page permissions to an origin in the browser that just started. */
type Granter = (permissions: string[], origin: string) => Promise<void>;

function sameArgs(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

class PageProxy implements PageHandle {
  private readonly listeners = new Map<PageEvent, Array<(url: string) => void>>();
  private readonly nativeListeners: Array<(event: NativeWindowEvent) => void> = [];
  private readonly popupListeners: Array<(popup: PopupHandle) => void> = [];
  navigationAllow: ((url: string) => boolean) | null = null;
  closed = false;
  currentUrl: string;
  readonly generation: number;
  private readonly renderer: Renderer;
  readonly pageId: number;

  constructor(renderer: Renderer, pageId: number, url: string, generation: number) {
    this.renderer = renderer;
    this.pageId = pageId;
    this.currentUrl = url;
    this.generation = generation;
  }

  on(event: PageEvent | 'popup', listener: ((popup: PopupHandle) => void) | ((url: string) => void)): void {
    if (event === 'popup') {
      this.popupListeners.push(listener as (popup: PopupHandle) => void);
      return;
    }
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (url: string) => void);
    this.listeners.set(event, list);
  }

  onNative(listener: (event: NativeWindowEvent) => void): void {
    this.nativeListeners.push(listener);
  }

  fireNative(event: NativeWindowEvent): void {
    for (const listener of this.nativeListeners) listener(event);
  }

  firePopup(popup: PopupHandle): void {
    for (const listener of this.popupListeners) listener(popup);
  }

  async guardNavigation(allow: (url: string) => boolean): Promise<void> {
    this.navigationAllow = allow;
    await this.renderer.request('guardNavigation', [this.pageId]);
  }

  fire(event: PageEvent, url: string): void {
    // a navigation only starts: the page is still on its address until the new document loads
    if (url && event !== 'navigation') this.currentUrl = url;
    if (event === 'close' || event === 'lost') {
      if (this.closed) return;
      this.closed = true;
    }
    for (const listener of this.listeners.get(event) ?? []) listener(url);
  }

  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  async reload(): Promise<void> {
    await this.renderer.request('reload', [this.pageId]);
  }

  call(method: string, args: unknown[]): Promise<unknown> {
    return this.renderer.request('pageCall', [this.pageId, method, args]);
  }
}

export class Renderer {
  private driver: ChildProcess | null = null;
  private contextPromise: Promise<void> | null = null;
  private closing = false;
  private extraArgs: string[] = [];
  private launchedArgs: string[] | null = null;
  readonly headless = shouldRunHeadless();
  private readonly profileDir: string;
  private readonly onGone: () => void;
  private readonly onFocusMoved: () => void;
  private readonly popupGuardListeners = new Set<(event: PopupGuardEvent) => void>();
  private readonly onGuest: (
    pageId: number,
    guest: string,
    name: string,
    data: Record<string, unknown>,
  ) => void;
  private onLaunched: (grant: Granter) => Promise<void>;
  private nextRequest = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly pages = new Map<number, PageProxy>();
  private generation = 0;
  private running = false;
  private launchedEarly = false;
  private earlyPageAsked = false;
  /**
   * Settled once the first window no longer needs the browser to itself (it has been shown, its page
   * went, or 2 s passed; at once when it had the early page): the windows after it ask for pages then.
   */
  private firstWindowTurn: Promise<void> | null = null;
  private earlyGrant: Promise<void> | null = null;
  private launchTimeline: Record<string, number> | null = null;

  constructor(options: {
    profileDir: string;
    onBrowserGone: () => void;
    onLaunched?: (grant: Granter) => Promise<void>;
    /** The desktop's input focus moved (X11: to any window, ours or not). */
    onDesktopFocusMoved?: () => void;
    /** A web view guest's event. */
    onGuestEvent?: (pageId: number, guest: string, name: string, data: Record<string, unknown>) => void;
  }) {
    this.profileDir = options.profileDir;
    this.onGone = options.onBrowserGone;
    this.onFocusMoved = options.onDesktopFocusMoved ?? (() => undefined);
    this.onGuest = options.onGuestEvent ?? (() => undefined);
    this.onLaunched = options.onLaunched ?? (async () => undefined);
  }

  /** Command-line switches for Chromium; only those given before the browser starts take effect. */
  addArgs(args: string[]): void {
    this.extraArgs.push(...args);
  }

  /**
   * The switches the program settled on before it was ready. A browser started early with other
   * switches is started again, so that what the program asked for always holds.
   */
  async settleArgs(args: string[]): Promise<void> {
    this.extraArgs = [...args];
    if (!this.contextPromise || !this.launchedArgs) return;
    if (sameArgs(this.launchedArgs, args)) return;
    record('renderer.relaunch', { reason: 'switches changed' });
    this.contextPromise = null;
    this.launchedArgs = null;
    this.running = false;
    await this.request('close', []).catch(() => undefined);
  }

  setOnLaunched(fn: (grant: Granter) => Promise<void>): void {
    this.onLaunched = fn;
  }

  /** Starts the driver and the browser now rather than with the first window. */
  start(): Promise<void> {
    this.ensure().catch(() => undefined);
    return Promise.resolve();
  }

  private startDriver(): ChildProcess {
    if (this.driver?.connected) return this.driver;
    const child = takeStartedDriver() ?? startBrowserDriver();
    takeStartedDriver();
    child.on('message', (raw: unknown) => this.onDriverMessage(raw as DriverReply | DriverEvent));
    child.on('exit', () => {
      if (this.driver !== child) return;
      this.driver = null;
      for (const p of this.pending.values()) p.reject(new Error('the browser driver ended'));
      this.pending.clear();
      this.browserEnded();
    });
    this.driver = child;
    return child;
  }

  private onDriverMessage(message: DriverReply | DriverEvent): void {
    if ('id' in message) {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
      return;
    }
    if (message.event === 'record') record(message.kind, message.data);
    else if (message.event === 'focusMoved') this.onFocusMoved();
    else if (message.event === 'windowState') {
      const { minimized, maximized, fullScreen } = message;
      this.pages.get(message.pageId)?.fireNative({ kind: 'state', minimized, maximized, fullScreen });
    } else if (message.event === 'geometry') {
      this.pages
        .get(message.pageId)
        ?.fireNative({ kind: 'geometry', bounds: message.bounds, byUser: message.byUser });
    } else if (message.event === 'window') {
      this.pages.get(message.pageId)?.fireNative({ kind: message.name });
    } else if (message.event === 'popup-guard') {
      const event: PopupGuardEvent =
        message.name === 'key' ? { name: 'key', key: String(message.key ?? '') } : { name: 'outside' };
      for (const listener of [...this.popupGuardListeners]) listener(event);
    } else if (message.event === 'gone') this.browserEnded();
    else if (message.event === 'popup') {
      const popupId = message.popupId;
      this.pages.get(message.pageId)?.firePopup({
        url: () => message.url,
        close: async () => {
          await this.request('closePopup', [popupId]);
        },
      });
    } else if (message.event === 'navigate') {
      const page = this.pages.get(message.pageId);
      let allow = true;
      try {
        allow = page?.navigationAllow ? page.navigationAllow(message.url) : true;
      } catch {
        allow = false;
      }
      this.request('navigationAnswer', [message.askId, allow]).catch(() => undefined);
    } else if (message.event === 'guest') {
      this.onGuest(message.pageId, message.guest, message.name, message.data);
    } else if (message.event === 'page') {
      const page = this.pages.get(message.pageId);
      if (!page) return;
      if (message.name === 'close' || message.name === 'lost') this.pages.delete(message.pageId);
      page.fire(message.name, message.url);
    }
  }

  private browserEnded(): void {
    const wasRunning = this.running;
    this.running = false;
    this.contextPromise = null;
    this.generation += 1;
    for (const page of [...this.pages.values()]) page.fire('close', '');
    this.pages.clear();
    if (wasRunning && !this.closing) this.onGone();
  }

  /** One request to the driver. */
  request(op: DriverOp, args: unknown[]): Promise<unknown> {
    const driver = this.startDriver();
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      driver.send({ id, op, args }, (err) => {
        if (!err) return;
        this.pending.delete(id);
        reject(err);
      });
    });
  }

  private ensure(): Promise<void> {
    if (this.closing) return Promise.reject(new Error('the renderer is shutting down'));
    this.contextPromise ??= this.launch().catch((err: unknown) => {
      this.contextPromise = null;
      throw err;
    });
    return this.contextPromise;
  }

  /** Starts a browser again after the last one went away; answers whether it runs. */
  async restart(): Promise<boolean> {
    if (this.closing) return false;
    this.contextPromise = null;
    try {
      await this.ensure();
      return true;
    } catch (err) {
      record('renderer.restartFailed', { error: err instanceof Error ? err.message : String(err) });
      return false;
    }
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error(
        'Chromium was not found: install the Debian package "chromium" or name the browser in the CHROMIUM setting',
      );
    }
    const started = Date.now();
    const args = [...this.extraArgs];
    this.launchedArgs = args;
    const options: LaunchOptions = {
      profileDir: this.profileDir,
      executablePath,
      headless: this.headless,
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      args,
      windowClass: { instance: desktopConfig().desktopId, className: desktopConfig().name },
    };
    const launched = (await this.request('launch', [options])) as {
      early?: boolean;
      timeline?: Record<string, number>;
    };
    this.launchedEarly = launched?.early === true;
    this.launchTimeline = launched?.timeline ?? null;
    this.generation += 1;
    this.running = true;
    await this.onLaunched(async (permissions, origin) => {
      await this.request('grant', [permissions, origin]);
    }).catch(() => undefined);
    record('renderer.launched', {
      ms: Date.now() - started,
      headless: this.headless,
      spawnedEarly: this.launchedEarly,
      timeline: this.launchTimeline,
    });
  }

  /**
   * While a menu is open in these pages' windows (X11): every key comes to `onPopupGuard` and a press
   * outside them is told; null ends it. Answers what could be had (a keyboard grab, the presses).
   */
  async popupGuard(pages: PageHandle[] | null): Promise<{ keyboard: boolean; pointer: boolean } | null> {
    const ids = (pages ?? []).map((p) => p.pageId).filter((id): id is number => typeof id === 'number');
    const answer = await this.request('popupGuard', [ids.length > 0 ? ids : null]).catch(() => null);
    return (answer as { keyboard: boolean; pointer: boolean } | null) ?? null;
  }

  onPopupGuard(listener: (event: PopupGuardEvent) => void): () => void {
    this.popupGuardListeners.add(listener);
    return () => {
      this.popupGuardListeners.delete(listener);
    };
  }

  /** Whether the page belongs to the browser that runs now. */
  isRunning(page: PageHandle): boolean {
    return this.running && !this.closing && (page as PageProxy).generation === this.generation;
  }

  async grantPermissions(permissions: string[], origin: string): Promise<void> {
    if (!this.running && this.contextPromise) {
      // The first window's page may load before the browser library is up: the browser started early
      // grants them at once, and that page's first load waits for it (the launch grants them again).
      const early = this.request('grant', [permissions, origin]).then(
        () => undefined,
        () => undefined,
      );
      this.earlyGrant = early;
      await early;
      return;
    }
    await this.ensure();
    await this.request('grant', [permissions, origin]);
  }

  /** Opens a page for a window; windows of one `affinity` share a renderer where the browser allows. */
  async openPage(options: { affinity?: string } = {}): Promise<RendererPage> {
    // The first window need not wait for the browser library: while the launch is under way, the browser
    // started early already shows a page, which the driver drives by itself until then.
    if (!this.running && this.contextPromise && !this.earlyPageAsked) {
      this.earlyPageAsked = true;
      let asked: () => void = () => undefined;
      this.firstWindowTurn = new Promise<void>((resolve) => {
        asked = resolve;
      });
      try {
        const early = (await this.request('openEarlyPage', []).catch(() => null)) as {
          pageId: number;
          url: string;
        } | null;
        // the page belongs to the browser this launch brings up
        if (early)
          return this.pageHandle(
            early.pageId,
            early.url,
            this.running ? this.generation : this.generation + 1,
            true,
          );
        // No early page (on an X11 desktop the driver makes none): the first window still takes the
        // page the browser starts with, which is found at once, where the windows after it wait for
        // windows of their own to be opened
        await this.ensure();
        const { pageId, url, startPage } = (await this.request('openPage', [])) as OpenedPage;
        const handle = this.pageHandle(pageId, url, this.generation, false, startPage);
        // the windows after it are opened once it has been shown: the browser then maps and loads them
        // beside nothing the user waits for
        const done = asked;
        asked = () => undefined;
        for (const event of ['close', 'crash', 'lost'] as const) handle.page.on(event, () => done());
        setTimeout(done, FIRST_SHOW_WAIT_MS).unref?.();
        return {
          ...handle,
          applyState: async (state) => {
            await handle.applyState(state);
            if (state.visible) done();
          },
        };
      } finally {
        asked();
      }
    }
    if (this.firstWindowTurn) await this.firstWindowTurn;
    await this.ensure();
    const { pageId, url, startPage } = (await this.request('openPage', [
      options.affinity ?? null,
    ])) as OpenedPage;
    return this.pageHandle(pageId, url, this.generation, false, startPage);
  }

  private pageHandle(
    pageId: number,
    url: string,
    generation: number,
    early = false,
    startPage = early,
  ): RendererPage {
    const page = new PageProxy(this, pageId, url, generation);
    this.pages.set(pageId, page);
    const call = (op: DriverOp, ...args: unknown[]) => this.request(op, [pageId, ...args]);
    return {
      page,
      startPage: startPage === true,
      goto: async (target) => {
        // the page permissions granted by then hold from the page's first load, as for every later page
        if (early) await this.earlyGrant;
        await call('goto', target);
      },
      evaluate: (expression, userGesture) => call('evaluate', expression, userGesture),
      callFunction: (functionText, args, userGesture) =>
        call('callFunction', functionText, args, userGesture),
      applyState: async (state) => {
        await call('applyState', state);
      },
      setDragRegions: async (rects) => {
        await call('dragRegions', rects);
      },
      editCommand: async (command) => {
        await call('editCommand', command);
      },
      guardClose: async () => {
        await call('guardClose');
      },
      pageZoom: async () => {
        const zoom = Number(await call('pageZoom'));
        return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
      },
      close: async () => {
        if (!page.isClosed()) await call('closePage');
      },
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    const driver = this.driver;
    if (!driver) return;
    await Promise.race([
      this.request('close', []).catch(() => undefined),
      new Promise((r) => setTimeout(r, 5000)),
    ]);
    if (driver.connected) driver.disconnect();
  }
}
