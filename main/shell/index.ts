// Module entry of the desktop shell: assembles the application controller from the subsystems (each
// wired through its module entry) and starts the program.
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { isChannelName } from '../../common/channels/catalogue.ts';
import { appConfig } from '../../common/config/index.ts';
import { defaultRequestHeaders } from '../../common/config/request-headers.ts';
import { CLIENT_NAME } from '../../common/config/version-and-names.ts';
import type { TextLeafKey } from '../../common/i18n/index.ts';
import { MEETING_WS_PATH } from '../../common/voice/meeting-task-start.ts';
import {
  app,
  type ChannelEvent,
  configureDesktop,
  DesktopWindow,
  ipcMain,
  record,
  registerControlOp,
  safeStorage,
  testControlEnabled,
  trayAreaAvailable,
} from '../../platform/desktop/main/index.ts';
import { tightenPrivateTree } from '../../platform/os/private-files.ts';
import * as agentHost from '../agent-host/index.ts';
import * as features from '../features/index.ts';
import * as voice from '../voice/index.ts';
import {
  forwardAnalyticsEvent,
  registerAnalyticsProvider,
  trackMainWindowVisibility,
} from './analytics/index.ts';
import { openAuthSession } from './auth/auth-session.ts';
import { registerAvatarIpc } from './auth/avatar-channels.ts';
import { broadcastAuthChanged, registerTokenStoreIpc } from './auth/token-store-channels.ts';
import { handleChannel, onChannel, pushToWindow } from './channels/registry.ts';
import {
  appIconPath,
  defaultAssetRoots,
  getAppLocale,
  installMainHeaderEnvironment,
} from './config/index.ts';
import type { MainIpc } from './config/window-broadcast.ts';
import { AppController, type ShellServices } from './controller/app-controller.ts';
import {
  clearDevLogs,
  installAppEventLogging,
  isDevLogEnabled,
  logImeFocus,
  registerDevLogIpc,
  revealDevLogFolder,
  setDevLogEnabled,
  writeDevLog,
} from './dev-logs/index.ts';
import { attachEditContextMenu } from './edit-menu.ts';
import { changeMainLanguage, getMainI18n, initMainI18n, pageStartData } from './i18n/index.ts';
import { registerPastedImageIpc, registerQrRenderIpc } from './images/index.ts';
import { applyTestMediaSwitches } from './launch-switches.ts';
import {
  registerLocalMediaIpc,
  registerRecordingsIpc,
  registerSaveAsIpc,
  registerTranscriptIpc,
} from './local-files/index.ts';
import { applyNotificationIdentity, registerNotificationIpc } from './notifications/index.ts';
import { registerRequestProxyIpc } from './request-proxy/index.ts';
import { openSettingsStore, registerSettingsChannels } from './settings/index.ts';
import { brandingIcons } from './tray/branding-icons.ts';
import { createTrayController, trayImage } from './tray/index.ts';
import { registerUpdateDownloadIpc } from './update/index.ts';
import { createWindowCreator } from './window/window-creator.ts';

export interface ShellOptions {
  /** The program's folder (holds dist/ with the built pages and bridge scripts). */
  root: string;
}

/** Channel ends of the stores register through the catalogue, which checks names and senders. */
const catalogueIpc: MainIpc = {
  // The name arrives as a plain string and the check narrows it to the type handleChannel takes. A
  // name outside the catalogue throws while the channel is being registered, not later when a page
  // first calls it.
  handle: (name, handler) => {
    if (!isChannelName(name)) throw new Error(`unknown channel: ${name}`);
    handleChannel(name, handler);
  },
  // Both removals go straight to ipcMain by name, so an unlisted name is not refused here as it is
  // in handle and on.
  removeHandler: (name) => ipcMain.removeHandler(name),
  on: (name, listener) => {
    if (!isChannelName(name)) throw new Error(`unknown channel: ${name}`);
    return onChannel(name, listener);
  },
  removeAllListeners: (name) => ipcMain.removeAllListeners(name),
};

/**
 * A function and not a list, so each caller gets the windows open at the moment it asks, including
 * ones created long after the start.
 */
const windows = () => DesktopWindow.getAllWindows();

/**
 * Builds everything in one synchronous pass: identity and switches, then the stores, then the
 * services object, then the controller that uses it. Values that can change during a run (tokens,
 * settings, windows) are handed on as functions and looked up at each use. Passing the value
 * itself would freeze it at what it was during the start.
 */
export function startShell(options: ShellOptions): AppController {
  applyNotificationIdentity();
  // Comes ahead of the process.env reads below, such as TESSLY_FAKE_MEDIA in the next call and the
  // page settings, so what it loads can still reach them. A packaged program skips it.
  if (!app.isPackaged) agentHost.loadDevEnvFiles();
  applyTestMediaSwitches(app);
  installMainHeaderEnvironment(app);
  const userDataDir = app.getPath('userData');
  const settings = openSettingsStore(userDataDir, () => getAppLocale(app));
  const auth = openAuthSession({ userDataDir, protector: safeStorage });
  // the text lookup is set up in the guarded ready step; a text asked for before then is Chinese
  const t = (key: TextLeafKey) => String(getMainI18n().t(key));
  // The agent host gets a way to read the token instead of the token, so it goes back to the
  // session at each read and a later sign-in or sign-out is not missed.
  agentHost.configureAgentHost({ readAuthToken: () => auth.readStoredToken() });
  const assets = defaultAssetRoots(options.root);
  // Taken once, so windows created later in the run get the same values as the first one.
  const pageBuildSettings = buildSettingsForPages();
  const icons = brandingIcons(assets);
  // every window carries the program's icon, the ones that name none of their own too
  configureDesktop({ windowIcon: icons.appIcon() });
  features.registerMeetingCaptureChannels({ ipc: catalogueIpc });
  // each held recording belongs to the account signed in when it was recorded, and goes to it alone
  const meetingHold = features.registerMeetingAudioHoldChannels({
    ipc: catalogueIpc,
    userDataDir,
    user: () => auth.getUserInfo(),
    token: () => auth.readStoredToken(),
  });
  // Declared empty and filled near the end, because the services need the controller's windows
  // while the controller needs the services. Until it is filled mainWindow() gives undefined, so
  // whatever receives that function must accept a missing window.
  let controller: AppController | undefined;
  const mainWindow = () => controller?.windowCreator?.getWindow();
  // recordings an earlier run could not send go up once the service answers; a quit ends those running
  const heldSender = features.createHeldRecordingSender({
    owed: meetingHold.owed,
    // The address is put together at each call, so it carries the token stored at that time. A
    // missing token, or one of blanks only, which trims down to nothing, gives null: there is no
    // address without a sign-in.
    address: () => {
      const token = auth.readStoredToken()?.trim();
      return token ? features.meetingAddress(`${appConfig.wsBaseUrl}${MEETING_WS_PATH}`, token) : null;
    },
    account: () => meetingHold.account(),
    signIn: () => meetingHold.signIn(),
  });
  features.registerMeetingQuitStep({
    app,
    onChannel,
    // The window is looked up when the question is asked. Calling mainWindow() now would give
    // undefined, as no controller exists yet.
    askPage: () => pushToWindow(mainWindow(), 'meeting-recording-quit'),
    hold: meetingHold,
    sender: heldSender,
  });
  heldSender.start();
  // Beside the start above, each report from the hold during this run also calls the sender, so
  // recordings that become owed later are brought to its notice too.
  meetingHold.onOwed(() => heldSender.soon());
  const hostEvents: EventEmitter = agentHost.hostEvents;
  voice.configureVoiceEngine({
    getMainWindow: mainWindow,
    // Unlike getMainWindow this may create the window. Before the controller exists, or while it
    // has no window creator, the optional chain ends early and the answer is undefined.
    getOrCreateMainWindow: () => controller?.windowCreator?.getOrCreateWindow(true),
    getHoldToRecordConfig: () => settings.getHoldToRecordConfig(),
    getToggleToRecordConfig: () => settings.getToggleToRecordConfig(),
    // The tray is viewed through a narrow shape in which each method is optional. With no
    // controller, no tray or a destroyed tray the text is dropped without an error. An object that
    // has no isDestroyed counts as alive, since the skipped call gives undefined.
    setTrayToolTip: (text) => {
      const tray = controller?.tray as { setToolTip?: (text: string) => void } | undefined;
      if (tray && !(tray as { isDestroyed?: () => boolean }).isDestroyed?.()) tray.setToolTip?.(text);
    },
    t: (key, vars) => String(getMainI18n().t(key as TextLeafKey, vars)),
    writeDevLog: (scope, entry) => writeDevLog(scope as Parameters<typeof writeDevLog>[0], entry),
  });

  voice.configureVoiceWindows({
    preloadPath: path.join(options.root, 'dist', 'bridge', 'main-bridge.js'),
    pageEntry: process.env.TESSLY_DEV_SERVER_URL || 'index.html',
    devTools: appConfig.analyticsDryRun,
    initialData: pageStartData,
    focusLog: logImeFocus,
    attachEditContextMenu: (win) => attachEditContextMenu(win, t),
  });
  // Building this object registers no channel and creates no window: its functions act when they
  // are called, so the order of the start lies with the controller. An entry that needs something
  // set up earlier depends on that order.
  const services: ShellServices = {
    clientName: CLIENT_NAME,
    createWindowCreator: () =>
      createWindowCreator({
        preloadPath: path.join(options.root, 'dist', 'bridge', 'main-bridge.js'),
        pageEntry: process.env.TESSLY_DEV_SERVER_URL || 'index.html',
        appIconPath: appIconPath(assets),
        devToolsEnabled: appConfig.analyticsDryRun,
        packaged: app.isPackaged,
        // The page's start data is asked for at each call, while the build settings stay those
        // read at the start. It is spread last, so a buildSettings entry of its own would win over
        // the one given here.
        initialData: () => ({ buildSettings: pageBuildSettings, ...pageStartData() }),
        getApiBaseUrl: () => appConfig.apiBaseUrl,
        defaultRequestHeaders,
        getAuthToken: () => auth.getAuthToken(),
        setUserInfo: (user) => auth.setUserInfo(user),
        clearAuth: () => auth.clearAuth(),
        clearLoginIntent: () => auth.clearLoginIntent(),
        broadcastAuthChanged: () => broadcastAuthChanged({ auth, windows, getMainWindow: mainWindow }),
        t,
        getHoldToRecordKey: () => settings.getHoldToRecordConfig().winKey,
        // With no machine the falsy value is passed through, so the window code must expect none.
        // Otherwise the wrapper is tied to the machine found at this call and should be asked for
        // again, not kept. The casts act at compile time only: source and mode reach dispatch
        // unchecked at run time.
        getRecorderFsm: () => {
          const fsm = voice.getRecorderFsm();
          return (
            fsm && {
              getState: () => fsm.getState(),
              dispatch: (action: string, o: { source: string; mode: string }) =>
                fsm.dispatch(action, o.source as 'webcontents-fallback', o.mode as 'single'),
            }
          );
        },
        focusLog: logImeFocus,
        attachEditContextMenu: (win) => attachEditContextMenu(win, t),
        trackWindowVisibility: trackMainWindowVisibility,
        trayAreaAvailable,
      }),
    getUiLanguage: () => settings.getUiLanguage(),
    // Two outcomes only: en-GB and EN both give en-US, while fr-FR, zh-TW and an empty locale give
    // zh-CN.
    getSystemUiLanguage: () => (/^en/i.test(app.getLocale() || '') ? 'en-US' : 'zh-CN'),
    // The record is written after the setup returns, so a setup that throws leaves no record of a
    // language that is not in use. The change of language further down keeps the same order.
    initMainI18n: (language) => {
      initMainI18n(language);
      record('shell.language', { language });
    },
    getAuthToken: () => auth.getAuthToken(),
    setAuthToken: (token) => auth.setAuthToken(token),
    setUserInfo: (user) => auth.setUserInfo(user),
    clearAuth: () => auth.clearAuth(),
    putLoginIntent: (token) => auth.putLoginIntent(token),
    getAutoLaunch: () => settings.getAutoLaunchEnabled(),
    getMeetingMonitorEnabled: () => settings.isMeetingMonitorEnabled(),
    // The hotkey, auto-launch and meeting monitor entries come from the caller's context, because
    // they act on things the controller runs. The others are bound here to the stores and the
    // voice module.
    registerSettingsChannels: (context) =>
      registerSettingsChannels({
        ipc: catalogueIpc,
        settings,
        windows,
        reRegisterGlobalHotkey: context.reRegisterGlobalHotkey,
        canServeToggle: (accelerator) => voice.canServeToggleAccelerator(accelerator),
        applyAutoLaunch: context.applyAutoLaunch,
        getMeetingMonitor: context.getMeetingMonitor,
        changeMainLanguage: (language) => {
          changeMainLanguage(language);
          record('shell.language', { language });
        },
        loadNativeKeyhook: () => voice.loadNativeKeyhook(),
        onIndicatorSkin: ({ skin }) => voice.updateVoiceIndicatorSkin(skin),
        onIndicatorState: (state, skin) => voice.relayVoiceIndicatorState(state, skin),
      }),
    registerAnalyticsProvider: registerAnalyticsProvider,
    registerRequestProxy: () =>
      registerRequestProxyIpc({
        ipc: catalogueIpc,
        readToken: () => auth.readStoredToken(),
        setAuthToken: (token) => auth.setAuthToken(token),
      }),
    registerTokenStoreChannels: (getMain) =>
      registerTokenStoreIpc({ ipc: catalogueIpc, auth, windows, getMainWindow: getMain }),
    registerAvatarChannels: () => void registerAvatarIpc({ ipc: catalogueIpc, userDataDir, windows }),
    registerRecordingArchive: () => registerRecordingsIpc(() => settings.getRecordingSaveDir()),
    registerLocalMediaReader: () =>
      registerLocalMediaIpc(() => agentHost.stateDir(), agentHost.gatewayFilePath),
    registerMediaSaveAs: () => registerSaveAsIpc(agentHost.gatewayFilePath),
    registerTranscriptReader: () => registerTranscriptIpc(() => agentHost.stateDir()),
    registerUpdateDownload: () => registerUpdateDownloadIpc(),
    registerPastedImages: () => registerPastedImageIpc(userDataDir),
    registerQrRenderer: () => registerQrRenderIpc(),
    // Hands back a small object of four calls instead of the manager itself, so the controller
    // does not depend on the manager's own names: setHiddenToTray, for one, leads to
    // setWindowHiddenToTray. The identity is applied before the manager is made.
    registerNotifications: ({ windowCreator, onUnreadBadge }) => {
      applyNotificationIdentity();
      const manager = registerNotificationIpc({
        getWindow: () => windowCreator.getWindow(),
        setTrayUnread: onUnreadBadge,
        appIconPath: icons.appIcon(),
        unreadDotIconPath: icons.unreadDot(),
      });
      return {
        primePermission: () => manager.primePermission(),
        clearBadge: () => manager.clearBadge(),
        setHiddenToTray: (hidden) => manager.setWindowHiddenToTray(hidden),
        refreshBadgePresentation: () => manager.refreshBadgePresentation(),
      };
    },
    registerDevLogs: () => registerDevLogIpc(),
    installFocusLogHooks: () => installAppEventLogging(),
    registerStickyNotes: () =>
      features.registerStickyNoteChannels({
        preloadPath: path.join(options.root, 'dist', 'bridge', 'main-bridge.js'),
        pageEntry: process.env.TESSLY_DEV_SERVER_URL || 'index.html',
        devTools: appConfig.analyticsDryRun,
        initialData: pageStartData,
        attachEditContextMenu: (win) => attachEditContextMenu(win, t),
        forwardAnalyticsEvent,
        focusLog: logImeFocus,
      }),
    // The result is dropped with void, so the caller is not made to wait and any asynchronous part
    // of the saving may still be running when this returns.
    keepUnsavedNow: () => void features.keepHeldStickyEdits(),
    // The caller's options are spread first, so the folder, window list, focus call and focus log
    // given here win over entries of the same name in o.
    createMeetingMonitor: (o) =>
      features.createMeetingMonitor({
        ...o,
        userDataDir,
        allWindows: windows,
        focusApp: () => app.focus(),
        focusLog: logImeFocus,
      }),
    createTrayController: ({ windowCreator, beforeShow, onTrayCreated }) =>
      createTrayController({
        root: options.root,
        pageEntry: process.env.TESSLY_DEV_SERVER_URL || 'index.html',
        devTools: appConfig.devTools,
        initialData: pageStartData,
        windowCreator,
        beforeShow,
        onTrayCreated,
        t: (key, vars) => String(getMainI18n().t(key, vars)),
        appIconPath: icons.appIcon,
        unreadAppIconPath: icons.unreadAppIcon,
        // The tray judges by the stored user information and not by the token, which is a separate
        // read of the session.
        isSignedIn: () => auth.getUserInfo() !== null,
        getUiLanguage: () => settings.getUiLanguage(),
        // Worked out at each call. An unset or empty TESSLY_DOCS_URL falls back to the configured
        // web address with /docs added.
        docsHomeUrl: () => process.env.TESSLY_DOCS_URL || `${appConfig.webBaseUrl}/docs`,
        devLogs: {
          isOn: (scope) => isDevLogEnabled(scope),
          setOn: (scope, on) => setDevLogEnabled(scope, on),
          reveal: () => revealDevLogFolder(),
          clear: () => clearDevLogs(),
        },
        focusLog: logImeFocus,
        // tests on Linux can ask for the tray menu window that other systems get
        platform:
          testControlEnabled() && process.env.TESSLY_TRAY_STYLE === 'window' ? 'win32' : process.platform,
      }),
    trayImage: (unread) =>
      trayImage({ appIconPath: icons.appIcon, unreadAppIconPath: icons.unreadAppIcon }, unread),
    decideHardwareAcceleration: () => features.decideHardwareAcceleration(),
    applyDesignCommandLineSwitches: (o) => features.applyDesignCommandLineSwitches(app, o),
    watchDesignWebviews: () => features.watchDesignWebviews(app),
    installGpuGuard: () => features.installGpuGuard(),
    startDesignPerfLog: () => features.startDesignPerfLog(app),
    // tests of the shell alone switch the agent host off (it starts the real gateway, which takes seconds)
    initAgentHost: (win) =>
      process.env.TESSLY_AGENT_HOST === 'off'
        ? Promise.resolve(record('shell.agentHostOff', {}))
        : agentHost.initAgentHost(win),
    // Must test the same switch as initAgentHost: where that started no host there is nothing to
    // shut down. The settled promise lets a caller await both cases alike.
    shutdownAgentHost: () =>
      process.env.TESSLY_AGENT_HOST === 'off' ? Promise.resolve() : agentHost.shutdownAgentHost(),
    hostEvents: {
      // This object offers emit alone, and the cast to EventEmitter hides that on, once and the
      // others are absent, so its holder can send events but not listen through it. The close is
      // recorded before the listeners run, so the record is there even if one of them throws.
      emit: (name: string, ...args: unknown[]) => {
        if (name === 'claw:close') record('shell.claw-close', {});
        return hostEvents.emit(name, ...args);
      },
    } as unknown as EventEmitter,
  };

  // The variable is set only once the constructor has returned. A service called during
  // construction still finds it undefined, and mainWindow() then gives undefined.
  controller = new AppController(services);
  // The channels are listed at each request and not now, when the controller may still have many
  // to register.
  registerControlOp('shell.channels', () => describeChannels());
  registerControlOp('shell.settingsFile', () => path.join(userDataDir, 'settings.json'));
  // what earlier runs left open wider in the user-data folder is narrowed beside the start
  if (controller.holdsLock) void tightenPrivateTree(userDataDir).catch(() => undefined);
  // A launch that does not hold the lock never boots from here, yet its controller is still
  // returned. The boot is not awaited either, so the caller must not count on a window being there
  // when startShell returns.
  if (controller.holdsLock) void app.boot();
  return controller;
}

/** The run's settings that pages read before anything else (the page build has no environment). */
function buildSettingsForPages(): Record<string, string> {
  // Each value is text, the switches too, so pages must compare with 'true': the string 'false'
  // would pass a plain truth test. An empty variable counts as unset and takes the default.
  return {
    env: process.env.TESSLY_BUILD_ENV || 'local',
    debugPanel: process.env.TESSLY_DEBUG_PANEL || 'false',
    localCloudUrl: process.env.TESSLY_LOCALCLOUD_URL || 'http://127.0.0.1:17870',
    // the stores and steps the end-to-end tests drive are handed over only in a test-controlled run
    testHooks: testControlEnabled() ? 'true' : 'false',
  };
}

/** Every channel with what answers it now: a handler, listeners, or nothing. */
function describeChannels(): Array<{
  name: string;
  handler: boolean;
  listeners: number;
}> {
  const names = ipcMain.channelNames();
  // The set joins both lists, so a name with a handler and two listeners gives one row, { handler:
  // true, listeners: 2 }, and not two. Sorting keeps the answer the same whatever order the
  // channels were registered in.
  const all = new Set<string>([...names.handlers, ...names.listeners]);
  return [...all].sort().map((name) => ({
    name,
    handler: ipcMain.hasHandler(name),
    listeners: ipcMain.listenerCount(name),
  }));
}

export type { ChannelEvent };
