// What the voice windows need of the program: how to make a window and load its route, the screen,
// the clipboard and the logs. Production fills it from the desktop layer; tests give their own.
import {
  clipboard,
  DesktopWindow,
  drawnZoom,
  screen,
  type WindowInitialData,
  type WindowOptions,
} from '../../../platform/desktop/main/index.ts';
import { keepOnOwnPages } from '../../shell/window/own-pages.ts';
import type { ScreenModel } from './placement.ts';

export interface VoiceWindowDeps {
  createWindow(options: WindowOptions): DesktopWindow;
  loadRoute(win: DesktopWindow, route: string): Promise<void>;
  preloadPath: string;
  /** What each voice window's page reads before it runs (the interface language of the moment). */
  initialData?: WindowInitialData;
  devTools: boolean;
  screen: ScreenModel;
  appWindows(): DesktopWindow[];
  focusedWindow(): DesktopWindow | null;
  platform: string;
  writeClipboard(text: string): void;
  focusLog(tag: string, fields?: Record<string, unknown>): void;
  /** The desktop's focus moved anywhere (another application too); answers the unsubscriber. */
  onDesktopFocusMoved?(listener: (focused: DesktopWindow | null) => void): () => void;
  /** The shell's cut/copy/paste menu for editable fields (the overlay's answer is edited). */
  attachEditContextMenu?(win: DesktopWindow): void;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

// The voice windows' clipboard writes (the rewrite result, the popup's copy) join the queue of the
// engine's own clipboard work (a paste's save, write and restore), so that neither undoes the other.
let clipboardWriter: ((text: string) => void) | null = null;

export function routeVoiceClipboardWrites(writer: ((text: string) => void) | null): void {
  clipboardWriter = writer;
}

/** "index.html#/route", or during development the development server's address with "/#", the route and "?t=". */
export function routeAddress(pageEntry: string, route: string, now = Date.now()): string {
  if (/^https?:/i.test(pageEntry)) return `${pageEntry.replace(/\/$/, '')}/#${route}?t=${now}`;
  return `${pageEntry}#${route}`;
}

export function desktopVoiceWindowDeps(options: {
  preloadPath: string;
  pageEntry: string;
  devTools: boolean;
  initialData?: WindowInitialData;
  focusLog?: (tag: string, fields?: Record<string, unknown>) => void;
  attachEditContextMenu?: (win: DesktopWindow) => void;
}): VoiceWindowDeps {
  return {
    createWindow: (o) => new DesktopWindow(o),
    loadRoute: (win, route) => {
      keepOnOwnPages(win, options.pageEntry);
      return win.webContents.loadURL(routeAddress(options.pageEntry, route));
    },
    preloadPath: options.preloadPath,
    ...(options.initialData ? { initialData: options.initialData } : {}),
    devTools: options.devTools,
    screen,
    appWindows: () => DesktopWindow.getAllWindows(),
    focusedWindow: () => DesktopWindow.getFocusedWindow(),
    platform: process.platform,
    writeClipboard: (text) => (clipboardWriter ? clipboardWriter(text) : clipboard.writeText(text)),
    focusLog: options.focusLog ?? (() => undefined),
    onDesktopFocusMoved: (listener) => DesktopWindow.onDesktopFocusMoved(listener),
    ...(options.attachEditContextMenu ? { attachEditContextMenu: options.attachEditContextMenu } : {}),
    log: console,
  };
}

/**
 * What the three voice windows share: frameless, fully transparent, fixed, out of the taskbar, above
 * other windows and without a shadow, hidden until shown; each adds its own size, focus and page.
 */
export function floatingWindowOptions(own: WindowOptions): WindowOptions {
  return {
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    ...own,
  };
}

/** Runs a window call that may fail on a window going away; a failure is ignored. */
export function guard<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export function alive(win: DesktopWindow | null | undefined): win is DesktopWindow {
  return !!win && !win.isDestroyed();
}

/**
 * The zoom a voice window's page is drawn at: the browser keeps one for all the program's pages (the
 * user's Control and plus in any of them), and the window's size is its page's at that zoom. It is
 * asked of the layer as the window comes up or is shown (a page out of sight may not have drawn, nor
 * told of a zoom changed meanwhile) and followed as the layer tells of each change ("page-zoom");
 * `changed` runs when it differs from what was known. An answer older than one already taken is stale.
 */
export class PageZoom {
  private zoom = 1;
  private asked = 0;
  private taken = 0;
  private readonly win: DesktopWindow;
  private readonly changed: () => void;

  constructor(win: DesktopWindow, changed: () => void) {
    this.win = win;
    this.changed = changed;
    win.webContents.on('page-zoom', (zoom: unknown) => this.take(zoom, ++this.asked));
  }

  current(): number {
    return this.zoom;
  }

  refresh(): void {
    const ask = ++this.asked;
    guard(() =>
      this.win.webContents.pageZoom().then(
        (zoom) => this.take(zoom, ask),
        () => undefined,
      ),
    );
  }

  private take(zoom: unknown, ask: number): void {
    if (ask < this.taken || !alive(this.win)) return;
    this.taken = ask;
    const next = drawnZoom(zoom);
    if (next === this.zoom) return;
    this.zoom = next;
    this.changed();
  }
}
