import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { makePrivateDirSync, writePrivateFileSync } from '../../os/private-files.ts';
import { appProcessMetrics, type ProcessMetric } from './app-metrics.ts';
import { desktopConfig, desktopEnv } from './config.ts';
import {
  isSchemeHandler,
  type LoginItem,
  readAutostart,
  registerSchemeHandler,
  removeSchemeHandler,
  writeAutostart,
} from './desktop-entry.ts';
import { startDesktopServices } from './desktop-services.ts';
import { setMenuRoleHandler } from './menu.ts';
import { drawMenus } from './menu-window.ts';
import type { PageHost } from './page-host.ts';
import { getPath, type PathName, setPath, systemLocale } from './paths.ts';
import { record, registerControlOp } from './recorder.ts';
import { Renderer, shouldRunHeadless } from './renderer.ts';
import { runtime } from './runtime.ts';
import { screen } from './screen.ts';
import { session } from './session.ts';
import {
  handOverToRunningInstance,
  listenForSecondInstances,
  releaseLock,
  type SecondInstanceMessage,
  tryAcquireLock,
} from './single-instance.ts';
import { startTestControl } from './test-control.ts';
import { installGuestEvents, liveGuests, setWebviewBridge } from './webview-guest.ts';
import { DesktopWindow } from './window.ts';
import { followXScreen } from './x11-screen.ts';
import { readXScreen, x11Applies } from './x11-windows.ts';

// The application: lifecycle (ready, second instance, the quit sequence), paths and the desktop
// integration a program asks of its shell.

export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function preventable(): PreventableEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

class CommandLine {
  private readonly switches = new Map<string, string>();
  private readonly argsList: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  appendArgument(arg: string): void {
    this.argsList.push(arg);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  /** The switches as Chromium arguments. */
  chromiumArgs(): string[] {
    return [...this.switches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`)).concat(this.argsList);
  }
}

// a browser that keeps ending is not started again forever
const MAX_BROWSER_RESTARTS = 5;
const BROWSER_RESTART_WINDOW_MS = 60_000;

export class DesktopApp extends EventEmitter {
  readonly commandLine = new CommandLine();
  private ready = false;
  private booting = false;
  private readyWaiters: Array<() => void> = [];
  private quitting = false;
  private exiting = false;
  private lockPath: string | null = null;
  private lockRefused = false;
  private pendingHandover: Promise<boolean> | null = null;
  private instanceServer: Server | null = null;
  private pendingSecondInstances: SecondInstanceMessage[] = [];
  private hardwareAccelerationDisabled = false;
  private badgeCount = 0;
  private loginItemWindows: LoginItem = { openAtLogin: false, openAsHidden: false, path: '', args: [] };
  private readonly protocolClientsWindows = new Set<string>();
  private earlyRenderer: Renderer | null = null;
  private restartingBrowser = false;
  private browserRestarts: number[] = [];

  get isPackaged(): boolean {
    return desktopConfig().packaged;
  }

  getName(): string {
    return desktopConfig().name;
  }

  getVersion(): string {
    return desktopConfig().version;
  }

  getAppPath(): string {
    return process.cwd();
  }

  getPath(name: PathName): string {
    return getPath(name);
  }

  setPath(name: PathName, value: string): void {
    setPath(name, value);
  }

  getLocale(): string {
    return systemLocale();
  }

  getSystemLocale(): string {
    return systemLocale();
  }

  getPreferredSystemLanguages(): string[] {
    return [systemLocale()];
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  disableHardwareAcceleration(): void {
    if (this.ready)
      throw new Error('hardware acceleration can only be switched off before the application is ready');
    this.hardwareAccelerationDisabled = true;
  }

  setAppUserModelId(id: string): void {
    record('app.userModelId', { id });
  }

  setBadgeCount(count = 0): boolean {
    this.badgeCount = Math.max(0, Math.floor(count));
    record('app.badge', { count: this.badgeCount });
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  /** Figures of every process of the application (this one, the browser and its children). */
  getAppMetrics(): ProcessMetric[] {
    return appProcessMetrics();
  }

  /** The layer's bridge script for web views that name it as preload (the only script they may run). */
  setWebviewBridge(options: { file: string; globals: Record<string, string>; binding: string }): void {
    setWebviewBridge(options);
  }

  /** Whether hardware acceleration was switched off for this run. */
  isHardwareAccelerationDisabled(): boolean {
    return this.hardwareAccelerationDisabled;
  }

  // ---- single instance
  requestSingleInstanceLock(additionalData: unknown = null): boolean {
    if (this.lockPath) return true;
    // asked again after a refusal (the early browser start asks first): the hand-over is under way
    if (this.lockRefused) return false;
    const userData = getPath('userData');
    const lock = tryAcquireLock(userData);
    if (lock) {
      this.lockPath = lock.lockPath;
      listenForSecondInstances(userData, (message) => this.onSecondInstanceMessage(message))
        .then((server) => {
          this.instanceServer = server;
        })
        .catch((err: unknown) => console.error('[desktop] cannot listen for later launches:', err));
      return true;
    }
    this.lockRefused = true;
    this.pendingHandover = handOverToRunningInstance(userData, {
      argv: process.argv,
      cwd: process.cwd(),
      additionalData,
    });
    return false;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockPath !== null;
  }

  releaseSingleInstanceLock(): void {
    if (this.lockPath) releaseLock(this.lockPath);
    this.lockPath = null;
    this.instanceServer?.close();
    this.instanceServer = null;
  }

  private onSecondInstanceMessage(message: SecondInstanceMessage): void {
    record('app.secondInstance', { argv: message.argv });
    if (!this.ready) {
      this.pendingSecondInstances.push(message);
      return;
    }
    this.emit('second-instance', preventable(), message.argv, message.cwd, message.additionalData);
  }

  // ---- protocol client and start at login
  setAsDefaultProtocolClient(scheme: string, executable?: string, args: string[] = []): boolean {
    record('app.protocolClient', { scheme, executable: executable ?? process.execPath, args });
    if (process.platform !== 'linux') {
      this.protocolClientsWindows.add(scheme);
      return true;
    }
    try {
      return registerSchemeHandler({
        desktopId: desktopConfig().desktopId,
        name: desktopConfig().name,
        scheme,
        executable: executable ?? process.execPath,
        args,
        // a link opened later reaches this same instance only with the same user-data folder
        env: userDataEnv(),
      });
    } catch (err) {
      console.error('[desktop] cannot register the URL scheme:', err);
      return false;
    }
  }

  isDefaultProtocolClient(scheme: string): boolean {
    if (process.platform !== 'linux') return this.protocolClientsWindows.has(scheme);
    return isSchemeHandler(desktopConfig().desktopId, scheme);
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    if (process.platform !== 'linux') return this.protocolClientsWindows.delete(scheme);
    return removeSchemeHandler(desktopConfig().desktopId, scheme);
  }

  setLoginItemSettings(settings: Partial<LoginItem>): void {
    const item: LoginItem = {
      openAtLogin: settings.openAtLogin === true,
      openAsHidden: settings.openAsHidden === true,
      path: settings.path ?? process.execPath,
      args: settings.args ?? [],
    };
    record('app.loginItem', item);
    if (process.platform === 'linux') writeAutostart(desktopConfig().desktopId, desktopConfig().name, item);
    else this.loginItemWindows = item;
  }

  getLoginItemSettings(): LoginItem {
    return process.platform === 'linux'
      ? readAutostart(desktopConfig().desktopId)
      : { ...this.loginItemWindows };
  }

  focus(): void {
    DesktopWindow.getAllWindows()[0]?.focus();
  }

  // ---- start
  /**
   * Starts the browser that draws the windows now, while the program's own modules still load, with the
   * switches given so far. boot() starts it again only if the program's switches differ by then. Only
   * the launch that holds the single-instance lock starts one.
   */
  async startBrowserEarly(): Promise<void> {
    if (this.booting || this.exiting || this.earlyRenderer) return;
    if (!this.requestSingleInstanceLock()) return;
    const renderer = this.createRenderer();
    renderer.addArgs(this.browserArgs());
    this.earlyRenderer = renderer;
    await renderer.start();
  }

  private createRenderer(): Renderer {
    return new Renderer({
      profileDir: path.join(getPath('userData'), 'Chromium'),
      onBrowserGone: () => void this.onBrowserGone(),
      onDesktopFocusMoved: () => runtime.onDesktopFocusMoved?.(),
      onGuestEvent: (pageId, guest, name, data) => runtime.onGuestEvent?.(pageId, guest, name, data),
    });
  }

  private browserArgs(): string[] {
    const args = this.commandLine.chromiumArgs();
    if (this.hardwareAccelerationDisabled) args.push('--disable-gpu');
    return args;
  }

  /** Starts the page host and fires 'ready'. Does nothing when this launch handed over and exits. */
  async boot(): Promise<void> {
    if (this.booting || this.lockRefused || this.exiting) return;
    this.booting = true;
    startTestControl();
    const config = desktopConfig();
    const userData = getPath('userData');
    makePrivateDirSync(userData);
    // Page storage (local storage, indexed databases) belongs to the page origin, so the page host keeps
    // its port from run to run: otherwise every start would see empty storage.
    const portFile = path.join(userData, 'page-host.port');
    // the HTTP and WebSocket modules load here rather than ahead of the browser's early start
    const { PageHost: Host } = await import('./page-host.ts');
    const pageHost: PageHost = new Host({
      pagesRoot: config.pagesRoot,
      pageScriptPath: config.pageScriptPath,
      port: readPort(portFile),
    });
    await pageHost.start();
    writePort(portFile, pageHost.port);
    const renderer = this.earlyRenderer ?? this.createRenderer();
    this.earlyRenderer = null;
    renderer.setOnLaunched(async (grant) => {
      const granted = runtime.grantedPermissions();
      if (granted.length > 0) await grant(granted, pageHost.origin);
    });
    await renderer.settleArgs(this.browserArgs());
    runtime.pageHost = pageHost;
    runtime.renderer = renderer;
    runtime.onAllWindowsClosed = () => this.onAllWindowsClosed();
    runtime.onWindowCreated = (win) => this.emit('browser-window-created', preventable(), win);
    installGuestEvents(
      (guest) => this.emit('web-contents-created', preventable(), guest),
      (host) => DesktopWindow.fromWebContents(host),
    );
    setMenuRoleHandler((role, win) => {
      const contents =
        win && !win.isDestroyed() ? (win.webContents as unknown as Record<string, unknown>) : null;
      const edit = contents?.[role === 'pasteAndMatchStyle' ? 'paste' : role];
      if (typeof edit === 'function') (edit as () => void).call(win?.webContents);
    });
    // on a desktop the layer draws its menus; without a display they are recorded for the tests
    if (!renderer.headless) drawMenus();
    if (x11Applies(renderer.headless)) {
      // on an X desktop the screen, its work area and the pointer are the X server's
      const x = new XConnection(process.env);
      screen.trackPointer(() => x.pointer());
      if (!desktopEnv('DISPLAYS')) {
        // before the first window is placed, if the server answers at once (it does in milliseconds)
        const display = await Promise.race([
          readXScreen(x).catch(() => null),
          new Promise<null>((r) => setTimeout(() => r(null), 500)),
        ]);
        if (display) screen.setDisplays([display]);
        // and as it changes: a panel started later takes its part of the screen from the work area
        followXScreen(x, (changed) => screen.setDisplays([changed]));
      }
    }
    record('app.ready', { origin: pageHost.origin, headless: renderer.headless });
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', preventable(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    for (const message of this.pendingSecondInstances.splice(0)) {
      this.emit('second-instance', preventable(), message.argv, message.cwd, message.additionalData);
    }
    void session.defaultSession.applyGrants();
    // the desktop's services are asked once the first window is on its way (their library loads then)
    setTimeout(startDesktopServices, 500).unref();
  }

  /** Whether windows are drawn without a display (tests, servers). */
  isHeadless(): boolean {
    return runtime.renderer?.headless ?? shouldRunHeadless();
  }

  /** The page host origin, for tests and diagnostics. */
  pageOrigin(): string | null {
    return runtime.pageHost?.origin ?? null;
  }

  private onAllWindowsClosed(): void {
    if (this.quitting || this.exiting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /**
   * The browser that draws the windows ended without being asked: it is started again and the windows
   * that are shown get their pages back (hidden ones when next shown). When it cannot be started, the
   * program quits rather than running on with no window.
   */
  private async onBrowserGone(): Promise<void> {
    if (this.quitting || this.exiting || this.restartingBrowser) return;
    this.restartingBrowser = true;
    console.error('[desktop] the browser that draws the windows went away: starting it again');
    record('renderer.gone', {});
    const windows = DesktopWindow.layerWindows();
    for (const win of windows) {
      win.webContents.pageLost();
      win.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    }
    const now = Date.now();
    this.browserRestarts = this.browserRestarts.filter((t) => now - t < BROWSER_RESTART_WINDOW_MS);
    let running = false;
    if (this.browserRestarts.length < MAX_BROWSER_RESTARTS) {
      this.browserRestarts.push(now);
      for (let attempt = 1; attempt <= 3 && !running && !this.isQuitting(); attempt += 1) {
        running = (await runtime.renderer?.restart()) === true;
        if (!running) await new Promise((r) => setTimeout(r, 500 * attempt));
      }
    }
    this.restartingBrowser = false;
    if (this.isQuitting()) return;
    if (running) {
      record('renderer.restarted', {});
      await session.defaultSession.applyGrants().catch(() => undefined);
      for (const win of DesktopWindow.layerWindows()) win.sync();
      return;
    }
    console.error('[desktop] the browser that draws the windows cannot be started again: the program quits');
    record('renderer.abandoned', {});
    setTimeout(() => this.exit(1), 20_000).unref();
    this.quit();
  }

  // ---- quit
  /** Asks to quit: 'before-quit' (cancellable), the windows close, 'will-quit' (cancellable), 'quit'. */
  quit(): void {
    if (this.exiting) return;
    const beforeQuit = preventable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const win of DesktopWindow.getAllWindows()) win.close();
    if (DesktopWindow.getAllWindows().length > 0) {
      // a window refused to close: the quit is off
      this.quitting = false;
      return;
    }
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', preventable(), 0);
    void this.shutdown(0);
  }

  /** Ends at once with the code: windows are closed without asking, no quit events. */
  exit(code = 0): void {
    if (this.exiting) return;
    for (const win of DesktopWindow.getAllWindows()) win.destroy();
    void this.shutdown(code);
  }

  isQuitting(): boolean {
    return this.quitting || this.exiting;
  }

  private async shutdown(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    record('app.exit', { code });
    const hardStop = setTimeout(() => process.exit(code), 8000);
    hardStop.unref();
    if (this.pendingHandover) await this.pendingHandover.catch(() => false);
    for (const win of DesktopWindow.getAllWindows()) win.destroy();
    await runtime.renderer?.close();
    await runtime.pageHost?.stop().catch(() => undefined);
    this.releaseSingleInstanceLock();
    process.exit(code);
  }
}

function userDataEnv(): Record<string, string> {
  const moved = desktopEnv('USER_DATA');
  return moved ? { [`${desktopConfig().envPrefix}USER_DATA`]: moved } : {};
}

function readPort(file: string): number {
  try {
    const port = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

function writePort(file: string, port: number): void {
  try {
    writePrivateFileSync(file, String(port));
  } catch {
    // the next start picks a port of its own
  }
}

export const app = new DesktopApp();

process.on('exit', () => {
  app.releaseSingleInstanceLock();
});

// a child process of the browser went away; tests stand in for the graphics process, which this
// layer's browser does not report
registerControlOp('app.childProcessGone', (type, reason) => {
  app.emit('child-process-gone', preventable(), { type: String(type), reason: String(reason), exitCode: 1 });
  return true;
});

// the web view guests and their frames, as tests read them
registerControlOp('webview.guests', () =>
  liveGuests().map((g) => ({
    guest: g.guestId,
    url: g.getURL(),
    frames: (g.mainFrame?.framesInSubtree ?? []).map((f) => f.url),
  })),
);

registerControlOp('webview.popups', async () => (await runtime.renderer?.request('popupList', [])) ?? []);

registerControlOp('app.quit', () => {
  setImmediate(() => app.quit());
  return true;
});
const builtinLoaded = (name: string) =>
  (process as { moduleLoadList?: string[] }).moduleLoadList?.includes(`NativeModule ${name}`) === true;
/** What the main process's memory is made of (the benchmark prints the largest parts). */
registerControlOp('app.memory', () => {
  const usage = process.memoryUsage();
  return {
    ...usage,
    heapSpaces: v8
      .getHeapSpaceStatistics()
      .map((s) => ({ name: s.space_name, used: s.space_used_size, size: s.space_size })),
    heapCode: v8.getHeapCodeStatistics(),
    // the built-in fetch's HTTP stack holds about 12 MiB once loaded; the main process keeps away from it
    fetchStackLoaded: builtinLoaded('internal/deps/undici/undici'),
    // so it does from TLS (OpenSSL's state and code) while it speaks only to loopback services
    tlsLoaded: builtinLoaded('tls'),
  };
});
registerControlOp('app.info', () => ({
  origin: app.pageOrigin(),
  userData: app.getPath('userData'),
  ready: app.isReady(),
  pid: process.pid,
  rss: process.memoryUsage().rss,
  uptimeMs: Math.round(process.uptime() * 1000),
}));
