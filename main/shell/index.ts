// Module entry of the desktop shell (controller, windows, tray, notifications, host services,
// configuration, stores, logs).
import path from 'node:path';
import { app, DesktopWindow, ipcMain, testControlEnabled } from '../../platform/desktop/main/index.ts';

export interface ShellOptions {
  /** The program's folder (holds dist/ with the built pages and bridge scripts). */
  root: string;
}

let mainWindow: DesktopWindow | null = null;

function createMainWindow(root: string): DesktopWindow {
  const win = new DesktopWindow({
    width: 1200,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    useContentSize: true,
    frame: false,
    show: false,
    title: 'varnel',
    backgroundColor: '#fff',
    webPreferences: {
      preload: path.join(root, 'dist', 'bridge', 'main-bridge.js'),
      backgroundThrottling: false,
    },
  });
  win.once('ready-to-show', () => win.show());
  win.on('close', (event) => {
    // closing hides; only a quit closes for good
    if (!app.isQuitting()) {
      event.preventDefault();
      win.hide();
    }
  });
  win.on('closed', () => {
    if (mainWindow === win) mainWindow = null;
  });
  win.webContents.loadURL('index.html#/login').catch((err: unknown) => {
    console.error('[main] Failed to load the main window:', err);
  });
  return win;
}

function showMainWindow(root: string): void {
  mainWindow ??= createMainWindow(root);
  if (mainWindow.isMinimized()) mainWindow.restore();
  mainWindow.show();
  mainWindow.focus();
}

/**
 * Not built yet: the application controller (single instance, deep links, the ready wiring of every
 * subsystem, the two-pass quit). Until it lands this keeps the program's frame: one instance, the main
 * window on the sign-in route, a later launch brings it forward, "app-quit" quits.
 */
export function startShell(options: ShellOptions): void {
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }
  app.on('second-instance', (_event, argv: string[]) => {
    const links = argv.filter((a) => a.startsWith('varnel-client://'));
    console.log(`[main] second instance started (${links.length} deep link(s))`);
    showMainWindow(options.root);
  });
  app.on('window-all-closed', () => app.quit());
  app.on('ready', () => {
    ipcMain.on('app-quit', () => app.quit());
    mainWindow = createMainWindow(options.root);
    if (app.isHeadless() && !testControlEnabled()) {
      console.log(
        `[main] No display: the windows are drawn headless. The main window: ${mainWindow.webContents.getURL()}`,
      );
    }
  });
  void app.boot();
}
