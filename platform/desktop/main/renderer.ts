import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { desktopEnv } from './config.ts';
import { record } from './recorder.ts';

// Windows are drawn by Chromium, driven through playwright-core: one persistent browser profile in the
// user-data folder (so page storage lives as long as the program's), one page per window. Headless in
// tests and where no display exists; visible windows otherwise, each an application window of its own
// (no tab strip, address bar or browser menus).

// playwright-core is the largest module the main process loads: it is loaded when the browser starts,
// which the program may ask for early, while its own modules are still loading.
type Playwright = typeof import('playwright-core');
let playwrightModule: Promise<Playwright> | null = null;
function loadPlaywright(): Promise<Playwright> {
  playwrightModule ??= import('playwright-core');
  return playwrightModule;
}

/** The neutral page an application window opens with, named so that the window can be told apart. */
function appStartPage(tag: string): string {
  return `data:text/html,<title>${tag}</title>`;
}

const HANDOVER_WAIT_MS = 5000;

export interface NativeState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface RendererPage {
  readonly page: Page;
  goto(url: string): Promise<void>;
  evaluate(expression: string, userGesture: boolean): Promise<unknown>;
  callFunction(functionText: string, args: unknown[], userGesture: boolean): Promise<unknown>;
  applyState(state: NativeState): Promise<void>;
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

function sameArgs(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** What the browser draws around the page (title bar, borders), so that the page gets the asked size. */
async function frameInsets(page: Page): Promise<{ width: number; height: number }> {
  try {
    const [w, h] = (await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')) as [
      number,
      number,
    ];
    return { width: Math.max(0, Math.round(w) || 0), height: Math.max(0, Math.round(h) || 0) };
  } catch {
    return { width: 0, height: 0 };
  }
}

export class Renderer {
  private contextPromise: Promise<BrowserContext> | null = null;
  private closing = false;
  private extraArgs: string[] = [];
  private launchedArgs: string[] | null = null;
  readonly headless = shouldRunHeadless();
  private readonly profileDir: string;
  private readonly onGone: () => void;
  private onLaunched: (context: BrowserContext) => Promise<void>;
  private executablePath: string | null = null;
  // pages this layer opened or is opening; any other page (a new tab, the history page...) is closed
  private readonly expected = new WeakSet<Page>();
  private readonly awaitedTags = new Map<string, (page: Page) => void>();
  private initialPageTaken = false;
  private openingDirect = 0;
  private current: BrowserContext | null = null;
  private onLaunchBegun: (() => void) | null = null;

  constructor(options: {
    profileDir: string;
    onBrowserGone: () => void;
    onLaunched?: (context: BrowserContext) => Promise<void>;
  }) {
    this.profileDir = options.profileDir;
    this.onGone = options.onBrowserGone;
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
    await this.stopBrowser();
  }

  setOnLaunched(fn: (context: BrowserContext) => Promise<void>): void {
    this.onLaunched = fn;
  }

  /** Starts the browser now rather than with the first window; resolves once its process is starting. */
  start(): Promise<void> {
    const begun = new Promise<void>((resolve) => {
      this.onLaunchBegun = resolve;
    });
    this.ensure()
      .catch(() => undefined)
      .finally(() => this.onLaunchBegun?.());
    return begun;
  }

  private ensure(): Promise<BrowserContext> {
    if (this.closing) return Promise.reject(new Error('the renderer is shutting down'));
    this.contextPromise ??= this.launch();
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
      this.contextPromise = null;
      record('renderer.restartFailed', { error: err instanceof Error ? err.message : String(err) });
      return false;
    }
  }

  private async stopBrowser(): Promise<void> {
    const pending = this.contextPromise;
    this.contextPromise = null;
    this.launchedArgs = null;
    this.initialPageTaken = false;
    if (!pending) return;
    try {
      const context = await pending;
      (context as { __replaced?: boolean }).__replaced = true;
      await Promise.race([context.close(), new Promise((r) => setTimeout(r, 5000))]);
    } catch {
      // a browser that never started needs no closing
    }
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error(
        'Chromium was not found: install the Debian package "chromium" or name the browser in the CHROMIUM setting',
      );
    }
    this.executablePath = executablePath;
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const started = Date.now();
    const args = [...this.extraArgs];
    this.launchedArgs = args;
    this.initialPageTaken = false;
    const { chromium } = await loadPlaywright();
    const appWindows = !this.headless;
    const launching = chromium.launchPersistentContext(this.profileDir, {
      executablePath,
      headless: this.headless,
      chromiumSandbox: !isRoot,
      viewport: this.headless ? { width: 800, height: 600 } : null,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-features=Translate,MediaRouter,OptimizationHints',
        '--autoplay-policy=no-user-gesture-required',
        // no infobars (the unsupported-flag warning of a root run among them)
        '--test-type',
        ...args,
        // the first window opens as an application window; the others join it (see openPage)
        ...(appWindows ? [`--app=${appStartPage('')}`] : []),
      ],
      ignoreDefaultArgs: ['--enable-automation', ...(appWindows ? ['about:blank'] : [])],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.onLaunchBegun?.();
    this.onLaunchBegun = null;
    const context = await launching;
    this.current = context;
    context.on('close', () => {
      if (this.current === context) this.current = null;
      if (!this.closing && !(context as { __replaced?: boolean }).__replaced) this.onGone();
    });
    context.on('page', (page) => this.onNewPage(page));
    await this.onLaunched(context).catch(() => undefined);
    record('renderer.launched', { ms: Date.now() - started, headless: this.headless });
    return context;
  }

  /** A page the browser opened by itself (a shortcut, a link to a new window) is closed at once. */
  private onNewPage(page: Page): void {
    if (this.expected.has(page) || this.openingDirect > 0) {
      this.expected.add(page);
      return;
    }
    // a window asked for through the running browser is known by the title of its start page
    const tagged = [...this.awaitedTags].find(([tag]) => page.url().includes(tag));
    if (tagged) {
      this.expected.add(page);
      this.awaitedTags.delete(tagged[0]);
      tagged[1](page);
      return;
    }
    record('renderer.strayPage', { url: page.url().slice(0, 200) });
    page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** Opens one more application window in the running browser, as a second launch of it would. */
  private openAppWindow(context: BrowserContext): Promise<Page> {
    const tag = `w${randomBytes(8).toString('hex')}`;
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaitedTags.delete(tag);
        reject(new Error('the browser opened no window'));
      }, HANDOVER_WAIT_MS);
      this.awaitedTags.set(tag, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
      const child = spawn(
        this.executablePath ?? 'chromium',
        [
          `--user-data-dir=${this.profileDir}`,
          // the running browser shows this launch's flags as an infobar unless told it is a test type
          '--test-type',
          ...(isRoot ? ['--no-sandbox'] : []),
          `--app=${appStartPage(tag)}`,
        ],
        // a group of its own, like the browser's: signals meant for the program never reach it
        { stdio: 'ignore', detached: true },
      );
      child.unref();
      child.once('error', (err) => {
        clearTimeout(timer);
        this.awaitedTags.delete(tag);
        reject(err);
      });
    }).catch(() => this.newPageDirect(context));
  }

  private async newPageDirect(context: BrowserContext): Promise<Page> {
    this.openingDirect += 1;
    try {
      const page = await context.newPage();
      this.expected.add(page);
      return page;
    } finally {
      this.openingDirect -= 1;
    }
  }

  /** Whether the page belongs to the browser that runs now. */
  isRunning(page: Page): boolean {
    return this.current !== null && page.context() === this.current && !this.closing;
  }

  async grantPermissions(permissions: string[], origin: string): Promise<void> {
    const context = await this.ensure();
    await context.clearPermissions();
    if (permissions.length > 0) await context.grantPermissions(permissions, { origin });
  }

  async openPage(): Promise<RendererPage> {
    const context = await this.ensure();
    // the browser starts with one page (an application window when visible): it is the first window's
    let page: Page | undefined;
    if (!this.initialPageTaken) {
      this.initialPageTaken = true;
      page = context.pages().find((p) => !this.expected.has(p));
    }
    if (page) this.expected.add(page);
    else if (this.headless) page = await this.newPageDirect(context);
    else page = await this.openAppWindow(context);
    this.expected.add(page);
    let cdp: CDPSession | null = null;
    const session = async () => {
      cdp ??= await context.newCDPSession(page);
      return cdp;
    };
    const headless = this.headless;
    return {
      page,
      async goto(url) {
        await page.goto(url, { waitUntil: 'load' });
      },
      async evaluate(expression, userGesture) {
        const s = await session();
        const answer = (await s.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        })) as {
          result?: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) {
          throw new Error(
            answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed',
          );
        }
        return answer.result?.value;
      },
      async callFunction(functionText, args, userGesture) {
        // the arguments travel as values, never as script text
        const s = await session();
        const { result: globalObject } = (await s.send('Runtime.evaluate', { expression: 'globalThis' })) as {
          result: { objectId?: string };
        };
        const answer = (await s.send('Runtime.callFunctionOn', {
          functionDeclaration: functionText,
          objectId: globalObject.objectId,
          arguments: args.map((value) => ({ value })),
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        })) as {
          result?: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) {
          throw new Error(
            answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed',
          );
        }
        return answer.result?.value;
      },
      async applyState(state) {
        if (headless) {
          await page.setViewportSize({
            width: Math.max(1, Math.round(state.bounds.width)),
            height: Math.max(1, Math.round(state.bounds.height)),
          });
          return;
        }
        const s = await session();
        const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
        const windowState =
          !state.visible || state.minimized ? 'minimized' : state.maximized ? 'maximized' : 'normal';
        if (windowState === 'normal') {
          await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          // the window's bounds are its content's: whatever the browser draws around the page is added
          const insets = await frameInsets(page);
          await s.send('Browser.setWindowBounds', {
            windowId,
            bounds: {
              left: Math.round(state.bounds.x),
              top: Math.round(state.bounds.y),
              width: Math.round(state.bounds.width) + insets.width,
              height: Math.round(state.bounds.height) + insets.height,
            },
          });
          await page.bringToFront();
        } else {
          await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        }
      },
      async close() {
        if (!page.isClosed()) await page.close({ runBeforeUnload: false });
      },
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    const pending = this.contextPromise;
    this.contextPromise = null;
    if (!pending) return;
    try {
      const context = await pending;
      await Promise.race([context.close(), new Promise((r) => setTimeout(r, 5000))]);
    } catch {
      // a browser that never started or already went away needs no closing
    }
  }
}
