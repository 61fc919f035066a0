// The tray: icon, tray menu window with its channels and actions, and the native menus.
import path from 'node:path';
import { appVersionInfo } from '../../../common/config/index.ts';
import { CLIENT_NAME } from '../../../common/config/version-and-names.ts';
import {
  app,
  type DesktopWindow,
  Menu,
  type MenuItemOptions,
  nativeImage,
  record,
  screen,
  shell,
  Tray,
} from '../../../platform/desktop/main/index.ts';
import { handleChannel, onChannel, pushToWindow } from '../channels/registry.ts';
import type { WindowCreator } from '../window/window-creator.ts';
import { TrayController } from './tray-controller.ts';
import { trayMenuSize } from './tray-layout.ts';
import { TrayMenuWindow } from './tray-menu-window.ts';
import {
  buildLinuxTrayMenu,
  buildTrayFallbackMenu,
  buildTrayHelpMenu,
  type Translate,
} from './tray-menus.ts';

export { TrayController } from './tray-controller.ts';
export { getHoldKeyLabel, placeTrayMenu, trayMenuSize, trayRetryDelay } from './tray-layout.ts';
export { buildLinuxTrayMenu, buildTrayFallbackMenu, buildTrayHelpMenu } from './tray-menus.ts';

export const TRAY_TOOLTIP_RECOGNIZING = `${CLIENT_NAME}：录音结束，正在识别…`;
export const TRAY_TOOLTIP_DONE = `${CLIENT_NAME}：识别完成（已自动写入/粘贴）`;
export const TRAY_TOOLTIP_FAILED = `${CLIENT_NAME}：识别失败（点击查看）`;

export const TRAY_MENU_ACTIONS = [
  'open-home',
  'open-history',
  'open-notes',
  'open-tasks',
  'open-usage',
  'open-meeting',
  'open-update',
  'open-settings',
  'open-account',
  'close-main',
  'show-help',
  'quit',
] as const;
export type TrayMenuAction = (typeof TRAY_MENU_ACTIONS)[number];

export interface TrayMenuHost {
  onBeforeShow: () => void;
  showMainWindow: () => void;
  hideMainWindow: () => void;
  navigate: (page: string, options?: { anchor?: string }) => void;
  checkUpdate: () => void;
  quit: () => void;
  showHelpMenu: () => void;
}

/** What each known action does once the tray menu window is hidden. */
export function runTrayMenuAction(action: TrayMenuAction, host: TrayMenuHost): void {
  const open = (page: string, anchor?: string) => {
    host.onBeforeShow();
    host.showMainWindow();
    host.navigate(page, anchor ? { anchor } : undefined);
  };
  switch (action) {
    case 'open-home':
      open('claw-v2');
      break;
    case 'open-history':
      open('voice', 'voice-history');
      break;
    case 'open-notes':
      open('notes');
      break;
    case 'open-tasks':
      open('tasks');
      break;
    case 'open-usage':
      open('token-usage');
      break;
    case 'open-meeting':
      open('meeting');
      break;
    case 'open-update':
      open('about');
      host.checkUpdate();
      break;
    case 'open-settings':
      open('settings');
      break;
    case 'open-account':
      open('account');
      break;
    case 'close-main':
      host.hideMainWindow();
      break;
    case 'show-help':
      host.showHelpMenu();
      break;
    case 'quit':
      host.quit();
      break;
  }
}

export function isTrayMenuAction(value: unknown): value is TrayMenuAction {
  return typeof value === 'string' && (TRAY_MENU_ACTIONS as readonly string[]).includes(value);
}

export function trayVersion(): string {
  const own = String(appVersionInfo.version ?? '').trim();
  if (own) return own;
  try {
    return app.getVersion();
  } catch {
    return '';
  }
}

export function isOpenableWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface TrayOptions {
  root: string;
  pageEntry: string;
  devTools: boolean;
  /** What the tray menu's page reads before it runs. */
  initialData?: () => Record<string, unknown>;
  windowCreator: WindowCreator;
  beforeShow: () => void;
  onTrayCreated: () => void;
  t: Translate;
  appIconPath: () => string;
  unreadAppIconPath: () => string;
  isSignedIn: () => boolean;
  getUiLanguage: () => string | null;
  docsHomeUrl: () => string;
  devLogs: {
    isOn: (scope: 'brisma' | 'ime') => boolean;
    setOn: (scope: 'brisma' | 'ime', on: boolean) => void;
    reveal: () => Promise<boolean>;
    clear: () => Promise<boolean>;
  };
  focusLog: (tag: string, fields: Record<string, unknown>) => void;
  platform?: string;
  log?: Pick<Console, 'warn' | 'error'>;
}

export function trayImage(options: Pick<TrayOptions, 'appIconPath' | 'unreadAppIconPath'>, unread: boolean) {
  if (process.platform === 'win32' && unread) {
    const image = nativeImage.createFromPath(options.unreadAppIconPath());
    if (!image.isEmpty()) return image;
  }
  return nativeImage.createFromPath(options.appIconPath());
}

let trayHost: TrayMenuHost | null = null;
let trayWindow: TrayMenuWindow | null = null;

/** The tray menu channels, registered once; every call replaces the host. */
export function registerTrayMenuIpc(host: TrayMenuHost, makeWindow: () => TrayMenuWindow): TrayMenuWindow {
  trayHost = host;
  if (trayWindow) return trayWindow;
  const win = makeWindow();
  trayWindow = win;
  handleChannel('tray-menu-get-state', () => ({ version: trayVersion() }));
  handleChannel('tray-menu-open-external', async (_event, address) => {
    if (!isOpenableWebAddress(address)) return false;
    try {
      await shell.openExternal(address.trim());
      return true;
    } catch {
      return false;
    }
  });
  onChannel('tray-menu-hide', () => win.hide(), { replace: true });
  onChannel(
    'tray-menu-action',
    (_event, payload) => {
      const action = (payload as { action?: unknown } | null)?.action;
      const current = trayHost;
      if (!isTrayMenuAction(action) || !current) return;
      win.hide();
      // next turn: the main window never shows up under the still visible tray menu
      setTimeout(() => {
        try {
          runTrayMenuAction(action, current);
        } catch {
          // a failing action is swallowed
        }
      }, 0);
    },
    { replace: true },
  );
  try {
    win.create();
  } catch {
    // made again at the first toggle
  }
  return win;
}

export function createTrayController(options: TrayOptions) {
  const log = options.log ?? console;
  const platform = options.platform ?? process.platform;
  const creator = options.windowCreator;
  const liveMain = (): DesktopWindow | null => {
    const win = creator.getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const showMainFromTray = () => {
    try {
      const win = liveMain();
      if (win) {
        win.show();
        win.focus();
        return;
      }
      const made = creator.getOrCreateWindow();
      if (!made) {
        log.warn('[Tray] 创建窗口失败');
        return;
      }
      made.show();
      made.focus();
    } catch (error) {
      log.warn('[Tray] 显示窗口时出错:', error);
    }
  };

  const toMain = (name: 'app-navigate' | 'app-check-update', payload: unknown) => {
    let win: DesktopWindow | null;
    try {
      win = liveMain() ?? creator.getOrCreateWindow();
    } catch {
      return;
    }
    if (!win) return;
    const send = () => void pushToWindow(win, name, payload);
    try {
      if (win.webContents.isLoading()) win.webContents.once('did-finish-load', send);
      else send();
    } catch {
      // a push to a gone page is dropped
    }
  };
  const toExistingMain = (name: 'open-doc-page' | 'show-contact-us', ...args: unknown[]) => {
    const win = liveMain();
    if (win) pushToWindow(win, name, ...args);
  };

  const helpMenu = (): MenuItemOptions[] =>
    buildTrayHelpMenu({
      t: options.t,
      openDocs: () => void shell.openExternal(options.docsHomeUrl()).catch(() => undefined),
      openDocPage: (page) => toExistingMain('open-doc-page', page),
      showContactUs: () => {
        showMainFromTray();
        toExistingMain('show-contact-us');
      },
      isLogOn: options.devLogs.isOn,
      setLogOn: options.devLogs.setOn,
      revealLogs: () => void options.devLogs.reveal(),
      clearLogs: () => void options.devLogs.clear(),
    });

  let icon: Tray | undefined;
  const popUpAtIcon = (template: MenuItemOptions[]) => {
    if (!icon || icon.isDestroyed()) return;
    icon.popUpContextMenu(Menu.buildFromTemplate(template));
  };
  const fallbackMenu = () =>
    buildTrayFallbackMenu({
      t: options.t,
      appName: CLIENT_NAME,
      version: trayVersion(),
      showMain: showMainFromTray,
      checkUpdate: () => {
        options.beforeShow();
        showMainFromTray();
        try {
          toMain('app-navigate', { page: 'about' });
        } catch (error) {
          log.warn('[Tray] Failed to navigate to update page:', error);
        }
      },
      help: helpMenu(),
      quit: () => app.quit(),
    });

  const host: TrayMenuHost = {
    onBeforeShow: options.beforeShow,
    showMainWindow: showMainFromTray,
    hideMainWindow: () => liveMain()?.hide(),
    navigate: (page, o) => toMain('app-navigate', o?.anchor ? { page, anchor: o.anchor } : { page }),
    checkUpdate: () => toMain('app-check-update', { source: 'tray' }),
    quit: () => app.quit(),
    showHelpMenu: () => popUpAtIcon(helpMenu()),
  };

  const makeWindow = () =>
    new TrayMenuWindow({
      preloadPath: path.join(options.root, 'dist', 'bridge', 'tray-bridge.js'),
      pageEntry: options.pageEntry,
      devTools: options.devTools,
      ...(options.initialData ? { initialData: options.initialData } : {}),
      size: () => trayMenuSize(options.isSignedIn(), options.getUiLanguage()),
      state: () => ({ version: trayVersion() }),
      screen: {
        cursor: () => screen.getCursorScreenPoint(),
        workAreaNear: (point) => screen.getDisplayNearestPoint(point).workArea,
      },
      focusLog: options.focusLog,
    });

  const createTray = async (): Promise<Tray> => {
    const iconPath = options.appIconPath();
    const image = trayImage(options, false);
    if (image.isEmpty()) {
      log.warn('托盘图标加载失败（image.isEmpty），iconPath:', iconPath);
      throw new Error(`托盘图标加载失败: ${iconPath}`);
    }
    const tray = new Tray(image);
    tray.setToolTip(CLIENT_NAME);
    icon = tray;
    if (platform === 'linux') {
      tray.setContextMenu(
        Menu.buildFromTemplate(
          buildLinuxTrayMenu({
            t: options.t,
            appName: CLIENT_NAME,
            showMain: () => {
              options.beforeShow();
              showMainFromTray();
            },
            quit: () => app.quit(),
          }),
        ),
      );
      return tray;
    }
    let menuWindow: TrayMenuWindow | null = null;
    try {
      menuWindow = registerTrayMenuIpc(host, makeWindow);
    } catch {
      // the fallback menu still works
    }
    const canShowTrayMenu = () => liveMain() !== null;
    const onMenuClick = () => {
      if (tray.isDestroyed() || !canShowTrayMenu()) return;
      try {
        if (!menuWindow) throw new Error('no tray menu window');
        menuWindow.toggle(tray);
      } catch {
        popUpAtIcon(fallbackMenu());
      }
    };
    tray.on('click', () => {
      if (tray.isDestroyed()) return;
      try {
        options.beforeShow();
      } catch (error) {
        log.warn('[Tray] onBeforeShow failed:', error);
      }
      menuWindow?.hide();
      showMainFromTray();
    });
    tray.on('right-click', onMenuClick);
    tray.on('mouse-up', (event: { button?: unknown } | undefined) => {
      if (event?.button === 'right') onMenuClick();
    });
    return tray;
  };

  const controller = new TrayController<Tray>({
    createTray,
    onCreated: options.onTrayCreated,
    log,
  });
  return {
    get tray() {
      return controller.getTray();
    },
    setVisible: (visible: boolean) => {
      // the wanted visibility is recorded: tests read the sign-in rules from it
      record('shell.trayVisible', { visible });
      controller.setVisible(visible);
    },
    dispose: () => controller.dispose(),
    setToolTip: (text: string) => {
      const tray = controller.getTray();
      if (tray && !tray.isDestroyed()) tray.setToolTip(text);
    },
    controller,
  };
}
