// An X display of the test's own (Xvfb on a free display number) and real X clients on it, for the
// tests of the X11 keyboard-hook backend: an xterm whose terminal writes what it receives to a file.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { type Program, waitFor } from './harness.ts';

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

/** The tools the X11 tests need; the missing ones by name. */
export function missingXTools(): string[] {
  const tools = ['Xvfb', 'xdotool', 'xinput', 'xclip', 'xterm', 'xprop', 'xmodmap'];
  const dirs = (process.env.PATH ?? '').split(':');
  return tools.filter((t) => !dirs.some((d) => d && existsSync(`${d}/${t}`)));
}

/** Starts Xvfb on a display number it picks itself (-displayfd) and answers once it takes clients. */
export async function startXvfb(): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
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
