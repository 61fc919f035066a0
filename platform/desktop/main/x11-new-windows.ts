// A window the browser opens for a page the program has not shown yet is mapped by the browser at once,
// blank and titled with its start page's address, until the page is told apart and its window hidden: a
// flash at every start (each small window is made ahead of use). The X server says when the window
// manager takes a new window of ours into its frame, before it draws it: while the program is opening
// windows it has not shown, such a window goes to the icon state there and then (as a client asks its
// window manager, ICCCM WM_CHANGE_STATE), and the program's show brings it back. Better still, the
// server tells of a new window as soon as it is made, some 20 ms before the browser maps it: a new
// window of ours is parked there, out of the window manager's hands (override-redirect), far off the
// screen and cut to nothing (an empty shape), so that its map shows nothing anywhere and lists it in no
// task bar, while the browser draws its page into it; the program's first show hands it to the window
// manager (X11Windows.unpark). A window in the icon state would not do: the browser activates the
// window it maps, and the window manager brings an iconified window back for that. The reparenting is
// the fallback for a window mapped before it could be parked (a busy machine).
import { XConnection } from '../../keyhook/x11-connection.ts';
import { BrowserProcesses } from './browser-processes.ts';
import { X11Shapes } from './x11-shape.ts';

/** Where a parked window lies: far outside every screen. */
export const PARKED_AT = -30_000;

const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const MAP_NOTIFY = 19;
const REPARENT_NOTIFY = 21;
const ICONIC_STATE = 3;
const NORMAL_STATE = 1;
const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE = 0x400000;

/** The class a window of the application carries (WM_CLASS: its instance, then its class). */
export interface WindowClass {
  instance: string;
  className: string;
}

/**
 * Whether a window's WM_CLASS is that of an application window on the browser's neutral start page: the
 * browser names the class's instance after the page's address (`data:text/html,…`).
 */
export function isStartPageClass(
  wmClass: { format: number; data: Buffer } | null,
  own: WindowClass | null = null,
): boolean {
  const [instance = '', className = ''] =
    wmClass?.format === 8 ? wmClass.data.toString('latin1').split('\0') : [];
  // a window already named after the application (below) was one on the start page
  if (own && instance === own.instance && className === own.className) return true;
  return instance.startsWith('text_html');
}

/** WM_CLASS's value: the instance and the class, each ended by a zero byte. */
export function wmClassValue(own: WindowClass): Buffer {
  return Buffer.from(`${own.instance}\0${own.className}\0`, 'latin1');
}

export class X11NewWindows {
  private readonly x: XConnection;
  private readonly browsers: BrowserProcesses;
  private readonly windowClass: WindowClass | null;
  private holds = 0;
  // holds that take the windows the browser's pages open too (the program opens one for a window)
  private popupHolds = 0;
  private started: Promise<boolean> | null = null;
  // windows heard of before the browser's spawn was told (the watcher starts beside it): decided then
  private readonly undecided = new Set<number>();
  // windows the window manager has taken before: one the program hid (unmapped) and shows again is
  // taken anew, and is no new window
  private readonly seen = new Set<number>();
  // windows put away while a hold lasts: the browser activates a window it has just mapped, which
  // brings it back from the icon state, so they are put away again for as long as the hold lasts
  private readonly putAway = new Set<number>();
  // top-level windows just made, not yet mapped: their hints are written (again, as the browser
  // writes its own) until the window manager takes them
  private readonly fresh = new Map<number, { held: boolean; named: boolean }>();
  // windows parked before their map: one the window manager took all the same (the browser mapped it
  // before it was parked) is given back to it whole
  private readonly parked = new Set<number>();
  private readonly shapes: X11Shapes;
  private atoms: Record<'wmState' | 'wmHints' | 'wmClass' | 'pid', number> = {
    wmState: 0,
    wmHints: 0,
    wmClass: 0,
    pid: 0,
  };
  private readonly isShown: (window: number) => boolean;

  /**
   * `browsers` are the processes of the browser the layer started (their windows are ours; see
   * `addBrowser`); `isShown` tells a window the program has shown (it is never put away);
   * `windowClass` is the class every application window of ours carries (none: the browser's own).
   */
  constructor(
    browsers: BrowserProcesses = new BrowserProcesses(),
    env: NodeJS.ProcessEnv = process.env,
    isShown: (window: number) => boolean = () => false,
    windowClass: WindowClass | null = null,
  ) {
    this.browsers = browsers;
    this.x = new XConnection(env);
    this.shapes = new X11Shapes(this.x, env);
    this.isShown = isShown;
    this.windowClass = windowClass;
  }

  /** Hears the root window's children come and go (any client may; only a window manager redirects them). */
  start(): Promise<boolean> {
    this.started ??= (async () => {
      if (!(await this.x.connect())) return false;
      this.x.listen((event) => this.onEvent(event));
      const [wmState, wmHints, wmClass, pid] = await Promise.all(
        ['WM_STATE', 'WM_HINTS', 'WM_CLASS', '_NET_WM_PID'].map((name) => this.x.atom(name)),
      );
      this.atoms = { wmState: wmState ?? 0, wmHints: wmHints ?? 0, wmClass: wmClass ?? 0, pid: pid ?? 0 };
      await this.x.selectEvents(this.x.root, SUBSTRUCTURE_NOTIFY);
      // windows the window manager took before this watcher heard of any (it starts beside the browser)
      await this.takeExisting();
      return this.x.sync();
    })();
    return this.started;
  }

  private onEvent(event: Buffer): void {
    const code = event[0] ?? 0;
    if (code === DESTROY_NOTIFY) {
      const window = event.readUInt32LE(8);
      this.seen.delete(window);
      this.putAway.delete(window);
      this.fresh.delete(window);
      this.parked.delete(window);
      this.undecided.delete(window);
      return;
    }
    if (code === CREATE_NOTIFY) {
      const parent = event.readUInt32LE(4);
      const window = event.readUInt32LE(8);
      const overrideRedirect = event[22] === 1;
      // a menu or tooltip of the browser's (override-redirect) is no application window
      if (parent === this.x.root && !overrideRedirect) void this.prepareFresh(window);
      return;
    }
    if (code === PROPERTY_NOTIFY) {
      const window = event.readUInt32LE(4);
      const atom = event.readUInt32LE(8);
      if (this.fresh.has(window)) {
        // the browser writes its own hints (and its class) after it made the window: they are
        // written again over them, until the window is mapped
        if (atom === this.atoms.pid || atom === this.atoms.wmClass || atom === this.atoms.wmHints)
          void this.prepareFresh(window);
        return;
      }
      if (atom === this.atoms.wmState && this.putAway.has(window)) void this.keepAway(window);
      return;
    }
    if (code === MAP_NOTIFY) {
      this.fresh.delete(event.readUInt32LE(8));
      return;
    }
    if (code !== REPARENT_NOTIFY) return;
    const window = event.readUInt32LE(8);
    const overrideRedirect = event[20] === 1;
    // taken by the window manager: what it read of the hints is what the window got
    this.fresh.delete(window);
    if (this.parked.delete(window) && event.readUInt32LE(12) !== this.x.root) void this.unparkTaken(window);
    const first = !this.seen.has(window);
    if (first) this.see(window);
    // whether a window is put away is decided as it is taken: the hold may end (its page told
    // apart) while its properties are read, and the program then hides that page's window itself
    if (first && this.holds > 0 && !overrideRedirect) void this.hideIfOurs(window);
  }

  /**
   * New windows of this browser are hidden as the window manager takes them, until the answered function
   * is called (once the window of the page being opened is known, or the program shows it).
   */
  hold(popups = false): () => void {
    this.holds += 1;
    if (popups) this.popupHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (popups) this.popupHolds -= 1;
      if (this.holds === 0) this.putAway.clear();
    };
  }

  /**
   * The browser the layer has just spawned: its windows, and those of the processes below it, are ours.
   * Windows heard of before are decided now.
   */
  addBrowser(pid: number): void {
    this.browsers.add(pid);
    const waiting = [...this.undecided];
    this.undecided.clear();
    for (const window of waiting) {
      if (this.fresh.has(window)) void this.prepareFresh(window);
      else if (this.holds > 0) void this.hideIfOurs(window);
    }
  }

  /** Whether a window's process is the browser's; undecided (false for now) until its spawn is told. */
  private isOurs(window: number, pid: number | null): boolean {
    if (pid === null) return false;
    const ours = this.browsers.owns(pid);
    if (ours === null) this.undecided.add(window);
    return ours === true;
  }

  private async takeExisting(): Promise<void> {
    const top = await this.x.tree(this.x.root);
    for (const frame of top?.children ?? []) {
      const inside = await this.x.tree(frame);
      for (const window of inside?.children ?? []) {
        if (this.seen.has(window)) continue;
        this.see(window);
        if (this.holds > 0) void this.hideIfOurs(window);
      }
    }
  }

  /**
   * A top-level window just made: once it says it is an application window of this browser (its
   * process, its start page's class), it takes the application's class, and while a hold lasts it is
   * made to start in the icon state, off the task bar and the pager, all before the browser maps it.
   * Asked again at each change of those properties until the window is mapped, since the browser
   * writes them in the moments after it made the window, over what was written before.
   */
  private async prepareFresh(window: number): Promise<void> {
    let entry = this.fresh.get(window);
    if (!entry) {
      entry = { held: false, named: false };
      this.fresh.set(window, entry);
      await this.x.selectEvents(window, PROPERTY_CHANGE | STRUCTURE_NOTIFY).catch(() => undefined);
    }
    const [pid, wmClass] = await Promise.all([
      this.x.cardinal(window, '_NET_WM_PID'),
      this.x.property(window, 'WM_CLASS', 64),
    ]);
    if (!this.isOurs(window, pid)) return;
    // an application window on the start page; a window a page opened only while the program opens one
    if (!isStartPageClass(wmClass, this.windowClass) && this.popupHolds === 0) return;
    if (!this.fresh.has(window)) return;
    const own = this.windowClass;
    if (own && !isOwnClass(wmClass, own))
      await this.x.setProperty(window, 'WM_CLASS', 'STRING', 8, wmClassValue(own));
    entry.named = true;
    if (this.holds === 0 || this.isShown(window) || entry.held) return;
    entry.held = true;
    this.parked.add(window);
    this.putAway.add(window);
    // the browser's map goes to the server itself, never to the window manager
    await this.x.changeWindowAttributes(window, { overrideRedirect: true });
    await this.x.configureWindow(window, { x: PARKED_AT, y: PARKED_AT });
    // and shows nothing wherever the browser moves it meanwhile
    await this.shapes.set(window, [], false);
    // should the window manager take it all the same, it leaves the task bar and the pager (an
    // unmapped window's _NET_WM_STATE is the client's to set)
    await this.x.setAtoms(window, '_NET_WM_STATE', [
      '_NET_WM_STATE_SKIP_TASKBAR',
      '_NET_WM_STATE_SKIP_PAGER',
    ]);
    await this.x.sync();
  }

  /** A parked window the window manager took: it is the window manager's, whole again, and put away. */
  private async unparkTaken(window: number): Promise<void> {
    await this.x.changeWindowAttributes(window, { overrideRedirect: false });
    await this.shapes.set(window, null, false);
    if (this.holds > 0 && !this.isShown(window)) await this.hideIfOurs(window);
  }

  /**
   * A window taken by the window manager is known from now on, until it is destroyed. Its destruction is
   * heard on the window itself: a window in a frame is no child of the root any more, and the server
   * gives a client that connects later the ids of one that has ended (the browser that replaces one
   * ended at the start opens its first window under the ended one's id), which must count as new.
   */
  private see(window: number): void {
    this.seen.add(window);
    void this.x.selectEvents(window, STRUCTURE_NOTIFY).catch(() => undefined);
  }

  private async hideIfOurs(window: number): Promise<void> {
    const [pid, wmClass] = await Promise.all([
      this.x.cardinal(window, '_NET_WM_PID'),
      this.x.property(window, 'WM_CLASS', 64),
    ]);
    if (!this.isOurs(window, pid) || this.isShown(window)) return;
    // an application window on the neutral start page; a window a page opened (a popup) is the
    // program's to decide
    if (!isStartPageClass(wmClass, this.windowClass)) return;
    const own = this.windowClass;
    if (own && !isOwnClass(wmClass, own))
      await this.x.setProperty(window, 'WM_CLASS', 'STRING', 8, wmClassValue(own));
    this.putAway.add(window);
    await this.x.selectEvents(window, PROPERTY_CHANGE | STRUCTURE_NOTIFY);
    await this.x.clientMessage(window, 'WM_CHANGE_STATE', [ICONIC_STATE, 0, 0, 0, 0]);
    await this.offTaskbar(window);
  }

  /** A managed window leaves the task bar and the pager (asked of the window manager, EWMH). */
  private async offTaskbar(window: number): Promise<void> {
    const [skipTaskbar, skipPager] = await Promise.all([
      this.x.atom('_NET_WM_STATE_SKIP_TASKBAR'),
      this.x.atom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    // 1: add; the last value says the request comes from an application
    await this.x.clientMessage(window, '_NET_WM_STATE', [1, skipTaskbar, skipPager, 1, 0]);
  }

  /** A window put away that came back to the normal state while the hold lasts goes away again. */
  private async keepAway(window: number): Promise<void> {
    const state = await this.x.property(window, 'WM_STATE', 2);
    if (!state || state.data.length < 4 || state.data.readUInt32LE(0) !== NORMAL_STATE) return;
    if (!this.putAway.has(window) || this.holds === 0 || this.isShown(window)) return;
    await this.x.clientMessage(window, 'WM_CHANGE_STATE', [ICONIC_STATE, 0, 0, 0, 0]);
    await this.offTaskbar(window);
  }

  close(): void {
    this.x.close();
  }
}

function isOwnClass(wmClass: { format: number; data: Buffer } | null, own: WindowClass): boolean {
  return wmClass?.format === 8 && wmClass.data.equals(wmClassValue(own));
}
