import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowCreator } from '../window/window-creator.ts';

// The controller against a stand-in shell: the single-instance lock, second launches, the guarded ready
// wiring and the quit paths. Process signals are captured, never raised in the test process.
const shell = vi.hoisted(() => {
  class FakeApp extends (require('node:events') as typeof import('node:events')).EventEmitter {
    lock = true;
    isPackaged = false;
    exitThrows = false;
    requestSingleInstanceLock = () => this.lock;
    exit = vi.fn(() => {
      if (this.exitThrows) throw new Error('exit refused');
    });
    quit = vi.fn();
    setAsDefaultProtocolClient = vi.fn();
    setLoginItemSettings = vi.fn();
    disableHardwareAcceleration = vi.fn();
  }
  return { app: new FakeApp(), unregisterAll: vi.fn() };
});

vi.mock('../../../platform/desktop/main/index.ts', () => ({
  app: shell.app,
  DesktopWindow: { getAllWindows: () => [] },
  globalShortcut: { unregisterAll: shell.unregisterAll },
  powerMonitor: new EventEmitter(),
  dialog: {},
  Notification: { isSupported: () => false },
  session: { defaultSession: {} },
}));
const overlay = vi.hoisted(() => ({
  isRewriteOverlayMainFrame: vi.fn((_sender: unknown, frame: { isMainFrame?: boolean }) => frame.isMainFrame),
  onRewriteOverlayCardBounds: vi.fn(),
}));
vi.mock('../../voice/index.ts', () => ({
  ...overlay,
  closeRewriteOverlayForQuit: vi.fn(),
  loadNativeKeyhook: vi.fn(),
  ensureVoiceIndicatorWindow: vi.fn(),
  preloadVoiceWindows: vi.fn(),
  createHotkeyRegistration: () => ({
    reRegisterGlobalHotkey: vi.fn(async () => undefined),
    disposeGlobalHotkey: vi.fn(),
  }),
}));
const channels = vi.hoisted(() => ({
  broadcast: vi.fn((_name: string, _args: unknown[]): number => 1),
  pushToWindow: vi.fn(),
  onChannel: vi.fn(),
  handleChannel: vi.fn(),
}));
vi.mock('../channels/registry.ts', () => channels);

const { AppController, SIGNAL_QUIT_LIMIT_MS, SIGNAL_REPEAT_WINDOW_MS } = await import('./app-controller.ts');
type Services = ConstructorParameters<typeof AppController>[0];

interface FakeWindow {
  id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore: ReturnType<typeof vi.fn>;
  show: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
  moveTop: ReturnType<typeof vi.fn>;
  on: ReturnType<typeof vi.fn>;
  webContents: { executeFunction: ReturnType<typeof vi.fn>; isLoading: () => boolean };
}

function fakeWindow(): FakeWindow {
  return {
    id: 1,
    isDestroyed: () => false,
    isMinimized: () => false,
    isVisible: () => true,
    restore: vi.fn(),
    show: vi.fn(),
    focus: vi.fn(),
    moveTop: vi.fn(),
    on: vi.fn(),
    webContents: { executeFunction: vi.fn(async () => undefined), isLoading: () => false },
  };
}

let win: FakeWindow;
let creator: { [K in keyof WindowCreator]: ReturnType<typeof vi.fn> };
let log: { [K in 'log' | 'warn' | 'error']: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };
let processHandlers: Map<string, () => void>;

function services(change: Partial<Services> = {}): Services {
  const noop = () => undefined;
  return {
    clientName: 'Tessly',
    createWindowCreator: () => creator as unknown as WindowCreator,
    getUiLanguage: () => 'en-US',
    getSystemUiLanguage: () => 'zh-CN',
    initMainI18n: vi.fn(),
    getAuthToken: () => 'tok',
    setAuthToken: vi.fn(),
    setUserInfo: vi.fn(),
    clearAuth: vi.fn(),
    putLoginIntent: vi.fn(() => ({ id: 'i1', source: 'deep-link' })),
    getAutoLaunch: () => false,
    getMeetingMonitorEnabled: () => false,
    registerSettingsChannels: vi.fn(),
    registerAnalyticsProvider: vi.fn(),
    registerRequestProxy: vi.fn(),
    registerTokenStoreChannels: noop,
    registerAvatarChannels: noop,
    registerRecordingArchive: noop,
    registerLocalMediaReader: noop,
    registerMediaSaveAs: noop,
    registerTranscriptReader: noop,
    registerUpdateDownload: noop,
    registerPastedImages: noop,
    registerQrRenderer: noop,
    registerNotifications: () => ({
      primePermission: noop,
      clearBadge: noop,
      setHiddenToTray: noop,
      refreshBadgePresentation: noop,
    }),
    registerDevLogs: noop,
    installFocusLogHooks: noop,
    registerStickyNotes: noop,
    keepUnsavedNow: vi.fn(),
    createMeetingMonitor: () => ({
      setEnabled: noop,
      releaseWindowAttention: noop,
      getActiveMeetings: () => [],
      dispose: vi.fn(),
    }),
    createTrayController: () => ({ tray: undefined, setVisible: noop, dispose: vi.fn() }),
    trayImage: () => null,
    decideHardwareAcceleration: () => ({ disable: false, reason: '' }),
    applyDesignCommandLineSwitches: noop,
    watchDesignWebviews: noop,
    installGpuGuard: noop,
    startDesignPerfLog: noop,
    initAgentHost: vi.fn(async () => undefined),
    shutdownAgentHost: vi.fn(async () => undefined),
    hostEvents: new EventEmitter(),
    log,
    ...change,
  };
}

beforeEach(() => {
  shell.app.removeAllListeners();
  shell.app.lock = true;
  shell.app.exitThrows = false;
  shell.app.exit.mockClear();
  shell.app.quit.mockClear();
  win = fakeWindow();
  creator = {
    init: vi.fn(async () => undefined),
    getWindow: vi.fn(() => win),
    getOrCreateWindow: vi.fn(() => win),
    getLoginWindow: vi.fn(() => null),
    setTrayVisibilityCallback: vi.fn(),
  };
  log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  processHandlers = new Map();
  const capture = ((event: string, handler: () => void) => {
    processHandlers.set(event, handler);
    return process;
  }) as typeof process.once;
  vi.spyOn(process, 'once').mockImplementation(capture);
  vi.spyOn(process, 'on').mockImplementation(capture);
  channels.broadcast.mockReset().mockReturnValue(1);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the single-instance lock', () => {
  it.each([
    ['exits with 0', false, { exit: 1, quit: 0 }],
    ['quits when exiting is refused', true, { exit: 1, quit: 1 }],
  ])('a launch that does not get the lock %s and wires nothing', (_name, exitThrows, calls) => {
    shell.app.lock = false;
    shell.app.exitThrows = exitThrows;
    const created = vi.fn(() => creator as unknown as WindowCreator);
    const controller = new AppController(services({ createWindowCreator: created }));
    expect(controller.holdsLock).toBe(false);
    expect(shell.app.exit).toHaveBeenCalledTimes(calls.exit);
    expect(shell.app.exit).toHaveBeenCalledWith(0);
    expect(shell.app.quit).toHaveBeenCalledTimes(calls.quit);
    expect(created).not.toHaveBeenCalled();
    expect(shell.app.listenerCount('second-instance')).toBe(0);
  });
});

describe('a second launch', () => {
  it.each([
    {
      name: 'with a sign-in link signs in and shows the window without the primary-window path',
      argv: ['/usr/bin/tessly', 'varnel-client://login?token=%20tk1%20'],
      token: 'tk1',
      refresh: false,
      primary: false,
    },
    {
      name: 'with a link of launch=2 and no token asks the pages to refresh and shows the window',
      argv: ['x', 'varnel-client://open?launch=2'],
      token: null,
      refresh: true,
      primary: true,
    },
    {
      name: 'with a refresh link that also signs in does both and skips the primary-window path',
      argv: ['varnel-client://login#launch=2&token=tk2'],
      token: 'tk2',
      refresh: true,
      primary: false,
    },
    {
      name: 'without a link only shows the window',
      argv: ['--flag'],
      token: null,
      refresh: false,
      primary: true,
    },
  ])('$name', ({ argv, token, refresh, primary }) => {
    const s = services();
    new AppController(s);
    shell.app.emit('second-instance', {}, argv);
    if (token) {
      expect(s.clearAuth).toHaveBeenCalledTimes(1);
      expect(s.setAuthToken).toHaveBeenCalledWith(token);
      expect(s.setUserInfo).toHaveBeenCalledWith(null);
      expect(s.putLoginIntent).toHaveBeenCalledWith(token);
      expect(win.webContents.executeFunction).toHaveBeenCalledTimes(1);
    } else {
      expect(s.setAuthToken).not.toHaveBeenCalled();
    }
    expect(channels.broadcast.mock.calls.some(([name]) => name === 'user-refresh-request')).toBe(refresh);
    expect(creator.getLoginWindow).toHaveBeenCalledTimes(primary ? 1 : 0);
    expect(win.show).toHaveBeenCalledTimes(1);
    expect(win.focus).toHaveBeenCalledTimes(1);
  });

  it('keeps a refresh request that no window could take until a window asks for it', () => {
    channels.broadcast.mockReturnValue(0);
    const controller = new AppController(services());
    shell.app.emit('second-instance', {}, ['varnel-client://open?launch=2']);
    expect(controller.pendingUserRefreshPayload).toEqual({
      reason: 'deep-link-launch-2',
      url: 'varnel-client://open?launch=2',
    });
    channels.broadcast.mockReturnValue(1);
    controller.flushPendingUserRefreshRequest();
    expect(controller.pendingUserRefreshPayload).toBeNull();
    expect(channels.broadcast).toHaveBeenCalledTimes(2);
  });

  it('creates the window anew when the existing one cannot be shown', async () => {
    const s = services();
    new AppController(s);
    creator.getWindow.mockReturnValueOnce(undefined);
    creator.getOrCreateWindow.mockImplementationOnce(() => {
      throw new Error('no window');
    });
    shell.app.emit('second-instance', {}, []);
    expect(log.warn).toHaveBeenCalledWith('[main] Failed to show primary window:', expect.any(Error));
    expect(creator.init).toHaveBeenCalledTimes(1);
    expect(s.initAgentHost).toHaveBeenCalledWith(win);
    expect(win.show).toHaveBeenCalledTimes(1);
  });
});

describe('the ready wiring', () => {
  it('logs a failing text lookup set-up and goes on with the start-up', async () => {
    const s = services({
      initMainI18n: vi.fn(() => {
        throw new Error('tables missing');
      }),
    });
    new AppController(s);
    shell.app.emit('ready');
    await flush();
    expect(s.initMainI18n).toHaveBeenCalledWith('en-US');
    expect(log.warn).toHaveBeenCalledWith('[main] initMainI18n failed:', expect.any(Error));
    // the steps after it ran: channels, the main window, the agent host
    expect(s.registerRequestProxy).toHaveBeenCalledTimes(1);
    expect(creator.init).toHaveBeenCalledTimes(1);
    expect(s.initAgentHost).toHaveBeenCalledTimes(1);
    expect(s.registerSettingsChannels).toHaveBeenCalledTimes(1);
  });

  it('answers "msg-trigger" through the return value, for one-way and synchronous senders alike', async () => {
    new AppController(services());
    shell.app.emit('ready');
    const registered = channels.onChannel.mock.calls.find(([name]) => name === 'msg-trigger');
    const listener = registered?.[1] as (event: { returnValue?: unknown }, payload: unknown) => Promise<void>;
    const event: { returnValue?: unknown } = {};
    await listener(event, { type: 'showMainWindow' });
    expect(event.returnValue).toBe(true);
    expect(win.show).toHaveBeenCalled();
    await listener(event, { type: 'nope' });
    expect((event.returnValue as Error).message).toBe('[msg-trigger] Unsupported type: nope');
  });

  it("takes the rewrite card's place only from the card page's main frame", async () => {
    new AppController(services());
    shell.app.emit('ready');
    await new Promise((resolve) => setImmediate(resolve));
    const registered = channels.onChannel.mock.calls.find(([name]) => name === 'rewrite-overlay-card-bounds');
    const listener = registered?.[1] as (event: unknown, payload: unknown) => void;
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    listener({ sender: { id: 5 }, senderFrame: { isMainFrame: false } }, bounds);
    expect(overlay.onRewriteOverlayCardBounds).not.toHaveBeenCalled();
    listener({ sender: { id: 5 }, senderFrame: { isMainFrame: true } }, bounds);
    expect(overlay.onRewriteOverlayCardBounds).toHaveBeenCalledWith(bounds);
  });

  it('sets the text lookup up with the system language when none is stored', () => {
    const s = services({ getUiLanguage: () => null });
    new AppController(s);
    shell.app.emit('ready');
    expect(s.initMainI18n).toHaveBeenCalledWith('zh-CN');
  });
});

describe('quitting', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'disconnect'])(
    'on %s takes the quit road once, whose steps stop the agent host; the same request again at once changes nothing',
    async (signal) => {
      vi.useFakeTimers();
      const s = services();
      new AppController(s);
      processHandlers.get(signal)?.();
      expect(shell.app.quit).toHaveBeenCalledTimes(1);
      // what the quit road does: the first pass stops the agent host, then asks again
      const first = { preventDefault: vi.fn() };
      shell.app.emit('before-quit', first);
      expect(first.preventDefault).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.shutdownAgentHost).toHaveBeenCalledTimes(1);
      expect(shell.app.quit).toHaveBeenCalledTimes(2);
      // the terminal's signal and the one `npm start` passes on are one request
      vi.advanceTimersByTime(SIGNAL_REPEAT_WINDOW_MS - 100);
      processHandlers.get(signal)?.();
      expect(shell.app.exit).not.toHaveBeenCalled();
      expect(shell.app.quit).toHaveBeenCalledTimes(2);
    },
  );

  it.each([
    ['a second signal a moment later', (signal: string) => processHandlers.get(signal)?.()],
    ['a quit that does not end in time', () => vi.advanceTimersByTime(SIGNAL_QUIT_LIMIT_MS)],
  ])(
    '%s ends the program at once, what the quit holds kept first, hotkeys and tray released, with code 0',
    (_name, then) => {
      vi.useFakeTimers();
      const s = services();
      const controller = new AppController(s);
      const dispose = vi.fn();
      controller.trayController = { tray: undefined, setVisible: () => undefined, dispose };
      processHandlers.get('SIGTERM')?.();
      // the quit is held (a sticky note saving, the agent host stopping)
      vi.advanceTimersByTime(SIGNAL_REPEAT_WINDOW_MS + 1);
      expect(shell.app.exit).not.toHaveBeenCalled();
      then('SIGINT');
      expect(shell.app.exit).toHaveBeenCalledTimes(1);
      expect(shell.app.exit).toHaveBeenCalledWith(0);
      // a sticky note's unsaved text reaches the drafts before the end
      expect(s.keepUnsavedNow).toHaveBeenCalledTimes(1);
      expect(vi.mocked(s.keepUnsavedNow).mock.invocationCallOrder[0]).toBeLessThan(
        vi.mocked(shell.app.exit).mock.invocationCallOrder[0] as number,
      );
      expect(shell.unregisterAll).toHaveBeenCalled();
      expect(dispose).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['a clean shutdown', null],
    ['a failing shutdown', new Error('gateway stuck')],
  ])(
    'the first quit request waits for the agent host, then quits for good after %s',
    async (_name, failure) => {
      const shutdownAgentHost = vi.fn(async () => {
        if (failure) throw failure;
      });
      const s = services({ shutdownAgentHost });
      const closed = vi.fn();
      s.hostEvents.on('claw:close', closed);
      new AppController(s);
      const first = { defaultPrevented: false, preventDefault: vi.fn() };
      shell.app.emit('before-quit', first);
      // a second request while the shutdown runs starts no second one
      shell.app.emit('before-quit', { preventDefault: vi.fn() });
      expect(first.preventDefault).toHaveBeenCalledTimes(1);
      await flush();
      expect(shutdownAgentHost).toHaveBeenCalledTimes(1);
      if (failure)
        expect(log.warn).toHaveBeenCalledWith('[main] claw shutdown failed during before-quit:', failure);
      expect(shell.app.quit).toHaveBeenCalledTimes(1);
      const second = { preventDefault: vi.fn() };
      shell.app.emit('before-quit', second);
      expect(second.preventDefault).not.toHaveBeenCalled();
      expect(closed).toHaveBeenCalledTimes(1);
    },
  );
});
