// An X display of the test's own (Xvfb on a free display number) and real X clients on it, for the
// tests of the X11 keyboard-hook backend: an xterm whose terminal writes what it receives to a file.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { nativeImage } from '../platform/desktop/main/native-image.ts';
import { browserGroupsOf, browserPidsOf, type Program, processesInGroups, waitFor } from './harness.ts';

export interface XDisplay {
  /** ":N" */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool on this display and answers its output. */
  run(tool: string, args: string[], input?: string): Promise<string>;
  close(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The tools the X11 tests need (and `extra` ones of a test's own); the missing ones by name. */
export function missingXTools(extra: string[] = []): string[] {
  const tools = [
    'Xvfb',
    'xdotool',
    'xinput',
    'xclip',
    'xterm',
    'xprop',
    'xmodmap',
    'openbox',
    'xwd',
    ...extra,
  ];
  const dirs = (process.env.PATH ?? '').split(':');
  return tools.filter((t) => !dirs.some((d) => d && existsSync(`${d}/${t}`)));
}

/** Stops a test file at its start when tools it needs are missing, naming them. */
export function requireTools(missing: string[]): void {
  if (missing.length > 0)
    throw new Error(`these tools are missing (npm test installs them as root): ${missing.join(', ')}`);
}

/** Starts Xvfb on a display number it picks itself (-displayfd) and answers once it takes clients. */
export async function startXvfb(size = '1280x800'): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${size}x24`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not say its display')), 10_000);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  delete env.XAUTHORITY;
  const run = (tool: string, args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(tool, args, { env, timeout: 10_000, encoding: 'utf8' }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
      if (input !== undefined) child.stdin?.end(input);
    });
  await waitFor('the X server', () => run('xdotool', ['getdisplaygeometry']).then(() => true), 10_000);
  const clients: ChildProcess[] = [];
  return {
    display,
    env,
    run: (tool, args, input) => {
      // a selection owner (xclip -i) stays behind: it is ended with the display
      if (tool === 'xclip' && args.includes('-i')) {
        const child = spawn(tool, args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
        clients.push(child);
        child.stdin?.end(input ?? '');
        return new Promise((resolve) => child.once('exit', () => resolve('')));
      }
      return run(tool, args, input);
    },
    close: async () => {
      await Promise.all(clients.map(stopChild));
      await stopChild(server);
    },
  };
}

export interface Terminal {
  window: string;
  /** What the terminal received since the start (or the last reset), as the bytes its program read. */
  received(): Buffer;
  reset(): void;
  close(): Promise<void>;
}

/**
 * An xterm at the top left of the screen whose terminal is in raw mode without echo and copies what
 * it reads into `file`; it shows `banner` on its first line (something to select). It gets the focus.
 */
export async function startTerminal(x: XDisplay, file: string, banner = 'selectme'): Promise<Terminal> {
  const script = `printf '%s\\n' "$BANNER"; stty raw -echo; exec cat > "$OUT"`;
  const child = spawn('xterm', ['-geometry', '80x10+0+0', '-e', 'sh', '-c', script], {
    // a UTF-8 terminal, whatever the test runner's locale
    env: { ...x.env, OUT: file, BANNER: banner, LC_ALL: 'C.UTF-8' },
    stdio: 'ignore',
  });
  const window = await waitFor(
    'the xterm window',
    async () => {
      if (!existsSync(file)) return null;
      const ids = (await x.run('xdotool', ['search', '--pid', String(child.pid)]).catch(() => ''))
        .split('\n')
        .filter(Boolean);
      return ids[0] ?? null;
    },
    15_000,
    100,
  );
  await x.run('xdotool', ['windowfocus', '--sync', window]);
  let offset = 0;
  return {
    window,
    received: () => readFileSync(file).subarray(offset),
    reset: () => {
      offset = readFileSync(file).length;
    },
    close: () => stopChild(child),
  };
}

export interface TextEditor {
  window: string;
  /** Has the editor, while it has the focus, write its text to its file (its save shortcut, as typed). */
  save(): Promise<void>;
  close(): Promise<void>;
}

/**
 * xedit, a real Xaw text field, editing `file`; it gets the focus. It says no _NET_WM_PID, so its
 * top-level window is found by its class.
 */
export async function startXedit(x: XDisplay, file: string): Promise<TextEditor> {
  const child = spawn('xedit', [file], { env: x.env, stdio: 'ignore' });
  try {
    const window = await waitFor(
      'the xedit window',
      async () => {
        if (child.exitCode !== null) throw new Error(`xedit exited with ${child.exitCode}`);
        const ids = (
          await x.run('xdotool', ['search', '--onlyvisible', '--classname', '^xedit$']).catch(() => '')
        )
          .split('\n')
          .filter(Boolean);
        return ids[0] ?? null;
      },
      15_000,
      100,
    );
    await x.run('xdotool', ['windowfocus', '--sync', window]);
    return {
      window,
      save: async () => {
        await x.run('xdotool', ['key', 'ctrl+x', 'ctrl+s']);
      },
      close: () => stopChild(child),
    };
  } catch (err) {
    await stopChild(child);
    throw err;
  }
}

/** Selects the word on the terminal's first line (its banner) by a double click, as a user does. */
export async function selectBanner(x: XDisplay, terminal: Terminal, banner = 'selectme'): Promise<void> {
  await x.run('xdotool', [
    'mousemove',
    '--window',
    terminal.window,
    '20',
    '8',
    'click',
    '--repeat',
    '2',
    '1',
  ]);
  await waitFor(
    'the selection',
    async () => (await x.run('xclip', ['-selection', 'primary', '-o'])) === banner,
  );
}

/**
 * Waits until the program's X11 key watcher sees the keys of the session. The hook reports itself
 * running once it has started the watcher, which subscribes to the keys a moment later: a hold made
 * before that would be missed, so the tests press a harmless key until the hook has seen it.
 */
export async function waitForKeyWatcher(x: XDisplay, program: Program): Promise<void> {
  const pressed = async () =>
    (await program.control<{ pressed: string[] }>('keyhook.state')).pressed.includes('ShiftLeft');
  await waitFor(
    'the X11 key watcher to see keys',
    async () => {
      await x.run('xdotool', ['keydown', 'Shift_L']);
      const seen = await waitFor('Shift', pressed, 300, 25).catch(() => false);
      await x.run('xdotool', ['keyup', 'Shift_L']);
      return seen;
    },
    20_000,
    0,
  );
  await waitFor('Shift released', async () => !(await pressed()), 5000, 25);
}

/**
 * A real window manager (openbox) on the display, so that focus, activation, stacking and mapping
 * behave as on a user's desktop. Answers once it manages the screen.
 */
export async function startWindowManager(x: XDisplay): Promise<{ close(): Promise<void> }> {
  // what it said and how it ended, for the failure's message; one that ends before it manages the
  // screen is started again (twice at the most), as a session would
  const said: string[] = [];
  let wm: ChildProcess;
  let starts = 0;
  let managed = false;
  const start = () => {
    starts += 1;
    const child = spawn('openbox', ['--sm-disable'], { env: x.env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => said.push(text.trim()));
    child.once('exit', (code, signal) => {
      said.push(`[openbox ended: ${signal ?? code}]`);
      if (child === wm && !managed && starts < 3) wm = start();
    });
    return child;
  };
  wm = start();
  try {
    await waitFor(
      'the window manager',
      async () =>
        (await x.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'),
      15_000,
    );
  } catch (err) {
    await stopChild(wm);
    throw new Error(
      `${(err as Error).message}; openbox started ${starts} times and said: ${said.join(' | ') || 'nothing'}`,
    );
  }
  managed = true;
  return { close: () => stopChild(wm) };
}

/**
 * The X window ids of the program's browser that a user can see: mapped (viewable) and inside the
 * screen (a window the layer parks as it is made is mapped far off the screen, cut to nothing).
 */
export async function mappedProgramWindows(x: XDisplay, program: Program): Promise<string[]> {
  const ids: string[] = [];
  for (const id of await browserWindows(x, program, ['--onlyvisible']))
    if (await xOnScreen(x, id)) ids.push(id);
  return ids;
}

/** Every X window of the program's browser, mapped or not (its hidden windows too). */
export function programWindows(x: XDisplay, program: Program): Promise<string[]> {
  return browserWindows(x, program, []);
}

async function browserWindows(x: XDisplay, program: Program, flags: string[]): Promise<string[]> {
  const pids = processesInGroups(browserGroupsOf(program.userData));
  const ids = new Set<string>();
  for (const pid of pids) {
    const out = await x.run('xdotool', ['search', ...flags, '--pid', String(pid)]).catch(() => '');
    for (const id of out.split('\n').filter(Boolean)) ids.add(id);
  }
  return [...ids];
}

/** The X window drawing a program window, found by a title of the test's own for a moment. */
export async function xWindowOf(x: XDisplay, program: Program, windowId: number): Promise<string> {
  const probe = `probe-${windowId}-${Math.random().toString(16).slice(2)}`;
  const quoted = JSON.stringify(probe);
  const page = program.page(windowId);
  // a window just opened may still be loading its page, whose document and script name it again
  await waitFor(`program window ${windowId} loaded`, () =>
    page.evaluate<boolean>(`document.readyState === 'complete'`),
  );
  const before = await page.evaluate<string>('document.title');
  try {
    return await waitFor(
      `the X window of program window ${windowId}`,
      async () => {
        await page.evaluate(`(document.title === ${quoted} || (document.title = ${quoted}), true)`);
        return (
          (await x.run('xdotool', ['search', '--name', `^${probe}$`]).catch(() => ''))
            .trim()
            .split('\n')[0] || null
        );
      },
      10_000,
    );
  } finally {
    await page.evaluate(`(document.title = ${JSON.stringify(before)}, true)`);
  }
}

/** The window's place (of its content, inside any frame) and size on the screen, as the X server says. */
export async function xGeometry(
  x: XDisplay,
  window: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const info = await x.run('xwininfo', ['-id', window]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

/**
 * Where a window stands on the screen as a user sees it: its place and size while it is mapped and at
 * least partly inside the screen, else null (unmapped, or parked off the screen).
 */
export async function xOnScreen(
  x: XDisplay,
  window: string,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const info = await x.run('xwininfo', ['-id', window]).catch(() => '');
  if (!/Map State:\s+IsViewable/.test(info)) return null;
  const box = await xGeometry(x, window);
  const [sw, sh] = (await x.run('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/).map(Number) as [
    number,
    number,
  ];
  const inside = box.x + box.width > 0 && box.y + box.height > 0 && box.x < sw && box.y < sh;
  return inside ? box : null;
}

export async function xFocus(x: XDisplay): Promise<string> {
  return (await x.run('xdotool', ['getwindowfocus'])).trim();
}

/** The user activates a window (a click on it, a task bar): the window manager gives it the focus. */
export async function activate(x: XDisplay, window: string): Promise<void> {
  await x.run('xdotool', ['windowactivate', '--sync', window]);
  await waitFor(`the focus on window ${window}`, async () => (await xFocus(x)) === window, 5000);
}

/**
 * Waits until the program says what the X server said: program window `id` got the focus, or (null)
 * none of its windows has it any more. The layer's last focus change heard from the server says so
 * too, so the state did not come from a call of the program's own.
 */
export async function waitForProgramFocus(program: Program, id: number | null): Promise<void> {
  await waitFor(
    id === null ? 'the program to lose the focus' : `program window ${id} to get the focus`,
    async () => {
      const focused = (await program.windows()).filter((w) => w.focused).map((w) => w.id);
      const heard = program.recorded.filter((e) => e.kind === 'window.systemFocus').at(-1)?.data as
        | { id: number; focused: boolean }
        | undefined;
      return id === null
        ? focused.length === 0 && heard?.focused === false
        : focused.length === 1 && focused[0] === id && heard?.id === id && heard.focused;
    },
    5000,
  );
}

/** The managed windows from bottom to top, as the window manager stacks them (decimal ids). */
export async function stacking(x: XDisplay): Promise<string[]> {
  const out = await x.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => String(Number.parseInt(m[0], 16)));
}

/** A screenshot of the whole screen (through xwd), kept as a PNG. */
export async function screenshotScreen(x: XDisplay, file: string): Promise<void> {
  const dump = execFileSync('xwd', ['-silent', '-root'], { env: x.env, maxBuffer: 64 * 1024 * 1024 });
  writeXwdPng(dump, file);
}

/** The screen's pixels as a user sees them (xwd of the root window). */
export async function screenPixels(x: XDisplay): Promise<{ width: number; height: number; rgba: Buffer }> {
  const dump = execFileSync('xwd', ['-silent', '-root'], { env: x.env, maxBuffer: 64 * 1024 * 1024 });
  return parseXwd(dump);
}

/** Converts an xwd dump (24/32-bit TrueColor, as Xvfb gives) to a PNG file. */
export function writeXwdPng(dump: Buffer, file: string): void {
  const { width, height, rgba } = parseXwd(dump);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, nativeImage.createFromBitmap(rgba, { width, height }).toPNG());
}

/** The pixels of an xwd dump (24/32-bit TrueColor) as RGBA. */
export function parseXwd(dump: Buffer): { width: number; height: number; rgba: Buffer } {
  const headerSize = dump.readUInt32BE(0);
  const width = dump.readUInt32BE(16);
  const height = dump.readUInt32BE(20);
  const byteOrder = dump.readUInt32BE(28);
  // xwd writes 24-bit pixels once windows of another visual are on the screen, 32-bit ones otherwise
  const bytesPerPixel = dump.readUInt32BE(44) / 8;
  const bytesPerLine = dump.readUInt32BE(48);
  const masks = [dump.readUInt32BE(56), dump.readUInt32BE(60), dump.readUInt32BE(64)];
  const colours = dump.readUInt32BE(76);
  const start = headerSize + colours * 12;
  const rgba = Buffer.alloc(width * height * 4);
  const channel = (pixel: number, mask: number) => {
    if (mask === 0) return 0;
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    return ((pixel & mask) >>> shift) & 0xff;
  };
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const at = start + row * bytesPerLine + col * bytesPerPixel;
      let pixel = 0;
      for (let i = 0; i < bytesPerPixel; i++) {
        const byte = dump[at + (byteOrder === 0 ? i : bytesPerPixel - 1 - i)] ?? 0;
        pixel |= byte << (8 * i);
      }
      const o = (row * width + col) * 4;
      rgba[o] = channel(pixel, masks[0] as number);
      rgba[o + 1] = channel(pixel, masks[1] as number);
      rgba[o + 2] = channel(pixel, masks[2] as number);
      rgba[o + 3] = 0xff;
    }
  }
  return { width, height, rgba };
}

export interface XWindowState {
  id: string;
  /** The title the window manager (and a taskbar) shows. */
  title: string;
  mapped: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every X window of the browser drawing a program's windows (found by its profile folder, so that it
 * can be read before the program says its windows), with title, map state and place on the screen.
 */
export async function programXWindows(x: XDisplay, userData: string): Promise<XWindowState[]> {
  const ids = new Set<string>();
  for (const pid of browserPidsOf(userData)) {
    const out = await x.run('xdotool', ['search', '--pid', String(pid)]).catch(() => '');
    for (const id of out.split('\n').filter(Boolean)) ids.add(id);
  }
  const windows: XWindowState[] = [];
  for (const id of ids) {
    const info = await x.run('xwininfo', ['-id', id]).catch(() => '');
    if (!info) continue;
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
    windows.push({
      id,
      title: /xwininfo: Window id: \S+ "(.*)"\s*$/m.exec(info)?.[1] ?? '',
      mapped: /Map State:\s+IsViewable/.test(info),
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    });
  }
  return windows;
}

/** What a task bar reads of one window the window manager lists (_NET_CLIENT_LIST). */
export interface TaskbarEntry {
  id: string;
  title: string;
  /** WM_CLASS: the instance, then the class. */
  wmClass: string[];
  /** _NET_WM_STATE's atom names. */
  states: string[];
  /** WM_STATE: "Normal", "Iconic" or "" (none). */
  wmState: string;
  viewable: boolean;
  pid: number | null;
}

/**
 * The windows the window manager lists for task bars and pagers, read with xprop and xwininfo as a
 * user would check them; with `pids`, only those drawn by these processes.
 */
export async function taskbarEntries(x: XDisplay, pids?: Set<number>): Promise<TaskbarEntry[]> {
  const list = await x.run('xprop', ['-root', '_NET_CLIENT_LIST']);
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  const entries: TaskbarEntry[] = [];
  for (const id of ids) {
    const props = await x
      .run('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_STATE', 'WM_STATE', '_NET_WM_NAME', '_NET_WM_PID'])
      .catch(() => '');
    if (!props) continue;
    const pid = Number(/_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(props)?.[1] ?? Number.NaN);
    if (pids && !pids.has(pid)) continue;
    const info = await x.run('xwininfo', ['-id', id]).catch(() => '');
    entries.push({
      id,
      title: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? '',
      wmClass: [...(/WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map(
        (m) => m[1] ?? '',
      ),
      states: (/_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      wmState: /window state: (\w+)/.exec(props)?.[1] ?? '',
      viewable: /Map State:\s+IsViewable/.test(info),
      pid: Number.isFinite(pid) ? pid : null,
    });
  }
  return entries;
}

/** One map of a window on the screen: a child of the root (a window manager's frame, or an unmanaged window). */
export interface MapEvent {
  at: number;
  /** When it was heard, as Date.now() (a page's performance.timeOrigin counts on the same clock). */
  time: number;
  /** The window mapped, and the program window inside it (itself, or the client in a frame). */
  window: number;
  client: number | null;
  /** The client's title then. */
  title: string;
  /**
   * Whether it could be seen: inside the screen, and not cut to nothing (a window the layer parks as
   * it is made is mapped far off the screen with an empty shape, out of the window manager's hands).
   */
  onScreen: boolean;
}

/**
 * Hears every window mapped on the screen from now on (MapNotify of the root's children, as `xev -root`
 * shows them), and for each the client window of the given processes inside it, read as the map is
 * heard. `stop` ends it and answers what was mapped, in order.
 */
export async function watchMaps(
  x: XDisplay,
  pidsNow: () => Set<number>,
): Promise<{ stop(): Promise<MapEvent[]> }> {
  const { XConnection } = await import('../platform/keyhook/x11-connection.ts');
  const server = new XConnection(x.env);
  if (!(await server.connect())) throw new Error('no X server');
  const started = Date.now();
  const events: MapEvent[] = [];
  const pending: Array<Promise<void>> = [];
  const clientOf = async (window: number): Promise<number | null> => {
    const pids = pidsNow();
    const own = await server.cardinal(window, '_NET_WM_PID');
    if (own !== null) return pids.has(own) ? window : null;
    const tree = await server.tree(window);
    for (const child of tree?.children ?? []) {
      const pid = await server.cardinal(child, '_NET_WM_PID');
      if (pid !== null && pids.has(pid)) return child;
    }
    return null;
  };
  const shapeOpcode = await server.extensionOpcode('SHAPE');
  /** The window's bounding shape: "empty", "none" (its whole rectangle) or "shaped". */
  const shapeExtents = async (window: number): Promise<string> => {
    if (shapeOpcode === null) return 'none';
    const req = Buffer.alloc(8);
    req.writeUInt8(shapeOpcode, 0);
    req.writeUInt8(5, 1); // ShapeQueryExtents
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await server.askRaw(req);
    if (reply?.readUInt8(8) !== 1) return 'none';
    return reply.readUInt16LE(16) === 0 || reply.readUInt16LE(18) === 0 ? 'empty' : 'shaped';
  };
  server.listen((event) => {
    if ((event[0] ?? 0) !== 19) return; // MapNotify
    const parent = event.readUInt32LE(4);
    const window = event.readUInt32LE(8);
    if (parent !== server.root) return;
    const time = Date.now();
    const at = time - started;
    pending.push(
      (async () => {
        const client = await clientOf(window);
        if (client === null) return;
        const title =
          (await server.text(client, '_NET_WM_NAME')) ?? (await server.text(client, 'WM_NAME')) ?? '';
        const [size, place, shape] = await Promise.all([
          server.geometry(window),
          server.translate(window, server.root),
          shapeExtents(window),
        ]);
        const { width, height } = server.screenSize;
        const inside =
          !!size &&
          !!place &&
          place.x + size.width > 0 &&
          place.y + size.height > 0 &&
          place.x < width &&
          place.y < height;
        events.push({ at, time, window, client, title, onScreen: inside && shape !== 'empty' });
      })().catch(() => undefined),
    );
  });
  await server.selectEvents(server.root, 0x80000); // SubstructureNotify
  await server.sync();
  return {
    stop: async () => {
      await Promise.all(pending);
      server.close();
      return events.sort((a, b) => a.at - b.at);
    },
  };
}

/**
 * A panel of the test's own along the top of the screen, as a task bar is: a dock window that reserves
 * its strip (_NET_WM_STRUT and _NET_WM_STRUT_PARTIAL), which the window manager leaves out of the work
 * area it publishes (_NET_WORKAREA). Answers once it does.
 */
export async function startTopPanel(x: XDisplay, height: number): Promise<{ close(): Promise<void> }> {
  const { XConnection } = await import('../platform/keyhook/x11-connection.ts');
  const server = new XConnection(x.env);
  if (!(await server.connect())) throw new Error('no X server');
  const { width } = server.screenSize;
  const dock = await server.createWindow(
    server.root,
    { x: 0, y: 0, width, height },
    { attributes: { backPixel: 0x303030 } },
  );
  if (dock === null) throw new Error('the panel was not made');
  await server.setAtoms(dock, '_NET_WM_WINDOW_TYPE', ['_NET_WM_WINDOW_TYPE_DOCK']);
  // its own place (USPosition, PPosition), which the window manager keeps
  await server.setCardinals(
    dock,
    'WM_NORMAL_HINTS',
    [1 | 4, 0, 0, width, height, ...Array(13).fill(0)],
    'WM_SIZE_HINTS',
  );
  await server.setCardinals(dock, '_NET_WM_STRUT', [0, 0, height, 0]);
  // left, right, top, bottom, then the strips' starts and ends: the top one along the whole width
  await server.setCardinals(dock, '_NET_WM_STRUT_PARTIAL', [0, 0, height, 0, 0, 0, 0, 0, 0, width - 1, 0, 0]);
  await server.mapWindow(dock);
  await server.sync();
  await waitFor('the work area below the panel', async () => (await workAreaOf(x))[1] === height, 15_000);
  return {
    close: async () => {
      await server.destroyWindow(dock);
      await server.sync();
      server.close();
    },
  };
}

/** The work area the window manager publishes (_NET_WORKAREA of the first desktop): x, y, width, height. */
export async function workAreaOf(x: XDisplay): Promise<number[]> {
  const out = await x.run('xprop', ['-root', '_NET_WORKAREA']).catch(() => '');
  return (/=\s*(.*)$/m.exec(out)?.[1] ?? '')
    .split(',')
    .slice(0, 4)
    .map((v) => Number(v.trim()))
    .filter((v) => Number.isFinite(v));
}

/** What the screen showed where a window lay: its place and size then, and the pixels (BGRX, row by row). */
export interface ShownFrame {
  /** Milliseconds since the window's map was heard. */
  at: number;
  x: number;
  y: number;
  width: number;
  height: number;
  pixels: Buffer;
}

/**
 * Reads back what the screen shows of the first window of the given processes that is mapped on the
 * screen from now on: from its map on, the part of the screen the window covers, read over and over
 * for `ms` (a frame the same as the one before is not kept). `stop` answers when the map was heard (as
 * Date.now()) and the frames in order.
 */
export async function watchShownFrames(
  x: XDisplay,
  pidsNow: () => Set<number>,
  ms: number,
): Promise<{ stop(): Promise<{ mappedAt: number | null; frames: ShownFrame[] }> }> {
  const { XConnection } = await import('../platform/keyhook/x11-connection.ts');
  const server = new XConnection(x.env);
  if (!(await server.connect())) throw new Error('no X server');
  const { width: sw, height: sh } = server.screenSize;
  const frames: ShownFrame[] = [];
  let mappedAt: number | null = null;
  let taken = false;
  const readings: Array<Promise<void>> = [];
  const ours = async (window: number): Promise<boolean> => {
    const pids = pidsNow();
    const own = await server.cardinal(window, '_NET_WM_PID');
    if (own !== null) return pids.has(own);
    // the client inside a window manager's frame, asked of all its children at once
    const children = (await server.tree(window))?.children ?? [];
    const owners = await Promise.all(children.map((child) => server.cardinal(child, '_NET_WM_PID')));
    return owners.some((pid) => pid !== null && pids.has(pid));
  };
  const read = async (window: number, started: number) => {
    while (Date.now() - started < ms) {
      const [size, place] = await Promise.all([
        server.geometry(window),
        server.translate(window, server.root),
      ]);
      if (!size || !place) return;
      // the part of the screen the window covers
      const left = Math.max(0, place.x);
      const top = Math.max(0, place.y);
      const right = Math.min(sw, place.x + size.width);
      const bottom = Math.min(sh, place.y + size.height);
      if (right <= left || bottom <= top) continue;
      const area = { x: left, y: top, width: right - left, height: bottom - top };
      const image = await server.getImage(server.root, area);
      if (!image) continue;
      const last = frames.at(-1);
      const same =
        last &&
        last.x === area.x &&
        last.y === area.y &&
        last.width === area.width &&
        last.height === area.height &&
        last.pixels.equals(image.data);
      if (!same) frames.push({ at: Date.now() - started, ...area, pixels: image.data });
    }
  };
  server.listen((event) => {
    if ((event[0] ?? 0) !== 19 || taken) return; // MapNotify
    if (event.readUInt32LE(4) !== server.root) return;
    const window = event.readUInt32LE(8);
    const heard = Date.now();
    readings.push(
      (async () => {
        const [mine, place] = await Promise.all([ours(window), server.translate(window, server.root)]);
        // a window parked as it is made is mapped far off the screen
        if (taken || !mine || !place || place.x < -1000 || place.y < -1000) return;
        taken = true;
        mappedAt = heard;
        await read(window, heard);
      })().catch(() => undefined),
    );
  });
  await server.selectEvents(server.root, 0x80000); // SubstructureNotify
  await server.sync();
  return {
    stop: async () => {
      await Promise.all(readings);
      server.close();
      return { mappedAt, frames };
    },
  };
}
