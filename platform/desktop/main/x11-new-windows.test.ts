import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { BrowserProcesses } from './browser-processes.ts';
import { X11NewWindows } from './x11-new-windows.ts';
import { X11Windows } from './x11-windows.ts';
import { startTestXServer } from './xvfb.test-support.ts';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox'].every((f) => existsSync(f));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const NORMAL = 1;
const ICONIC = 3;
const APP_CLASS = { instance: 'notepad', className: 'Notepad' };

// The hold of new windows, and the first window found without its title, on a real X server with a real
// window manager: the browser's windows are stood in for by windows of plain X clients that name the
// process of "the browser" (one the test spawned, as the layer spawns the browser) or one below it.
describe.skipIf(!haveX)("the browser's new windows (Xvfb and openbox)", () => {
  let server: ChildProcess;
  let wm: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let profile: string;
  let browserProcess: ChildProcess;
  let stranger: ChildProcess;
  let helperPid = 0;
  let watcher: X11NewWindows;
  let looker: XConnection;

  beforeAll(async () => {
    const x = await startTestXServer();
    server = x.server;
    env = x.env;
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    looker = new XConnection(env);
    const deadline = Date.now() + 15_000;
    while (!(await looker.property(looker.root, '_NET_SUPPORTING_WM_CHECK', 1))) {
      if (Date.now() > deadline) throw new Error('openbox did not manage the screen');
      await sleep(50);
    }
    profile = mkdtempSync(path.join(os.tmpdir(), 'tessly-hold-'));
    // "the browser", with a process of its own below it (its helpers); its command line names nothing
    browserProcess = spawn('sh', ['-c', 'sleep 120 & wait'], { stdio: 'ignore' });
    const deadline2 = Date.now() + 5000;
    while (!helperPid) {
      if (Date.now() > deadline2) throw new Error('the stand-in browser started no helper');
      helperPid = Number(
        readFileSync(`/proc/${browserProcess.pid}/task/${browserProcess.pid}/children`, 'utf8').trim() || 0,
      );
      await sleep(20);
    }
    // a process that names the profile on its command line, as the browser would without a session bus
    stranger = spawn(
      process.execPath,
      ['-e', 'setTimeout(() => {}, 120000)', '--', `--user-data-dir=${profile}`],
      {
        stdio: 'ignore',
      },
    );
    watcher = new X11NewWindows(new BrowserProcesses(), env, () => false, APP_CLASS);
    expect(await watcher.start()).toBe(true);
  }, 30_000);

  afterAll(() => {
    watcher?.close();
    looker?.close();
    browserProcess?.kill('SIGKILL');
    if (helperPid) process.kill(helperPid, 'SIGKILL');
    stranger?.kill('SIGKILL');
    wm?.kill('SIGKILL');
    server?.kill('SIGKILL');
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  /**
   * A window of a new client, as the browser makes its application window on the start page (or, with
   * another instance name, a window on another page; with `owner`, a window of another process).
   */
  async function startPageWindow(
    instance = 'text_html,<title>Tessly</title>',
    owner = browserProcess.pid ?? 0,
    map = true,
  ): Promise<{ client: XConnection; window: number }> {
    const client = new XConnection(env);
    if (!(await client.connect())) throw new Error('no X server');
    const window = await client.createWindow(client.root, { x: 40, y: 40, width: 300, height: 200 });
    if (window === null) throw new Error('no window');
    const pid = Buffer.alloc(4);
    pid.writeUInt32LE(owner);
    await client.setProperty(window, '_NET_WM_PID', 'CARDINAL', 32, pid);
    await client.setProperty(
      window,
      'WM_CLASS',
      'STRING',
      8,
      Buffer.from(`${instance}\0Chromium\0`, 'latin1'),
    );
    if (map) await client.mapWindow(window);
    return { client, window };
  }

  async function stateOf(client: XConnection, window: number): Promise<number | null> {
    const state = await client.property(window, 'WM_STATE', 2);
    return state && state.data.length >= 4 ? state.data.readUInt32LE(0) : null;
  }

  async function settledState({
    client,
    window,
  }: {
    client: XConnection;
    window: number;
  }): Promise<number | null> {
    // managed first, then given a moment to be put away
    const deadline = Date.now() + 5000;
    while ((await stateOf(client, window)) === null && Date.now() < deadline) await sleep(20);
    await sleep(400);
    return stateOf(client, window);
  }

  /** Out of sight as the hold asks: parked before the window manager took it, or iconified by it. */
  async function outOfSight(made: { client: XConnection; window: number }): Promise<boolean> {
    await sleep(400);
    const windows = new X11Windows(undefined, env, APP_CLASS);
    try {
      if (await windows.isParked(made.window)) return true;
    } finally {
      windows.close();
    }
    return (await settledState(made)) === ICONIC;
  }

  it('a window the browser made before the layer told its spawn is put away once told; one of another process naming the profile never is', async () => {
    const release = watcher.hold();
    try {
      const early = await startPageWindow(undefined, undefined, false);
      const other = await startPageWindow(undefined, stranger.pid, false);
      await sleep(100);
      watcher.addBrowser(browserProcess.pid ?? 0);
      await early.client.mapWindow(early.window);
      await other.client.mapWindow(other.window);
      expect(await outOfSight(early)).toBe(true);
      expect(await settledState(other)).toBe(NORMAL);
      early.client.close();
      other.client.close();
    } finally {
      release();
    }
    await sleep(200);
  }, 20_000);

  it('puts away a new window of the browser or of a process below it while the hold lasts, and leaves one alone after it', async () => {
    const release = watcher.hold();
    const ofHelper = await startPageWindow(undefined, helperPid);
    expect(await outOfSight(ofHelper)).toBe(true);
    ofHelper.client.close();
    const held = await startPageWindow();
    expect(await outOfSight(held)).toBe(true);
    release();
    const after = await startPageWindow();
    expect(await settledState(after)).toBe(NORMAL);
    held.client.close();
    after.client.close();
    await sleep(200);
  }, 20_000);

  /**
   * A window made as the browser makes one: its process and class with the window, its own hints a
   * moment later, mapped some 20 ms after it was made. Answers whether the window manager ever took it
   * or it was ever on the screen in the half second after (sampled every 2 ms).
   */
  async function browserLikeWindow(): Promise<{
    client: XConnection;
    window: number;
    everManaged: boolean;
    everOnScreen: boolean;
  }> {
    const made = await startPageWindow(undefined, undefined, false);
    const { client, window } = made;
    await sleep(3);
    await client.setCardinals(window, 'WM_HINTS', [1, 1, 0, 0, 0, 0, 0, 0, 0], 'WM_HINTS');
    await sleep(20);
    await client.mapWindow(window);
    // as the browser does: it activates the window it maps
    await client.clientMessage(window, '_NET_ACTIVE_WINDOW', [1, 0, 0, 0, 0]);
    let everManaged = false;
    let everOnScreen = false;
    const until = Date.now() + 500;
    while (Date.now() < until) {
      if (await looker.property(window, 'WM_STATE', 2)) everManaged = true;
      const at = await looker.translate(window, looker.root);
      const shaped = await shapeExtents(window);
      if ((await looker.viewable(window)) && at && at.x > -300 && at.y > -300 && shaped !== 'empty')
        everOnScreen = true;
      await sleep(2);
    }
    return { client, window, everManaged, everOnScreen };
  }

  /** The window's bounding shape as the server holds it: "empty", "none" (whole) or its extents. */
  async function shapeExtents(window: number): Promise<string> {
    const opcode = await looker.extensionOpcode('SHAPE');
    const req = Buffer.alloc(8);
    req.writeUInt8(opcode ?? 0, 0);
    req.writeUInt8(5, 1); // ShapeQueryExtents
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await looker.askRaw(req);
    if (!reply) return 'unknown';
    if (reply.readUInt8(8) !== 1) return 'none';
    const w = reply.readUInt16LE(16);
    const h = reply.readUInt16LE(18);
    return w === 0 || h === 0 ? 'empty' : `${w}x${h}`;
  }

  it('a new window of the browser made while the hold lasts is parked before its map: never the window manager’s, never on the screen, named after the application; its show hands it over', async () => {
    const release = watcher.hold();
    const windows = new X11Windows(undefined, env, APP_CLASS);
    try {
      const held = await browserLikeWindow();
      expect(held.everManaged).toBe(false);
      expect(held.everOnScreen).toBe(false);
      expect(await windows.isParked(held.window)).toBe(true);
      const wmClass = await looker.property(held.window, 'WM_CLASS', 64);
      expect(wmClass?.data.toString('latin1')).toBe('notepad\0Notepad\0');
      // the program's show (which ends the hold): the window manager takes it, whole, with the states
      // its hints ask for
      release();
      const hints = {
        focusable: true,
        activate: true,
        alwaysOnTop: true,
        skipTaskbar: false,
        windowType: 'normal' as const,
      };
      expect(await windows.unpark(held.window, hints, null)).toBe(true);
      await held.client.configureWindow(held.window, { x: 100, y: 100 });
      await windows.map(held.window);
      expect(await settledState(held)).toBe(NORMAL);
      expect(await windows.isParked(held.window)).toBe(false);
      const states = await looker.atomList(held.window, '_NET_WM_STATE');
      expect(states).toContain(await looker.atom('_NET_WM_STATE_ABOVE'));
      expect(states).not.toContain(await looker.atom('_NET_WM_STATE_SKIP_TASKBAR'));
      held.client.close();
    } finally {
      release();
      windows.close();
    }
    // after the hold: the window manager takes it as the browser maps it, still named after the application
    const free = await browserLikeWindow();
    expect(free.everManaged).toBe(true);
    expect(await settledState(free)).toBe(NORMAL);
    expect((await looker.property(free.window, 'WM_CLASS', 64))?.data.toString('latin1')).toBe(
      'notepad\0Notepad\0',
    );
    free.client.close();
    await sleep(200);
  }, 20_000);

  it('puts away a window of a browser started after another ended, though the server gives it the ended one’s id', async () => {
    const release = watcher.hold();
    try {
      // the browser spawned early, ended once the launch found it was not the one to keep
      const early = await startPageWindow();
      expect(await outOfSight(early)).toBe(true);
      early.client.close();
      await sleep(300);
      // the browser that replaces it: the server hands the next client the ended one's ids again
      const kept = await startPageWindow();
      expect(kept.window).toBe(early.window);
      expect(await outOfSight(kept)).toBe(true);
      kept.client.close();
    } finally {
      release();
    }
  }, 20_000);

  it("finds the browser's window on the start page by its process and class inside the manager's frame, and only it", async () => {
    const windows = new X11Windows(undefined, env, APP_CLASS);
    const made: Array<{ client: XConnection; window: number }> = [];
    const make = async (...args: Parameters<typeof startPageWindow>) => {
      const w = await startPageWindow(...args);
      made.push(w);
      return w;
    };
    const byNumber = (a: number, b: number) => a - b;
    try {
      const first = await make();
      expect(await windows.waitManaged(first.window, 5000)).toBe(true);
      // a window of the same browser on another page, and one of another process on the start page
      const popup = await make('127.0.0.1__w_index.html');
      const stranger = await make(undefined, process.pid);
      expect(await windows.waitManaged(popup.window, 5000)).toBe(true);
      expect(await windows.waitManaged(stranger.window, 5000)).toBe(true);
      const pid = browserProcess.pid ?? 0;
      expect(await windows.startWindowsOf(pid)).toEqual([first.window]);
      // two on the start page: the driver cannot tell which is the first window's, and asks its title
      const second = await make();
      expect(await windows.waitManaged(second.window, 5000)).toBe(true);
      expect((await windows.startWindowsOf(pid)).sort(byNumber)).toEqual(
        [first.window, second.window].sort(byNumber),
      );
      // a window no window manager takes (never mapped): the wait gives up at its bound
      const unmapped = await make(undefined, undefined, false);
      const asked = Date.now();
      expect(await windows.waitManaged(unmapped.window, 300)).toBe(false);
      expect(Date.now() - asked).toBeLessThan(2000);
    } finally {
      for (const { client } of made) client.close();
      windows.close();
      await sleep(200);
    }
  }, 30_000);
});
