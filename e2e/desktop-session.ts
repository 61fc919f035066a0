// A desktop session on a test display, as a Linux user has one: a session bus of its own whose services
// start on demand (the XDG desktop portal with its GTK backend, dconf), optionally a notification server
// (dunst), and the user's answers to the desktop's file dialogs typed into them as a user types.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { type BusDaemon, startBusDaemon } from '../platform/desktop/main/bus-daemon.test-support.ts';
import { ROOT, waitFor } from './harness.ts';
import { screenshotScreen, type XDisplay } from './xvfb.ts';

const SYSTEM_SERVICES = '/usr/share/dbus-1/services';
/** The notification server's own service file: a session that is to have none must not start it. */
const NOTIFICATION_SERVICES = ['org.knopwob.dunst.service'];

export interface DesktopSession {
  /** The variables a program of this session gets (display, bus, home). */
  env: Record<string, string | undefined>;
  bus: BusDaemon;
  /** Runs a program of the session (gsettings, dunstctl...) and answers its output. */
  run(tool: string, args: string[]): Promise<string>;
  /** Starts dunst as the session's notification server; answers once it owns the bus name. */
  startNotifications(): Promise<void>;
  stopNotifications(): Promise<void>;
  /** Ends the session; once it answers, none of its services holds a mount in the home any longer. */
  close(): Promise<void>;
}

/** The tools a desktop session needs beyond the X ones; the missing ones by name. */
export function missingDesktopTools(extra: string[] = []): string[] {
  const tools = ['dbus-daemon', 'gsettings', ...extra];
  const dirs = (process.env.PATH ?? '').split(':');
  const missing = tools.filter((t) => !dirs.some((d) => d && existsSync(`${d}/${t}`)));
  if (!existsSync('/usr/libexec/xdg-desktop-portal')) missing.push('xdg-desktop-portal');
  if (!existsSync('/usr/libexec/xdg-desktop-portal-gtk')) missing.push('xdg-desktop-portal-gtk');
  return missing;
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The file systems mounted under `folder` (the document portal's, say), from the kernel's table. */
function mountsUnder(folder: string): string[] {
  return readFileSync('/proc/mounts', 'utf8')
    .split('\n')
    .map((line) =>
      (line.split(' ')[1] ?? '').replace(/\\(\d{3})/g, (_, o) => String.fromCharCode(Number.parseInt(o, 8))),
    )
    .filter((point) => point === folder || point.startsWith(`${folder}/`));
}

/**
 * A session on the display for a user whose home is `home`. `portal: false` leaves the desktop portal
 * out (a session with only the dialog programs, or with no file dialog at all).
 */
export async function startDesktopSession(
  x: XDisplay,
  home: string,
  options: { portal?: boolean } = {},
): Promise<DesktopSession> {
  const services = path.join(home, '.session-services');
  mkdirSync(services, { recursive: true });
  for (const name of readdirSync(SYSTEM_SERVICES)) {
    if (NOTIFICATION_SERVICES.includes(name)) continue;
    if (options.portal === false && name.includes('portal')) continue;
    copyFileSync(path.join(SYSTEM_SERVICES, name), path.join(services, name));
  }
  const base: NodeJS.ProcessEnv = {
    ...x.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    NO_AT_BRIDGE: '1',
  };
  const bus = await startBusDaemon({ serviceDirs: [services], env: base });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const run = (tool: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(tool, args, { env, timeout: 15_000, encoding: 'utf8' }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
    });
  // the user's GTK file chooser keeps its own defaults (it opens on its recent files): the program says
  // where each of its dialogs starts
  let dunst: ChildProcess | null = null;
  return {
    env: {
      DISPLAY: x.display,
      XAUTHORITY: undefined,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      NO_AT_BRIDGE: '1',
    },
    bus,
    run,
    async startNotifications() {
      dunst = spawn('dunst', [], { env, stdio: 'ignore' });
      await waitFor(
        'dunst on the session bus',
        async () => (await run('dunstctl', ['count', 'displayed']).catch(() => '')).trim() !== '',
        15_000,
        200,
      );
    },
    async stopNotifications() {
      await stop(dunst);
      dunst = null;
    },
    async close() {
      await stop(dunst);
      bus.close();
      // With no runtime folder of its own, the document portal mounts its file system in the home's cache
      // folder (GLib's fallback), and nothing can remove the home while it is mounted: the portal leaves
      // with its bus and takes its mount with it; one still there after a while is taken off.
      const left = await waitFor(
        'the session to leave the home',
        () => mountsUnder(home).length === 0,
        5000,
        100,
      ).then(
        () => [],
        () => mountsUnder(home),
      );
      for (const point of left) {
        await new Promise<void>((resolve) => execFile('fusermount', ['-u', '-z', point], () => resolve()));
      }
    },
  };
}

/** The file dialog on screen (the portal's GTK one, or zenity's), once it is there. */
export async function fileDialogWindow(x: XDisplay, timeoutMs = 20_000): Promise<string> {
  return waitFor(
    'a file dialog on screen',
    async () => {
      for (const name of ['xdg-desktop-portal-gtk', 'zenity']) {
        const ids = (
          await x.run('xdotool', ['search', '--onlyvisible', '--classname', `^${name}$`]).catch(() => '')
        )
          .split('\n')
          .filter(Boolean);
        if (ids.length > 0) return ids.at(-1) as string;
      }
      return null;
    },
    timeoutMs,
    200,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function gone(x: XDisplay, window: string, timeoutMs: number): Promise<boolean> {
  return waitFor(
    'the dialog to close',
    async () =>
      !(await x.run('xdotool', ['search', '--onlyvisible', '--classname', '.']).catch(() => ''))
        .split('\n')
        .includes(window),
    timeoutMs,
    200,
  )
    .then(() => true)
    .catch(() => false);
}

/**
 * Answers the file dialog on screen as a user does, by keys: a path typed into its location (an open
 * dialog) or name (a save dialog) field, then Return; or Escape. A dialog that has just started may
 * not take the first keys yet (they go to its file list): the user then types the path once more.
 * Answers the dialog's window.
 */
export async function answerFileDialog(
  x: XDisplay,
  answer: { open: string } | { save: string } | 'cancel',
): Promise<string> {
  const window = await fileDialogWindow(x);
  await x.run('xdotool', ['windowactivate', '--sync', window]).catch(() => undefined);
  await waitFor(
    'the dialog to have the focus',
    async () => (await x.run('xdotool', ['getwindowfocus']).catch(() => '')).trim() === window,
    5000,
    100,
  ).catch(() => undefined);
  for (let attempt = 1; attempt <= 3; attempt++) {
    // the dialog takes keys once it has drawn itself
    await sleep(attempt === 1 ? 700 : 1000);
    if (answer === 'cancel') {
      await x.run('xdotool', ['key', 'Escape']);
    } else {
      const typed = 'open' in answer ? answer.open : answer.save;
      // an open dialog's location field comes with Control+L; a save dialog starts in its name field;
      // what the field holds already is replaced
      if ('open' in answer) await x.run('xdotool', ['key', 'ctrl+l']);
      await x.run('xdotool', ['key', 'ctrl+a']);
      await x.run('xdotool', ['type', '--delay', '15', typed]);
      // the field completes what was typed ("folder/"): the completion is dropped, the typed path kept
      await sleep(700);
      await x.run('xdotool', ['key', 'Delete']);
      await sleep(200);
      await x.run('xdotool', ['key', 'Return']);
    }
    if (await gone(x, window, 4000)) return window;
  }
  const shot = path.join(ROOT, '.vitest-results', 'artifacts', `file-dialog-${Date.now()}.png`);
  await screenshotScreen(x, shot).catch(() => undefined);
  throw new Error(`the file dialog did not close (the screen: ${shot})`);
}
