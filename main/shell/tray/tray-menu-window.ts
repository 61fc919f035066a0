// The tray menu window: a small frameless page beside the tray icon with the tray bridge. It is made
// ahead of its first use, lives hidden between uses and hides when it loses the focus. Its page is drawn
// at the zoom the browser keeps for the program's pages (the user's Control and plus in any of them):
// the window holds the page's size at that zoom, and follows a zoom changed while it is shown.
import { DesktopWindow } from '../../../platform/desktop/main/index.ts';
import { addWindowRoleResolver, pushToWindow } from '../channels/registry.ts';
import { isOwnPageAddress, keepOnOwnPages } from '../window/own-pages.ts';
import {
  placeTrayMenu,
  type Rect,
  TRAY_TOGGLE_MIN_MS,
  trayMenuArea,
  trayMenuWindowSize,
} from './tray-layout.ts';

export interface TrayIconLike {
  isDestroyed(): boolean;
  getBounds(): Rect;
}

export interface TrayMenuWindowDeps {
  preloadPath: string;
  /** "index.html" of the page host, or a development server address. */
  pageEntry: string;
  devTools: boolean;
  /** What the menu's page reads before it runs (the interface language of the moment). */
  initialData?: () => Record<string, unknown>;
  size: () => { width: number; height: number };
  state: () => { version: string };
  screen: {
    cursor: () => { x: number; y: number };
    workAreaNear: (point: { x: number; y: number }) => Rect;
  };
  focusLog: (tag: string, fields: Record<string, unknown>) => void;
  now?: () => number;
}

const ROUTE = '#/tray-menu';

/** The tray window may only move between the program's own pages. */
export const isTrayMenuNavigationAllowed = isOwnPageAddress;

// Fixed page function: moves the page onto the tray route unless it is already there.
const KEEP_ROUTE = `(route) => { if (!String(location.hash).startsWith(route)) location.hash = route; }`;

export class TrayMenuWindow {
  private win: DesktopWindow | null = null;
  private ready = false;
  private pendingShow: TrayIconLike | null = null;
  private lastToggle = Number.NEGATIVE_INFINITY;
  /** The zoom the window's page is drawn at, and the icon it was last placed at. */
  private zoom = 1;
  private icon: TrayIconLike | null = null;
  private readonly deps: TrayMenuWindowDeps;

  constructor(deps: TrayMenuWindowDeps) {
    this.deps = deps;
    addWindowRoleResolver((id) => (this.alive() && this.win?.id === id ? 'tray-menu' : null));
  }

  private alive(): boolean {
    return Boolean(this.win && !this.win.isDestroyed());
  }

  getWindow(): DesktopWindow | null {
    return this.alive() ? this.win : null;
  }

  isReady(): boolean {
    return this.ready;
  }

  pushState(): void {
    if (this.alive()) pushToWindow(this.win, 'tray-menu-state', this.deps.state());
  }

  keepRoute(win: DesktopWindow): void {
    if (win.isDestroyed()) return;
    win.webContents.executeFunction(KEEP_ROUTE, [ROUTE]).catch(() => undefined);
  }

  create(): DesktopWindow {
    if (this.alive() && this.win) return this.win;
    this.ready = false;
    this.pendingShow = null;
    this.zoom = 1;
    const size = this.deps.size();
    const win = new DesktopWindow({
      width: size.width,
      height: size.height,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundColor: '#FFFFFF',
      webPreferences: {
        preload: this.deps.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: this.deps.devTools,
        initialData: this.deps.initialData,
      },
    });
    win.setAlwaysOnTop(true, 'pop-up-menu');
    this.win = win;
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.ready = false;
      this.pendingShow = null;
    });
    win.on('blur', () => {
      if (!win.isDestroyed() && win.isVisible()) win.hide();
    });
    win.once('ready-to-show', () => {
      if (this.win !== win) return;
      // the page's zoom first: a show waiting for the page comes on at its size
      void win.webContents.pageZoom().then((zoom) => {
        if (this.win !== win || win.isDestroyed()) return;
        this.zoom = zoom;
        this.ready = true;
        this.keepRoute(win);
        this.pushState();
        const icon = this.pendingShow;
        this.pendingShow = null;
        if (icon) {
          this.fitTo(win, icon);
          this.showAt(win, icon, 'trayMenu.readyToShow.focus');
        }
      });
    });
    win.webContents.on('page-zoom', (zoom: number) => {
      if (this.win !== win || win.isDestroyed()) return;
      this.zoom = zoom;
      if (win.isVisible() && this.icon) this.fitTo(win, this.icon);
    });
    win.webContents.on('did-finish-load', () => {
      this.keepRoute(win);
      this.pushState();
    });
    win.webContents.on('did-navigate-in-page', () => this.keepRoute(win));
    keepOnOwnPages(win, this.deps.pageEntry);
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const entry = /^https?:/i.test(this.deps.pageEntry)
      ? `${this.deps.pageEntry}?t=${Date.now()}${ROUTE}`
      : `${this.deps.pageEntry}${ROUTE}`;
    win.webContents.loadURL(entry).catch(() => undefined);
    return win;
  }

  /** Sized for its page at the page's zoom, and placed at the icon. */
  private fitTo(win: DesktopWindow, icon: TrayIconLike): void {
    try {
      const wanted = trayMenuWindowSize(
        this.deps.size(),
        this.zoom,
        trayMenuArea(icon.getBounds(), this.deps.screen),
      );
      const [width, height] = win.getSize();
      if (width !== wanted.width || height !== wanted.height) win.setSize(wanted.width, wanted.height);
    } catch {
      // sizing is best effort, as the placement is
    }
    this.place(win, icon);
  }

  private place(win: DesktopWindow, icon: TrayIconLike): void {
    this.icon = icon;
    try {
      const [width, height] = win.getSize();
      const at = placeTrayMenu(
        icon.getBounds(),
        { width: width ?? 0, height: height ?? 0 },
        this.deps.screen,
      );
      win.setBounds({ x: at.x, y: at.y, width, height });
    } catch {
      // placement is best effort
    }
  }

  private showAt(win: DesktopWindow, icon: TrayIconLike, tag: string): void {
    this.place(win, icon);
    try {
      win.show();
      this.deps.focusLog(tag, { window: win.id });
      win.focus();
    } catch {
      try {
        win.showInactive();
      } catch {
        // nothing more to try
      }
    }
  }

  toggle(icon: TrayIconLike): void {
    const now = this.deps.now?.() ?? Date.now();
    if (now - this.lastToggle < TRAY_TOGGLE_MIN_MS) return;
    this.lastToggle = now;
    const win = this.create();
    if (win.isVisible()) {
      win.hide();
      return;
    }
    this.pushState();
    this.fitTo(win, icon);
    if (!this.ready) {
      this.pendingShow = icon;
      return;
    }
    this.showAt(win, icon, 'trayMenu.show.focus');
  }

  hide(): void {
    if (this.alive() && this.win?.isVisible()) this.win.hide();
  }
}
