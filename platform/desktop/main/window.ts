import { EventEmitter } from 'node:events';
import { deviceModel, platformInfo } from '../../os/index.ts';
import { clipboard } from './clipboard.ts';
import { desktopConfig } from './config.ts';
import { record, registerControlOp } from './recorder.ts';
import type { NativeWindowEvent } from './renderer.ts';
import { runtime } from './runtime.ts';
import { type Display, fitIntoArea, insideArea, type Size, screen } from './screen.ts';
import { PageContents } from './web-contents.ts';
import { iconSource } from './x11-icon.ts';
import { x11Applies } from './x11-windows.ts';

// A top-level window: its flags and geometry are kept here (and mirrored onto the Chromium window when
// one is visible); its page is a PageContents.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  useContentSize?: boolean;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  hasShadow?: boolean;
  title?: string;
  icon?: unknown;
  backgroundColor?: string;
  type?: string;
  titleBarStyle?: string;
  autoHideMenuBar?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /**
   * A window of the layer's own (a drawn menu, a tooltip): the program never sees it among its
   * windows, and it keeps no program running on its own.
   */
  layerOwned?: boolean;
  /**
   * A transparent window that draws a small thing (a pill, a card): on X11, where the browser draws
   * every window opaque (compositing manager or not), the window is cut to the shape of what its page
   * draws, so the desktop shows around it rather than a blank box.
   */
  shapeToContent?: boolean;
  webPreferences?: {
    /** Absolute path of a script that runs in the page before the page's own scripts. */
    preload?: string;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    sandbox?: boolean;
    webSecurity?: boolean;
    backgroundThrottling?: boolean;
    webviewTag?: boolean;
    spellcheck?: boolean;
    devTools?: boolean;
    partition?: string;
    /**
     * Data the window's preload script may read once, synchronously (settings the page needs before it
     * runs). A function is asked each time the window's document is served, so a page loaded later gets
     * what holds then.
     */
    initialData?: WindowInitialData;
    /**
     * Windows of the same affinity share one renderer process where the browser allows it (pages of one
     * site opened from one another): each costs far less memory than a renderer of its own.
     */
    affinity?: string;
  };
}

export interface CloseEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/** A window's start data, or what gives it each time the window's document is served. */
export type WindowInitialData = Record<string, unknown> | (() => Record<string, unknown>);

screen.on(
  'display-metrics-changed',
  (_event: unknown, display: Display, _changed: string[], before?: Display) => {
    if (before) DesktopWindow.followWorkArea(before.workArea, display.workArea);
  },
);

let nextWindowId = 1;
/**
 * The synchronous reads whose answers cannot change while a window lives. The page reads them while its
 * scripts are evaluated: sent with its document, each saves it a round trip through this process on its
 * way to the first frame.
 */
const FIXED_OPS = ['window.initialData', 'os.platformInfo'] as const;

const windows = new Map<number, DesktopWindow>();
let focusedId: number | null = null;
const desktopFocus = new EventEmitter();
runtime.onDesktopFocusMoved = () => desktopFocus.emit('moved', DesktopWindow.getFocusedWindow());

export class DesktopWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: PageContents;
  private readonly options: WindowOptions;
  private bounds: Rectangle;
  private minSize: [number, number];
  private maxSize: [number, number];
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel = 'floating';
  private ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  private skipTaskbar: boolean;
  private focusable: boolean;
  private resizable: boolean;
  private maximizable: boolean;
  private fullScreenable: boolean;
  private visibleOnAllWorkspaces: boolean;
  private title: string;
  private opacity = 1;
  private shownOnce = false;
  private readyToShowSent = false;
  private restoreBounds: Rectangle | null = null;
  private pageAsked = false;
  // the icon the window names (a picture's path or data: URL), else the application's
  private readonly icon: string | null;

  static getAllWindows(): DesktopWindow[] {
    return [...windows.values()].filter((w) => !w.isLayerOwned());
  }

  /** Every window, the layer's own menus and tooltips too (they need their pages back after a crash). */
  static layerWindows(): DesktopWindow[] {
    return [...windows.values()];
  }

  static fromId(id: number): DesktopWindow | null {
    return windows.get(id) ?? null;
  }

  static fromWebContents(contents: { id: number }): DesktopWindow | null {
    return windows.get(contents.id) ?? null;
  }

  /**
   * Listens for the desktop's focus moving anywhere (another application included), which a window's
   * own focus and blur do not tell: a window shown inactive never had the focus to lose. The listener
   * gets the program window that now has the focus, or null. Answers the unsubscriber.
   */
  static onDesktopFocusMoved(listener: (focused: DesktopWindow | null) => void): () => void {
    desktopFocus.on('moved', listener);
    return () => desktopFocus.off('moved', listener);
  }

  /** A window of the layer's own (a drawn menu, a tooltip), which the program does not see. */
  isLayerOwned(): boolean {
    return this.options.layerOwned === true;
  }

  static getFocusedWindow(): DesktopWindow | null {
    return focusedId === null ? null : (windows.get(focusedId) ?? null);
  }

  constructor(options: WindowOptions = {}) {
    super();
    this.id = nextWindowId++;
    this.options = { ...options };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    // a window the program places itself keeps its place, else it is centred in the work area; either
    // way it lies inside the work area, as large as asked where the area has room
    const asked = { width: options.width ?? 800, height: options.height ?? 600 };
    const primary = screen.getPrimaryDisplay().workArea;
    const placed = options.x !== undefined || options.y !== undefined;
    const area = placed
      ? screen.getDisplayMatching({ x: options.x ?? primary.x, y: options.y ?? primary.y, ...asked }).workArea
      : primary;
    const { width, height } = fitIntoArea({ ...area, ...asked }, area, this.minimum());
    this.bounds = fitIntoArea(
      {
        x: options.x ?? Math.round(area.x + (area.width - width) / 2),
        y: options.y ?? Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      },
      area,
      this.minimum(),
    );
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.skipTaskbar = options.skipTaskbar === true;
    this.focusable = options.focusable !== false;
    this.resizable = options.resizable !== false;
    this.maximizable = options.maximizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.visibleOnAllWorkspaces = options.visibleOnAllWorkspaces === true;
    this.title = options.title ?? '';
    this.icon = iconSource(options.icon);
    this.webContents = new PageContents(this.id, {
      preload: options.webPreferences?.preload ?? null,
      remote: {
        remoteOp: (op, args) => this.remoteOp(op, args),
        fixedAnswers: () => Object.fromEntries(FIXED_OPS.map((op) => [op, this.remoteOp(op, [])])),
      },
      devTools: options.webPreferences?.devTools,
      ...(options.webPreferences?.affinity ? { affinity: options.webPreferences.affinity } : {}),
    });
    // a window loading its page while hidden hands its size to the browser's window at once, so that
    // the page is drawn at that size from its first frame and its show brings on no frame of another
    this.webContents.once('did-start-loading', () => {
      if (this.visible) return;
      this.webContents
        .rendererPage()
        .then(() => {
          if (!this.visible) this.sync();
        })
        .catch(() => undefined);
    });
    this.webContents.once('did-finish-load', () => {
      if (this.readyToShowSent || this.destroyed) return;
      this.readyToShowSent = true;
      this.emit('ready-to-show');
    });
    this.webContents.on('page-closed', () => {
      // the browser window itself went away under the window (its page could not hold the close,
      // below): the program's close handling decides; a window that stays gets a new page when it is
      // next shown
      if (this.destroyed) return;
      record('window.closedFromOutside', { id: this.id });
      this.close();
    });
    this.webContents.on('page-reopened', () => this.sync());
    // a page lost with a browser that was ended is opened again at once (when the window is shown)
    this.webContents.on('page-lost', () => this.sync());
    // on X11 the X server says which window has the focus; the program's own calls only ask for it
    this.webContents.on('system-focus', (focused: boolean) => this.noteSystemFocus(focused));
    // on X11 the server says what the window manager did to the window: its state, place and size
    this.webContents.on('native-window', (event: NativeWindowEvent) => this.noteNative(event));

    windows.set(this.id, this);
    record('window.create', { id: this.id, options: describeOptions(options) });
    if (!options.layerOwned) runtime.onWindowCreated?.(this);
    if (options.show !== false) setImmediate(() => this.show());
  }

  // ---- visibility and focus
  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(focus: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (!wasVisible) {
      // the screen may have changed since the window was placed (a panel started, a smaller screen)
      this.keepInWorkArea();
      this.shownOnce = true;
      record('window.show', { id: this.id, focus });
      this.emit('show');
    }
    if (focus && this.focusable) this.focus();
    this.sync();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    record('window.hide', { id: this.id });
    if (focusedId === this.id) this.blur();
    this.emit('hide');
    this.sync();
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return;
    if (focusedId === this.id) return;
    const previous = focusedId === null ? null : windows.get(focusedId);
    focusedId = this.id;
    if (previous && previous !== this) previous.emit('blur');
    this.emit('focus');
    // headless pages draw at full rate only in front: the focused window's page goes there
    if (this.visible) this.sync();
  }

  blur(): void {
    if (focusedId !== this.id) return;
    focusedId = null;
    this.emit('blur');
  }

  /** The desktop moved the focus to this window or away from it: events, but nothing is raised. */
  private noteSystemFocus(focused: boolean): void {
    if (this.destroyed) return;
    if (focused) {
      if (focusedId === this.id) return;
      const previous = focusedId === null ? null : windows.get(focusedId);
      focusedId = this.id;
      record('window.systemFocus', { id: this.id, focused });
      if (previous && previous !== this) previous.emit('blur');
      this.emit('focus');
      return;
    }
    if (focusedId !== this.id) return;
    focusedId = null;
    record('window.systemFocus', { id: this.id, focused });
    this.emit('blur');
  }

  /**
   * What the X server said of the window: the window manager iconified, restored, maximised it (a
   * task bar, a key, an activation), moved it (a drag by its page's title bar) or resized it (a drag by
   * the user); the window's state follows, with the notices a shell gives for each.
   */
  private noteNative(event: NativeWindowEvent): void {
    if (this.destroyed) return;
    if (event.kind === 'close-requested') {
      // the window manager's close (Alt+F4, a task bar): the page held it, the program decides
      record('window.closedFromOutside', { id: this.id, pageKept: true });
      this.close();
      return;
    }
    if (!this.visible) return;
    if (event.kind === 'title-double-click') {
      if (!this.maximizable) return;
      if (this.maximized) this.unmaximize();
      else this.maximize();
      return;
    }
    if (event.kind === 'state') {
      if (event.minimized !== this.minimized) {
        this.minimized = event.minimized;
        record(event.minimized ? 'window.minimize' : 'window.restore', { id: this.id, bySystem: true });
        if (event.minimized && focusedId === this.id) this.blur();
        this.emit(event.minimized ? 'minimize' : 'restore');
      }
      if (!event.minimized && event.maximized !== this.maximized) {
        this.maximized = event.maximized;
        if (event.maximized) this.restoreBounds ??= { ...this.bounds };
        else if (this.restoreBounds) {
          this.bounds = this.restoreBounds;
          this.restoreBounds = null;
        }
        record(event.maximized ? 'window.maximize' : 'window.unmaximize', { id: this.id, bySystem: true });
        this.emit(event.maximized ? 'maximize' : 'unmaximize');
        this.webContents.notifyWindowEvent(event.maximized ? 'maximize' : 'unmaximize');
      }
      if (event.fullScreen !== this.fullScreen) {
        this.fullScreen = event.fullScreen;
        this.emit(event.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
      }
      return;
    }
    if (this.minimized) return;
    const { bounds, byUser } = event;
    if (this.maximized || this.fullScreen) {
      // the window manager's size for the state; the size to come back to stays the one before
      this.bounds = { ...bounds };
      return;
    }
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    if (resized && byUser) {
      const next = { ...bounds };
      let prevented = false;
      this.emit('will-resize', { preventDefault: () => (prevented = true) }, { ...next }, {});
      if (prevented) {
        this.sync();
        return;
      }
      this.bounds = next;
      record('window.bounds', { id: this.id, bounds: this.bounds, byUser: true });
      if (moved) this.emit('move');
      this.emit('resize');
      return;
    }
    // a size the program did not ask for and the user did not make stays out of the window's bounds
    if (!moved) return;
    this.bounds = { ...this.bounds, x: bounds.x, y: bounds.y };
    record('window.bounds', { id: this.id, bounds: this.bounds, moved: true });
    this.emit('move');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return focusedId === this.id;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  wasShown(): boolean {
    return this.shownOnce;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    record('window.minimize', { id: this.id });
    if (focusedId === this.id) this.blur();
    this.emit('minimize');
    this.sync();
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      record('window.restore', { id: this.id });
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
      return;
    }
    this.sync();
  }

  maximize(): void {
    if (this.destroyed || this.maximized || !this.maximizable) return;
    this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...screen.getDisplayMatching(this.bounds).workArea };
    this.visible = true;
    record('window.maximize', { id: this.id });
    this.emit('maximize');
    this.webContents.notifyWindowEvent('maximize');
    this.sync();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.keepInWorkArea();
    record('window.unmaximize', { id: this.id });
    this.emit('unmaximize');
    this.webContents.notifyWindowEvent('unmaximize');
    this.sync();
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || (flag && !this.fullScreenable)) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  moveTop(): void {
    record('window.moveTop', { id: this.id });
  }

  flashFrame(flag: boolean): void {
    record('window.flashFrame', { id: this.id, flag });
  }

  // ---- closing
  close(): void {
    if (this.destroyed) return;
    const event: CloseEvent = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (focusedId === this.id) focusedId = null;
    windows.delete(this.id);
    record('window.closed', { id: this.id });
    this.webContents.destroy();
    this.emit('closed');
    if (DesktopWindow.getAllWindows().length === 0) runtime.onAllWindowsClosed?.();
  }

  // ---- geometry
  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    next.width = this.clampWidth(next.width);
    next.height = this.clampHeight(next.height);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    if (moved || resized) record('window.bounds', { id: this.id, bounds: this.bounds });
    this.sync();
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setContentBounds(bounds: Partial<Rectangle>): void {
    this.setBounds(bounds);
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    const area = screen.getDisplayMatching(this.bounds).workArea;
    const { width, height } = fitIntoArea(this.bounds, area, this.minimum());
    this.setBounds({
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    });
  }

  private minimum(): Size {
    return { width: this.minSize[0], height: this.minSize[1] };
  }

  /**
   * Fits the window into the work area of the display it is on, as it comes onto the screen or the
   * screen changes under it: no window the program places reaches under a panel or off the screen.
   * Answers whether it moved or changed its size (the caller mirrors the change).
   */
  private keepInWorkArea(area = screen.getDisplayMatching(this.bounds).workArea): boolean {
    if (this.maximized || this.fullScreen) return false;
    const next = fitIntoArea(this.bounds, area, this.minimum());
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return false;
    this.bounds = next;
    record('window.bounds', { id: this.id, bounds: this.bounds, fitted: true });
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
    return true;
  }

  /**
   * The screen's work area changed (a panel started or moved, the screen became smaller): a shown
   * window that lay inside the work area before and no longer does is fitted into it again. One the
   * user moved partly off the screen himself stays where he left it.
   */
  static followWorkArea(before: Rectangle, after: Rectangle): void {
    for (const win of windows.values()) {
      // the layer's menus and tooltips are placed anew each time they open
      if (win.destroyed || !win.visible || win.isLayerOwned()) continue;
      if (!insideArea(win.bounds, before) || insideArea(win.bounds, after)) continue;
      if (win.keepInWorkArea(after)) win.sync();
    }
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.setBounds({});
  }

  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }

  private clampWidth(w: number): number {
    let out = Math.max(w, this.minSize[0]);
    if (this.maxSize[0] > 0) out = Math.min(out, this.maxSize[0]);
    return Math.max(1, Math.round(out));
  }

  private clampHeight(h: number): number {
    let out = Math.max(h, this.minSize[1]);
    if (this.maxSize[1] > 0) out = Math.min(out, this.maxSize[1]);
    return Math.max(1, Math.round(out));
  }

  // ---- flags
  setAlwaysOnTop(flag: boolean, level = 'floating', _relativeLevel = 0): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
    record('window.alwaysOnTop', { id: this.id, flag, level });
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.ignoreMouse = { ignore, forward: ignore && options.forward === true };
    record('window.ignoreMouse', { id: this.id, ...this.ignoreMouse });
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
  }

  setFocusable(flag: boolean): void {
    this.focusable = flag;
    if (!flag && focusedId === this.id) this.blur();
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setResizable(flag: boolean): void {
    if (flag === this.resizable) return;
    this.resizable = flag;
    // the window manager (or the layer's edges of a frameless window) follows
    this.sync();
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  setFullScreenable(flag: boolean): void {
    this.fullScreenable = flag;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options: Record<string, unknown> = {}): void {
    this.visibleOnAllWorkspaces = flag;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.visibleOnAllWorkspaces;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  setHasShadow(_flag: boolean): void {}
  setMenu(_menu: unknown): void {}
  removeMenu(): void {}
  setMenuBarVisibility(_visible: boolean): void {}
  setAutoHideMenuBar(_hide: boolean): void {}
  setBackgroundColor(_color: string): void {}

  setOverlayIcon(icon: unknown, description: string): void {
    record('window.overlayIcon', { id: this.id, hasIcon: icon !== null && icon !== undefined, description });
  }

  /** What a test sees of the window. */
  describe(): Record<string, unknown> {
    return {
      id: this.id,
      url: this.webContents.getURL().replace(this.webContents.secret, '<secret>'),
      hash: safeHash(this.webContents.getURL()),
      title: this.title,
      visible: this.isVisible(),
      focused: this.isFocused(),
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      bounds: this.getBounds(),
      alwaysOnTop: this.alwaysOnTop,
      alwaysOnTopLevel: this.alwaysOnTopLevel,
      ignoreMouse: this.ignoreMouse,
      skipTaskbar: this.skipTaskbar,
      focusable: this.focusable,
      resizable: this.resizable,
      loading: this.webContents.isLoading(),
      options: describeOptions(this.options),
    };
  }

  /** Synchronous requests a page makes of its own window and the screen (see FIXED_OPS). */
  private remoteOp(op: string, args: unknown[]): unknown {
    switch (op) {
      case 'window.initialData': {
        const data = this.options.webPreferences?.initialData;
        return (typeof data === 'function' ? data() : data) ?? null;
      }
      case 'os.platformInfo':
        return platformInfo();
      case 'os.deviceModel':
        return deviceModel();
      case 'screen.getCursorScreenPoint':
        return screen.getCursorScreenPoint();
      case 'clipboard.writeText':
        // only pages given the shell's own interfaces may write the clipboard without a gesture
        if (this.options.webPreferences?.nodeIntegration !== true)
          throw new Error('not allowed in this window');
        clipboard.writeText(String(args[0] ?? ''));
        return null;
      case 'screen.getDisplayNearestPoint':
        return screen.getDisplayNearestPoint(args[0] as { x: number; y: number });
      case 'screen.getPrimaryDisplay':
        return screen.getPrimaryDisplay();
      case 'screen.getAllDisplays':
        return screen.getAllDisplays();
      case 'window.isMaximized':
        return this.isMaximized();
      case 'window.isMinimized':
        return this.isMinimized();
      case 'window.isFocused':
        return this.isFocused();
      case 'window.isVisible':
        return this.isVisible();
      case 'window.getBounds':
        return this.getBounds();
      case 'window.minimize':
        this.minimize();
        return null;
      case 'window.maximize':
        this.maximize();
        return null;
      case 'window.unmaximize':
        this.unmaximize();
        return null;
      case 'window.restore':
        this.restore();
        return null;
      case 'window.close':
        setImmediate(() => this.close());
        return null;
      default:
        throw new Error(`unknown request: ${op}`);
    }
  }

  /** Mirrors the state onto the Chromium window (visible mode) or the page's viewport (headless). */
  sync(): void {
    if (this.destroyed) return;
    // a hidden window whose page went away gets its new page when it is shown again
    if (!this.visible && !this.webContents.hasPage()) return;
    const focused = this.isFocused();
    const windowType = windowTypeOf(this.focusable, this.alwaysOnTop, this.skipTaskbar);
    const icon = this.icon ?? iconSource(desktopConfig().windowIcon);
    if (!this.pageAsked && !this.options.layerOwned && onX11()) {
      this.pageAsked = true;
      // a frameless window's page says where a press moves the window, as a title bar would
      if (this.options.frame === false) this.webContents.watchDragRegions();
      // the window manager's close of a window the user closes (not of the small floating ones) goes
      // through the program's close handling, the page kept
      if (windowType === 'normal') this.webContents.guardClose();
    }
    const state = {
      visible: this.visible,
      minimized: this.minimized,
      maximized: this.maximized,
      focused,
      bounds: this.bounds,
      hints: {
        focusable: this.focusable,
        activate: focused,
        alwaysOnTop: this.alwaysOnTop,
        skipTaskbar: this.skipTaskbar,
        windowType,
        // the page draws its own title bar and buttons; its drag regions move the window
        frameless: this.options.frame === false,
        // and a frameless window the user may resize gets edges of the layer's that resize it
        resizable: this.resizable,
        minSize: this.minSize,
        maxSize: this.maxSize,
        ...(this.options.shapeToContent ? { shapeToContent: true } : {}),
        ...(icon ? { icon } : {}),
      },
    };
    this.webContents
      .rendererPage()
      .then((page) => page.applyState(state))
      .catch(() => undefined);
  }
}

/** Whether windows are drawn by a visible browser on an X display (the X server then reports on them). */
function onX11(): boolean {
  const headless = runtime.renderer?.headless;
  return headless === undefined ? false : x11Applies(headless);
}

/** The small windows above the others: one that takes no focus is a notification, the rest utilities. */
export function windowTypeOf(
  focusable: boolean,
  alwaysOnTop: boolean,
  skipTaskbar: boolean,
): 'normal' | 'notification' | 'utility' {
  if (!(alwaysOnTop && skipTaskbar)) return 'normal';
  return focusable ? 'utility' : 'notification';
}

function safeHash(url: string): string {
  try {
    return new URL(url).hash;
  } catch {
    return '';
  }
}

function describeOptions(options: WindowOptions): Record<string, unknown> {
  const { icon: _icon, webPreferences, ...rest } = options;
  return {
    ...rest,
    webPreferences: webPreferences
      ? {
          ...webPreferences,
          preload: webPreferences.preload ? 'set' : undefined,
          initialData:
            typeof webPreferences.initialData === 'function'
              ? webPreferences.initialData()
              : webPreferences.initialData,
        }
      : undefined,
  };
}

function windowOrThrow(id: unknown): DesktopWindow {
  const win = typeof id === 'number' ? DesktopWindow.fromId(id) : null;
  if (!win) throw new Error(`no window ${String(id)}`);
  return win;
}

registerControlOp('window.list', () =>
  DesktopWindow.layerWindows().map((w) => ({
    ...w.describe(),
    ...(w.isLayerOwned() ? { layerOwned: true } : {}),
  })),
);

const WINDOW_CALLS = new Set([
  'show',
  'showInactive',
  'hide',
  'focus',
  'blur',
  'minimize',
  'maximize',
  'unmaximize',
  'restore',
  'close',
]);
registerControlOp('window.call', (id, method) => {
  const win = windowOrThrow(id);
  if (typeof method !== 'string' || !WINDOW_CALLS.has(method))
    throw new Error(`not a window call: ${String(method)}`);
  (win as unknown as Record<string, () => void>)[method]?.();
  return win.describe();
});

// What a test may ask of a window's page (playwright Page methods taking plain data).
const PAGE_CALLS = new Set([
  'click',
  'dblclick',
  'fill',
  'type',
  'press',
  'check',
  'uncheck',
  'hover',
  'focus',
  'selectOption',
  'textContent',
  'innerText',
  'innerHTML',
  'inputValue',
  'isVisible',
  'isHidden',
  'isChecked',
  'isEnabled',
  'getAttribute',
  'waitForSelector',
  'waitForFunction',
  'evaluate',
  'title',
  'url',
  'content',
  'screenshot',
  'keyboard.press',
  'keyboard.type',
  'keyboard.down',
  'keyboard.up',
  'mouse.click',
  'mouse.move',
  'mouse.down',
  'mouse.up',
  'mouse.wheel',
  // the page's clock (its Date), so a test of dates does not depend on the day it runs
  'clock.install',
  'clock.setFixedTime',
  // a headless page that is not in front draws one frame a second; measuring frames needs it in front
  'bringToFront',
]);

registerControlOp('page.call', async (id, method, args) => {
  const win = windowOrThrow(id);
  if (typeof method !== 'string' || !PAGE_CALLS.has(method))
    throw new Error(`not a page call: ${String(method)}`);
  const list = Array.isArray(args) ? args : [];
  const { page } = await win.webContents.rendererPage();
  return await page.call(method, list);
});

registerControlOp('page.executeJavaScript', (id, code) =>
  windowOrThrow(id).webContents.executeJavaScript(String(code)),
);

registerControlOp('window.send', (id, channel, args) => {
  windowOrThrow(id).webContents.send(String(channel), ...(Array.isArray(args) ? args : []));
  return true;
});

/** The window's real address, secret included: only the test control may learn it. */
registerControlOp('window.secretUrl', (id) => windowOrThrow(id).webContents.getURL());

registerControlOp('window.open', async (url, options) => {
  const win = new DesktopWindow({ show: false, ...((options ?? {}) as WindowOptions) });
  await win.webContents.loadURL(String(url));
  return win.id;
});

/**
 * A user's drag of the window's bottom edge to a new height: the shell's "will-resize" notice (with
 * the bounds the drag asks for) comes first, then the bounds change, as when a user drags a frame.
 */
registerControlOp('window.dragEdge', (id, height) => {
  const win = windowOrThrow(id);
  const bounds = win.getBounds();
  const next = { ...bounds, height: Math.round(Number(height) || bounds.height) };
  let prevented = false;
  win.emit('will-resize', { preventDefault: () => (prevented = true) }, next, { edge: 'bottom' });
  if (!prevented) win.setBounds(next);
  return win.describe();
});
