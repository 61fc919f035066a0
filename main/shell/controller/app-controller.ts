// The spine of the main process: the single-instance lock and hand-over, the wiring of every
// subsystem once the shell is ready (in a fixed order), the power hooks, and the two-pass quit that
// shuts the agent host down before the program ends, which a signal takes too.
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import {
  type ChannelEvent,
  DesktopWindow,
  globalShortcut,
  app as shellApp,
} from '../../../platform/desktop/main/index.ts';
import * as voice from '../../voice/index.ts';
import { pickedImages } from '../auth/picked-images.ts';
import { broadcast, handleChannel, onChannel, pushToWindow } from '../channels/registry.ts';
import type { WindowCreator } from '../window/window-creator.ts';
import {
  completeDeepLinkLogin,
  DEEP_LINK_SCHEME,
  extractDeepLinkFromArgv,
  extractTokenFromDeepLinkUrl,
  shouldRefreshUserInfoFromDeepLink,
  type UserRefreshRequest,
} from './deep-link.ts';
import { createMsgTriggerHandler } from './msg-trigger.ts';
import { applySessionPermissions } from './permissions.ts';
import { saveTokenUsageExport } from './token-usage-export.ts';

/** How long a quit asked for by a signal may take before the program ends anyway. */
export const SIGNAL_QUIT_LIMIT_MS = 15_000;
/** A signal again within this time is the same request delivered twice, not a second one. */
export const SIGNAL_REPEAT_WINDOW_MS = 1000;

let terminalWritesGuarded = false;

/** A terminal that closed fails every write to it: the log lines are lost, the program (and its quit) go on. */
function ignoreTerminalWriteFailures(): void {
  if (terminalWritesGuarded) return;
  terminalWritesGuarded = true;
  for (const stream of [process.stdout, process.stderr]) stream?.on?.('error', () => undefined);
}

export interface LoginIntent {
  id: string;
  source: string;
}

export interface TrayControllerLike {
  readonly tray: { isDestroyed(): boolean; setImage(image: unknown): void } | undefined;
  setVisible(visible: boolean): void;
  dispose(): void;
}

export interface MeetingMonitorLike {
  setEnabled(enabled: boolean): void;
  releaseWindowAttention(): void;
  getActiveMeetings(): unknown[];
  dispose(): void;
}

/** What the controller wires together; main/shell/index.ts assembles it from the subsystems. */
export interface ShellServices {
  /** The name the program shows as notification titles and the tray tooltip. */
  clientName: string;
  createWindowCreator(): WindowCreator;
  // language
  getUiLanguage(): string | null;
  getSystemUiLanguage(): string;
  initMainI18n(language: string): unknown;
  // sign-in
  getAuthToken(): string | null;
  setAuthToken(token: string): void;
  setUserInfo(user: unknown): void;
  clearAuth(): void;
  putLoginIntent(token: string): LoginIntent | null;
  // settings
  getAutoLaunch(): boolean;
  getMeetingMonitorEnabled(): boolean;
  registerSettingsChannels(context: SettingsChannelContext): void;
  // channel groups of the ready wiring, in their order
  registerAnalyticsProvider(getMainWindow: () => DesktopWindow | undefined): void;
  registerRequestProxy(): void;
  registerTokenStoreChannels(analyticsWindow: () => DesktopWindow | undefined): void;
  registerAvatarChannels(): void;
  registerRecordingArchive(): void;
  registerLocalMediaReader(): void;
  registerMediaSaveAs(): void;
  registerTranscriptReader(): void;
  registerUpdateDownload(controller: AppController): void;
  registerPastedImages(): void;
  registerQrRenderer(): void;
  registerNotifications(options: {
    windowCreator: WindowCreator;
    onUnreadBadge: (unread: boolean) => void;
  }): {
    primePermission(): void;
    clearBadge(): void;
    setHiddenToTray(hidden: boolean): void;
    refreshBadgePresentation(): void;
  };
  registerDevLogs(): void;
  installFocusLogHooks(): void;
  registerStickyNotes(windowCreator: WindowCreator): void;
  /**
   * Keeps at once what the quit's steps already hold and would keep (the edits a sticky note's page
   * told of and has not saved), for an end that does not wait for those steps.
   */
  keepUnsavedNow(): void;
  createMeetingMonitor(options: {
    windowCreator: WindowCreator;
    getEnabled: () => boolean;
  }): MeetingMonitorLike;
  createTrayController(options: {
    windowCreator: WindowCreator;
    beforeShow: () => void;
    onTrayCreated: () => void;
  }): TrayControllerLike;
  trayImage(unread: boolean): unknown;
  // design workspace
  decideHardwareAcceleration(): { disable: boolean; reason: string };
  applyDesignCommandLineSwitches(options: { hwAccelDisabled: boolean }): void;
  watchDesignWebviews(): void;
  installGpuGuard(): void;
  startDesignPerfLog(): void;
  // agent host
  initAgentHost(win: DesktopWindow): Promise<unknown>;
  shutdownAgentHost(): Promise<unknown>;
  hostEvents: EventEmitter;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface SettingsChannelContext {
  reRegisterGlobalHotkey: (reason: string) => Promise<void>;
  applyAutoLaunch: (enabled: boolean) => void;
  getMeetingMonitor: () => MeetingMonitorLike | undefined;
}

export class AppController {
  readonly services: ShellServices;
  windowCreator!: WindowCreator;
  disposeGlobalHotkey: (() => void) | undefined;
  reRegisterGlobalHotkey: ((reason: string) => Promise<void>) | undefined;
  meetingMonitor: MeetingMonitorLike | undefined;
  trayController: TrayControllerLike | undefined;
  trayUnreadRequested = false;
  trayUnreadRendered: boolean | undefined;
  readonly isAutoStartLaunch = process.argv.includes('--autostart');
  pendingDeepLinkUrl: string | null = null;
  pendingUserRefreshPayload: UserRefreshRequest | null = null;
  exitCleanupDone = false;
  quitCleanupDone = false;
  quitCleanupInFlight = false;
  processExitHandlersBound = false;
  /** False when another instance runs and this launch handed over. */
  readonly holdsLock: boolean;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(services: ShellServices) {
    this.services = services;
    this.log = services.log ?? console;
    this.holdsLock = shellApp.requestSingleInstanceLock();
    if (!this.holdsLock) {
      try {
        shellApp.exit(0);
      } catch {
        shellApp.quit();
      }
      return;
    }
    shellApp.on('second-instance', (_event, argv: string[]) => this.handleSecondInstance(argv));
    this.windowCreator = services.createWindowCreator();
    this.beforeReady();
    this.onReady();
    this.onRunning();
    this.onQuit();
  }

  get tray() {
    return this.trayController?.tray;
  }

  destroyTray(): void {
    try {
      this.trayController?.dispose();
    } catch {
      // a tray that is already gone
    }
    this.trayController = undefined;
    this.trayUnreadRendered = undefined;
  }

  setTrayUnreadBadge(unread: boolean): void {
    this.trayUnreadRequested = unread;
    this.applyTrayUnreadBadge();
  }

  applyTrayUnreadBadge(): void {
    if (process.platform !== 'win32') return;
    const tray = this.tray;
    if (!tray || tray.isDestroyed() || this.trayUnreadRendered === this.trayUnreadRequested) return;
    try {
      const image = this.services.trayImage(this.trayUnreadRequested) as { isEmpty?: () => boolean } | null;
      if (!image || image.isEmpty?.()) return;
      tray.setImage(image);
      this.trayUnreadRendered = this.trayUnreadRequested;
    } catch (err) {
      this.log.warn('[main] Failed to update tray unread badge:', err);
    }
  }

  cleanupBeforeExit(_reason: string): void {
    if (this.exitCleanupDone) return;
    this.exitCleanupDone = true;
    const steps = [
      () => globalShortcut.unregisterAll(),
      () => this.disposeGlobalHotkey?.(),
      () => {
        this.meetingMonitor?.dispose();
        this.meetingMonitor = undefined;
      },
      () => this.destroyTray(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // each step on its own
      }
    }
  }

  /**
   * A signal (SIGINT from a terminal's Ctrl+C, SIGTERM from a logout, SIGHUP from a closed terminal) or
   * the loss of the parent's channel (`npm start` gone) takes the program's own quit, the tray's: its
   * steps keep what they keep (the sticky notes' edits, a recording's audio, the settings) and stop the
   * agent host. That quit is bounded, so a logout still ends the program; a second signal ends it at
   * once, keeping first what the quit's steps already hold (a sticky note's unsaved text goes to the
   * drafts). The same request delivered twice in a moment (by the terminal and by `npm start` passing it
   * on) counts once.
   */
  bindProcessExitHandlers(): void {
    if (this.processExitHandlersBound) return;
    this.processExitHandlersBound = true;
    let asked: { reason: string; at: number } | null = null;
    const endNow = (reason: string) => {
      try {
        this.services.keepUnsavedNow();
      } catch (err) {
        this.log.warn('[main] what the quit holds could not be kept:', err);
      }
      this.cleanupBeforeExit(reason);
      try {
        shellApp.exit(0);
      } catch {
        process.exit(0);
      }
    };
    const onSignal = (reason: string) => {
      const now = Date.now();
      if (asked) {
        if (now - asked.at < SIGNAL_REPEAT_WINDOW_MS) return;
        this.log.warn(`[main] ${reason} during the quit: ending at once`);
        endNow(reason);
        return;
      }
      asked = { reason, at: now };
      this.log.log(`[main] ${reason}: quitting`);
      setTimeout(() => {
        this.log.warn(`[main] the quit asked for by ${reason} took ${SIGNAL_QUIT_LIMIT_MS} ms: ending`);
        endNow(reason);
      }, SIGNAL_QUIT_LIMIT_MS).unref();
      shellApp.quit();
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => onSignal(signal));
    process.once('disconnect', () => onSignal('disconnect'));
    ignoreTerminalWriteFailures();
    process.once('beforeExit', () => this.cleanupBeforeExit('beforeExit'));
    process.once('exit', () => this.cleanupBeforeExit('exit'));
  }

  extractDeepLinkFromArgv(argv: unknown): string | null {
    return extractDeepLinkFromArgv(argv);
  }

  extractTokenFromDeepLinkUrl(link: string): string | null {
    return extractTokenFromDeepLinkUrl(link);
  }

  shouldRefreshUserInfoFromDeepLink(link: string): boolean {
    return shouldRefreshUserInfoFromDeepLink(link);
  }

  broadcastUserRefreshRequest(payload: UserRefreshRequest): void {
    try {
      const sent = broadcast('user-refresh-request', [payload]);
      if (sent === 0) this.pendingUserRefreshPayload = payload;
    } catch {
      this.pendingUserRefreshPayload = payload;
    }
  }

  flushPendingUserRefreshRequest(): void {
    const payload = this.pendingUserRefreshPayload;
    if (!payload) return;
    this.pendingUserRefreshPayload = null;
    this.broadcastUserRefreshRequest(payload);
  }

  showPrimaryWindow(): void {
    this.windowCreator.getLoginWindow();
    try {
      const win = this.windowCreator.getWindow() ?? this.windowCreator.getOrCreateWindow();
      if (win && !win.isDestroyed()) {
        const attempt = (fn: () => void) => {
          try {
            fn();
          } catch {
            // each on its own
          }
        };
        attempt(() => win.isMinimized() && win.restore());
        attempt(() => win.show());
        attempt(() => win.focus());
        attempt(() => win.moveTop());
        return;
      }
      throw new Error('no main window');
    } catch (err) {
      this.log.warn('[main] Failed to show primary window:', err);
    }
    try {
      this.createWindow();
      const win = this.windowCreator.getWindow();
      win?.show();
      win?.focus();
      win?.moveTop();
    } catch (err) {
      this.log.warn('[main] Failed to create/show primary window:', err);
    }
  }

  handleDeepLinkUrl(link: string): void {
    if (this.shouldRefreshUserInfoFromDeepLink(link)) {
      try {
        this.broadcastUserRefreshRequest({ reason: 'deep-link-launch-2', url: String(link) });
      } catch {
        // ignored
      }
    }
    const token = this.extractTokenFromDeepLinkUrl(link);
    if (!token) return;
    const s = this.services;
    try {
      s.clearAuth();
    } catch {
      // ignored
    }
    try {
      s.setAuthToken(token);
      s.setUserInfo(null);
    } catch {
      // ignored
    }
    let intent: LoginIntent | null = null;
    try {
      intent = s.putLoginIntent(token);
    } catch {
      intent = null;
    }
    const win = this.windowCreator.getOrCreateWindow() ?? this.windowCreator.getWindow();
    completeDeepLinkLogin({
      notifyRendererIdentityBoundary: () => {
        const stored = s.getAuthToken();
        for (const target of DesktopWindow.getAllWindows()) {
          const payload =
            target === win && intent
              ? {
                  token: stored,
                  userInfo: null,
                  analyticsLoginIntent: intent.source,
                  analyticsLoginIntentId: intent.id,
                }
              : { token: stored, userInfo: null };
          pushToWindow(target, 'auth-changed', payload);
        }
      },
      synchronizeRendererAuth: () => {
        if (!win || win.isDestroyed()) return;
        // the token reaches the page over a channel, never as script text
        void win.webContents.executeFunction(SYNC_RENDERER_AUTH).catch(() => undefined);
      },
      restorePrimaryWindow: () => {
        if (!win || win.isDestroyed()) return;
        for (const step of [() => win.isMinimized() && win.restore(), () => win.show(), () => win.focus()]) {
          try {
            step();
          } catch {
            // each on its own
          }
        }
      },
    });
  }

  private handleSecondInstance(argv: string[]): void {
    try {
      const link = this.extractDeepLinkFromArgv(argv);
      if (link) {
        const hasToken = this.extractTokenFromDeepLinkUrl(link) !== null;
        this.handleDeepLinkUrl(link);
        if (hasToken) return;
      }
    } catch {
      // fall through to bringing the window forward
    }
    this.showPrimaryWindow();
  }

  beforeReady(): void {
    const decision = this.services.decideHardwareAcceleration();
    if (decision.disable) {
      shellApp.disableHardwareAcceleration();
      this.log.warn(`[main] Hardware acceleration disabled: ${decision.reason}`);
    }
    this.services.applyDesignCommandLineSwitches({ hwAccelDisabled: decision.disable });
  }

  createWindow(): void {
    void this.windowCreator.init();
    const win = this.windowCreator.getWindow();
    if (win && !win.isDestroyed()) {
      this.services
        .initAgentHost(win)
        .catch((err: unknown) => this.log.error('[main] claw init failed:', err));
    }
  }

  onReady(): void {
    shellApp.on('ready', () => this.readyWiring());
  }

  onRunning(): void {}

  onQuit(): void {
    this.bindProcessExitHandlers();
    shellApp.on('window-all-closed', () => shellApp.quit());
    shellApp.on('will-quit', () => this.cleanupBeforeExit('app.will-quit'));
    shellApp.on('before-quit', (event) => {
      if (!this.quitCleanupDone) event.preventDefault();
      try {
        voice.closeRewriteOverlayForQuit();
      } catch {
        // the overlay is best effort
      }
      if (!this.quitCleanupDone) {
        if (this.quitCleanupInFlight) return;
        this.quitCleanupInFlight = true;
        void this.services
          .shutdownAgentHost()
          .catch((err: unknown) => this.log.warn('[main] claw shutdown failed during before-quit:', err))
          .finally(() => {
            this.quitCleanupDone = true;
            this.quitCleanupInFlight = false;
            shellApp.quit();
          });
        return;
      }
      try {
        this.services.hostEvents.emit('claw:close');
      } catch {
        // ignored
      }
      this.destroyTray();
    });
  }

  applyAutoLaunch(enabled: boolean): void {
    if (!shellApp.isPackaged) return;
    try {
      shellApp.setLoginItemSettings({
        openAtLogin: enabled,
        openAsHidden: true,
        path: process.execPath,
        args: ['--autostart'],
      });
    } catch (err) {
      this.log.warn('[main] Failed to apply auto-launch settings:', err);
    }
  }

  /** Each step of the wiring is guarded by itself: a failure is logged and the next step runs. */
  private step(failureText: string | null, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      if (failureText) this.log.warn(failureText, err);
    }
  }

  private readyWiring(): void {
    const s = this.services;
    const mainWindow = () => this.windowCreator.getWindow();
    const isMainPage = (event: ChannelEvent) => {
      const win = mainWindow();
      return !!win && !win.isDestroyed() && event.sender.id === win.id;
    };
    this.step(null, () => s.watchDesignWebviews());
    this.step(null, () => s.installGpuGuard());
    this.step(null, () => s.startDesignPerfLog());
    this.step('[main] initMainI18n failed:', () => {
      const result = s.initMainI18n(s.getUiLanguage() ?? s.getSystemUiLanguage());
      if (result instanceof Promise)
        result.catch((err: unknown) => this.log.warn('[main] initMainI18n failed:', err));
    });
    this.step('[protocol] Failed to register deep link protocol:', () => {
      if (shellApp.isPackaged) {
        shellApp.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
      } else {
        const script = process.argv[1];
        shellApp.setAsDefaultProtocolClient(
          DEEP_LINK_SCHEME,
          process.execPath,
          script ? [path.resolve(script)] : [],
        );
      }
    });
    this.step(null, () => onChannel('renderer-log', () => undefined, { replace: true }));
    this.step(null, () => {
      onChannel(
        'voice-recognition-ready',
        (event) => {
          if (isMainPage(event)) voice.markRendererVoiceReady(event.sender, mainWindow);
        },
        { replace: true },
      );
      onChannel(
        'voice-recognition-unready',
        (event) => {
          if (isMainPage(event)) voice.markRendererVoiceUnready(event.sender);
        },
        { replace: true },
      );
    });
    this.step(null, () =>
      onChannel('voice-feedback-ack', (_event, payload) => voice.onVoiceFeedbackAck(payload), {
        replace: true,
      }),
    );
    this.step(null, () =>
      handleChannel('token-usage-save-export', (_event, payload) =>
        saveTokenUsageExport(payload, mainWindow),
      ),
    );
    this.step(null, () => {
      const handleMsgTrigger = createMsgTriggerHandler({
        getMainWindow: mainWindow,
        showPrimaryWindow: () => this.showPrimaryWindow(),
        clientName: s.clientName,
        rememberPicked: (windowId, paths) => pickedImages.remember(windowId, paths),
      });
      onChannel(
        'msg-trigger',
        async (event, payload) => {
          event.returnValue = await handleMsgTrigger(payload, event.sender?.id);
        },
        { replace: true },
      );
    });
    this.step(null, () => applySessionPermissions(this.log));
    this.step(null, () => s.registerAnalyticsProvider(mainWindow));
    this.step(null, () => s.registerRequestProxy());
    this.step(null, () => s.registerTokenStoreChannels(mainWindow));
    this.step(null, () => s.registerAvatarChannels());
    this.step(null, () => s.registerRecordingArchive());
    this.step(null, () => s.registerLocalMediaReader());
    this.step(null, () => s.registerMediaSaveAs());
    this.step(null, () => s.registerTranscriptReader());
    this.step(null, () => s.registerUpdateDownload(this));
    this.step(null, () => s.registerPastedImages());
    this.step(null, () => s.registerQrRenderer());
    let notifications: ReturnType<ShellServices['registerNotifications']> | undefined;
    this.step(null, () => {
      notifications = s.registerNotifications({
        windowCreator: this.windowCreator,
        onUnreadBadge: (unread) => this.setTrayUnreadBadge(unread),
      });
    });
    this.step(null, () => s.registerDevLogs());
    this.step(null, () => s.installFocusLogHooks());
    this.step(null, () => s.registerStickyNotes(this.windowCreator));
    this.step(null, () => voice.clearSelectionMarkerClipboard());
    this.step(null, () =>
      voice.setTranscriptionHistoryCallback(() => {
        this.showPrimaryWindow();
        const win = mainWindow();
        if (!win || win.isDestroyed()) return;
        const navigate = () => pushToWindow(win, 'app-navigate', { page: 'voice', anchor: 'voice-history' });
        try {
          if (win.webContents.isLoading()) win.webContents.once('did-finish-load', navigate);
          else setTimeout(navigate, 50);
        } catch {
          navigate();
        }
      }),
    );
    setImmediate(() => {
      try {
        voice.loadNativeKeyhook();
      } catch (err) {
        this.log.warn('[main] Windows: failed to preload native keyhook module:', err);
      }
    });
    this.step(null, () => this.createWindow());
    this.step(null, () => notifications?.primePermission());
    this.step(null, () => {
      const win = mainWindow();
      if (!win || !notifications) return;
      const n = notifications;
      win.on('focus', () => n.clearBadge());
      n.setHiddenToTray(!win.isVisible() && !win.isMinimized());
      win.on('hide', () => n.setHiddenToTray(true));
      win.on('show', () => n.setHiddenToTray(false));
      win.on('minimize', () => n.refreshBadgePresentation());
      win.on('restore', () => n.refreshBadgePresentation());
    });
    this.step(null, () => {
      this.meetingMonitor = s.createMeetingMonitor({
        windowCreator: this.windowCreator,
        getEnabled: () => s.getMeetingMonitorEnabled(),
      });
      this.meetingMonitor.setEnabled(s.getMeetingMonitorEnabled());
    });
    setTimeout(() => {
      try {
        voice.preloadVoiceWindows();
      } catch (err) {
        this.log.warn('[main] Failed to preload voice indicator window:', err);
      }
    }, 0);
    this.step(null, () => this.flushPendingUserRefreshRequest());
    this.step(null, () => this.applyAutoLaunch(s.getAutoLaunch()));
    this.step(null, () => {
      this.pendingDeepLinkUrl = this.extractDeepLinkFromArgv(process.argv);
      if (this.pendingDeepLinkUrl) this.handleDeepLinkUrl(this.pendingDeepLinkUrl);
    });
    this.step(null, () => onChannel('app-quit', () => shellApp.quit()));
    this.step(null, () => {
      if (this.trayController) this.destroyTray();
      this.trayController = s.createTrayController({
        windowCreator: this.windowCreator,
        beforeShow: () => {
          this.reRegisterGlobalHotkey?.('tray-before-show').catch((err: unknown) =>
            this.log.warn('[main] tray-before-show hotkey re-register failed:', err),
          );
        },
        onTrayCreated: () => {
          this.trayUnreadRendered = undefined;
          this.applyTrayUnreadBadge();
        },
      });
    });
    this.step(null, () => {
      const setVisible = (visible: boolean) => {
        this.trayController?.setVisible(visible);
        if (!visible) this.trayUnreadRendered = undefined;
      };
      this.windowCreator.setTrayVisibilityCallback(setVisible);
    });
    this.step(null, () => {
      const registration = voice.createHotkeyRegistration();
      this.reRegisterGlobalHotkey = registration.reRegisterGlobalHotkey;
      this.disposeGlobalHotkey = registration.disposeGlobalHotkey;
      setTimeout(() => this.reRegisterWithoutWaiting('startup-delayed'), 300);
    });
    if (process.platform === 'win32')
      this.step(null, () =>
        voice.attachWindowsPowerHooks((reason) => this.reRegisterGlobalHotkey?.(reason) ?? Promise.resolve()),
      );
    if (process.platform === 'linux')
      this.step(null, () =>
        voice.attachKeyWatcherHealthCheck(
          (reason) => this.reRegisterGlobalHotkey?.(reason) ?? Promise.resolve(),
        ),
      );
    this.step(null, () => this.registerDirectChannels());
  }

  /** A registration started without waiting: a failure is logged and never ends the program. */
  private reRegisterWithoutWaiting(reason: string): void {
    const run = this.reRegisterGlobalHotkey;
    if (!run) return;
    let pending: Promise<void>;
    try {
      pending = run(reason);
    } catch (err) {
      this.log.warn('[main] Failed to re-register hotkey on power event (win32):', err);
      return;
    }
    pending.catch((err: unknown) =>
      this.log.warn('[main] Failed to re-register hotkey on power event (win32):', err),
    );
  }

  private registerDirectChannels(): void {
    const s = this.services;
    handleChannel('paste-text', async (_event, text) => {
      if (typeof text === 'string' && text) await voice.pasteTextViaClipboard(text);
    });
    handleChannel('inject-text', (_event, payload) => voice.injectText(payload));
    handleChannel('get-selected-text', () => voice.getSelectedTextSingleFlight());
    handleChannel('get-focused-element-context', () => voice.getFocusedElementContext());
    handleChannel('transcription-result-show', (_event, payload) => {
      const raw = (payload as { text?: unknown } | undefined)?.text;
      const text = typeof raw === 'string' ? raw : '';
      if (!text.trim()) return { success: false, error: 'empty transcription text' };
      voice.showTranscriptionResult(text);
      return { success: true };
    });
    s.registerSettingsChannels({
      reRegisterGlobalHotkey: (reason) => this.reRegisterGlobalHotkey?.(reason) ?? Promise.resolve(),
      applyAutoLaunch: (enabled) => this.applyAutoLaunch(enabled),
      getMeetingMonitor: () => this.meetingMonitor,
    });
    handleChannel('meeting-monitor-get-state', () => ({
      activeMeetings: this.meetingMonitor?.getActiveMeetings() ?? [],
    }));
    handleChannel('meeting-monitor-release-window-attention', () => {
      this.meetingMonitor?.releaseWindowAttention();
      return { success: true };
    });
    handleChannel('hotkey-get-status', () => voice.getHotkeyStatus());
    handleChannel('hotkey-reregister', () => {
      try {
        this.reRegisterGlobalHotkey?.('manual-from-settings').catch((err: unknown) =>
          this.log.warn('[main] Failed to re-register hotkey on power event (win32):', err),
        );
        return { success: true };
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    });
    const texts = (payload: unknown) => {
      const p = (payload ?? {}) as { text?: unknown; questionText?: unknown };
      return [
        typeof p.text === 'string' ? p.text : '',
        { questionText: typeof p.questionText === 'string' ? p.questionText : '' },
      ] as const;
    };
    onChannel('rewrite-overlay-show', (_event, payload) => {
      try {
        voice.showRewriteResult(...texts(payload));
      } catch (err) {
        this.log.warn('[main] rewrite-overlay-show failed:', err);
      }
    });
    handleChannel('rewrite-overlay-show', async (_event, payload) => {
      try {
        await voice.showRewriteOverlayAndWait(...texts(payload));
        return { success: true };
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    });
    const generation = (payload: unknown) => {
      const g = (payload as { generation?: unknown } | undefined)?.generation;
      return typeof g === 'number' && Number.isFinite(g) ? Math.round(g) : undefined;
    };
    const fromOverlay = (event: ChannelEvent) =>
      voice.isRewriteOverlayMainFrame(event.sender, event.senderFrame);
    onChannel('rewrite-overlay-hide', (event, payload) => {
      if (!fromOverlay(event)) return;
      const g = generation(payload);
      if (voice.hideRewriteOverlay(g)) {
        voice.setRewriteOverlayEditing(false, g);
        voice.setRewriteOverlayHovered(false, g);
      }
    });
    onChannel('rewrite-overlay-card-bounds', (event, payload) => {
      // the card's place decides where the window catches the mouse: only the card page itself says it
      if (fromOverlay(event)) voice.onRewriteOverlayCardBounds(payload);
    });
    onChannel('rewrite-overlay-mouse', (event, payload) => {
      if (fromOverlay(event))
        voice.setRewriteOverlayHovered(
          (payload as { hovered?: unknown })?.hovered === true,
          generation(payload),
        );
    });
    onChannel('rewrite-overlay-edit', (event, payload) => {
      if (fromOverlay(event))
        voice.setRewriteOverlayEditing(
          (payload as { editing?: unknown })?.editing === true,
          generation(payload),
        );
    });
    onChannel('voice-indicator-hover', (_event, payload) => {
      voice.ensureVoiceIndicatorWindow();
      voice.setVoiceIndicatorIgnoreMouse((payload as { hovered?: unknown } | undefined)?.hovered === true);
    });
    onChannel('voice-indicator-resize', (_event, payload) => {
      const p = (payload ?? {}) as { width?: unknown; height?: unknown };
      voice.resizeVoiceIndicator({
        ...(typeof p.width === 'number' ? { width: p.width } : {}),
        ...(typeof p.height === 'number' ? { height: p.height } : {}),
      });
    });
    onChannel('voice-indicator-action', (_event, payload) => voice.onVoiceIndicatorAction(payload));
    onChannel('voice-feedback', (_event, payload) => voice.onVoiceFeedback(payload));
  }
}

// The page's session hooks drop the old sign-in and read the new token over a channel.
const SYNC_RENDERER_AUTH = `function () {
  try { localStorage.removeItem('Authorization'); } catch (e) {}
  try { localStorage.removeItem('user_info'); } catch (e) {}
  try { globalThis.__varnel_page_session__ && globalThis.__varnel_page_session__.adoptMainToken(); } catch (e) {}
  try { location.hash = '#/'; } catch (e) {}
  try {
    const ipc = window.electronAPI && window.electronAPI.ipc;
    if (ipc) ipc.send('auth-check-request', { show: true, reason: 'deep-link-token' });
  } catch (e) {}
}`;
