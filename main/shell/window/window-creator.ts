// The program's one main window: created hidden, checked against the platform with the stored
// sign-in, moved between the sign-in route and the workspace, and revealed once its page painted a
// first frame at the display's scale (or a time limit passed). Closing hides it; only a quit closes it.
import type { TextLeafKey } from '../../../common/i18n/index.ts';
import {
  type ChannelEvent,
  DesktopWindow,
  globalShortcut,
  ipcMain,
  screen,
  app as shellApp,
  type WindowInitialData,
} from '../../../platform/desktop/main/index.ts';
import { FETCH_REDIRECT_LIMIT, requestText } from '../../../platform/os/http-text.ts';
import { addWindowRoleResolver, onChannel, pushToWindow } from '../channels/registry.ts';
import {
  FIRST_FRAME_SAMPLE_FUNCTION,
  type FirstFrameSample,
  waitForStableFirstFrame,
} from './first-frame.ts';
import { keepOnOwnPages } from './own-pages.ts';

export interface RecorderLike {
  getState(): string;
  dispatch(command: string, options: { source: string; mode: string }): unknown;
}

export interface WindowCreatorDeps {
  /** The main bridge script. */
  preloadPath: string;
  /** The page bundle's entry, relative to the page host ("index.html"), or a development server address. */
  pageEntry: string;
  appIconPath: string;
  devToolsEnabled: boolean;
  packaged: boolean;
  /** Data the bridge reads before the page runs. */
  initialData?: WindowInitialData;
  getApiBaseUrl(): string;
  defaultRequestHeaders(): Record<string, string>;
  getAuthToken(): string | null;
  setUserInfo(user: unknown): void;
  clearAuth(): void;
  clearLoginIntent(): void;
  /** Tells every window the sign-in changed (after a local sign-out). */
  broadcastAuthChanged(): void;
  /** The main process's text lookup. */
  t(key: TextLeafKey): string;
  getHoldToRecordKey(): string;
  getRecorderFsm(): RecorderLike | null;
  focusLog(event: string, data: Record<string, unknown>): void;
  attachEditContextMenu(win: DesktopWindow): void;
  trackWindowVisibility(win: DesktopWindow): void;
  /** Whether the desktop shows the tray icon, the one other way back to a hidden window and to quit. */
  trayAreaAvailable(): boolean;
  /** the platform API's sign-in check; Node's own HTTP client unless given */
  fetchImpl?: PlatformFetch;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** What the sign-in check reads of an answer: the built-in fetch fits it, and so does the default. */
export interface PlatformAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  json(): Promise<unknown>;
}
export type PlatformFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<PlatformAnswer>;

/** The sign-in check through Node's own HTTP client (the built-in fetch would load a second HTTP stack). */
const requestPlatform: PlatformFetch = async (url, init) => {
  const answer = await requestText(url, {
    headers: init.headers,
    signal: init.signal,
    followRedirects: FETCH_REDIRECT_LIMIT,
  });
  return {
    ok: answer.status >= 200 && answer.status <= 299,
    status: answer.status,
    statusText: answer.statusText,
    json: async () => JSON.parse(answer.text) as unknown,
  };
};

export interface WindowCreator {
  init(): Promise<void>;
  getWindow(): DesktopWindow | undefined;
  getOrCreateWindow(hide?: boolean): DesktopWindow;
  getLoginWindow(): null;
  setTrayVisibilityCallback(callback: (visible: boolean) => void): void;
}

const HOLD_KEY_CODES: Record<string, string> = {
  ralt: 'AltRight',
  lalt: 'AltLeft',
  rctrl: 'ControlRight',
  lctrl: 'ControlLeft',
  rshift: 'ShiftRight',
  lshift: 'ShiftLeft',
};

export function holdKeyEventCode(key: string): string | null {
  return HOLD_KEY_CODES[key] ?? null;
}

/** "Bearer <token>" unless the stored value already carries the word. */
export function authorizationValue(token: string): string {
  const trimmed = token.trim();
  return /^bearer\s/i.test(trimmed) ? trimmed : `Bearer ${token}`;
}

function userFromBody(body: unknown): Record<string, unknown> | null {
  if (!body || typeof body !== 'object') return null;
  const data = (body as { data?: unknown }).data;
  const user = data !== undefined && data !== null ? data : body;
  return user && typeof user === 'object' ? (user as Record<string, unknown>) : null;
}

function isValidUser(user: Record<string, unknown> | null): boolean {
  return !!user && (typeof user.username === 'string' || typeof user.phone === 'string');
}

function statusFromBody(body: unknown): number | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const b = body as { status?: unknown; error?: { response?: { status?: unknown } } };
  const nested = b.error?.response?.status;
  const status = typeof nested === 'number' ? nested : b.status;
  return typeof status === 'number' ? status : undefined;
}

// The page keeps "Authorization" and "user_info" in its run-only session store; its hooks clear them.
const ENTER_LOGIN_ROUTE = `function () {
  try { globalThis.__varnel_page_session__ && globalThis.__varnel_page_session__.clear(); } catch (e) {}
  try { localStorage.removeItem('Authorization'); } catch (e) {}
  try { localStorage.removeItem('user_info'); } catch (e) {}
  location.hash = '#/login';
}`;

const LEAVE_LOGIN_ROUTE = `function () {
  const hash = location.hash;
  if (hash.startsWith('#/login') || hash === '' || hash === '#') location.hash = '#/';
}`;

export function createWindowCreator(deps: WindowCreatorDeps): WindowCreator {
  const log = deps.log ?? console;
  const fetchImpl = deps.fetchImpl ?? requestPlatform;
  let mainWindow: DesktopWindow | undefined;
  let isQuitting = false;
  let trayVisibilityCallback: ((visible: boolean) => void) | null = null;
  const apiBase = deps.getApiBaseUrl();
  let nativeReady = false;
  let revealGeneration = 0;
  let revealPending = false;
  let trayVisible = false;
  let quitHooksInstalled = false;
  let authChannelsRegistered = false;
  let tokenExpiredGuard = false;
  let authCheckInFlight = false;
  const unregisterAuth: Array<() => void> = [];

  const alive = (win: DesktopWindow | undefined): win is DesktopWindow => !!win && !win.isDestroyed();
  // channels that only the main window's page may use know it by this
  addWindowRoleResolver((id) => (alive(mainWindow) && mainWindow.id === id ? 'main-window' : null));

  function reportTray(failureText: string): void {
    try {
      trayVisibilityCallback?.(trayVisible);
    } catch (err) {
      log.warn(failureText, err);
    }
  }

  async function runInMainPage(win: DesktopWindow, fn: string, args: unknown[] = []): Promise<unknown> {
    try {
      if (win.isDestroyed()) return undefined;
      return await win.webContents.executeFunction(fn, args);
    } catch (err) {
      // every page script of the creator goes on without its answer; the log says it did not run (a
      // sign-out whose route change failed would otherwise leave no trace)
      log.warn('[main-window] a page script did not run:', err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }

  function sendAppTransition(visible: boolean, textKey?: TextLeafKey): void {
    const payload = textKey ? { visible, text: deps.t(textKey) } : { visible };
    pushToWindow(mainWindow, 'app-transition', payload);
  }

  function createMainWindow(): DesktopWindow {
    if (alive(mainWindow)) mainWindow.destroy();
    nativeReady = false;
    revealGeneration += 1;
    const win = new DesktopWindow({
      width: 1200,
      height: 800,
      minWidth: 960,
      minHeight: 640,
      useContentSize: true,
      frame: false,
      resizable: true,
      show: false,
      skipTaskbar: false,
      title: 'varnel',
      icon: deps.appIconPath,
      backgroundColor: '#fff',
      hasShadow: false,
      webPreferences: {
        preload: deps.preloadPath,
        contextIsolation: false,
        backgroundThrottling: false,
        webviewTag: true,
        spellcheck: false,
        devTools: deps.devToolsEnabled,
        initialData: deps.initialData,
      },
    });
    mainWindow = win;
    if (process.platform === 'win32') installHoldKeyFallback(win);
    win.hide();
    win.once('ready-to-show', () => {
      if (mainWindow === win) nativeReady = true;
    });
    // the main window shows the program's pages only, whatever a page or a web view's guest asks
    keepOnOwnPages(win, deps.pageEntry, log);
    win.webContents
      .loadURL(deps.pageEntry)
      .catch((err: unknown) => log.error('[main] main window failed to load:', err));
    if (deps.devToolsEnabled) {
      try {
        globalShortcut.register('CommandOrControl+Shift+i', () => {
          if (alive(mainWindow)) mainWindow.webContents.openDevTools();
        });
      } catch {
        // the shortcut is a convenience
      }
    }
    win.setHasShadow(false);
    win.removeMenu();
    if (deps.packaged) {
      win.webContents.setInputBlockers([{ key: 'r', controlOrMeta: true }, { key: 'F5' }]);
      win.webContents.on(
        'before-input-event',
        (_event, input: { type: string; key: string; code: string; control: boolean; meta: boolean }) => {
          const reload =
            input.type === 'keyDown' &&
            ((input.key.toLowerCase() === 'r' && (input.control || input.meta)) || input.key === 'F5');
          if (reload)
            deps.focusLog('mainWindow.beforeInput.preventDefault', { key: input.key, code: input.code });
        },
      );
    }
    deps.attachEditContextMenu(win);
    deps.trackWindowVisibility(win);
    win.on('close', (event) => {
      if (isQuitting) return;
      event.preventDefault();
      // a hidden window with no tray icon to bring it back would leave the program running unseen
      if (!deps.trayAreaAvailable()) {
        log.log('[main-window] closed with no tray area on this desktop: quitting');
        shellApp.quit();
        return;
      }
      win.hide();
    });
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = undefined;
    });
    return win;
  }

  function installHoldKeyFallback(win: DesktopWindow): void {
    let held = false;
    const release = () => {
      held = false;
      const fsm = deps.getRecorderFsm();
      const state = fsm?.getState();
      if (fsm && (state === 'armed' || state === 'recording')) {
        fsm.dispatch('stop', { source: 'webcontents-fallback', mode: 'single' });
      }
    };
    win.webContents.on('before-input-event', (_event, input: { type: string; code: string }) => {
      const code = holdKeyEventCode(deps.getHoldToRecordKey());
      if (!code || input.code !== code) return;
      if (input.type === 'keyDown') held = true;
      else if (input.type === 'keyUp' && held) release();
    });
    win.on('blur', () => {
      deps.focusLog('mainWindow.blur', { windowId: win.id, held });
      if (held) release();
    });
  }

  function forceShow(win: DesktopWindow, generation: number, reason: string): void {
    try {
      if (win !== mainWindow || win.isDestroyed() || generation !== revealGeneration || !revealPending)
        return;
      if (win.isMinimized()) win.restore();
      if (!win.isVisible()) {
        deps.focusLog('mainWindow.forceShow.focus', { reason, windowId: win.id });
        win.show();
        win.focus();
      }
      revealPending = false;
      reportTray('同步托盘可见状态失败:');
    } catch (err) {
      log.error('强制显示主窗口失败:', err);
    }
  }

  function revealMainWindow(options: { trayVisible?: boolean } = {}): void {
    const win = mainWindow;
    if (!alive(win)) {
      log.warn('打开主窗口失败：win 不存在或已销毁');
      return;
    }
    revealPending = true;
    trayVisible = options.trayVisible !== false;
    reportTray('同步托盘可见状态失败:');
    revealGeneration += 1;
    const generation = revealGeneration;
    const hardTimer = setTimeout(() => forceShow(win, generation, '首帧缩放检测硬超时兜底'), 4000);
    waitForStableFirstFrame({
      readSample: async () => {
        if (win.isDestroyed()) return null;
        const sample = (await win.webContents.executeFunction(
          FIRST_FRAME_SAMPLE_FUNCTION,
          [],
          true,
        )) as Partial<FirstFrameSample> | null;
        if (!sample || typeof sample !== 'object') return null;
        return {
          devicePixelRatio: Number(sample.devicePixelRatio) || 0,
          documentReady: sample.documentReady === true,
          fontsReady: sample.fontsReady === true,
          nativeReady: win === mainWindow && nativeReady,
        };
      },
      getDisplayScaleFactor: () =>
        win.isDestroyed() ? Number.NaN : screen.getDisplayMatching(win.getBounds()).scaleFactor,
    }).then(
      (result) => {
        clearTimeout(hardTimer);
        forceShow(win, generation, result === 'stable' ? '首帧缩放已稳定' : '首帧缩放检测超时兜底');
      },
      (err: unknown) => {
        clearTimeout(hardTimer);
        log.warn('等待主窗口首帧稳定失败，执行显示兜底:', err);
        forceShow(win, generation, '首帧缩放检测异常兜底');
      },
    );
  }

  function waitForRendererRoute(
    win: DesktopWindow | undefined,
    pathname: string,
    timeoutMs = 2000,
  ): Promise<'ready' | 'timeout' | 'unavailable'> {
    if (!alive(win) || win.webContents.isDestroyed()) return Promise.resolve('unavailable');
    return new Promise((resolve) => {
      const listener = (event: ChannelEvent, payload: unknown) => {
        if (event.sender.id !== win.id) return;
        const p = (payload ?? {}) as { pathname?: unknown };
        const got = typeof p.pathname === 'string' ? p.pathname : '';
        if (got !== pathname) return;
        cleanup();
        resolve('ready');
      };
      const timer = setTimeout(() => {
        cleanup();
        resolve('timeout');
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        ipcMain.removeListener('renderer-route-ready', listener);
      };
      ipcMain.on('renderer-route-ready', listener);
    });
  }

  function clearLocalLogin(): void {
    try {
      deps.clearAuth();
      deps.clearLoginIntent();
    } catch (err) {
      log.warn('清理本地登录态失败:', err);
    }
    try {
      // every window drops its run-only copy of the token now, not at the next push
      deps.broadcastAuthChanged();
    } catch {
      // a window that cannot be told is skipped
    }
  }

  function enterLoginRoute(): void {
    trayVisible = false;
    reportTray('同步托盘可见状态失败:');
    if (!alive(mainWindow)) createMainWindow();
    const win = mainWindow;
    if (win) {
      void runInMainPage(win, ENTER_LOGIN_ROUTE);
      void waitForRendererRoute(win, '/login', 2500).finally(() => sendAppTransition(false));
    }
    revealMainWindow({ trayVisible: false });
  }

  function leaveLoginRoute(win: DesktopWindow): Promise<unknown> {
    return runInMainPage(win, LEAVE_LOGIN_ROUTE);
  }

  interface CheckOutcome {
    kind: 'valid' | 'rejected' | 'unexpected' | 'failed';
    user?: Record<string, unknown>;
    status?: number;
    detail?: unknown;
  }

  async function askPlatform(token: string): Promise<CheckOutcome> {
    let res: PlatformAnswer;
    try {
      res = await fetchImpl(`${apiBase}/api/user/self`, {
        headers: { ...deps.defaultRequestHeaders(), Authorization: authorizationValue(token) },
        signal: AbortSignal.timeout(15_000),
      });
    } catch (err) {
      return { kind: 'failed', detail: err instanceof Error ? err.message : String(err) };
    }
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    if (!res.ok) {
      return res.status === 401 || res.status === 403
        ? { kind: 'rejected', status: res.status }
        : { kind: 'failed', status: res.status, detail: res.statusText };
    }
    const user = userFromBody(body);
    if (isValidUser(user)) return { kind: 'valid', user: user as Record<string, unknown> };
    const status = statusFromBody(body);
    if (status === 401 || status === 403) return { kind: 'rejected', status };
    return { kind: 'unexpected', detail: body };
  }

  /** A rejection only clears the sign-in it was asked about: a newer token stored meanwhile stays. */
  function clearIfStill(token: string): boolean {
    if (deps.getAuthToken() !== token) return false;
    clearLocalLogin();
    return true;
  }

  async function verifyLoginAndShow(): Promise<boolean> {
    const token = deps.getAuthToken();
    if (!token) {
      enterLoginRoute();
      return false;
    }
    const outcome = await askPlatform(token);
    if (outcome.kind !== 'rejected' && deps.getAuthToken() !== token) {
      // The sign-in changed while the platform was asked: this answer is about a sign-in that is gone.
      // Signed out meanwhile, the window belongs on the sign-in route (with no user stored and no tray
      // icon); signed in anew, that sign-in's own steps move and show the window.
      if (deps.getAuthToken()) return true;
      enterLoginRoute();
      return false;
    }
    if (outcome.kind === 'valid') {
      deps.setUserInfo(outcome.user);
      const win = mainWindow;
      if (alive(win)) {
        void leaveLoginRoute(win);
        win.webContents.once('did-finish-load', () => void leaveLoginRoute(win));
      }
      revealMainWindow({ trayVisible: true });
      return true;
    }
    if (outcome.kind === 'rejected') {
      if (outcome.detail !== undefined) log.warn('getUser 请求失败:', outcome.status, outcome.detail);
      if (clearIfStill(token)) {
        enterLoginRoute();
        return false;
      }
      return true;
    }
    if (outcome.kind === 'unexpected') {
      log.warn('getUser 返回非预期结构（非 401/403），保留 token，进入主窗口。payload:', outcome.detail);
      revealMainWindow({ trayVisible: true });
      return true;
    }
    log.warn('getUser 请求失败:', outcome.status, outcome.detail);
    log.warn('getUser 校验失败但非 401/403，保留 token，进入主窗口');
    revealMainWindow({ trayVisible: true });
    return true;
  }

  async function checkStoredLogin(): Promise<boolean> {
    const token = deps.getAuthToken();
    if (!token) return false;
    const outcome = await askPlatform(token);
    if (outcome.kind === 'valid') {
      // a user answered for a sign-in that ended meanwhile is not stored
      if (deps.getAuthToken() !== token) return false;
      deps.setUserInfo(outcome.user);
      return true;
    }
    if (outcome.kind === 'rejected') clearIfStill(token);
    return false;
  }

  function handleLoginSuccess(): void {
    const win = mainWindow;
    if (!alive(win)) {
      log.warn('主窗口不存在或已销毁，无法处理登录成功');
      return;
    }
    // a page that reports a sign-in nobody holds (it ended before this message came) moves nothing
    const token = deps.getAuthToken();
    if (!token) {
      log.warn('登录成功通知到达时没有已保存的登录，保持登录页');
      return;
    }
    try {
      if (win.isMinimized()) win.restore();
      void leaveLoginRoute(win);
      void (async () => {
        sendAppTransition(false);
        await waitForRendererRoute(win, '/', 2500);
        // The sign-in changed while the page moved, as for a late check: signed out, the sign-out has
        // shown the sign-in route without a tray icon; signed in anew, that sign-in shows the window.
        if (deps.getAuthToken() !== token) return;
        revealMainWindow({ trayVisible: true });
      })().catch((err: unknown) => {
        log.warn('处理登录成功时出错:', err);
        revealMainWindow({ trayVisible: true });
      });
    } catch (err) {
      log.warn('处理登录成功时出错:', err);
      revealMainWindow({ trayVisible: true });
    }
  }

  function registerAuthIpc(): void {
    if (authChannelsRegistered) return;
    authChannelsRegistered = true;
    unregisterAuth.push(onChannel('login-success', () => handleLoginSuccess()));
    // route reports are awaited by the route waits below; this end keeps the channel answered between waits
    onChannel('renderer-route-ready', () => undefined);
    onChannel('window-set-resizable', (_event, flag) => {
      const win = mainWindow;
      if (!alive(win)) return;
      const resizable = flag === true;
      win.setResizable(resizable);
      win.setMaximizable(resizable);
      win.setFullScreenable(false);
      if (!resizable && win.isMaximized()) win.unmaximize();
    });
    unregisterAuth.push(
      onChannel('logout-success', () => {
        clearLocalLogin();
        sendAppTransition(true, 'system:appTransition.loggingOut');
        enterLoginRoute();
      }),
    );
    unregisterAuth.push(
      onChannel('token-expired', () => {
        if (!deps.getAuthToken() || tokenExpiredGuard) return;
        tokenExpiredGuard = true;
        clearLocalLogin();
        sendAppTransition(true, 'system:appTransition.tokenExpired');
        enterLoginRoute();
        setTimeout(() => {
          tokenExpiredGuard = false;
        }, 2000);
      }),
    );
    onChannel('auth-check-request', (_event, payload) => {
      if (authCheckInFlight) return;
      authCheckInFlight = true;
      const show = (payload as { show?: unknown } | undefined)?.show === true;
      (show ? verifyLoginAndShow() : checkStoredLogin())
        .catch((err: unknown) => log.warn('[auth-check-request] failed:', err))
        .finally(() => {
          authCheckInFlight = false;
        });
    });
  }

  function installQuitHooks(): void {
    if (quitHooksInstalled) return;
    quitHooksInstalled = true;
    shellApp.on('before-quit', () => {
      isQuitting = true;
    });
    shellApp.on('will-quit', () => {
      globalShortcut.unregisterAll();
      if (authChannelsRegistered) {
        for (const off of unregisterAuth.splice(0)) off();
        ipcMain.removeAllListeners('logout-success');
        ipcMain.removeAllListeners('token-expired');
        tokenExpiredGuard = false;
      }
    });
  }

  return {
    async init() {
      installQuitHooks();
      registerAuthIpc();
      createMainWindow();
      try {
        await verifyLoginAndShow();
      } catch (err) {
        log.error('启动时检查登录状态失败:', err);
        enterLoginRoute();
      }
    },
    getWindow: () => mainWindow,
    getOrCreateWindow(hide = true) {
      if (!alive(mainWindow)) {
        const win = createMainWindow();
        if (!win) throw new Error('无法创建主窗口');
        if (!hide) win.show();
      }
      if (!mainWindow) throw new Error('主窗口不存在');
      return mainWindow;
    },
    getLoginWindow: () => null,
    setTrayVisibilityCallback(callback) {
      trayVisibilityCallback = callback;
      try {
        callback(trayVisible);
      } catch (err) {
        log.warn('回放托盘可见状态失败:', err);
      }
    },
  };
}
