// The program's browser windows as the X server sees them: which X window draws which page, who has the
// input focus, and the hints a desktop shell sets on its small windows (above others, off the taskbar,
// no focus when shown). The browser itself knows none of this, and its pages' own focus is emulated by
// the browser library, so on X11 the server is the one truth.
import { readFileSync } from 'node:fs';
import { XConnection } from '../../keyhook/x11-connection.ts';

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
}

const FIND_WAIT_MS = 3000;
const FOCUS_POLL_MS = 100;
const WM_HINTS_INPUT = 1;

const TYPE_ATOMS: Record<WindowHints['windowType'], string> = {
  normal: '_NET_WM_WINDOW_TYPE_NORMAL',
  notification: '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  utility: '_NET_WM_WINDOW_TYPE_UTILITY',
};

/** Whether the process was started with this browser profile (the browser or one of its helpers). */
function usesProfile(pid: number, profileDir: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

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
  const { width, height } = x.screenSize;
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

export class X11Windows {
  readonly x: XConnection;
  private readonly ours = new Map<number, boolean>();
  private focusTimer: ReturnType<typeof setInterval> | null = null;
  private lastFocus = -1;
  private forced = false;

  private readonly profileDir: string;

  constructor(profileDir: string, env: NodeJS.ProcessEnv = process.env) {
    this.profileDir = profileDir;
    this.x = new XConnection(env);
  }

  close(): void {
    if (this.focusTimer) clearInterval(this.focusTimer);
    this.focusTimer = null;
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
      const name = (await this.x.text(child, '_NET_WM_NAME')) ?? (await this.x.text(child, 'WM_NAME'));
      if (name === title) return child;
    }
    if (depth <= 1) return null;
    for (const child of tree.children) {
      const found = await this.search(child, title, depth - 1);
      if (found) return found;
    }
    return null;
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
      let known = this.ours.get(pid);
      if (known === undefined) {
        known = usesProfile(pid, this.profileDir);
        this.ours.set(pid, known);
      }
      return known;
    }
    return false;
  }

  /**
   * Calls `onChange` with the focus chain whenever the X input focus moves (and once at the start).
   * `refresh` makes the next poll report even an unchanged focus.
   */
  watchFocus(onChange: (chain: number[]) => void): void {
    if (this.focusTimer) return;
    let busy = false;
    this.focusTimer = setInterval(() => {
      if (busy) return;
      busy = true;
      void this.x
        .inputFocus()
        .then(async (focus) => {
          if (focus === null || (focus === this.lastFocus && !this.forced)) return;
          this.forced = false;
          this.lastFocus = focus;
          const chain = await this.focusChain();
          if (chain) onChange(chain);
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, FOCUS_POLL_MS);
    this.focusTimer.unref?.();
  }

  refresh(): void {
    this.forced = true;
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
    if ((await this.x.cardinal(this.x.root, '_NET_SUPPORTING_WM_CHECK')) !== null) {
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
      if (viewable === shown) return true;
      if (!asked && Date.now() + waitMs / 2 > deadline) {
        asked = true;
        if (shown) await this.x.mapWindow(window);
        else await this.x.clientMessage(window, 'WM_CHANGE_STATE', [3, 0, 0, 0, 0]);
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
    // the Motif hints every window manager reads: flags 2 = the decorations field holds, 0 = none
    if (hints.frameless) await x.setCardinals(window, '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], '_MOTIF_WM_HINTS');
    const [above, skipTaskbar, skipPager] = await Promise.all([
      x.atom('_NET_WM_STATE_ABOVE'),
      x.atom('_NET_WM_STATE_SKIP_TASKBAR'),
      x.atom('_NET_WM_STATE_SKIP_PAGER'),
    ]);
    // _NET_WM_STATE: 0 removes, 1 adds; the last value says the request comes from an application
    await x.clientMessage(window, '_NET_WM_STATE', [hints.alwaysOnTop ? 1 : 0, above, 0, 1, 0]);
    await x.clientMessage(window, '_NET_WM_STATE', [hints.skipTaskbar ? 1 : 0, skipTaskbar, skipPager, 1, 0]);
  }

  /** The hints as the X server holds them (what a window manager reads). */
  async readHints(window: number): Promise<{
    input: boolean | null;
    windowType: string[];
    state: string[];
  }> {
    const x = this.x;
    const wmHints = await x.property(window, 'WM_HINTS', 9);
    const flags = wmHints && wmHints.data.length >= 8 ? wmHints.data.readUInt32LE(0) : 0;
    const input = wmHints && flags & WM_HINTS_INPUT ? wmHints.data.readUInt32LE(4) !== 0 : null;
    const names = async (list: number[]) => {
      const out: string[] = [];
      for (const atom of list) {
        for (const name of [...Object.values(TYPE_ATOMS), ...STATE_NAMES])
          if ((await x.atom(name)) === atom) out.push(name);
      }
      return out;
    };
    return {
      input,
      windowType: await names(await x.atomList(window, '_NET_WM_WINDOW_TYPE')),
      state: await names(await x.atomList(window, '_NET_WM_STATE')),
    };
  }
}

const STATE_NAMES = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'];
