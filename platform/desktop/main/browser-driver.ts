import childProcess, { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  DriverEvent,
  DriverReply,
  DriverRequest,
  LaunchOptions,
  NativeState,
} from './browser-driver-protocol.ts';
import { BrowserPipe, type PipeSession } from './browser-pipe.ts';
import { quietBrowserPrompts } from './browser-prefs.ts';
import { BrowserProcesses } from './browser-processes.ts';
import { featureSwitchesInForce } from './feature-switches.ts';
import { type CachedLaunch, readableLaunches, withLaunch } from './launch-cache.ts';
import { type GuardSession, guardMainFrameNavigation, requestAddress } from './navigation-guard.ts';
import { frameInset } from './page-zoom.ts';
import { guestEvaluate, openerOf, type WebviewBridge, watchGuests } from './webview-driver.ts';
import { X11NewWindowsThread } from './x11-new-windows-thread.ts';
import { cardRadius, parseShapeBoxes, type ShapeBox, shapeRectangles, X11Shapes } from './x11-shape.ts';
import { SHAPE_BINDING, SHAPE_SCRIPT } from './x11-shape-script.ts';
import { X11Windows, type XWindowState, x11Applies } from './x11-windows.ts';

// The browser driver: a process of its own, started by the main process's renderer (renderer.ts), that
// drives Chromium through playwright-core: one persistent browser profile, one page per window. Headless
// in tests and where no display exists; visible windows otherwise, each an application window of its
// own (no tab strip, address bar or browser menus). A process of its own because playwright-core is the
// largest thing the desktop layer loads: beside the main process, on another core, it neither delays the
// program's start nor weighs on the main process's memory. Loading it still takes about a quarter of a
// second, so the first window does not wait for it: the browser spawned early (see launch) opens that
// window's page over its own pipe (browser-pipe.ts), and playwright-core takes the page over once loaded
// (on an X11 desktop the library loads at once and the first window is its page).

// when this process started and reached its first line, and the steps of the last launch (the cold
// start benchmark prints them)
const timeline: Record<string, number> = {
  driverSpawned: Math.round(performance.timeOrigin),
  driverRunning: Date.now(),
};
const DIST = path.join(import.meta.dirname, '..', '..', '..', 'dist');
module.enableCompileCache?.(path.join(DIST, '.compile-cache'));
// the cache was named to this process only (browser-driver-start.ts); the browser it starts needs none
if (process.env.NODE_COMPILE_CACHE === path.join(DIST, '.compile-cache'))
  delete process.env.NODE_COMPILE_CACHE;

type Playwright = typeof import('playwright-core');
let playwright: Promise<Playwright> | null = null;
// Loading playwright-core keeps this process busy for a quarter of a second, and whatever is asked
// meanwhile waits for it. With a browser spawned early, the first window's page goes first: the load
// starts once that page has loaded and shown its first frame (or no such page came in time). Otherwise
// it starts with the first launch, or after a short wait for one.
function loadPlaywright(): Promise<Playwright> {
  playwright ??= import('playwright-core');
  return playwright;
}
setTimeout(() => {
  if (!options) void loadPlaywright();
}, 500).unref();

// how long the library waits for the first window's page at most, and after that page's load
const EARLY_PAGE_WAIT_MS = 1500;
const AFTER_EARLY_LOAD_MS = 250;
let earlyPageDone: (() => void) | null = null;

/** Resolves once the early page no longer needs this process to itself. */
function earlyPageSettled(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, EARLY_PAGE_WAIT_MS);
    function done() {
      clearTimeout(timer);
      if (earlyPageDone === done) earlyPageDone = null;
      resolve();
    }
    earlyPageDone = done;
  });
}

function settleEarlyPage(afterMs = 0): void {
  const done = earlyPageDone;
  if (!done) return;
  if (afterMs > 0) setTimeout(done, afterMs);
  else done();
}

/**
 * The neutral page an application window opens with. Its address carries the tag that tells the window
 * apart (in the fragment, which the page never shows); its title is the program's, since a window whose
 * page has no title is titled with the page's address, and that is what a taskbar would show until the
 * window's own page loads.
 */
function appStartPage(tag: string): string {
  return `data:text/html,<title>Tessly</title>${tag ? `#${tag}` : ''}`;
}

/** Whether an address is that neutral page's (with or without its tag). */
function isAppStartPage(url: string): boolean {
  return url.split('#')[0] === appStartPage('');
}

const HANDOVER_WAIT_MS = 5000;

function send(message: DriverReply | DriverEvent): void {
  try {
    if (process.connected) process.send?.(message);
  } catch {
    // the main process went away: the disconnect handler ends this one
  }
}

function record(kind: string, data: unknown): void {
  send({ event: 'record', kind, data });
}

/**
 * What the browser draws around the page (title bar, borders), so that the page gets the asked size. The
 * page measures its view in its own CSS pixels, which the page's zoom (Control and plus, or the wheel; the
 * browser keeps it for the program's origin from one run to the next) makes fewer or more than the
 * window's: the view is counted in the window's pixels. (Counted in the page's, a page zoomed to 125%
 * took a fifth of its window for a frame: the main window came on a fifth larger at the next start, off
 * its place.) The view is taken to a fraction of a CSS pixel (`frameInset`): in whole CSS pixels, a
 * frameless window at 125% came on a pixel larger than asked.
 */
async function frameInsets(
  pageId: number,
  s: CDPSession | PipeSession,
): Promise<{ width: number; height: number }> {
  try {
    // the zoom, then the view at it: asked at once, a page hidden while the user zoomed told its view at
    // the old zoom and the browser the new one (a card at 90% came on in the window it had at 150%); a
    // zoom that changed meanwhile is measured again
    for (let tries = 0; ; tries++) {
      const zoom = await pageZoom(s);
      const [outerWidth, innerWidth, outerHeight, innerHeight, visualWidth, visualHeight] = (await evaluate(
        pageId,
        `(() => {
          const v = globalThis.visualViewport;
          const scale = v ? v.scale || 1 : 1;
          return [outerWidth, innerWidth, outerHeight, innerHeight, v ? v.width * scale : innerWidth, v ? v.height * scale : innerHeight];
        })()`,
        false,
      )) as number[];
      if (tries < 2 && (await pageZoom(s)) !== zoom) continue;
      return {
        width: frameInset(outerWidth ?? 0, innerWidth ?? 0, visualWidth ?? Number.NaN, zoom),
        height: frameInset(outerHeight ?? 0, innerHeight ?? 0, visualHeight ?? Number.NaN, zoom),
      };
    }
  } catch {
    return { width: 0, height: 0 };
  }
}

/** The page's zoom: how many of the window's pixels one of its CSS pixels takes (1 when it cannot say). */
async function pageZoom(s: CDPSession | PipeSession): Promise<number> {
  const metrics = (await s.send('Page.getLayoutMetrics').catch(() => null)) as {
    cssVisualViewport?: { zoom?: number };
  } | null;
  const zoom = metrics?.cssVisualViewport?.zoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

interface DriverPage {
  /** playwright-core's page; null while the first window's page is still driven over the early pipe */
  page: Page | null;
  bound: Promise<Page>;
  session(): Promise<CDPSession | PipeSession>;
  early?: EarlyPage;
  /** The X window drawing the page (visible mode on X11), once found and put away until shown. */
  xid?: Promise<number | null>;
  /** Settled once the X server has seen the word the window is told apart by (or it was not found). */
  toldApart?: Promise<void>;
  /** Whether the main process has shown the window. */
  shown?: boolean;
  applying?: Promise<void>;
  /** States asked by the main process that are not applied yet. */
  pendingStates?: number;
  /**
   * The size a window parked as it was made was given where it lies (its show size), and the wait for
   * its page's first frame at that size.
   */
  parkedSize?: { width: number; height: number; drawn: Promise<boolean> };
  /** The window's size in X pixels last handed to the browser, and whether the server has shown it since. */
  askedSize?: { width: number; height: number; settled: boolean };
  /** What the browser draws around the page, added to the window's size. */
  insets?: { width: number; height: number };
  /** The X window's last known place and size. */
  xRect?: { x: number; y: number; width: number; height: number };
  /** The last window manager state seen, and the last one told to the main process. */
  xState?: XWindowState;
  toldState?: string;
  regions?: Promise<void>;
  /** Until when an unload of the page is a navigation (the program's own, or one the page asked for). */
  navigatingUntil?: number;
  /**
   * Once the page's documents are guarded: the addresses the program itself is loading in it now (a load
   * or reload of the main process's), by how many such loads are under way. Their documents pass the
   * guard without a question to the main process: only the page's own navigations are its to decide.
   */
  programLoads?: Map<string, number>;
  /** The page holds its window's close from outside (the main process asked for it). */
  closeGuarded?: boolean;
  /**
   * The window is coming onto the screen without the focus: a focus it gets meanwhile is not told (the
   * showing gives it back at its end, and the server is asked anew once it settled).
   */
  showingInactive?: object;
  /** Ends the hiding of new windows asked for while this page's window was being opened. */
  releaseNewWindows?: () => void;
  /**
   * A window cut to what its page draws (X11 without a compositor): the watch of its page, and the
   * boxes the page reported last (null before its first report).
   */
  shape?: { watching: Promise<void>; boxes: ShapeBox[] | null };
  /** The windows of one affinity share a renderer: each next one opens from a live one (openBeside). */
  affinity?: string;
  /** The hints of the window's last shown state. */
  hints?: NativeState['hints'];
}

// The first window's page, opened over the early browser's own pipe before playwright-core is loaded:
// its loads are told from that pipe's session for as long as it lives, the rest from playwright-core's
// page once it is bound to it.
interface EarlyPage {
  pageId: number;
  targetId: string;
  session: PipeSession;
  /** The session's page events turned on (asked as the start page is attached; a load waits for it). */
  pageEvents: Promise<unknown>;
  url: string;
  navigating: boolean;
  committed: boolean;
  loadWaiters: Array<() => void>;
  bind(page: Page): void;
  fail(err: Error): void;
}

let options: LaunchOptions | null = null;
// the X server's view of the windows, in visible mode on X11
let x11: X11Windows | null = null;
// the X window of each page, once known: the focus is matched against it without waiting on anything
const xidOf = new Map<number, number>();
// new windows of ours hidden as they are first mapped, while the program opens windows it has not shown
let newWindows: X11NewWindowsThread | null = null;
// the shapes of the windows cut to what their pages draw
let shapes: X11Shapes | null = null;
// the hold taken for the browser's first window, handed to that window's page
let firstWindowHold: (() => void) | null = null;

/** The first window's hold, once: its page takes it over. */
function takeFirstWindowHold(): (() => void) | undefined {
  const hold = firstWindowHold ?? undefined;
  firstWindowHold = null;
  return hold;
}
/** How long a window being opened keeps new windows hidden at most (its page is told apart by then). */
const NEW_WINDOW_HOLD_MS = 8000;
let focusedPageId: number | null = null;
let lastFocusTop = 0;
let context: BrowserContext | null = null;
let generation = 0;
let closing = false;
let initialPageTaken = false;
let openingDirect = 0;
let nextPageId = 1;
const pages = new Map<number, DriverPage>();
const expected = new WeakSet<Page>();
const awaitedTags = new Map<string, (page: Page) => void>();
const popups = new Map<number, Page>();
let nextPopupId = 1;
// the main process's answers to guarded navigations, by question
const navigationAsks = new Map<number, (allow: boolean) => void>();
let nextAskId = 1;
// the pipe of the browser spawned before playwright-core was loaded, until it is closed
let earlyPipe: BrowserPipe | null = null;
// the process of the browser the launch brought up (its windows carry it as their _NET_WM_PID)
let browserPid: number | null = null;
let earlyPage: EarlyPage | null = null;
// the early browser's start page, attached to as soon as the browser shows it
let earlyTarget: Promise<{
  targetId: string;
  session: PipeSession;
  pageEvents: Promise<unknown>;
} | null> | null = null;
const EARLY_TARGET_WAIT_MS = 10_000;
const LOAD_WAIT_MS = 30_000;

// The browser's command line as playwright-core composed it for these launch options, kept beside the
// build: with it, the next start spawns the browser at once, while playwright-core is still loading, and
// hands that process to playwright-core when it asks for exactly the same command line (any difference
// and the early process is dropped and playwright-core starts its own).
const LAUNCH_CACHE = path.join(DIST, '.browser-launch.json');
const PROFILE = '<profile>';

function launchKey(o: LaunchOptions): string {
  let version = '';
  try {
    const manifest = module.createRequire(import.meta.url).resolve('playwright-core/package.json');
    version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string }).version ?? '';
  } catch {
    // no version: the key still tells the options apart
  }
  // the flags this process adds are part of it: a start whose flags differ finds no early browser
  // (one spawned with other flags would still hold the profile when playwright-core starts its own)
  return JSON.stringify([
    version,
    process.platform,
    o.executablePath,
    o.headless,
    o.isRoot,
    browserArgs(o),
    DROPPED_DEFAULT_ARGS,
  ]);
}

function readLaunchCache(): Record<string, CachedLaunch> {
  try {
    return readableLaunches(readFileSync(LAUNCH_CACHE, 'utf8'));
  } catch {
    return {};
  }
}

function writeLaunchCache(key: string, entry: CachedLaunch): void {
  try {
    const all = withLaunch(readLaunchCache(), key, entry);
    const temporary = `${LAUNCH_CACHE}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(all));
    renameSync(temporary, LAUNCH_CACHE);
  } catch {
    // a folder that cannot be written only costs the early start
  }
}

const BROWSER_STDIO: Array<'ignore' | 'pipe'> = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

async function launch(
  launchOptions: LaunchOptions,
): Promise<{ ms: number; early: boolean; timeline: Record<string, number> }> {
  timeline.launchAsked = Date.now();
  await closeBrowser();
  browserPid = null;
  options = launchOptions;
  closing = false;
  quietBrowserPrompts(launchOptions.profileDir);
  startX11(launchOptions);
  // the browser's first window is mapped as it starts, long before its page is loaded: it is put away
  // as the window manager takes it, until the program shows it (or its page is told apart)
  firstWindowHold?.();
  // (the watcher hears the server some 70 ms after it is made; the browser makes its first window some
  // 130 ms after its spawn at the soonest, so the spawn does not wait for it)
  firstWindowHold = launchOptions.headless ? null : holdNewWindows();
  const started = Date.now();
  const key = launchKey(launchOptions);
  const cached = readLaunchCache()[key];
  const realSpawn = childProcess.spawn;
  let early: ChildProcess | null = null;
  let earlyArgs: string[] = [];
  // On an X11 desktop the browser spawned early opens no page of this process's own: there the first
  // window's page waits until its window is told apart on the X server anyway, and is shown only once
  // the browser library has it; the library, whose load holds this process for a quarter of a second,
  // then loads at once instead of after that page, and the first window is the library's page of the
  // browser it takes over (with Xvfb and openbox about 0.55 s to the shown frame, where the early page
  // took about 1.13 s and a start without the early browser about 0.7 s).
  const earlyPageOfOurOwn = !x11Applies(launchOptions.headless);
  // only ever the browser this launch was asked to run
  if (cached && cached.command === launchOptions.executablePath) {
    // a command line remembered with the browser library's own feature lists still matches
    earlyArgs = featureSwitchesInForce(
      cached.args.map((arg) => arg.split(PROFILE).join(launchOptions.profileDir)),
    );
    try {
      early = realSpawn(cached.command, earlyArgs, {
        detached: process.platform !== 'win32',
        env: process.env,
        stdio: BROWSER_STDIO,
        windowsHide: true,
      });
      early.on('error', () => undefined);
      ownBrowser(early.pid);
      earlyPipe = new BrowserPipe(early.stdio[3] as Writable, early.stdio[4] as Readable);
      earlyTarget = earlyPageOfOurOwn ? attachStartPage(earlyPipe) : null;
    } catch {
      early = null;
    }
  }
  if (early) timeline.browserSpawned = Date.now();
  if (early && earlyPageOfOurOwn) await earlyPageSettled();
  const { chromium } = await loadPlaywright();
  timeline.libraryLoaded = Date.now();
  let handedOver = false;
  let seen: CachedLaunch | null = null;
  const patched = ((command: string, composed: readonly string[], spawnOptions: object) => {
    if (!composed.includes('--remote-debugging-pipe')) return realSpawn(command, composed, spawnOptions);
    childProcess.spawn = realSpawn;
    const args = featureSwitchesInForce(composed);
    seen = { command, args: [...args] };
    if (
      early &&
      early.exitCode === null &&
      cached &&
      command === cached.command &&
      sameList(args, earlyArgs)
    ) {
      handedOver = true;
      // playwright-core gets a pipe of its own through the early one, which the first page keeps using
      if (earlyPipe) {
        const [toBrowser, fromBrowser] = earlyPipe.handOver();
        const stdio = early.stdio as unknown as unknown[];
        (early as unknown as { stdio: unknown[] }).stdio = [
          stdio[0],
          stdio[1],
          stdio[2],
          toBrowser,
          fromBrowser,
        ];
      }
      browserPid = early.pid ?? null;
      return early;
    }
    // the early browser holds the profile: the one spawned beside it would only hand its command line
    // over to it and end, and the launch would fail
    if (early) stopEarlyBrowser(early);
    // the early page's window took the first hold and let it go once its window was known: the
    // browser spawned now maps a first window of its own, which the page that takes it (the first one
    // the program opens next) releases
    if (!launchOptions.headless && !firstWindowHold) firstWindowHold = holdNewWindows();
    const spawned = realSpawn(command, args, spawnOptions);
    browserPid = spawned.pid ?? null;
    ownBrowser(spawned.pid);
    return spawned;
  }) as typeof childProcess.spawn;
  childProcess.spawn = patched;
  const appWindows = !launchOptions.headless;
  let launched: BrowserContext;
  try {
    launched = await launchWithPlaywright(chromium, launchOptions, appWindows);
  } finally {
    if (childProcess.spawn === patched) childProcess.spawn = realSpawn;
    if (early && !handedOver) {
      // no window was closed: the first window gets a new page in the browser that runs now
      dropEarlyPage(new Error('the browser was started again'), true);
      earlyPipe = null;
      earlyTarget = null;
      stopEarlyBrowser(early);
    }
  }
  const composed = seen as CachedLaunch | null;
  if (composed && !handedOver) {
    writeLaunchCache(key, {
      command: composed.command,
      args: composed.args.map((arg) => arg.split(launchOptions.profileDir).join(PROFILE)),
    });
  }
  timeline.connected = Date.now();
  const answer = attach(launched, Date.now() - started, handedOver);
  await bindEarlyPage(launched);
  return { ...answer, timeline: { ...timeline } };
}

/**
 * Ends a browser spawned early and not handed over, with its whole process group. On Linux this waits
 * (a fifth of a second at most) until it has died, so that a browser spawned next finds the profile's
 * lock left by a dead process, which it takes over.
 */
function stopEarlyBrowser(early: ChildProcess): void {
  const pid = early.pid ?? 0;
  if (!pid || early.exitCode !== null || early.signalCode !== null) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch {
    return;
  }
  if (process.platform !== 'linux') return;
  const tick = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 200;
  while (Date.now() < deadline) {
    let state = '';
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    } catch {
      return;
    }
    // a process that died is a zombie until this process reaps it
    if (state === 'Z' || state === 'X') return;
    Atomics.wait(tick, 0, 0, 2);
  }
}

function launchWithPlaywright(
  chromium: Playwright['chromium'],
  launchOptions: LaunchOptions,
  appWindows: boolean,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(launchOptions.profileDir, {
    executablePath: launchOptions.executablePath,
    headless: launchOptions.headless,
    chromiumSandbox: !launchOptions.isRoot,
    viewport: launchOptions.headless ? { width: 800, height: 600 } : null,
    args: browserArgs(launchOptions),
    ignoreDefaultArgs: [...DROPPED_DEFAULT_ARGS, ...(appWindows ? ['about:blank'] : [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * playwright-core's flags the program's browser goes without. The popup blocker stays on: a page opens a
 * window only on a user's gesture, once per gesture (the window.open that opens one uses it up).
 */
const DROPPED_DEFAULT_ARGS = ['--enable-automation', '--disable-popup-blocking'];

/** The browser's flags besides playwright-core's own. */
function browserArgs(launchOptions: LaunchOptions): string[] {
  const appWindows = !launchOptions.headless;
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    // the one list of disabled features in force (see feature-switches.ts): no translation prompts, no
    // casting, and none of the browser's own requests to its maker at start (optimization hints, the
    // network time, the search engine's preconnect and its AI mode check), nor the address bar's popup:
    // the browser builds it as a page of its own in a renderer of its own as its first window opens (and
    // preloads it again), a process busy through the first window's load and kept for as long as the
    // program runs, though an application window has no address bar. Third-party storage partitioning
    // stays on: the design web view's pages embed other sites, which keep their storage.
    '--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,AimEnabled,WebUIOmniboxPopup,WebUIOmniboxFullPopup,WebUIOmniboxAimPopup,PreloadTopChromeWebUI',
    '--autoplay-policy=no-user-gesture-required',
    // no infobars (the unsupported-flag warning of a root run among them)
    '--test-type',
    ...launchOptions.args,
    // every window of the browser's (a page's popup too) carries the application's class on X11
    ...(appWindows && launchOptions.windowClass ? [`--class=${launchOptions.windowClass.className}`] : []),
    // the first window opens as an application window; the others join it (see openAppWindow)
    ...(appWindows ? [`--app=${appStartPage('')}`] : []),
  ];
}

function attach(launched: BrowserContext, ms: number, early: boolean): { ms: number; early: boolean } {
  generation += 1;
  const mine = generation;
  context = launched;
  initialPageTaken = false;
  launched.on('close', () => {
    if (generation !== mine) return;
    context = null;
    pages.clear();
    xidOf.clear();
    if (!closing) send({ event: 'gone' });
  });
  launched.on('page', (page) => void onNewPage(page));
  return { ms, early };
}

function startX11(launchOptions: LaunchOptions): void {
  x11?.close();
  x11 = null;
  shapes = null;
  newWindows?.close();
  newWindows = null;
  focusedPageId = null;
  xidOf.clear();
  if (!x11Applies(launchOptions.headless)) return;
  const xs = new X11Windows(new BrowserProcesses(), process.env, launchOptions.windowClass ?? null);
  x11 = xs;
  shapes = new X11Shapes(xs.x);
  xs.onState = (xid, state) => onWindowState(xid, state);
  xs.onGeometry = (xid, rect) => onWindowGeometry(xid, rect);
  xs.onTitleDoubleClick = (xid) => {
    const pageId = pageOfXid(xid);
    record('x11.titleDoubleClick', { pageId });
    if (pageId !== null) send({ event: 'window', pageId, name: 'title-double-click' });
  };
  xs.watchFocus((chain) => onFocusChain(chain));
  newWindows = new X11NewWindowsThread(launchOptions.windowClass ?? null);
}

/**
 * A browser this launch spawned: the windows it and the processes below it draw are the program's (by
 * the process the X server names for each), on the watcher's thread as well, which it tells at once:
 * the browser makes its first window some 130 ms after its spawn at the soonest.
 */
function ownBrowser(pid: number | undefined): void {
  if (!pid) return;
  x11?.browsers.add(pid);
  newWindows?.addBrowser(pid);
}

/** Tells the new-window watcher which of our windows the program has shown (it leaves those alone). */
function syncShownWindows(): void {
  if (!newWindows) return;
  const shown: number[] = [];
  for (const [pageId, xid] of xidOf) if (pages.get(pageId)?.shown) shown.push(xid);
  newWindows.setShown(shown);
}

function pageOfXid(xid: number): number | null {
  for (const [pageId, known] of xidOf) if (known === xid) return pageId;
  return null;
}

/**
 * Hides the browser's new windows as they are first mapped, until released (or for a while at most);
 * with `popups`, the windows pages open as well.
 */
function holdNewWindows(popups = false): () => void {
  const release = newWindows?.hold(popups) ?? (() => undefined);
  const timer = setTimeout(release, NEW_WINDOW_HOLD_MS);
  timer.unref?.();
  return () => {
    clearTimeout(timer);
    release();
  };
}

/**
 * The X input focus moved (or may have): the page whose window (or a window inside it) has it is told
 * focused, the one before blurred. Another application's window blurs ours. The chains come in the
 * order the server answered them, and this runs through at once, so the last one told is the newest.
 */
function onFocusChain(chain: number[]): void {
  let found: number | null = null;
  for (const [pageId, xid] of xidOf) {
    if (pages.has(pageId) && chain.includes(xid)) {
      found = pageId;
      break;
    }
  }
  // a window the program has not shown takes no focus of the user's: a focus the browser gives it for
  // a moment on its way onto the screen is no move (the server is asked again once it is shown)
  if (found !== null && pages.get(found)?.shown !== true) return;
  // the moment a window shown inactive is activated before its showing gives the focus back: the
  // truth is asked again once it settled (a focus the user gives it then is told then)
  if (found !== null && pages.get(found)?.showingInactive) return;
  const top = chain[0] ?? 0;
  const moved = top !== lastFocusTop;
  lastFocusTop = top;
  if (found === focusedPageId) {
    if (moved) send({ event: 'focusMoved', pageId: found });
    return;
  }
  const previous = focusedPageId;
  focusedPageId = found;
  if (previous !== null && pages.has(previous))
    send({ event: 'page', pageId: previous, name: 'blur', url: '' });
  if (found !== null) send({ event: 'page', pageId: found, name: 'focus', url: '' });
  send({ event: 'focusMoved', pageId: found });
}

/** What the window manager did to a shown window goes to the main process, once it is at rest. */
function onWindowState(xid: number, state: XWindowState): void {
  const pageId = pageOfXid(xid);
  const entry = pageId === null ? undefined : pages.get(pageId);
  if (pageId === null || !entry) return;
  entry.xState = state;
  // the browser, bringing its window back, may write the task bar states it knew of the hidden
  // window: a shown window keeps the ones its hints ask for
  const hints = entry.hints;
  if (x11 && entry.shown && state.shown && hints && state.skipsTaskbar !== hints.skipTaskbar)
    void x11.keepTaskbarState(xid, hints).catch(() => true);
  tellState(pageId, entry);
}

function tellState(pageId: number, entry: DriverPage): void {
  const state = entry.xState;
  // a hidden window is iconified off the screen by this process; a state still being applied says
  // nothing yet of what the window manager did
  if (!state || !entry.shown || (entry.pendingStates ?? 0) > 0) return;
  const minimized = state.iconic;
  const told = JSON.stringify([minimized, state.maximized, state.fullScreen]);
  if (told === entry.toldState) return;
  entry.toldState = told;
  send({
    event: 'windowState',
    pageId,
    minimized,
    maximized: state.maximized,
    fullScreen: state.fullScreen,
  });
}

/**
 * A shown window's place and size as the server reports them. A size this process handed to the
 * browser, and whatever the window passes through before it gets there (its first size, the window
 * manager's placing), are the program's own; a size that comes after the window was at rest at the
 * asked one, with nothing being applied, is the user's (a drag of the window manager's).
 */
function onWindowGeometry(xid: number, rect: { x: number; y: number; width: number; height: number }): void {
  const pageId = pageOfXid(xid);
  const entry = pageId === null ? undefined : pages.get(pageId);
  if (pageId === null || !entry) return;
  entry.xRect = rect;
  const asked = entry.askedSize;
  const sameSize = asked ? asked.width === rect.width && asked.height === rect.height : false;
  if (asked && sameSize) asked.settled = true;
  if (!entry.shown || (entry.pendingStates ?? 0) > 0 || !asked?.settled) return;
  if (entry.xState && (entry.xState.iconic || !entry.xState.shown)) return;
  const insets = entry.insets ?? { width: 0, height: 0 };
  const managedSize = Boolean(entry.xState?.maximized || entry.xState?.fullScreen);
  send({
    event: 'geometry',
    pageId,
    bounds: {
      x: rect.x,
      y: rect.y,
      width: Math.max(1, rect.width - insets.width),
      height: Math.max(1, rect.height - insets.height),
    },
    byUser: !sameSize && !managedSize,
  });
}

/**
 * Finds the X window of a new page: its start page is titled with a word of its own for a moment. A
 * window the main process has not shown by then leaves the screen. The page's focus stops being
 * emulated, so that its `document.hasFocus()` says what the X server says.
 */
/** How many times, and how long each, a new page's word is looked for among the X windows. */
const IDENTIFY_ATTEMPTS = 3;
const IDENTIFY_WAIT_MS = 1500;
/** How long the hold of new windows lasts at most for a window named before the window manager took it. */
const MANAGED_WAIT_MS = 1500;

function identifyWindow(pageId: number, focusBefore: Promise<number[] | null>, startPage = false): void {
  const entry = pages.get(pageId);
  const xs = x11;
  if (!entry || !xs) return;
  const token = `tessly-${randomBytes(6).toString('hex')}`;
  let toldApart: () => void = () => undefined;
  entry.toldApart = new Promise<void>((resolve) => {
    toldApart = resolve;
  });
  entry.xid = (async () => {
    const s = await entry.session();
    // the page may be replaced by its navigation before the server saw the word (the first window's
    // start page while the program's page loads): then the word is given to the new document
    let previous: unknown = null;
    let first: unknown = null;
    let xid: number | null = null;
    // The page the browser started with is in the one window the browser has opened so far: that window
    // needs no word in its title, which the server would hold only once the browser's title timer has
    // run (some 200 ms). Any doubt (no such window yet, or more than one) and the word decides.
    let named = false;
    if (startPage && browserPid !== null) {
      const windows = await xs.startWindowsOf(browserPid).catch(() => []);
      if (windows.length === 1) xid = windows[0] ?? null;
      named = xid !== null;
    }
    for (let attempt = 0; attempt < IDENTIFY_ATTEMPTS && xid === null; attempt++) {
      const was = scriptValue(
        (await s.send('Runtime.evaluate', {
          expression: `(() => { const t = document.title; document.title = ${JSON.stringify(token)}; return t; })()`,
          returnByValue: true,
        })) as Answer,
      );
      if (attempt === 0 || was !== token) previous = was;
      if (attempt === 0) first = was;
      // each attempt after the first cost a whole wait; with it, the title the first one replaced (an
      // empty one: the document was the browser's first, replaced before the server saw the word)
      if (attempt > 0) record('x11.windowTitledAgain', { pageId, attempt, firstTitle: String(first ?? '') });
      xid = await xs.findByTitle(token, IDENTIFY_WAIT_MS);
      if (pages.get(pageId) !== entry) break;
    }
    if (xid === null) record('x11.windowNotFound', { pageId });
    // the page's own document may load from here on: the word has done its work (the title it replaced
    // is put back below, in the start page if it is still there)
    toldApart();
    await s
      .send('Runtime.evaluate', {
        expression: `(document.title === ${JSON.stringify(token)} && (document.title = ${JSON.stringify(String(previous ?? ''))}), true)`,
      })
      .catch(() => undefined);
    await realFocus(pageId);
    // beside the window's own steps: the window waits on none of it
    void watchNavigationRequests(pageId).catch(() => undefined);
    if (xid && pages.get(pageId) === entry) {
      xidOf.set(pageId, xid);
      syncShownWindows();
      xs.track(xid);
      await xs.applyClass(xid).catch(() => undefined);
    }
    // a window parked as it was made is out of sight already: the browser's steps of a hide would
    // restore it on the way
    const parked = xid ? await xs.isParked(xid).catch(() => false) : false;
    if (xid && !parked && !entry.shown && pages.get(pageId) === entry) {
      await hideWindow(s).catch(() => undefined);
      if (!entry.shown) {
        await xs.settle(xid, false);
        await xs.offTaskbar(xid).catch(() => undefined);
      }
      const before = await focusBefore;
      if (before) await xs.giveFocusBack(xid, before).catch(() => undefined);
    }
    // only now: the window can be told apart by its word before the window manager has taken it. A
    // window named without its word may not have been taken yet: the hold, which puts it away as it is
    // taken, lasts until then (or until the program shows it), beside the window's own steps
    if (named && xid) {
      const release = entry.releaseNewWindows;
      void xs
        .waitManaged(xid, MANAGED_WAIT_MS)
        .catch(() => false)
        .then(() => release?.());
    } else entry.releaseNewWindows?.();
    return xid;
  })().catch((err: unknown) => {
    toldApart();
    entry.releaseNewWindows?.();
    record('x11.windowNotFound', { pageId, error: String(err) });
    return null;
  });
}

/** A page that went away: its X window is no longer ours to follow. */
function forgetPage(pageId: number): void {
  pages.delete(pageId);
  const xid = xidOf.get(pageId);
  xidOf.delete(pageId);
  if (xid !== undefined) x11?.untrack(xid);
  if (xid !== undefined) shapes?.forget(xid);
  syncShownWindows();
  if (focusedPageId === pageId) focusedPageId = null;
}

/** Switches the browser library's focus emulation off for a page (again after each load). */
async function realFocus(pageId: number): Promise<void> {
  if (!x11) return;
  const entry = pages.get(pageId);
  if (!entry) return;
  const s = await entry.session();
  await s.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
  if (entry.closeGuarded) await markUsed(entry);
}

/**
 * A page asks before it unloads only once it has been used (the browser's rule): a close-guarded
 * window's page counts as used from its load on, so that its window's close can be held.
 */
async function markUsed(entry: DriverPage): Promise<void> {
  const s = await entry.session();
  await s.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
}

const NAVIGATION_HOLD_MS = 3000;

/** The program loads this address in the page until the answered function is called (see programLoads). */
function programLoad(entry: DriverPage, url: string): () => void {
  const loads = entry.programLoads;
  if (!loads) return () => undefined;
  const address = requestAddress(url);
  loads.set(address, (loads.get(address) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (loads.get(address) ?? 1) - 1;
    if (left > 0) loads.set(address, left);
    else loads.delete(address);
  };
}

/** An unload of the page from now on is a navigation, not its window closing. */
function navigating(entry: DriverPage, ms = NAVIGATION_HOLD_MS): void {
  entry.navigatingUntil = Math.max(entry.navigatingUntil ?? 0, Date.now() + ms);
}

/**
 * Listens for the page's own navigations (a reload, a link): the browser says so before it asks the
 * page whether to unload, which a close of the window does not.
 */
async function watchNavigationRequests(pageId: number): Promise<void> {
  const entry = pages.get(pageId);
  if (!entry) return;
  const s = await entry.session();
  const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  await s.send('Page.enable').catch(() => undefined);
  const onRequest = (params: Record<string, unknown>) => {
    if (params.frameId === targetInfo.targetId) navigating(entry);
  };
  (s as unknown as { on(event: string, listener: (params: Record<string, unknown>) => void): void }).on(
    'Page.frameRequestedNavigation',
    onRequest,
  );
  (s as unknown as { on(event: string, listener: (params: Record<string, unknown>) => void): void }).on(
    'Page.frameScheduledNavigation',
    onRequest,
  );
}

/**
 * A dialog of the page. "Leave the page?" while the page navigates is answered "leave"; without a
 * navigation it is the window being closed from outside (the window manager), which is answered "stay"
 * and handed to the program's close handling. Other dialogs are dismissed, as always.
 */
function onDialog(pageId: number, type: string, answer: (accept: boolean) => void): void {
  const entry = pages.get(pageId);
  if (type !== 'beforeunload' || !entry) {
    answer(false);
    return;
  }
  if ((entry.navigatingUntil ?? 0) > Date.now()) {
    answer(true);
    return;
  }
  answer(false);
  record('window.closeHeld', { pageId });
  send({ event: 'window', pageId, name: 'close-requested' });
}

// far outside every screen: where a window that must stay mapped is out of sight
const OFF_SCREEN = -30_000;

async function hideWindow(s: CDPSession | PipeSession): Promise<void> {
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await s.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

async function closeBrowser(): Promise<void> {
  settleEarlyPage();
  dropEarlyPage(new Error('the browser is closed'), false);
  earlyPipe = null;
  earlyTarget = null;
  const current = context;
  if (!current) return;
  closing = true;
  generation += 1;
  context = null;
  pages.clear();
  xidOf.clear();
  await Promise.race([current.close().catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
}

function liveContext(): BrowserContext {
  if (!context) throw new Error('the browser is not running');
  return context;
}

/**
 * A page the browser opened by itself (a shortcut such as new tab or history) is closed at once; one that
 * a page of ours opened is its opener's popup, which the main process decides on.
 */
async function onNewPage(page: Page): Promise<void> {
  if (expected.has(page) || openingDirect > 0) {
    expected.add(page);
    return;
  }
  // a window asked for through the running browser is known by the title of its start page
  const tagged = [...awaitedTags].find(([tag]) => page.url().includes(tag));
  if (tagged) {
    expected.add(page);
    awaitedTags.delete(tagged[0]);
    tagged[1](page);
    return;
  }
  const ctx = context;
  if (ctx && (await isUnboundEarlyPage(ctx, page))) {
    earlyPage?.bind(page);
    return;
  }
  const opener = await page.opener().catch(() => null);
  if (opener && expected.has(opener)) return;
  record('renderer.strayPage', { url: page.url().slice(0, 200) });
  page.close({ runBeforeUnload: false }).catch(() => undefined);
}

async function newPageDirect(ctx: BrowserContext): Promise<Page> {
  openingDirect += 1;
  try {
    const page = await ctx.newPage();
    expected.add(page);
    // a new headless page comes in front, and a page not in front draws one frame a second: a hidden
    // window loading its page must not slow the focused one down
    if (frontPage && frontPage !== page && !frontPage.isClosed())
      await frontPage.bringToFront().catch(() => undefined);
    // and the new page, sized as it was made, took the browser's window along
    if (headlessInsets) await fitHeadlessWindow(await headlessInsets);
    return page;
  } finally {
    openingDirect -= 1;
  }
}

/** The page of the focused visible window, in headless mode. */
let frontPage: Page | null = null;

/**
 * Headless, every page is a tab of the browser's one window, and a page given a size (or made, at the
 * context's size) resizes that window to fit it, whichever page is in front; the pages keep the sizes
 * they were given. Input reaches the page in front only inside the window, though: with the window at
 * a hidden page's size, a wheel or a click past that size on the focused page (the middle of a list
 * in the main window) is lost. The window is kept at the size of the page in front.
 */
let headlessInsets: Promise<{ width: number; height: number }> | null = null;

/**
 * What the browser's headless window has around its pages: read while the window still fits the pages
 * as they were made (all at the context's size), before the first page is given a size of its own.
 */
async function headlessWindowInsets(pageId: number, page: Page): Promise<{ width: number; height: number }> {
  const size = page.viewportSize();
  const bounds = await headlessWindowBounds(pageId).catch(() => null);
  if (!size || !bounds) return { width: 0, height: 0 };
  return {
    width: Math.max(0, bounds.width - size.width),
    height: Math.max(0, bounds.height - size.height),
  };
}

async function headlessWindowBounds(
  pageId: number,
): Promise<{ windowId: number; width: number; height: number }> {
  const s = await pageOf(pageId).session();
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { width: number; height: number };
  };
  return { windowId, width: bounds.width, height: bounds.height };
}

/** Gives the browser's headless window the size of the page in front (none in front: as it is). */
async function fitHeadlessWindow(insets: { width: number; height: number }): Promise<void> {
  const front = frontPage;
  const size = front && !front.isClosed() ? front.viewportSize() : null;
  const pageId = [...pages.entries()].find(([, entry]) => entry.page === front)?.[0];
  if (!size || pageId === undefined) return;
  try {
    const window = await headlessWindowBounds(pageId);
    const width = size.width + insets.width;
    const height = size.height + insets.height;
    if (window.width === width && window.height === height) return;
    const s = await pageOf(pageId).session();
    await s.send('Browser.setWindowBounds', { windowId: window.windowId, bounds: { width, height } });
  } catch {
    // the page went away meanwhile: the next one in front fits the window
  }
}

/** Opens one more application window in the running browser, as a second launch of it would. */
function openAppWindow(ctx: BrowserContext, launchOptions: LaunchOptions): Promise<Page> {
  const tag = `w${randomBytes(8).toString('hex')}`;
  return new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      awaitedTags.delete(tag);
      reject(new Error('the browser opened no window'));
    }, HANDOVER_WAIT_MS);
    awaitedTags.set(tag, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
    const child = spawn(
      launchOptions.executablePath,
      [
        `--user-data-dir=${launchOptions.profileDir}`,
        // the running browser shows this launch's flags as an infobar unless told it is a test type
        '--test-type',
        ...(launchOptions.isRoot ? ['--no-sandbox'] : []),
        `--app=${appStartPage(tag)}`,
      ],
      // a group of its own, like the browser's: signals meant for the program never reach it
      { stdio: 'ignore', detached: true },
    );
    child.unref();
    child.once('error', (err) => {
      clearTimeout(timer);
      awaitedTags.delete(tag);
      reject(err);
    });
  }).catch(() => newPageDirect(ctx));
}

/** A live window of this affinity whose page can open the next one beside it, or null. */
function affineSibling(affinity: string): DriverPage | null {
  for (const entry of pages.values()) {
    if (entry.affinity !== affinity || !entry.page || entry.page.isClosed() || entry.early) continue;
    return entry;
  }
  return null;
}

/**
 * Opens one more application window from the page of a live window of the same affinity, as that page's
 * popup: a window opened from a page of the same site runs in that page's renderer process (a window
 * opened as a second launch of the browser gets a renderer of its own). The new window keeps no handle
 * on the page that opened it.
 */
function openBeside(sibling: DriverPage): Promise<Page> {
  const tag = `w${randomBytes(8).toString('hex')}`;
  const opened = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      awaitedTags.delete(tag);
      reject(new Error('the page opened no window'));
    }, HANDOVER_WAIT_MS);
    awaitedTags.set(tag, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
    void (async () => {
      const s = await sibling.session();
      const answer = (await s.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(`about:blank#${tag}`)}, '', 'popup,width=320,height=320') !== null`,
        returnByValue: true,
        // the popup blocker lets a window open only on a gesture: this one is the program's own
        userGesture: true,
      })) as Answer;
      if (scriptValue(answer) !== true) throw new Error('the window was not opened');
    })().catch((err: unknown) => {
      clearTimeout(timer);
      awaitedTags.delete(tag);
      reject(err instanceof Error ? err : new Error(String(err)));
    });
  });
  return opened.then(async (page) => {
    await page.evaluate('window.opener = null').catch(() => undefined);
    return page;
  });
}

async function openPage(affinity?: string): Promise<{ pageId: number; url: string; startPage: boolean }> {
  const ctx = liveContext();
  const launchOptions = options as LaunchOptions;
  // who had the X focus before the browser makes (and activates) the new window
  const focusBefore = x11 ? x11.focusChain().catch(() => null) : Promise.resolve(null);
  await focusBefore;
  // the browser starts with one page (an application window when visible): it is the first window's
  let page: Page | undefined;
  let releaseNewWindows: (() => void) | undefined;
  let startPage = false;
  if (!initialPageTaken) {
    initialPageTaken = true;
    page = ctx.pages().find((p) => !expected.has(p));
    if (page) releaseNewWindows = takeFirstWindowHold();
    startPage = page !== undefined;
  }
  if (!page) {
    const sibling = affinity && !launchOptions.headless ? affineSibling(affinity) : null;
    // a popup's window is held too (a popup is otherwise the program's to decide)
    if (!launchOptions.headless) releaseNewWindows = holdNewWindows(sibling !== null);
    const appWindow = () =>
      openAppWindow(ctx, launchOptions).catch((err: unknown) => {
        releaseNewWindows?.();
        throw err;
      });
    if (launchOptions.headless) page = await newPageDirect(ctx);
    else if (sibling)
      page = await openBeside(sibling).catch((err: unknown) => {
        record('renderer.besideFailed', { error: String(err) });
        return appWindow();
      });
    else page = await appWindow();
  }
  expected.add(page);
  const pageId = nextPageId++;
  let cdp: CDPSession | null = null;
  const opened = page;
  pages.set(pageId, {
    page,
    bound: Promise.resolve(page),
    session: async () => {
      cdp ??= await ctx.newCDPSession(opened);
      return cdp;
    },
    ...(releaseNewWindows ? { releaseNewWindows } : {}),
    ...(affinity ? { affinity } : {}),
  });
  watchPage(pageId, page, true);
  identifyWindow(pageId, focusBefore, startPage);
  return { pageId, url: page.url(), startPage };
}

/** playwright-core's events of a page, told to the main process (its loads only when `loads`). */
function watchPage(pageId: number, page: Page, loads: boolean): void {
  const tell = (name: 'load' | 'domcontentloaded' | 'crash' | 'close') =>
    send({ event: 'page', pageId, name, url: page.isClosed() ? '' : page.url() });
  // a document request of the main frame: a cross-document navigation starts
  page.on('request', (request) => {
    try {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      send({ event: 'page', pageId, name: 'navigation', url: request.url() });
    } catch {
      // a request of a frame that is already gone
    }
  });
  if (loads) {
    // A window takes its page while the browser may still be loading the neutral start page in it: that
    // load is no document of the window's (told as one, the window would count as ready to show with
    // that page in it, under its title and at the browser's first size)
    page.on('load', () => {
      if (isAppStartPage(page.url())) return;
      tell('load');
      void realFocus(pageId);
    });
    page.on('domcontentloaded', () => {
      if (!isAppStartPage(page.url())) tell('domcontentloaded');
    });
  }
  page.on('crash', () => tell('crash'));
  // no browser prompt reaches the user: a page whose beforeunload asks to stay keeps its window (the
  // close goes to the program's own close handling), as in a desktop shell; playwright-core would
  // otherwise accept the prompt and close the page
  page.on('dialog', (dialog) =>
    onDialog(pageId, dialog.type(), (accept) => {
      (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    }),
  );
  page.on('close', () => {
    forgetPage(pageId);
    tell('close');
  });
  page.on('popup', (popup) => {
    // a window the driver opened from this page for another window of the program (openBeside)
    if (expected.has(popup) || [...awaitedTags.keys()].some((tag) => popup.url().includes(tag))) return;
    const popupId = nextPopupId++;
    popups.set(popupId, popup);
    popup.on('close', () => popups.delete(popupId));
    // a window opened by a web view's guest is the guest's to decide
    const url = popup.url();
    void popupOpener(page, popup).then((opened) => {
      if (opened.guest)
        send({
          event: 'guest',
          pageId,
          guest: opened.guest,
          name: 'window-open',
          data: { url: opened.url, popupId },
        });
      else if (opened.refused) {
        // a frame inside a guest that the driver cannot place is still remote content: no window of ours
        record('webview.popupRefused', { url: opened.url.slice(0, 200) });
        popup.close({ runBeforeUnload: false }).catch(() => undefined);
      } else send({ event: 'popup', pageId, popupId, url });
    });
  });
}

/** Who opened a popup: a web view guest (any frame of it), the page itself, or a frame of neither. */
async function popupOpener(
  page: Page,
  popup: Page,
): Promise<{ guest: string | null; url: string; refused?: true }> {
  try {
    const session = await popup.context().newCDPSession(popup);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { openerFrameId?: string };
    };
    // a window that failed to load shows an error document; its history still names what was asked
    const history = (await session.send('Page.getNavigationHistory').catch(() => null)) as {
      currentIndex: number;
      entries: Array<{ url: string }>;
    } | null;
    await session.detach().catch(() => undefined);
    const asked = history?.entries[history.currentIndex]?.url ?? popup.url();
    const opener = await openerOf(page, targetInfo.openerFrameId);
    if (!opener) return { guest: null, url: asked, refused: true };
    return { guest: opener.guest, url: asked };
  } catch {
    return { guest: null, url: popup.url() };
  }
}

/** The early browser's first page target (its start page), once the browser shows one. */
async function firstPageTarget(pipe: BrowserPipe): Promise<string> {
  const deadline = Date.now() + EARLY_TARGET_WAIT_MS;
  while (Date.now() < deadline && !pipe.isClosed()) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; type: string }>;
    };
    const found = targetInfos.find((t) => t.type === 'page');
    if (found) return found.targetId;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the browser opened no page');
}

/** A session on the early browser's start page, with its page events on. */
async function attachStartPage(
  pipe: BrowserPipe,
): Promise<{ targetId: string; session: PipeSession; pageEvents: Promise<unknown> } | null> {
  try {
    const targetId = await firstPageTarget(pipe);
    const session = await pipe.attach(targetId);
    // the start page's renderer answers it while the window's guard and permissions are set up: only
    // the page's first load has to wait for it
    const pageEvents = session.send('Page.enable');
    pageEvents.catch(() => undefined);
    timeline.startPageAttached = Date.now();
    return { targetId, session, pageEvents };
  } catch {
    return null;
  }
}

/**
 * The first window's page before playwright-core is up: the early browser's start page, driven over its
 * pipe, so that the window's page loads while playwright-core still loads. Answers null when there is no
 * such browser (the window then waits for the launch, as every later one does).
 */
async function openEarlyPage(): Promise<{ pageId: number; url: string } | null> {
  const pipe = earlyPipe;
  // (none on an X11 desktop: see launch)
  if (!pipe || pipe.isClosed() || !earlyTarget || context || initialPageTaken) {
    settleEarlyPage();
    return null;
  }
  initialPageTaken = true;
  const start = await earlyTarget;
  if (!start || earlyPipe !== pipe) {
    // the start page stays the first window's, as without an early page
    initialPageTaken = false;
    settleEarlyPage();
    return null;
  }
  const { targetId, session, pageEvents } = start;
  const pageId = nextPageId++;
  let bindPage: (page: Page) => void = () => undefined;
  let failPage: (err: Error) => void = () => undefined;
  const bound = new Promise<Page>((resolve, reject) => {
    bindPage = resolve;
    failPage = reject;
  });
  bound.catch(() => undefined);
  const early: EarlyPage = {
    pageId,
    targetId,
    session,
    pageEvents,
    url: '',
    navigating: false,
    committed: false,
    loadWaiters: [],
    bind: (page) => {
      const entry = pages.get(pageId);
      if (entry) entry.page = page;
      expected.add(page);
      watchPage(pageId, page, false);
      bindPage(page);
    },
    fail: (err) => failPage(err),
  };
  const tell = (name: 'load' | 'domcontentloaded') => send({ event: 'page', pageId, name, url: early.url });
  session.on('Page.frameNavigated', (params) => {
    const frame = params.frame as { parentId?: string; url?: string; urlFragment?: string };
    if (frame.parentId) return;
    early.url = `${frame.url ?? ''}${frame.urlFragment ?? ''}`;
    if (early.navigating) early.committed = true;
  });
  session.on('Page.navigatedWithinDocument', (params) => {
    if (params.frameId && typeof params.url === 'string' && early.committed) early.url = params.url;
  });
  // only the documents asked for from here on: the start page's own load is no window's
  session.on('Page.domContentEventFired', () => {
    if (early.committed) tell('domcontentloaded');
  });
  session.on('Page.javascriptDialogOpening', (params) => {
    // once playwright-core has the page, its own dialog event answers
    if (pages.get(pageId)?.page) return;
    onDialog(pageId, String((params as { type?: unknown }).type ?? ''), (accept) => {
      session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    });
  });
  session.on('Page.loadEventFired', () => {
    if (!early.committed) return;
    tell('load');
    void realFocus(pageId);
    // the window's first-frame checks run next, through this process
    settleEarlyPage(AFTER_EARLY_LOAD_MS);
    for (const resolve of early.loadWaiters.splice(0)) resolve();
  });
  earlyPage = early;
  const releaseNewWindows = takeFirstWindowHold();
  pages.set(pageId, {
    page: null,
    bound,
    session: async () => session,
    early,
    ...(releaseNewWindows ? { releaseNewWindows } : {}),
  });
  // no early page's window is told apart on an X server: there is none on an X11 desktop (see launch)
  if (context) await bindEarlyPage(context);
  return { pageId, url: '' };
}

/** Whether playwright-core's page is the early page's target, still waiting for its page. */
async function isUnboundEarlyPage(ctx: BrowserContext, page: Page): Promise<boolean> {
  const early = earlyPage;
  if (!early || pages.get(early.pageId)?.page) return false;
  try {
    const s = await ctx.newCDPSession(page);
    const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await s.detach().catch(() => undefined);
    return targetInfo.targetId === early.targetId && earlyPage === early;
  } catch {
    // a page that closed meanwhile
    return false;
  }
}

/**
 * Hands the first window's page over to playwright-core's own page for the same target (one that
 * playwright-core shows only later is bound when it does, see onNewPage).
 */
async function bindEarlyPage(ctx: BrowserContext): Promise<void> {
  const early = earlyPage;
  if (!early || pages.get(early.pageId)?.page) return;
  for (const candidate of ctx.pages()) {
    if (expected.has(candidate)) continue;
    if (await isUnboundEarlyPage(ctx, candidate)) {
      early.bind(candidate);
      return;
    }
  }
  setTimeout(() => {
    if (earlyPage === early && !pages.get(early.pageId)?.page)
      early.fail(new Error('the first page is gone'));
  }, HANDOVER_WAIT_MS).unref();
}

/**
 * The early page goes with its browser. When the launch replaced that browser (`tell`), its window learns
 * that its page is lost, no window having been closed, and opens a new one on the same address.
 */
function dropEarlyPage(err: Error, tell: boolean): void {
  const early = earlyPage;
  earlyPage = null;
  if (!early) return;
  early.fail(err);
  for (const resolve of early.loadWaiters.splice(0)) resolve();
  const known = pages.has(early.pageId);
  forgetPage(early.pageId);
  if (known && tell) send({ event: 'page', pageId: early.pageId, name: 'lost', url: '' });
}

// the browser's names for the page permissions the program grants, as playwright-core maps them
const PERMISSION_TYPES: Record<string, string[]> = {
  geolocation: ['geolocation'],
  midi: ['midi'],
  'midi-sysex': ['midiSysex'],
  notifications: ['notifications'],
  camera: ['videoCapture'],
  microphone: ['audioCapture'],
  'background-sync': ['backgroundSync'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-write': ['clipboardSanitizedWrite'],
  'payment-handler': ['paymentHandler'],
  'storage-access': ['storageAccess'],
  'local-fonts': ['localFonts'],
  'screen-wake-lock': ['wakeLockScreen'],
};

/**
 * Grants page permissions in the early browser before playwright-core is up, so that the first window's
 * page finds them from its start (the launch grants them again through playwright-core).
 */
async function grantEarly(pipe: BrowserPipe, permissions: string[], origin: string): Promise<void> {
  const types = permissions.flatMap((permission) => {
    const known = PERMISSION_TYPES[permission];
    if (!known) throw new Error(`Unknown permission: ${permission}`);
    return known;
  });
  // asked together: the browser takes them in order
  await Promise.all([
    pipe.send('Browser.resetPermissions'),
    types.length > 0 ? pipe.send('Browser.grantPermissions', { origin, permissions: types }) : null,
  ]);
}

/** Loads an address in the early page over its pipe, answering once it loaded (as a goto would). */
async function earlyGoto(early: EarlyPage, url: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loaded = new Promise<void>((resolve, reject) => {
    early.loadWaiters.push(resolve);
    timer = setTimeout(
      () => reject(new Error(`the page did not load in ${LOAD_WAIT_MS} ms: ${url}`)),
      LOAD_WAIT_MS,
    );
  });
  loaded.catch(() => undefined);
  try {
    // before the navigation is ours: the start page's own steps until then are no window's
    await early.pageEvents;
    early.navigating = true;
    early.committed = false;
    const answer = (await early.session.send('Page.navigate', { url })) as { errorText?: string };
    if (answer.errorText) {
      settleEarlyPage();
      throw new Error(`${answer.errorText} at ${url}`);
    }
    send({ event: 'page', pageId: early.pageId, name: 'navigation', url });
    await loaded;
    if (earlyPage !== early) throw new Error('the page is gone');
  } finally {
    clearTimeout(timer);
  }
}

/** playwright-core's page of a window (the early page's once it is bound). */
function playwrightPage(pageId: unknown): Promise<Page> {
  return pageOf(pageId).bound;
}

function pageOf(pageId: unknown): DriverPage {
  const found = typeof pageId === 'number' ? pages.get(pageId) : undefined;
  if (!found) throw new Error('the page is gone');
  return found;
}

type Answer = {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
};

function scriptValue(answer: Answer): unknown {
  if (answer.exceptionDetails) {
    throw new Error(
      answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'script failed',
    );
  }
  return answer.result?.value;
}

async function evaluate(pageId: number, expression: string, userGesture: boolean): Promise<unknown> {
  const s = await pageOf(pageId).session();
  return scriptValue(
    (await s.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as Answer,
  );
}

async function callFunction(pageId: number, functionText: string, args: unknown[], userGesture: boolean) {
  // the arguments travel as values, never as script text
  const s = await pageOf(pageId).session();
  const { result: globalObject } = (await s.send('Runtime.evaluate', { expression: 'globalThis' })) as {
    result: { objectId?: string };
  };
  return scriptValue(
    (await s.send('Runtime.callFunctionOn', {
      functionDeclaration: functionText,
      objectId: globalObject.objectId,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as Answer,
  );
}

async function applyState(pageId: number, state: NativeState): Promise<void> {
  const { session } = pageOf(pageId);
  if (options?.headless) {
    const page = await playwrightPage(pageId);
    // what the browser draws around its pages, read before any page of the program's is sized
    headlessInsets ??= headlessWindowInsets(pageId, page);
    const insets = await headlessInsets;
    await page.setViewportSize({
      width: Math.max(1, Math.round(state.bounds.width)),
      height: Math.max(1, Math.round(state.bounds.height)),
    });
    if (state.focused && state.visible && !state.minimized && frontPage !== page) {
      frontPage = page;
      await page.bringToFront();
    } else if (frontPage === page && (!state.visible || state.minimized)) frontPage = null;
    // a page behind it (a hidden window taking its size) took the browser's window along
    await fitHeadlessWindow(insets);
    return;
  }
  const entry = pageOf(pageId);
  if (state.visible && entry.early && !entry.page) {
    // the first window's page in the early browser comes onto the screen once that browser is the one
    // the program keeps: one the launch replaces would take the window away again, and the window of the
    // page that replaces it would come on after it
    await entry.bound.catch(() => undefined);
    if (pages.get(pageId) !== entry) return;
  }
  const s = await session();
  const xid = entry.xid ? await entry.xid : null;
  const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
  const windowState =
    !state.visible || state.minimized ? 'minimized' : state.maximized ? 'maximized' : 'normal';
  if (!state.visible && x11) {
    // hidden: out of sight, and unmapped where a window manager iconifies (a window that takes no focus
    // gets its no-focus hints first: the browser's steps restore it on the way)
    entry.shown = false;
    syncShownWindows();
    if (xid && (await x11.isParked(xid).catch(() => false))) {
      // out of sight already: it takes the size it is to be shown at there
      await sizeParked(pageId, entry, s, windowId, state.bounds);
      return;
    }
    if (xid) await x11.putAway(xid, state.hints, () => hideWindow(s));
    else await hideWindow(s);
    return;
  }
  const wasShown = entry.shown === true;
  if (state.visible) {
    entry.hints = state.hints;
    entry.shown = true;
    syncShownWindows();
    entry.releaseNewWindows?.();
  }
  // the icon a task bar shows for it, before the window manager takes it
  if (state.visible && x11 && xid) await x11.applyIcon(xid, state.hints?.icon).catch(() => undefined);
  if (state.visible && x11 && xid && state.hints?.shapeToContent) await watchShape(entry, s, xid);
  if (windowState !== 'normal') {
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    return;
  }
  const inactive = Boolean(x11 && xid && state.hints && !state.hints.activate);
  // a window coming onto the screen inactive may be activated for a moment by the browser or the
  // window manager until the focus is given back: that moment is no focus of its
  const mark = inactive && !wasShown ? {} : null;
  if (mark) entry.showingInactive = mark;
  try {
    await showNormal(pageId, entry, s, windowId, xid, state, inactive, !wasShown);
  } finally {
    if (mark) {
      // the focus the showing gave back, and an activation of the window manager's that comes a
      // moment late, settle before the window's focus is told again
      setTimeout(() => {
        if (entry.showingInactive !== mark) return;
        entry.showingInactive = undefined;
        x11?.refresh();
      }, INACTIVE_SHOW_SETTLE_MS).unref?.();
    }
  }
  // the X server says next who has the focus, even where it did not change
  x11?.refresh();
}

const INACTIVE_SHOW_SETTLE_MS = 400;

/**
 * Follows what the page of a window cut to its content draws (once per page): the page reports its
 * boxes through a binding, from its next document on too, and each report shapes the window. The
 * first report is awaited (a short while at most), so that the window comes onto the screen cut.
 */
function watchShape(entry: DriverPage, s: CDPSession | PipeSession, xid: number): Promise<void> {
  if (entry.shape) return entry.shape.watching;
  let first: () => void = () => undefined;
  const reported = new Promise<void>((resolve) => {
    first = resolve;
  });
  const shape: { watching: Promise<void>; boxes: ShapeBox[] | null } = { watching: reported, boxes: null };
  entry.shape = shape;
  const events = s as unknown as {
    on(event: string, listener: (params: Record<string, unknown>) => void): void;
  };
  events.on('Runtime.bindingCalled', (params) => {
    if (params.name !== SHAPE_BINDING) return;
    const boxes = parseShapeBoxes(params.payload);
    if (!boxes) return;
    shape.boxes = boxes;
    void applyShape(entry, xid).finally(first);
  });
  shape.watching = (async () => {
    try {
      await s.send('Runtime.addBinding', { name: SHAPE_BINDING });
      await s.send('Runtime.enable');
      await s.send('Page.addScriptToEvaluateOnNewDocument', { source: SHAPE_SCRIPT });
      await s.send('Runtime.evaluate', { expression: SHAPE_SCRIPT });
    } catch (err) {
      record('x11.shapeWatchFailed', { error: String(err) });
      first();
    }
    await Promise.race([reported, new Promise((r) => setTimeout(r, SHAPE_FIRST_REPORT_MS))]);
  })();
  return shape.watching;
}

const SHAPE_FIRST_REPORT_MS = 300;

/**
 * Cuts the window to its page's boxes. The browser draws every window opaque (it is never asked for a
 * transparent one), a compositing manager or not: the cut is what lets the desktop show around them.
 */
async function applyShape(entry: DriverPage, xid: number): Promise<void> {
  const xs = shapes;
  const boxes = entry.shape?.boxes;
  if (!xs || !boxes) return;
  const rects = shapeRectangles(boxes, 1);
  const done = await xs.set(xid, rects).catch(() => false);
  // the edges of a card the user resizes lie along its rounded corners
  x11?.edges.round(xid, cardRadius(boxes));
  record('x11.shape', { rects: rects.length, done });
}

async function showNormal(
  pageId: number,
  entry: DriverPage,
  s: CDPSession | PipeSession,
  windowId: number,
  xid: number | null,
  state: NativeState,
  inactive: boolean,
  appearing: boolean,
): Promise<void> {
  const focusBefore = inactive && x11 ? await x11.focusChain().catch(() => null) : null;
  // a window parked as it was made comes on only once its page has drawn (it draws while parked), at
  // the size it comes on with
  if (x11 && xid && appearing && (await x11.isParked(xid).catch(() => false))) {
    await sizeParked(pageId, entry, s, windowId, state.bounds);
    if (!(await entry.parkedSize?.drawn)) record('x11.parkedSizeLate', { pageId });
    if (!(await firstFrameDrawn(s))) record('x11.firstFrameLate', { pageId });
  }
  // a window parked as it was made goes to the window manager now, mapped once it has its place
  const unparked =
    x11 && xid && appearing ? await x11.unpark(xid, state.hints, shapes).catch(() => false) : false;
  if (x11 && xid && state.hints) await x11.prepareShow(xid, state.hints);
  // a window comes onto the screen under its page's title, never the start page's the browser still shows
  if (x11 && xid && appearing) {
    const title = await documentTitle(s);
    if (title) await x11.waitForTitle(xid, title);
  }
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // the window's bounds are its content's: whatever the browser draws around the page is added
  const insets = await frameInsets(pageId, s);
  entry.insets = insets;
  const size = {
    width: Math.round(state.bounds.width) + insets.width,
    height: Math.round(state.bounds.height) + insets.height,
  };
  const known = entry.xRect;
  entry.askedSize = {
    ...size,
    // a size the window has already gets no new report from the server
    settled: Boolean(known && known.width === size.width && known.height === size.height),
  };
  await s.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      left: Math.round(state.bounds.x),
      top: Math.round(state.bounds.y),
      width: Math.round(state.bounds.width) + insets.width,
      height: Math.round(state.bounds.height) + insets.height,
    },
  });
  if (unparked && x11 && xid) await x11.map(xid);
  // a window shown inactive is neither raised nor activated; through the page's session, so that the
  // early page needs no playwright-core page for it either
  if (!x11 || (state.focused && state.hints?.activate !== false)) await s.send('Page.bringToFront');
  if (x11 && xid) await x11.settle(xid, true);
  if (x11 && xid && state.hints) await x11.keepTaskbarState(xid, state.hints).catch(() => true);
  // a compositor that started or ended since the last show changes whether the window is cut
  if (x11 && xid && entry.shape && appearing) await applyShape(entry, xid);
  // the small windows that take no focus (menus, the voice windows) come back from far off the screen
  // at every show: they end where they were placed, not in the corner the window manager pulled them to
  // (frameless: their X window's corner is the place asked for, with no window manager's frame around it)
  if (x11 && xid && state.hints && !state.hints.focusable && state.hints.frameless)
    await x11.keepPlace(xid, { x: Math.round(state.bounds.x), y: Math.round(state.bounds.y), ...size });
  // a window shown inactive that the browser or the window manager activated gives the focus back
  if (x11 && xid && focusBefore && !focusBefore.includes(xid))
    await x11.giveFocusBack(xid, focusBefore).catch(() => undefined);
}

/**
 * Gives a window parked as it was made (see x11-new-windows.ts) the size it is to be shown at, where it
 * lies, out of sight: its page lays itself out and draws at that size there, so that the frame its show
 * brings onto the screen is drawn at it. (Parked at the browser's first size and resized as it was
 * mapped, it came on with its page drawn at that size for a frame, the rest of it blank.) The wait for
 * the page's first frame at that size is kept with the size.
 */
async function sizeParked(
  pageId: number,
  entry: DriverPage,
  s: CDPSession | PipeSession,
  windowId: number,
  bounds: NativeState['bounds'],
): Promise<void> {
  // what the browser draws around the page stays the same for a window: asked once
  const insets = entry.insets ?? (await frameInsets(pageId, s));
  entry.insets = insets;
  const size = {
    width: Math.round(bounds.width) + insets.width,
    height: Math.round(bounds.height) + insets.height,
  };
  const known = entry.parkedSize;
  if (!known || known.width !== size.width || known.height !== size.height) {
    // only a window in its normal state takes a size (one the browser restored maximised keeps its own)
    const current = (await s.send('Browser.getWindowBounds', { windowId }).catch(() => null)) as {
      bounds?: { windowState?: string };
    } | null;
    if (current?.bounds?.windowState !== 'normal') return;
    const sized = await s
      .send('Browser.setWindowBounds', {
        windowId,
        // where it is parked: the browser moves the window it resizes
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN, ...size },
      })
      .then(
        () => true,
        () => false,
      );
    if (sized) entry.parkedSize = { ...size, drawn: drawnAtSize(s, size) };
  }
}

/** How long a parked window's page may take to draw a frame at the size it was given. */
const PARKED_SIZE_WAIT_MS = 600;

/**
 * Asked in the page: true once its window has the size given (the browser has told the page) and two
 * frames have been drawn at it, false when the time runs out. A document replaced meanwhile (the start
 * page by the program's) is laid out at the window's new size from its start: that counts as drawn.
 */
async function drawnAtSize(
  s: CDPSession | PipeSession,
  size: { width: number; height: number },
): Promise<boolean> {
  const expression = `new Promise((resolve) => {
    const there = () => Math.abs(outerWidth - ${size.width}) <= 1 && Math.abs(outerHeight - ${size.height}) <= 1;
    const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
    if (there()) return drawn();
    const check = () => {
      if (!there()) return;
      removeEventListener('resize', check);
      drawn();
    };
    addEventListener('resize', check);
    setTimeout(() => resolve(there()), ${PARKED_SIZE_WAIT_MS});
  })`;
  const answer = (await s
    .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
    .catch(() => null)) as Answer | null;
  return answer === null || answer.result?.value === true;
}

/** How long a window coming onto the screen the first time waits at most for its page's first frame. */
const FIRST_FRAME_WAIT_MS = 1500;

/**
 * A loaded document this old that reports no contentful paint draws nothing to wait for (a small window
 * whose page is empty until it is used).
 */
const QUIET_PAGE_MS = 1000;

/**
 * Asked in the page: "drawn" once the page's own document has drawn its first content (the contentful
 * paint its document reports; for a document loaded a while ago that reports none, two frames of it),
 * "start-page" while the window still holds the browser's start page, "waiting" otherwise (asked again).
 */
const FIRST_FRAME_PROBE = `new Promise((resolve) => {
  if (/^(data|about):$/.test(location.protocol)) return resolve('start-page');
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return resolve('drawn');
  if (document.readyState !== 'complete' || performance.now() < ${QUIET_PAGE_MS}) {
    let done = false;
    const end = (said) => { if (!done) { done = true; resolve(said); } };
    setTimeout(() => end('waiting'), 100);
    try {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        end('drawn');
      }).observe({ type: 'paint' });
    } catch {}
    return;
  }
  const late = setTimeout(() => resolve('waiting'), 250);
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(late); resolve('drawn'); }));
})`;

/**
 * Waits, a while at most, until the window's page has drawn its first frame: a window mapped before
 * shows its background alone, blank, under the browser's name for it. Answers whether it drew in time.
 */
async function firstFrameDrawn(s: CDPSession | PipeSession): Promise<boolean> {
  const deadline = Date.now() + FIRST_FRAME_WAIT_MS;
  while (Date.now() < deadline) {
    // a document replaced meanwhile (the start page by the program's) ends the question: asked anew
    const answer = (await s
      .send('Runtime.evaluate', { expression: FIRST_FRAME_PROBE, awaitPromise: true, returnByValue: true })
      .catch(() => null)) as Answer | null;
    const said = answer?.result?.value;
    if (said === 'drawn') return true;
    if (said !== 'waiting') await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

/** The title the page's document has now ('' when the page cannot say). */
async function documentTitle(s: CDPSession | PipeSession): Promise<string> {
  try {
    const answer = (await s.send('Runtime.evaluate', {
      expression: 'document.title',
      returnByValue: true,
    })) as {
      result?: { value?: unknown };
    };
    return typeof answer.result?.value === 'string' ? answer.result.value : '';
  } catch {
    return '';
  }
}

/** A playwright page method named by the test control (its arguments are plain data). */
async function pageCall(pageId: number, method: string, args: unknown[]): Promise<unknown> {
  const page = await playwrightPage(pageId);
  const [head, tail] = method.split('.') as [string, string | undefined];
  const target = (tail ? (page as unknown as Record<string, unknown>)[head] : page) as Record<
    string,
    (...a: unknown[]) => Promise<unknown>
  >;
  const fn = target[tail ?? head];
  if (typeof fn !== 'function') throw new Error(`not a page call: ${method}`);
  const result = await fn.apply(target, args);
  if (method === 'waitForSelector') return result !== null;
  if (method === 'waitForFunction' || method === 'screenshot')
    return method === 'waitForFunction' ? true : null;
  return result ?? null;
}

async function handle(request: DriverRequest): Promise<unknown> {
  const a = request.args;
  switch (request.op) {
    case 'launch':
      return await launch(a[0] as LaunchOptions);
    case 'close':
      await closeBrowser();
      return null;
    case 'grant': {
      if (!context && earlyPipe && !earlyPipe.isClosed()) {
        await grantEarly(earlyPipe, a[0] as string[], String(a[1]));
        return null;
      }
      const ctx = liveContext();
      await ctx.clearPermissions();
      const granted = a[0] as string[];
      if (granted.length > 0) await ctx.grantPermissions(granted, { origin: String(a[1]) });
      return null;
    }
    case 'openPage':
      return await openPage(typeof a[0] === 'string' && a[0] ? a[0] : undefined);
    case 'openEarlyPage':
      return await openEarlyPage();
    case 'goto': {
      const target = pageOf(a[0]);
      // the window is found by its start page's title: the page's own document must wait for that (not
      // for the window's putting away, which goes on beside the load)
      if (target.toldApart) await target.toldApart;
      else if (target.xid) await target.xid;
      navigating(target, LOAD_WAIT_MS);
      const done = programLoad(target, String(a[1]));
      try {
        if (target.early && !target.page) await earlyGoto(target.early, String(a[1]));
        else await (await target.bound).goto(String(a[1]), { waitUntil: 'load' });
      } finally {
        done();
        target.navigatingUntil = 0;
      }
      return null;
    }
    case 'reload': {
      const entry = pageOf(a[0]);
      navigating(entry, LOAD_WAIT_MS);
      const page = await entry.bound;
      const done = programLoad(entry, page.url());
      try {
        await page.reload();
      } finally {
        done();
        entry.navigatingUntil = 0;
      }
      return null;
    }
    case 'evaluate':
      return await evaluate(a[0] as number, String(a[1]), a[2] === true);
    case 'callFunction':
      return await callFunction(a[0] as number, String(a[1]), a[2] as unknown[], a[3] === true);
    case 'applyState': {
      // one after the other per page: two states must not interleave their window steps
      const entry = pageOf(a[0]);
      entry.pendingStates = (entry.pendingStates ?? 0) + 1;
      const next = (entry.applying ?? Promise.resolve()).then(() =>
        applyState(a[0] as number, a[1] as NativeState),
      );
      entry.applying = next
        .catch(() => undefined)
        .then(async () => {
          // what the window manager holds once the window is at rest, read anew: an event of the
          // time the window was being changed may say what it was then
          if (entry.pendingStates !== 1 || !x11 || !entry.shown) return;
          const xid = entry.xid ? await entry.xid.catch(() => null) : null;
          const state = xid ? await x11.currentState(xid).catch(() => null) : null;
          if (state) entry.xState = state;
        })
        .finally(() => {
          entry.pendingStates = Math.max(0, (entry.pendingStates ?? 1) - 1);
          if (entry.pendingStates === 0) tellState(a[0] as number, entry);
        });
      await next;
      return null;
    }
    case 'dragRegions': {
      const pageId = a[0] as number;
      const entry = pageOf(pageId);
      const rects = (Array.isArray(a[1]) ? a[1] : []) as Array<{
        x: number;
        y: number;
        width: number;
        height: number;
      }>;
      const xs = x11;
      if (!xs) return null;
      // one change of the regions at a time per window, in the order asked
      const next = (entry.regions ?? Promise.resolve()).then(async () => {
        const xid = entry.xid ? await entry.xid : null;
        if (xid && pages.get(pageId) === entry) await xs.setDragRegions(xid, rects);
      });
      entry.regions = next.catch(() => undefined);
      await next;
      return null;
    }
    case 'popupGuard': {
      const xs = x11;
      if (!xs) return { keyboard: false, pointer: false };
      const pageIds = Array.isArray(a[0]) ? (a[0] as number[]) : null;
      if (!pageIds || pageIds.length === 0) {
        xs.guard.stop();
        return null;
      }
      return await xs.guard.start({
        rects: async () => {
          const out: Array<{ x: number; y: number; width: number; height: number }> = [];
          for (const pageId of pageIds) {
            const xid = xidOf.get(pageId);
            if (!xid) continue;
            const rect = await xs.screenRect(xid);
            // a window of the menu whose place cannot be told: no press counts as outside it
            if (!rect) return null;
            out.push(rect);
          }
          return out;
        },
        onOutside: () => send({ event: 'popup-guard', name: 'outside' }),
        onKey: (key) => send({ event: 'popup-guard', name: 'key', key }),
      });
    }
    case 'guardClose': {
      const entry = pageOf(a[0]);
      entry.closeGuarded = true;
      await markUsed(entry);
      return null;
    }
    case 'editCommand': {
      // through the browser's key bindings, as a shortcut runs it: a page cannot paste by a script
      const s = await pageOf(a[0]).session();
      const command = String(a[1]);
      await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await s.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      return null;
    }
    case 'pageZoom':
      return await pageZoom(await pageOf(a[0]).session());
    case 'closePage': {
      const found = typeof a[0] === 'number' ? pages.get(a[0]) : undefined;
      const page = found ? await found.bound.catch(() => null) : null;
      if (page && !page.isClosed()) await page.close({ runBeforeUnload: false });
      return null;
    }
    case 'pageCall':
      return await pageCall(a[0] as number, String(a[1]), a[2] as unknown[]);
    case 'nativeWindowId': {
      // the X window drawing the page, which a dialog of another program is made transient for
      const found = typeof a[0] === 'number' ? pages.get(a[0]) : undefined;
      return (found?.xid ? await found.xid.catch(() => null) : null) ?? null;
    }
    case 'guardNavigation': {
      const pageId = a[0] as number;
      const target = pageOf(pageId);
      // the early page is guarded over its own pipe from the start, and stays so
      const session = target.early
        ? target.early.session
        : await (await target.bound).context().newCDPSession(await target.bound);
      target.programLoads ??= new Map();
      const programLoads = target.programLoads;
      await guardMainFrameNavigation(
        session as unknown as GuardSession,
        (url) =>
          (programLoads.get(requestAddress(url)) ?? 0) > 0 ||
          new Promise<boolean>((resolve) => {
            const askId = nextAskId++;
            navigationAsks.set(askId, resolve);
            send({ event: 'navigate', pageId, askId, url });
          }),
      );
      return null;
    }
    case 'navigationAnswer': {
      const answer = navigationAsks.get(a[0] as number);
      navigationAsks.delete(a[0] as number);
      answer?.(a[1] === true);
      return null;
    }
    case 'watchGuests': {
      const pageId = a[0] as number;
      const page = await playwrightPage(pageId);
      watchGuests(page, (a[1] as WebviewBridge | null) ?? null, (guest, name, data) =>
        send({ event: 'guest', pageId, guest, name, data }),
      );
      return null;
    }
    case 'popupViewport': {
      const popup = popups.get(a[0] as number);
      if (popup && !popup.isClosed()) {
        await popup.setViewportSize({ width: Number(a[1]) || 1280, height: Number(a[2]) || 860 });
        // a guest's window keeps no handle on the guest that opened it
        await popup.evaluate('window.opener = null').catch(() => undefined);
      }
      return null;
    }
    case 'popupList': {
      // what tests read of the windows web view guests opened: their size and whether a bridge is there
      const out: Array<Record<string, unknown>> = [];
      for (const [popupId, popup] of popups) {
        if (popup.isClosed()) continue;
        const seen = await popup
          .evaluate('({ width: innerWidth, height: innerHeight, bridge: typeof window.electronAPI })')
          .catch(() => ({}));
        out.push({ popupId, url: popup.url(), ...(seen as object) });
      }
      return out;
    }
    case 'guestEvaluate':
      return await guestEvaluate(String(a[0]), a[1] as number, String(a[2]), String(a[3]));
    case 'closePopup': {
      const popup = popups.get(a[0] as number);
      if (popup && !popup.isClosed()) await popup.close({ runBeforeUnload: false });
      return null;
    }
    default:
      throw new Error(`unknown driver request: ${String(request.op)}`);
  }
}

process.on('message', (raw: unknown) => {
  const request = raw as DriverRequest;
  if (typeof request?.id !== 'number' || typeof request.op !== 'string') return;
  handle(request).then(
    (value) => send({ id: request.id, ok: true, value: value ?? null }),
    (err: unknown) =>
      send({ id: request.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});

// Ctrl+C in a terminal, or the terminal closing, signals every process of the program: the main
// process's quit closes the browser through this one, which must still be there for it (were it to end
// first, the main process would see its browser gone and start it again during its own quit). This
// process ends when the main process drops its end, below.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);

// the main process ended (or dropped its end): the browser goes with it
process.on('disconnect', () => {
  void closeBrowser().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 6000).unref();
});
send({ event: 'ready' });
