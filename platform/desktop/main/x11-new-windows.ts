// A window the browser opens for a page the program has not shown yet is mapped by the browser at once,
// blank and titled with its start page's address, until the page is told apart and its window hidden: a
// flash at every start (each small window is made ahead of use). The X server says when the window
// manager takes a new window of ours into its frame, before it draws it: while the program is opening
// windows it has not shown, such a window goes to the icon state there and then (as a client asks its
// window manager, ICCCM WM_CHANGE_STATE), and the program's show brings it back.
import { readFileSync } from 'node:fs';
import { XConnection } from '../../keyhook/x11-connection.ts';

const SUBSTRUCTURE_NOTIFY = 0x80000;
const REPARENT_NOTIFY = 21;
const ICONIC_STATE = 3;

export class X11NewWindows {
  private readonly x: XConnection;
  private readonly profileDir: string;
  private holds = 0;
  private started: Promise<boolean> | null = null;
  private readonly ours = new Map<number, boolean>();

  constructor(profileDir: string, env: NodeJS.ProcessEnv = process.env) {
    this.profileDir = profileDir;
    this.x = new XConnection(env);
  }

  /** Hears the root window's children come and go (any client may; only a window manager redirects them). */
  start(): Promise<boolean> {
    this.started ??= (async () => {
      if (!(await this.x.connect())) return false;
      this.x.listen((event) => {
        if (event[0] !== REPARENT_NOTIFY || this.holds === 0) return;
        const window = event.readUInt32LE(8);
        const overrideRedirect = event[20] === 1;
        if (!overrideRedirect) void this.hideIfOurs(window);
      });
      await this.x.selectEvents(this.x.root, SUBSTRUCTURE_NOTIFY);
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
    };
  }

  private async hideIfOurs(window: number): Promise<void> {
    const [pid, wmClass] = await Promise.all([
      this.x.cardinal(window, '_NET_WM_PID'),
      this.x.property(window, 'WM_CLASS', 64),
    ]);
    if (pid === null || !this.isOurs(pid) || this.holds === 0) return;
    // an application window on the neutral start page (the browser names its class after that page's
    // address); a window a page opened (a popup) is the program's to decide
    const instance = wmClass?.format === 8 ? (wmClass.data.toString('latin1').split('\0')[0] ?? '') : '';
    if (!instance.startsWith('text_html')) return;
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
