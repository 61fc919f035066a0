import { existsSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { desktopEnv } from './config.ts';
import { record } from './recorder.ts';

// Windows are drawn by Chromium, driven through playwright-core: one persistent browser profile in the
// user-data folder (so page storage lives as long as the program's), one page per window. Headless in
// tests and where no display exists; visible windows otherwise.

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

export class Renderer {
  private contextPromise: Promise<BrowserContext> | null = null;
  private closing = false;
  private readonly extraArgs: string[] = [];
  readonly headless = shouldRunHeadless();
  private readonly profileDir: string;
  private readonly onGone: () => void;
  private readonly onLaunched: (context: BrowserContext) => Promise<void>;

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

  private ensure(): Promise<BrowserContext> {
    if (this.closing) return Promise.reject(new Error('the renderer is shutting down'));
    this.contextPromise ??= this.launch();
    return this.contextPromise;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findChromium();
    if (!executablePath) {
      throw new Error(
        'Chromium was not found: install the Debian package "chromium" or name the browser in the CHROMIUM setting',
      );
    }
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const started = Date.now();
    const context = await chromium.launchPersistentContext(this.profileDir, {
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
        ...this.extraArgs,
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('close', () => {
      if (!this.closing) this.onGone();
    });
    await this.onLaunched(context).catch(() => undefined);
    record('renderer.launched', { ms: Date.now() - started, headless: this.headless });
    return context;
  }

  async grantPermissions(permissions: string[], origin: string): Promise<void> {
    const context = await this.ensure();
    await context.clearPermissions();
    if (permissions.length > 0) await context.grantPermissions(permissions, { origin });
  }

  async openPage(): Promise<RendererPage> {
    const context = await this.ensure();
    // a fresh profile opens with one blank tab: use it for the first window
    const blank = context
      .pages()
      .find((p) => p.url() === 'about:blank' && !(p as { __taken?: boolean }).__taken);
    const page = blank ?? (await context.newPage());
    (page as { __taken?: boolean }).__taken = true;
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
          await s.send('Browser.setWindowBounds', {
            windowId,
            bounds: {
              left: Math.round(state.bounds.x),
              top: Math.round(state.bounds.y),
              width: Math.round(state.bounds.width),
              height: Math.round(state.bounds.height),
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
