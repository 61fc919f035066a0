import type { WindowHints } from './x11-windows.ts';

// The messages between the main process's renderer and its browser driver process (Node IPC, plain data).

export interface NativeState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  /** The window has the program's focus: its page is the one in front (and on X11 it is activated). */
  focused?: boolean;
  /** What a desktop shell tells the window manager about the window (X11). */
  hints?: WindowHints;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface LaunchOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  isRoot: boolean;
  args: string[];
  /**
   * The class the application's windows carry on X11 (WM_CLASS: instance and class, the application's
   * identifier and name), so that a task bar groups and names them after it.
   */
  windowClass?: { instance: string; className: string };
}

export type DriverOp =
  | 'launch'
  | 'close'
  | 'grant'
  | 'openPage'
  | 'openEarlyPage'
  | 'goto'
  | 'reload'
  | 'evaluate'
  | 'callFunction'
  | 'applyState'
  | 'closePage'
  | 'pageCall'
  | 'nativeWindowId'
  | 'guardNavigation'
  | 'navigationAnswer'
  | 'closePopup'
  | 'watchGuests'
  | 'guestEvaluate'
  | 'popupViewport'
  | 'popupList'
  | 'dragRegions'
  | 'popupGuard'
  | 'editCommand'
  | 'pageZoom'
  | 'guardClose';

export interface DriverRequest {
  id: number;
  op: DriverOp;
  args: unknown[];
}

export type DriverReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export type DriverEvent =
  | { event: 'ready' }
  | { event: 'gone' }
  | { event: 'record'; kind: string; data: unknown }
  | {
      event: 'page';
      pageId: number;
      /** focus and blur: the X input focus came to the page's window or left it */
      name: 'load' | 'domcontentloaded' | 'crash' | 'close' | 'lost' | 'navigation' | 'focus' | 'blur';
      url: string;
    }
  /** A page of ours opened a window (window.open, a link to a new window). */
  | { event: 'popup'; pageId: number; popupId: number; url: string }
  /** The X input focus moved (to the page's window, or with null to a window not ours or none). */
  | { event: 'focusMoved'; pageId: number | null }
  /** A guarded page is about to get a new document: the main process answers with navigationAnswer. */
  | { event: 'navigate'; pageId: number; askId: number; url: string }
  /** What the window manager did to a shown window (X11): iconified, maximised, full screen. */
  | { event: 'windowState'; pageId: number; minimized: boolean; maximized: boolean; fullScreen: boolean }
  /** A shown window's place and size on the screen (X11); `byUser` for a resize the program did not make. */
  | {
      event: 'geometry';
      pageId: number;
      bounds: { x: number; y: number; width: number; height: number };
      byUser: boolean;
    }
  /** The user double-clicked a region of the page that moves its window. */
  | { event: 'window'; pageId: number; name: 'title-double-click' | 'close-requested' }
  /** While a menu is open: a key pressed, or a press outside the menu's windows. */
  | { event: 'popup-guard'; name: 'key' | 'outside'; key?: string }
  /** What the driver saw of a web view's guest in a page (see webview-driver.ts). */
  | { event: 'guest'; pageId: number; guest: string; name: string; data: Record<string, unknown> };
