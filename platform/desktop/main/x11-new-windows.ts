// A window the browser opens for a page the program has not shown yet is mapped by the browser at once,
// blank and titled with its start page's address, until the page is told apart and its window hidden: a
// flash at every start (each small window is made ahead of use). The X server says when the window
// manager takes a new window of ours into its frame, before it draws it: while the program is opening
// windows it has not shown, such a window goes to the icon state there and then (as a client asks its
// window manager, ICCCM WM_CHANGE_STATE), and the program's show brings it back.
import { readFileSync } from 'node:fs';
import { XConnection } from '../../keyhook/x11-connection.ts';

const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const DESTROY_NOTIFY = 17;
const REPARENT_NOTIFY = 21;
const ICONIC_STATE = 3;
const NORMAL_STATE = 1;
const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE = 0x400000;

/**
 * Whether a window's WM_CLASS is that of an application window on the browser's neutral start page: the
 * browser names the class's instance after the page's address (`data:text/html,…`).
 */
export function isStartPageClass(wmClass: { format: number; data: Buffer } | null): boolean {
  const instance = wmClass?.format === 8 ? (wmClass.data.toString('latin1').split('\0')[0] ?? '') : '';
  return instance.startsWith('text_html');
}

export class X11NewWindows {
  private readonly x: XConnection;
  private readonly profileDir: string;
  private holds = 0;
  private started: Promise<boolean> | null = null;
  private readonly ours = new Map<number, boolean>();
  // windows the window manager has taken before: one the program hid (unmapped) and shows again is
  // taken anew, and is no new window
  private readonly seen = new Set<number>();
  // windows put away while a hold lasts: the browser activates a window it has just mapped, which
  // brings it back from the icon state, so they are put away again for as long as the hold lasts
  private readonly putAway = new Set<number>();
  private wmState = 0;
  private readonly isShown: (window: number) => boolean;

  /** `isShown` tells a window the program has shown (it is never put away). */
  constructor(
    profileDir: string,
    env: NodeJS.ProcessEnv = process.env,
    isShown: (window: number) => boolean = () => false,
  ) {
    this.profileDir = profileDir;
    this.x = new XConnection(env);
    this.isShown = isShown;
  }

  /** Hears the root window's children come and go (any client may; only a window manager redirects them). */
  start(): Promise<boolean> {
    this.started ??= (async () => {
      if (!(await this.x.connect())) return false;
      this.x.listen((event) => {
        if (event[0] === DESTROY_NOTIFY) {
          const window = event.readUInt32LE(8);
          this.seen.delete(window);
          this.putAway.delete(window);
          return;
        }
        if (event[0] === PROPERTY_NOTIFY) {
          const window = event.readUInt32LE(4);
          if (event.readUInt32LE(8) === this.wmState && this.putAway.has(window)) void this.keepAway(window);
          return;
        }
        if (event[0] !== REPARENT_NOTIFY) return;
        const window = event.readUInt32LE(8);
        const overrideRedirect = event[20] === 1;
        const first = !this.seen.has(window);
        if (first) this.see(window);
        // whether a window is put away is decided as it is taken: the hold may end (its page told
        // apart) while its properties are read, and the program then hides that page's window itself
        if (first && this.holds > 0 && !overrideRedirect) void this.hideIfOurs(window);
      });
      this.wmState = await this.x.atom('WM_STATE');
      await this.x.selectEvents(this.x.root, SUBSTRUCTURE_NOTIFY);
      // windows the window manager took before this watcher heard of any (it starts beside the browser)
      await this.takeExisting();
      return this.x.sync();
    })();
    return this.started;
  }

  /**
   * New windows of this browser are hidden as the window manager takes them, until the answered function
   * is called (once the window of the page being opened is known, or the program shows it).
   */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.putAway.clear();
    };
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
    if (pid === null || !this.isOurs(pid) || this.isShown(window)) return;
    // an application window on the neutral start page; a window a page opened (a popup) is the
    // program's to decide
    if (!isStartPageClass(wmClass)) return;
    this.putAway.add(window);
    await this.x.selectEvents(window, PROPERTY_CHANGE | STRUCTURE_NOTIFY);
    await this.x.clientMessage(window, 'WM_CHANGE_STATE', [ICONIC_STATE, 0, 0, 0, 0]);
  }

  /** A window put away that came back to the normal state while the hold lasts goes away again. */
  private async keepAway(window: number): Promise<void> {
    const state = await this.x.property(window, 'WM_STATE', 2);
    if (!state || state.data.length < 4 || state.data.readUInt32LE(0) !== NORMAL_STATE) return;
    if (!this.putAway.has(window) || this.holds === 0 || this.isShown(window)) return;
    await this.x.clientMessage(window, 'WM_CHANGE_STATE', [ICONIC_STATE, 0, 0, 0, 0]);
  }

  private isOurs(pid: number): boolean {
    let known = this.ours.get(pid);
    if (known === undefined) {
      try {
        known = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .split('\0')
          .includes(`--user-data-dir=${this.profileDir}`);
      } catch {
        known = false;
      }
      this.ours.set(pid, known);
    }
    return known;
  }

  close(): void {
    this.x.close();
  }
}
