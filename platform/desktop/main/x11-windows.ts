// The program's browser windows as the X server sees them: which X window draws which page, who has the
// input focus, the hints a desktop shell sets on its small windows (above others, off the taskbar, no
// focus when shown), what the window manager did to a window (iconified, maximised, moved, resized),
// and the regions of a frameless window's page that move the window. The browser itself knows none of
// this, and its pages' own focus is emulated by the browser library, so on X11 the server is the one
// truth. It follows the server's events; only the waits for a window just made (for its title, or for
// its window manager to take it) ask the server again on a short timer. The properties the layer sets
// that the browser writes its own over (the class, the icon, the Motif hints) are kept (keepProperty).
import { EventCode, EventMask, XConnection } from '../../keyhook/x11-connection.ts';
import { BrowserProcesses } from './browser-processes.ts';
import { type SizeLimits, WindowEdges } from './x11-edges.ts';
import { iconFromSource } from './x11-icon.ts';
import { isStartPageClass, type WindowClass, wmClassValue } from './x11-new-windows.ts';
import { PopupGuard } from './x11-popup-guard.ts';
import type { X11Shapes } from './x11-shape.ts';

export interface WindowHints {
  /** The window may take the input focus (a click, an activation). */
  focusable: boolean;
  /** The show asked for the focus; otherwise the window manager is told not to give it. */
  activate: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** "notification" or "utility" for the small windows; "normal" otherwise. */
  windowType: 'normal' | 'notification' | 'utility';
  /** No title bar or border from the window manager. */
  frameless?: boolean;
  /** The user may resize the window (a frameless one by its edges, which the layer lays out). */
  resizable?: boolean;
  /** The smallest and largest size the user may resize it to; 0 for no limit. */
  minSize?: [number, number];
  maxSize?: [number, number];
  /**
   * The window is cut to the shape of what its page draws (its page is transparent, which the browser
   * draws on an opaque window, compositing manager or not).
   */
  shapeToContent?: boolean;
  /**
   * The window's icon (_NET_WM_ICON): a picture file's path or a picture's data: URL (see
   * x11-icon.ts). Without one the window keeps the browser's.
   */
  icon?: string;
}

/** A property's value as the layer keeps it on a window. */
export interface KeptValue {
  type: string;
  format: 8 | 32;
  data: Buffer;
}

/** The Motif hints every window manager reads: flags 2 = the decorations field holds, 0 = none. */
const NO_DECORATIONS: KeptValue = {
  type: '_MOTIF_WM_HINTS',
  format: 32,
  data: cardinalData([2, 0, 0, 0, 0]),
};

function sameValue(a: KeptValue, b: KeptValue): boolean {
  return a.type === b.type && a.format === b.format && a.data.equals(b.data);
}

/** 32-bit values as the X protocol takes them from this client (little-endian). */
function cardinalData(values: number[]): Buffer {
  const data = Buffer.alloc(values.length * 4);
  for (const [i, v] of values.entries()) data.writeUInt32LE(v >>> 0, i * 4);
  return data;
}

/** The size limits of a frameless window the user resizes by its edges; null for one without them. */
export function edgeLimits(hints: WindowHints): SizeLimits | null {
  if (!hints.frameless || !hints.resizable) return null;
  const [minWidth = 0, minHeight = 0] = hints.minSize ?? [];
  const [maxWidth = 0, maxHeight = 0] = hints.maxSize ?? [];
  return { minWidth, minHeight, maxWidth, maxHeight };
}

/** What the window manager did to a window, read from WM_STATE and _NET_WM_STATE. */
export interface XWindowState {
  /** Mapped where a user sees it (WM_STATE Normal, or mapped with no window manager). */
  shown: boolean;
  /** Iconified (WM_STATE Iconic). */
  iconic: boolean;
  maximized: boolean;
  fullScreen: boolean;
  /** Off the task bar (_NET_WM_STATE_SKIP_TASKBAR). */
  skipsTaskbar?: boolean;
}

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const FIND_WAIT_MS = 3000;
/**
 * How long a window coming onto the screen waits for the browser to give it its page's title. Most
 * often it is there already; on a busy machine the browser has written it up to half a second after the
 * first window's first frame was drawn (the window then came on under the start page's title).
 */
const TITLE_WAIT_MS = 1000;
const WM_HINTS_INPUT = 1;
/** A second press on a drag region within this time (and a few pixels) is a double click. */
const DOUBLE_CLICK_MS = 400;
const DOUBLE_CLICK_SLOP = 4;
const MAX_DRAG_REGIONS = 16;
/** How far the pointer moves with the button held before a press on a drag region becomes a move. */
const DRAG_THRESHOLD = 3;
/** How long a focus question that the server did not answer waits before it is asked again. */
const FOCUS_RETRY_MS = 200;
const FOCUS_RETRY_MAX_MS = 5000;
// _NET_WM_MOVERESIZE: the direction "move", asked by an application (source 1)
const MOVERESIZE_MOVE = 8;
const SOURCE_APPLICATION = 1;

const TYPE_ATOMS: Record<WindowHints['windowType'], string> = {
  normal: '_NET_WM_WINDOW_TYPE_NORMAL',
  notification: '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  utility: '_NET_WM_WINDOW_TYPE_UTILITY',
};

/** Whether X11 window handling applies: a visible browser on an X display. */
export function x11Applies(headless: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform === 'linux' && !headless && Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
}

/**
 * The X screen as one display: its size, and the work area the window manager publishes
 * (_NET_WORKAREA) or the whole screen. Null when the server cannot be asked.
 */
export async function readXScreen(x: XConnection): Promise<{
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
} | null> {
  if (!(await x.connect())) return null;
  // the root's size as it is now: a screen made smaller or larger (xrandr) after the connection was
  // made has another size than the one the server said then
  const { width, height } = (await x.geometry(x.root).catch(() => null)) ?? x.screenSize;
  if (!width || !height) return null;
  const bounds = { x: 0, y: 0, width, height };
  const area = await x.property(x.root, '_NET_WORKAREA', 4);
  if (area && area.format === 32 && area.data.length >= 16) {
    const [ax, ay, aw, ah] = [0, 4, 8, 12].map((o) => area.data.readUInt32LE(o)) as [
      number,
      number,
      number,
      number,
    ];
    if (aw > 0 && ah > 0) return { bounds, workArea: { x: ax, y: ay, width: aw, height: ah } };
  }
  return { bounds, workArea: { ...bounds } };
}

/**
 * Runs `job` for a key one at a time; a call while one runs asks for one more run after it, so the last
 * run always starts after the last call (what the server says then is the newest truth).
 */
export class Coalescer<K> {
  private readonly running = new Map<K, { again: boolean }>();

  run(key: K, job: () => Promise<void>): void {
    const current = this.running.get(key);
    if (current) {
      current.again = true;
      return;
    }
    const state = { again: false };
    this.running.set(key, state);
    void (async () => {
      do {
        state.again = false;
        await job().catch(() => undefined);
      } while (state.again);
      this.running.delete(key);
    })();
  }
}

/** The state a window's WM_STATE and _NET_WM_STATE (by atom names) describe. */
export function describeState(
  wmState: number | null,
  netStates: string[],
  viewable: boolean | null,
  managed: boolean,
): XWindowState {
  const iconic = wmState === 3 || netStates.includes('_NET_WM_STATE_HIDDEN');
  return {
    // without a window manager there is no WM_STATE: being mapped is being shown
    shown: managed ? wmState === 1 && !iconic : viewable === true,
    iconic,
    maximized:
      netStates.includes('_NET_WM_STATE_MAXIMIZED_VERT') &&
      netStates.includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
    fullScreen: netStates.includes('_NET_WM_STATE_FULLSCREEN'),
    skipsTaskbar: netStates.includes('_NET_WM_STATE_SKIP_TASKBAR'),
  };
}

interface DragPress {
  owner: number;
  at: number;
  rootX: number;
  rootY: number;
}

interface SelfMove {
  owner: number;
  startX: number;
  startY: number;
  windowX: number;
  windowY: number;
}

export class X11Windows {
  readonly x: XConnection;
  /** The processes of the browser the layer started: the windows they draw are ours. */
  readonly browsers: BrowserProcesses;
  private closed = false;
  private eventsStarted = false;
  private focusListener: ((chain: number[]) => void) | null = null;
  private focusRetries = 0;
  private readonly coalesce = new Coalescer<string>();
  // the mask this client selected on each window (a new selection replaces the client's old one)
  private readonly masks = new Map<number, number>();
  private readonly tracked = new Set<number>();
  // the properties kept on each window (by name), and the names of their atoms
  private readonly kept = new Map<number, Map<string, KeptValue>>();
  private readonly keptAtoms = new Map<number, string>();
  private readonly atoms = new Map<string, number>();
  private readonly rects = new Map<number, XRect>();
  private readonly dragRegions = new Map<number, number[]>();
  private readonly dragOwner = new Map<number, number>();
  private lastPress: DragPress | null = null;
  private pressed: DragPress | null = null;
  private selfMove: SelfMove | null = null;
  readonly guard: PopupGuard;
  /** The edges of the frameless windows the user resizes. */
  readonly edges: WindowEdges;
  /** What the window manager did to a tracked window. */
  onState: ((window: number, state: XWindowState) => void) | null = null;
  /** A tracked window's place and size on the screen, after every change. */
  onGeometry: ((window: number, rect: XRect) => void) | null = null;
  /** A double click on a drag region of a tracked window (a title bar's maximise). */
  onTitleDoubleClick: ((window: number) => void) | null = null;

  private readonly windowClass: WindowClass | null;

  constructor(
    browsers: BrowserProcesses = new BrowserProcesses(),
    env: NodeJS.ProcessEnv = process.env,
    windowClass: WindowClass | null = null,
  ) {
    this.browsers = browsers;
    this.windowClass = windowClass;
    this.x = new XConnection(env);
    this.guard = new PopupGuard(this.x);
    this.edges = new WindowEdges(this.x, () => this.windowManaged());
  }

  close(): void {
    this.closed = true;
    this.focusListener = null;
    this.x.close();
  }

  /** The top-level X window (below the root or a window manager's frame) whose title is `title`. */
  async findByTitle(title: string, waitMs = FIND_WAIT_MS): Promise<number | null> {
    const deadline = Date.now() + waitMs;
    while (Date.now() < deadline) {
      if (!(await this.x.connect())) return null;
      const found = await this.search(this.x.root, title, 3);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  }

  private async search(window: number, title: string, depth: number): Promise<number | null> {
    const tree = await this.x.tree(window);
    if (!tree) return null;
    for (const child of tree.children) {
      if ((await this.titleOf(child)) === title) return child;
    }
    if (depth <= 1) return null;
    for (const child of tree.children) {
      const found = await this.search(child, title, depth - 1);
      if (found) return found;
    }
    return null;
  }

  /**
   * The top-level windows the browser process `pid` has opened on the neutral start page (below the root
   * or a window manager's frame): an application window's class is named after its page's address.
   */
  async startWindowsOf(pid: number): Promise<number[]> {
    if (!(await this.x.connect())) return [];
    const found: number[] = [];
    const visit = async (window: number, depth: number): Promise<void> => {
      const tree = await this.x.tree(window);
      if (!tree) return;
      for (const child of tree.children) {
        if (await this.isStartWindowOf(child, pid)) found.push(child);
        else if (depth > 1) await visit(child, depth - 1);
      }
    };
    await visit(this.x.root, 3);
    return found;
  }

  private async isStartWindowOf(window: number, pid: number): Promise<boolean> {
    if ((await this.x.cardinal(window, '_NET_WM_PID')) !== pid) return false;
    return isStartPageClass(await this.x.property(window, 'WM_CLASS', 64), this.windowClass);
  }

  /** Waits, at most `waitMs`, until a window manager manages the window (its WM_STATE is set). */
  async waitManaged(window: number, waitMs: number): Promise<boolean> {
    return this.waitUntil(async () => (await this.x.property(window, 'WM_STATE', 2)) !== null, waitMs);
  }

  /** The window's title as the server holds it (the UTF-8 one, else the old Latin-1 one). */
  private async titleOf(window: number): Promise<string | null> {
    return (await this.x.text(window, '_NET_WM_NAME')) ?? (await this.x.text(window, 'WM_NAME'));
  }

  /**
   * Waits, at most `waitMs`, until the server holds `title` as the window's title: the browser writes a
   * page's title on its own connection a while after the page named it, and on a busy machine that can
   * come after the window was asked onto the screen. Answers whether it came.
   */
  async waitForTitle(window: number, title: string, waitMs = TITLE_WAIT_MS): Promise<boolean> {
    return this.waitUntil(async () => (await this.titleOf(window)) === title, waitMs);
  }

  /** Asks `holds` every 10 ms until it answers true (then true) or `waitMs` has passed (then false). */
  private async waitUntil(holds: () => Promise<boolean>, waitMs: number): Promise<boolean> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (!(await this.x.connect())) return false;
      if (await holds()) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** The focused window and its ancestors up to (not including) the root; empty for none. */
  async focusChain(): Promise<number[] | null> {
    const focus = await this.x.inputFocus();
    if (focus === null) return null;
    const chain: number[] = [];
    let window = focus;
    while (window > 1 && window !== this.x.root && chain.length < 8) {
      chain.push(window);
      const tree = await this.x.tree(window);
      if (!tree) break;
      window = tree.parent;
    }
    return chain;
  }

  /** Whether one of the windows belongs to this browser (by the process that drew it). */
  async isOurs(chain: number[]): Promise<boolean> {
    for (const window of chain) {
      const pid = await this.x.cardinal(window, '_NET_WM_PID');
      if (pid === null) continue;
      return this.browsers.owns(pid) === true;
    }
    return false;
  }

  /**
   * Calls `onChange` with the focus chain whenever the X input focus may have moved, and once at the
   * start. The server says so by its events: FocusIn and FocusOut on the top-level windows (every one,
   * as it appears) and on the root, and the window manager's _NET_ACTIVE_WINDOW. The questions that
   * follow run one at a time, in order, so the last answer given is always the newest.
   */
  watchFocus(onChange: (chain: number[]) => void): void {
    this.focusListener = onChange;
    this.startEvents();
    this.refresh();
  }

  /** Asks the server who has the focus now and reports it, changed or not. */
  refresh(): void {
    if (!this.focusListener || this.closed) return;
    this.coalesce.run('focus', async () => {
      const chain = await this.focusChain().catch(() => null);
      if (this.closed) return;
      if (chain) {
        this.focusRetries = 0;
        this.focusListener?.(chain);
        return;
      }
      // the server did not answer in time (a busy machine): ask again shortly, never give up, and
      // less often while it stays silent
      const wait = Math.min(FOCUS_RETRY_MAX_MS, FOCUS_RETRY_MS * 2 ** this.focusRetries);
      this.focusRetries = Math.min(this.focusRetries + 1, 8);
      setTimeout(() => this.refresh(), wait).unref?.();
    });
  }

  /** Follows a window of ours: its focus, what the window manager does to it, its place and size. */
  track(window: number): void {
    if (this.closed || this.tracked.has(window)) return;
    this.tracked.add(window);
    this.startEvents();
    void this.select(window, EventMask.FocusChange | EventMask.PropertyChange | EventMask.StructureNotify);
    // it may have the focus already: the events only tell of changes
    this.refresh();
    this.readState(window);
  }

  untrack(window: number): void {
    this.tracked.delete(window);
    this.rects.delete(window);
    this.kept.delete(window);
    void this.setDragRegions(window, []);
    void this.edges.set(window, null);
  }

  private startEvents(): void {
    if (this.eventsStarted || this.closed) return;
    this.eventsStarted = true;
    this.x.listen((event) => this.onEvent(event));
    const wasUp = this.x.isConnected();
    this.x.onConnected(() => void this.selectAll());
    if (wasUp) void this.selectAll();
    else void this.x.connect();
  }

  private async atomOf(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const atom = await this.x.atom(name);
    if (atom) this.atoms.set(name, atom);
    return atom;
  }

  private async select(window: number, mask: number): Promise<void> {
    const next = (this.masks.get(window) ?? 0) | mask;
    this.masks.set(window, next);
    await this.x.changeWindowAttributes(window, { eventMask: next });
  }

  /** Selects the events again on a new connection: the old selections went with the old one. */
  private async selectAll(): Promise<void> {
    if (this.closed) return;
    this.atoms.clear();
    const previous = new Map(this.masks);
    this.masks.clear();
    // the root: its new top-level windows, the active window, focus going to or from no window
    await this.select(
      this.x.root,
      EventMask.SubstructureNotify | EventMask.PropertyChange | EventMask.FocusChange,
    );
    await Promise.all(['_NET_ACTIVE_WINDOW', 'WM_STATE', '_NET_WM_STATE'].map((n) => this.atomOf(n)));
    const tree = await this.x.tree(this.x.root);
    for (const child of tree?.children ?? []) await this.select(child, EventMask.FocusChange);
    for (const [window, mask] of previous) if (window !== this.x.root) await this.select(window, mask);
    this.refresh();
  }

  private onEvent(event: Buffer): void {
    const code = event[0];
    switch (code) {
      case 16: {
        // CreateNotify on the root: a new top-level window, whose focus changes are heard from now on
        const parent = event.readUInt32LE(4);
        const window = event.readUInt32LE(8);
        if (parent === this.x.root) void this.select(window, EventMask.FocusChange);
        return;
      }
      case EventCode.FocusIn:
      case EventCode.FocusOut:
        this.refresh();
        return;
      case EventCode.PropertyNotify: {
        const window = event.readUInt32LE(4);
        const atom = event.readUInt32LE(8);
        if (window === this.x.root) {
          if (atom === this.atoms.get('_NET_ACTIVE_WINDOW')) this.refresh();
          return;
        }
        if (!this.tracked.has(window)) return;
        this.edges.onProperty(window, atom);
        if (atom === this.atoms.get('WM_STATE') || atom === this.atoms.get('_NET_WM_STATE'))
          this.readState(window);
        else {
          const name = this.keptAtoms.get(atom);
          if (name) this.checkKept(window, name);
        }
        return;
      }
      case EventCode.MapNotify:
      case EventCode.UnmapNotify: {
        const window = event.readUInt32LE(8);
        if (this.tracked.has(window)) this.readState(window);
        // the browser writes its own class, icon and hints again as it maps a window
        if (code === EventCode.MapNotify) this.checkAllKept(window);
        return;
      }
      case EventCode.ConfigureNotify: {
        const eventWindow = event.readUInt32LE(4);
        const window = event.readUInt32LE(8);
        if (eventWindow === window && this.tracked.has(window)) this.readGeometry(window);
        if (eventWindow === window) this.edges.fit(window, event.readUInt16LE(20), event.readUInt16LE(22));
        return;
      }
      case EventCode.DestroyNotify: {
        const window = event.readUInt32LE(8);
        if (this.tracked.has(window)) this.untrack(window);
        this.edges.forget(window);
        this.masks.delete(window);
        return;
      }
      case EventCode.ButtonPress:
        void this.onPress(event);
        return;
      case EventCode.ButtonRelease:
        this.onRelease();
        return;
      case 6: // MotionNotify
        void this.onMotion(event);
        return;
      default:
        this.guard.onEvent(event);
    }
  }

  private readState(window: number): void {
    this.coalesce.run(`state:${window}`, async () => {
      if (!this.tracked.has(window) || !this.onState) return;
      const state = await this.currentState(window);
      if (state) this.edges.suspend(window, state.maximized || state.fullScreen);
      if (state) this.onState?.(window, state);
    });
  }

  /** What the window manager holds of the window now; null when it is gone. */
  async currentState(window: number): Promise<XWindowState | null> {
    {
      const [wmState, netAtoms, viewable, managed] = await Promise.all([
        this.x.property(window, 'WM_STATE', 2),
        this.x.atomList(window, '_NET_WM_STATE'),
        this.x.viewable(window),
        this.windowManaged(),
      ]);
      const names: string[] = [];
      for (const name of STATE_NAMES) if (netAtoms.includes(await this.atomOf(name))) names.push(name);
      const state = wmState && wmState.data.length >= 4 ? wmState.data.readUInt32LE(0) : null;
      if (viewable === null) return null; // gone
      return describeState(state, names, viewable, managed);
    }
  }

  private readGeometry(window: number): void {
    this.coalesce.run(`geometry:${window}`, async () => {
      if (!this.tracked.has(window) || !this.onGeometry) return;
      const [size, place] = await Promise.all([
        this.x.geometry(window),
        this.x.translate(window, this.x.root),
      ]);
      if (!size || !place) return;
      const rect = { x: place.x, y: place.y, width: size.width, height: size.height };
      this.rects.set(window, rect);
      this.onGeometry?.(window, rect);
    });
  }

  /**
   * The window's place and size on the screen now, as the server says; the last one it said when it
   * does not answer in time (a busy machine).
   */
  async screenRect(window: number): Promise<XRect | null> {
    const [size, place] = await Promise.all([this.x.geometry(window), this.x.translate(window, this.x.root)]);
    if (size && place) {
      const rect = { x: place.x, y: place.y, width: size.width, height: size.height };
      this.rects.set(window, rect);
      return rect;
    }
    return this.rects.get(window) ?? null;
  }

  /** Whether a window manager runs (it publishes its check window on the root). */
  async windowManaged(): Promise<boolean> {
    return (await this.x.cardinal(this.x.root, '_NET_SUPPORTING_WM_CHECK')) !== null;
  }

  /**
   * Gives the focus back to the window that had it before one of ours took it by being made (a new
   * browser window is activated by the browser; a hidden one must not keep the user's focus).
   */
  async giveFocusBack(ours: number, previous: number[]): Promise<void> {
    const now = await this.focusChain();
    if (!now?.includes(ours)) return;
    const target = previous[0];
    if (!target) return;
    if (await this.windowManaged()) {
      // a window manager decides who is active: it is asked for the managed window (the one with a
      // WM_STATE), as a pager asks (source 2), which it always obeys
      for (const window of previous) {
        if (!(await this.x.property(window, 'WM_STATE', 2))) continue;
        await this.x.clientMessage(window, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
        return;
      }
    }
    await this.x.setInputFocus(target);
  }

  /**
   * Makes sure the window ended where it was asked to: on screen (viewable) or not. The browser's
   * idea of its window's state can differ from the window manager's (a window minimized before the
   * manager took it, say), so the X server is asked, and the window mapped again or iconified as a
   * client asks its window manager (ICCCM WM_CHANGE_STATE).
   */
  async settle(window: number, shown: boolean, waitMs = 600): Promise<boolean> {
    const deadline = Date.now() + waitMs;
    let asked = false;
    while (Date.now() < deadline) {
      const viewable = await this.x.viewable(window);
      if (viewable === null) return false;
      if (viewable === shown) {
        // the browser writes its own Motif hints (and icon) again as it shows a window, at times
        // before this layer hears of the window's changes: a shown window is looked at once more
        if (shown) this.checkAllKept(window);
        return true;
      }
      if (!asked && Date.now() + waitMs / 2 > deadline) {
        asked = true;
        if (shown) await this.x.mapWindow(window);
        else await this.x.clientMessage(window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  }

  /**
   * Puts a window out of sight for a hidden state; `hide` is the browser's part. Its steps restore an
   * iconified window first (a window is placed while hidden, just before its show), and the browser
   * activates a window it restores: a window that takes no focus gets its no-focus hints before them, so
   * the window manager refuses that activation instead of giving it the user's focus for a moment.
   */
  async putAway(window: number, hints: WindowHints | undefined, hide: () => Promise<void>): Promise<void> {
    if (hints && !hints.focusable) await this.prepareShow(window, hints);
    await hide();
    await this.settle(window, false);
    await this.offTaskbar(window);
  }

  /**
   * A window put out of sight leaves the task bar and the pager: an iconified window is listed there
   * (to be restored), and choosing it would bring back a window the program holds hidden. Its show puts
   * it back where its hints say (prepareShow, keepTaskbarState).
   */
  async offTaskbar(window: number): Promise<void> {
    if (!(await this.x.connect())) return;
    const [skipTaskbar, skipPager] = await Promise.all([
      this.atomOf('_NET_WM_STATE_SKIP_TASKBAR'),
      this.atomOf('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    await this.x.clientMessage(window, '_NET_WM_STATE', [1, skipTaskbar, skipPager, 1, 0]);
    await this.x.sync();
  }

  /**
   * Once a shown window is on the screen, its task bar and pager states are the ones its hints ask
   * for: the browser, bringing its window back from the icon state, may write the states it knew of
   * the hidden window over the request made before the show.
   */
  async keepTaskbarState(window: number, hints: WindowHints): Promise<boolean> {
    const [states, skipTaskbar, skipPager] = await Promise.all([
      this.x.atomList(window, '_NET_WM_STATE'),
      this.atomOf('_NET_WM_STATE_SKIP_TASKBAR'),
      this.atomOf('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    const want = hints.skipTaskbar;
    if (states.includes(skipTaskbar) === want && states.includes(skipPager) === want) return true;
    await this.x.clientMessage(window, '_NET_WM_STATE', [want ? 1 : 0, skipTaskbar, skipPager, 1, 0]);
    return false;
  }

  /**
   * Whether the window is parked as it was made (see x11-new-windows.ts): out of the window manager's
   * hands, far off the screen and cut to nothing. Such a window is out of sight already.
   */
  async isParked(window: number): Promise<boolean> {
    const req = Buffer.alloc(8);
    req.writeUInt8(3, 0); // GetWindowAttributes
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await this.x.askRaw(req);
    // override-redirect, and no window manager's state on it
    if (reply?.readUInt8(27) !== 1) return false;
    return (await this.x.property(window, 'WM_STATE', 2)) === null;
  }

  /**
   * Hands a parked window to the window manager for its first show: withdrawn (unmapped), managed
   * again once mapped, whole, with the states its hints ask for written where the window manager reads
   * them as it takes the window (an unmapped window's _NET_WM_STATE is the client's). Answers whether
   * it was parked; the caller maps it once it has its place and size.
   */
  async unpark(window: number, hints: WindowHints | undefined, shapes: X11Shapes | null): Promise<boolean> {
    if (!(await this.isParked(window))) return false;
    await this.x.unmapWindow(window);
    await this.x.changeWindowAttributes(window, { overrideRedirect: false });
    const states: string[] = [];
    if (hints?.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
    if (hints?.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    await this.x.setAtoms(window, '_NET_WM_STATE', states);
    // whole again, unless the window follows its page's shape (set anew as it is shown)
    if (!hints?.shapeToContent) await shapes?.set(window, null, false);
    return this.x.sync();
  }

  /** Maps a window (a withdrawn one goes to the window manager, which shows it). */
  async map(window: number): Promise<void> {
    await this.x.mapWindow(window);
    await this.x.sync();
  }

  /** The window carries the application's class (the browser names its windows after their page). */
  async applyClass(window: number): Promise<void> {
    const own = this.windowClass;
    if (!own) return;
    await this.keepProperty(window, 'WM_CLASS', { type: 'STRING', format: 8, data: wmClassValue(own) });
  }

  /**
   * The window carries its icon (`source`: see WindowHints.icon) as its _NET_WM_ICON, over the browser's
   * own; none (or a source without a picture) leaves the browser's.
   */
  async applyIcon(window: number, source: string | undefined): Promise<void> {
    const data = source ? iconFromSource(source) : null;
    await this.keepProperty(window, '_NET_WM_ICON', data ? { type: 'CARDINAL', format: 32, data } : null);
  }

  /**
   * Keeps a property of a window at `value` (null: no longer kept, left as it is). The browser writes
   * its own class, icon and Motif hints now and then (as it maps a window, as it restores one): the
   * layer's is written now where the window holds another, and again whenever the server says that the
   * window's copy changed (a tracked window's), that the window was mapped or that it settled shown. A
   * value kept already asks the server nothing (a window's every state change asks for its icon).
   */
  async keepProperty(window: number, name: string, value: KeptValue | null): Promise<void> {
    let mine = this.kept.get(window);
    if (!value) {
      mine?.delete(name);
      return;
    }
    const known = mine?.get(name);
    if (known && sameValue(known, value)) return;
    if (!(await this.x.connect())) return;
    const atom = await this.atomOf(name);
    if (!atom) return;
    this.keptAtoms.set(atom, name);
    if (!mine) {
      mine = new Map();
      this.kept.set(window, mine);
    }
    mine.set(name, value);
    await this.writeKept(window, name);
  }

  /** The kept properties of a window as the browser may have left them: each is looked at again. */
  private checkAllKept(window: number): void {
    for (const name of this.kept.get(window)?.keys() ?? []) this.checkKept(window, name);
  }

  private checkKept(window: number, name: string): void {
    if (!this.kept.get(window)?.has(name)) return;
    this.coalesce.run(`kept:${window}:${name}`, () => this.writeKept(window, name));
  }

  /**
   * Writes a kept property where the window holds another value: a write tells every reader of a
   * change (a task bar reads the icon anew), this layer too, which would ask again and again.
   */
  private async writeKept(window: number, name: string): Promise<void> {
    const value = this.kept.get(window)?.get(name);
    if (!value) return;
    const longs = Math.ceil(value.data.length / 4) + 1;
    const [current, type] = await Promise.all([
      this.x.property(window, name, longs),
      this.atomOf(value.type),
    ]);
    if (current?.type === type && current.format === value.format && current.data.equals(value.data)) return;
    // the window may have gone, or its value changed, while the server was asked
    if (this.kept.get(window)?.get(name) !== value) return;
    await this.x.setProperty(window, name, value.type, value.format, value.data);
  }

  /**
   * Makes sure a window just shown stands where it was placed, at the size it was given. It comes back
   * from its hidden place (far off the screen), and a window manager that maps it there first pulls it
   * into the screen's corner at the size it had when it went; the browser's move and resize that follow
   * can arrive before that and be lost. A window not so in time is asked for its place (and size) once
   * more, as a pager asks (_NET_MOVERESIZE_WINDOW). Answers whether it is so.
   */
  async keepPlace(
    window: number,
    at: { x: number; y: number; width?: number; height?: number },
    waitMs = 600,
  ): Promise<boolean> {
    const deadline = Date.now() + waitMs;
    const sized = at.width !== undefined && at.height !== undefined;
    let asked = false;
    while (Date.now() < deadline) {
      const [p, size] = await Promise.all([
        this.x.translate(window, this.x.root),
        sized ? this.x.geometry(window) : Promise.resolve(null),
      ]);
      if (p === null) return false;
      const placed = Math.abs(p.x - at.x) <= 2 && Math.abs(p.y - at.y) <= 2;
      const fits = !sized || (size !== null && size.width === at.width && size.height === at.height);
      if (placed && fits) return true;
      if (!asked && Date.now() + waitMs / 2 > deadline) {
        asked = true;
        // static gravity (10: the window's own corner), x and y given (bits 8, 9) and the size where it
        // is kept too (10, 11), from a pager (2)
        await this.x.clientMessage(window, '_NET_MOVERESIZE_WINDOW', [
          10 | (1 << 8) | (1 << 9) | (sized ? (1 << 10) | (1 << 11) : 0) | (2 << 12),
          at.x,
          at.y,
          at.width ?? 0,
          at.height ?? 0,
        ]);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  }

  /** The hints of a window about to be shown, set before the window manager sees it mapped. */
  async prepareShow(window: number, hints: WindowHints): Promise<void> {
    const x = this.x;
    if (!(await x.connect())) return;
    // a window shown inactive: a user time of 0 tells the window manager not to give it the focus
    if (!hints.activate) await x.setCardinals(window, '_NET_WM_USER_TIME', [0]);
    const wmHints = await x.property(window, 'WM_HINTS', 9);
    const values: number[] = [];
    for (let i = 0; i < 9; i++)
      values.push(wmHints && wmHints.data.length >= (i + 1) * 4 ? wmHints.data.readUInt32LE(i * 4) : 0);
    const input = hints.focusable ? 1 : 0;
    if (((values[0] ?? 0) & WM_HINTS_INPUT) === 0 || values[1] !== input) {
      values[0] = (values[0] ?? 0) | WM_HINTS_INPUT;
      values[1] = input;
      await x.setCardinals(window, 'WM_HINTS', values, 'WM_HINTS');
    }
    await x.setAtoms(window, '_NET_WM_WINDOW_TYPE', [TYPE_ATOMS[hints.windowType]]);
    await this.keepProperty(window, '_MOTIF_WM_HINTS', hints.frameless ? NO_DECORATIONS : null);
    await this.edges.set(window, edgeLimits(hints));
    const [above, skipTaskbar, skipPager] = await Promise.all([
      x.atom('_NET_WM_STATE_ABOVE'),
      x.atom('_NET_WM_STATE_SKIP_TASKBAR'),
      x.atom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    // _NET_WM_STATE: 0 removes, 1 adds; the last value says the request comes from an application
    await x.clientMessage(window, '_NET_WM_STATE', [hints.alwaysOnTop ? 1 : 0, above, 0, 1, 0]);
    await x.clientMessage(window, '_NET_WM_STATE', [hints.skipTaskbar ? 1 : 0, skipTaskbar, skipPager, 1, 0]);
    // the requests above are only written: one round trip has the server take them all before the
    // browser's own (on its connection) map or activate the window, so the window manager reads the
    // hints first
    await x.sync();
  }

  /**
   * The regions of a window (in its own pixels) that move it when pressed: each is covered by an
   * input-only window of ours, which takes the press from the browser's window below it, so that the
   * press can be handed to the window manager's move (_NET_WM_MOVERESIZE), as a title bar does.
   */
  async setDragRegions(window: number, rects: XRect[]): Promise<void> {
    const wanted = rects
      .filter((r) => r.width >= 1 && r.height >= 1)
      .slice(0, MAX_DRAG_REGIONS)
      .map((r) => ({
        x: Math.round(r.x),
        y: Math.round(r.y),
        width: Math.round(r.width),
        height: Math.round(r.height),
      }));
    const have = this.dragRegions.get(window) ?? [];
    const next: number[] = [];
    for (const [i, rect] of wanted.entries()) {
      let id = have[i];
      if (id === undefined) {
        const made = await this.x.createWindow(window, rect, {
          inputOnly: true,
          attributes: { eventMask: EventMask.ButtonPress | EventMask.ButtonRelease },
        });
        if (made === null) break;
        id = made;
        this.dragOwner.set(id, window);
        await this.x.mapWindow(id);
      } else await this.x.configureWindow(id, rect);
      next.push(id);
    }
    for (const id of have.slice(next.length)) {
      this.dragOwner.delete(id);
      await this.x.destroyWindow(id);
    }
    if (next.length > 0) this.dragRegions.set(window, next);
    else this.dragRegions.delete(window);
    // a region made now lies above the edges: a press on the window's very edge resizes it
    if (next.length > have.length) await this.edges.raise(window);
  }

  /** The regions of a window that move it, as the server holds them (for tests). */
  dragRegionCount(window: number): number {
    return this.dragRegions.get(window)?.length ?? 0;
  }

  private async onPress(event: Buffer): Promise<void> {
    if (await this.edges.onPress(event)) return;
    const region = event.readUInt32LE(12);
    const owner = this.dragOwner.get(region);
    if (owner === undefined) {
      this.guard.onEvent(event);
      return;
    }
    const button = event.readUInt8(1);
    if (button !== 1) {
      await this.x.ungrabPointer();
      return;
    }
    const rootX = event.readInt16LE(20);
    const rootY = event.readInt16LE(22);
    const now = Date.now();
    const last = this.lastPress;
    if (
      last &&
      last.owner === owner &&
      now - last.at < DOUBLE_CLICK_MS &&
      Math.abs(last.rootX - rootX) <= DOUBLE_CLICK_SLOP &&
      Math.abs(last.rootY - rootY) <= DOUBLE_CLICK_SLOP
    ) {
      this.lastPress = null;
      this.pressed = null;
      await this.x.ungrabPointer();
      this.onTitleDoubleClick?.(owner);
      return;
    }
    this.lastPress = { owner, at: now, rootX, rootY };
    // the move starts once the pointer moves with the button held: a click (or one let go before a
    // window manager could take the pointer) moves nothing
    this.pressed = { owner, at: now, rootX, rootY };
    await this.x.changeActivePointerGrab(EventMask.ButtonRelease | EventMask.PointerMotion);
  }

  private onRelease(): void {
    this.edges.onRelease();
    this.pressed = null;
    this.selfMove = null;
  }

  private async onMotion(event: Buffer): Promise<void> {
    if (await this.edges.onMotion(event)) return;
    const rootX = event.readInt16LE(20);
    const rootY = event.readInt16LE(22);
    const pressed = this.pressed;
    if (pressed) {
      if (
        Math.abs(rootX - pressed.rootX) < DRAG_THRESHOLD &&
        Math.abs(rootY - pressed.rootY) < DRAG_THRESHOLD
      )
        return;
      this.pressed = null;
      this.lastPress = null;
      if (await this.windowManaged()) {
        // the press's grab is ours: the window manager can take the pointer for its move only once
        // we let go of it; it moves the window by how far the pointer is from where it was pressed
        await this.x.ungrabPointer();
        await this.x.clientMessage(pressed.owner, '_NET_WM_MOVERESIZE', [
          pressed.rootX,
          pressed.rootY,
          MOVERESIZE_MOVE,
          1,
          SOURCE_APPLICATION,
        ]);
        return;
      }
      // no window manager to ask: the window follows the pointer until the button is let go
      const place = await this.x.translate(pressed.owner, this.x.root);
      if (!place) return;
      this.selfMove = {
        owner: pressed.owner,
        startX: pressed.rootX,
        startY: pressed.rootY,
        windowX: place.x,
        windowY: place.y,
      };
    }
    const move = this.selfMove;
    if (!move) return;
    await this.x.configureWindow(move.owner, {
      x: move.windowX + rootX - move.startX,
      y: move.windowY + rootY - move.startY,
    });
  }
}

const STATE_NAMES = [
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_STATE_HIDDEN',
  '_NET_WM_STATE_FULLSCREEN',
];
