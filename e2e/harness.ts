// Starts the real program (main process with a temporary user-data folder and HOME, its pages in
// headless Chromium) and drives it through the test control: windows by route, recorded platform
// features, the main process's log.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** The program runs on the bundled Node 24 runtime, whatever Node runs the tests. */
export const RUNTIME = existsSync(path.join(ROOT, 'node_modules', 'node', 'bin', 'node'))
  ? path.join(ROOT, 'node_modules', 'node', 'bin', 'node')
  : process.execPath;

export interface RecordedEntry {
  seq: number;
  at: number;
  kind: string;
  data: unknown;
}

export interface WindowInfo {
  id: number;
  url: string;
  hash: string;
  visible: boolean;
  focused: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  [key: string]: unknown;
}

export interface StartOptions {
  /** Extra command-line arguments for the program. */
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Reuse folders of an earlier run (second launch, restart). */
  home?: string;
  userData?: string;
  /** Runs the program in a process group of its own, as a terminal does, so a test can signal the group. */
  ownProcessGroup?: boolean;
  /**
   * What is run, from the repository's root: the main process itself by default, or `scripts/start.ts`
   * for `npm start`'s road (the control then goes through the script to the program it starts).
   */
  entry?: string;
  /**
   * A command that runs the program (its runtime and arguments follow) and must end in an exec of them,
   * so the process stays the program's: a namespace of its own, a umask.
   */
  prefix?: string[];
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 15_000,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (err) {
      lastError = err;
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  throw new Error(`timed out waiting for ${what}${lastError ? ` (last error: ${String(lastError)})` : ''}`);
}

export class Program {
  readonly proc: ChildProcess;
  readonly home: string;
  readonly userData: string;
  readonly logs: string[] = [];
  readonly recorded: RecordedEntry[] = [];
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  readonly exited: Promise<number | null>;

  constructor(proc: ChildProcess, home: string, userData: string) {
    this.proc = proc;
    this.home = home;
    this.userData = userData;
    const collect = (stream: NodeJS.ReadableStream | null, tag: string) => {
      let buf = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        buf += chunk;
        const lines = buf.split('\n');
        buf = lines.pop() ?? '';
        for (const line of lines) this.logs.push(tag ? `${tag}${line}` : line);
        if (process.env.TESSLY_E2E_VERBOSE === '1')
          for (const line of lines) console.log(`[program] ${line}`);
      });
    };
    collect(proc.stdout, '');
    collect(proc.stderr, '');
    proc.on('message', (raw: unknown) => {
      const msg = raw as {
        __control?: boolean;
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
        event?: string;
        entry?: RecordedEntry;
      };
      if (!msg?.__control) return;
      if (msg.event === 'recorded' && msg.entry) {
        this.recorded.push(msg.entry);
        return;
      }
      const p = typeof msg.id === 'number' ? this.pending.get(msg.id) : undefined;
      if (!p) return;
      this.pending.delete(msg.id as number);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error ?? 'control operation failed'));
    });
    this.exited = new Promise((resolve) => {
      proc.on('exit', (code) => {
        for (const p of this.pending.values()) p.reject(new Error('the program exited'));
        this.pending.clear();
        resolve(code);
      });
    });
  }

  /** Runs a control operation in the program. */
  control<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    if (!this.proc.connected) return Promise.reject(new Error('the program is not running'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // a program ending as the request goes out fails this request, not the test run
      this.proc.send({ __control: true, id, op, args }, (error) => {
        if (!error || !this.pending.has(id)) return;
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  windows(): Promise<WindowInfo[]> {
    return this.control<WindowInfo[]>('window.list');
  }

  /** The first window whose route (the location's fragment) matches; a timeout says what there was. */
  async waitForWindow(
    route: string | RegExp,
    options: { visible?: boolean; timeoutMs?: number } = {},
  ): Promise<WindowInfo> {
    return waitFor(
      `a window on ${String(route)}`,
      async () =>
        (await this.windows()).find(
          (w) =>
            (typeof route === 'string'
              ? w.hash === `#${route}` || w.hash.startsWith(`#${route}?`)
              : route.test(w.hash)) &&
            (options.visible === undefined || w.visible === options.visible),
        ),
      options.timeoutMs ?? 20_000,
    ).catch(async (error: unknown) => {
      throw new Error(`${(error as Error).message}\n${await this.explain()}`);
    });
  }

  /**
   * What a wait that timed out needs to be told from a slow one: where each window's page is (its own
   * location and the driver's view of its main frame), the program's windows and web view guests, the
   * last records and the last lines of the program's and the agent host's logs.
   */
  async explain(): Promise<string> {
    const settle = <T>(p: Promise<T>) => p.catch((e: unknown) => `failed: ${String(e)}`);
    const windows = await settle(this.windows());
    const lines: string[] = [];
    if (Array.isArray(windows)) {
      for (const w of windows.filter((w) => !w.layerOwned)) {
        const page = await settle(
          this.page(w.id).evaluate<unknown>(
            `({ href: location.href, ready: document.readyState, route: document.querySelector('[data-route]')?.getAttribute('data-route') ?? null, frames: [...document.querySelectorAll('iframe')].map((f) => [f.name, f.getAttribute('src')]) })`,
          ),
        );
        const frameUrl = await settle(this.page(w.id).call<string>('url'));
        lines.push(
          `window ${w.id} (${w.visible ? 'shown' : 'hidden'}) at ${w.url}: page ${JSON.stringify(page)}; driver's main frame ${JSON.stringify(frameUrl)}`,
        );
      }
    } else lines.push(`windows ${windows}`);
    lines.push(`guests ${JSON.stringify(await settle(this.control('webview.guests')))}`);
    for (const e of this.recorded.filter((e) => !/^(screen\.cursor|x11\.state)/.test(e.kind)).slice(-40))
      lines.push(`${e.kind} ${JSON.stringify(e.data).slice(0, 300)}`);
    lines.push(...this.logs.slice(-40), ...hostLogText(this.userData).split('\n').slice(-20));
    // a window's address holds its channel's secret
    return lines.map((l) => l.replace(/\/w\/[A-Za-z0-9_-]{16,}\//g, '/w/<secret>/')).join('\n');
  }

  page(windowId: number): PageDriver {
    return new PageDriver(this, windowId);
  }

  async waitForRecorded(
    kind: string,
    predicate: (data: unknown) => boolean = () => true,
    timeoutMs = 15_000,
  ) {
    return waitFor(
      `recorded ${kind}`,
      () => this.recorded.find((e) => e.kind === kind && predicate(e.data)),
      timeoutMs,
    );
  }

  async waitForLog(pattern: RegExp, timeoutMs = 15_000): Promise<string> {
    return waitFor(`log line ${pattern}`, () => this.logs.find((l) => pattern.test(l)), timeoutMs);
  }

  /** Quits through the program's own quit and waits for the process to end. */
  async quit(timeoutMs = 30_000): Promise<number | null> {
    if (this.proc.exitCode !== null) return this.proc.exitCode;
    await this.control('app.quit').catch(() => undefined);
    return await Promise.race([
      this.exited,
      new Promise<number | null>((_, reject) =>
        setTimeout(() => reject(new Error('the program did not quit')), timeoutMs),
      ),
    ]);
  }

  /** Ends the program whatever state it is in, and removes its folders unless kept. */
  async dispose(options: { keepFolders?: boolean } = {}): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      this.proc.kill('SIGKILL');
      await this.exited;
    }
    await killBrowsersOf(this.userData);
    if (!options.keepFolders) removeFolder(this.home);
  }
}

export class PageDriver {
  private readonly program: Program;
  readonly windowId: number;

  constructor(program: Program, windowId: number) {
    this.program = program;
    this.windowId = windowId;
  }

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.program.control<T>('page.call', this.windowId, method, args);
  }

  /** Evaluates an expression (text) in the page and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.call<T>('evaluate', expression);
  }

  click(selector: string): Promise<void> {
    return this.call('click', selector);
  }

  fill(selector: string, value: string): Promise<void> {
    return this.call('fill', selector, value);
  }

  text(selector: string): Promise<string> {
    return this.call<string>('innerText', selector);
  }

  waitForSelector(selector: string, options: { timeout?: number; state?: string } = {}): Promise<boolean> {
    return this.call<boolean>('waitForSelector', selector, { timeout: 15_000, ...options });
  }

  screenshot(file: string): Promise<void> {
    return this.call('screenshot', { path: file });
  }

  /**
   * Fixes the Date of the program's pages at `at` (their timers keep running) and reloads this page, so
   * that what it read of the date while loading is that moment as well.
   */
  async fixClock(at: number): Promise<void> {
    await this.call('clock.setFixedTime', at);
    await this.evaluate('(window.__beforeFixedClock = true, setTimeout(() => location.reload(), 0), true)');
    await waitFor('the page reloaded', () =>
      this.evaluate<boolean>(`!window.__beforeFixedClock && document.readyState === 'complete'`).catch(
        () => false,
      ),
    );
  }
}

/**
 * Noon on the 15th of the month `from` falls in, in local time: a day with days before and after it in
 * its month, far from midnight, and close enough to the real date that what the main process compares
 * with its own clock stays as it is.
 */
export function midMonthNoon(from = new Date()): number {
  return new Date(from.getFullYear(), from.getMonth(), 15, 12).getTime();
}

/**
 * Removes a test's folder. A process of the program that is ending (the gateway, a browser's helper) may
 * still write into it for a moment, which fails a single try with ENOTEMPTY: tried again a while.
 */
export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

export function tempFolders(): { home: string; userData: string } {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tessly-e2e-'));
  return { home, userData: path.join(home, 'user-data') };
}

/**
 * The folders a program run with a /tmp of its own (`tmp`, a folder of the test's) still needs of the
 * machine's /tmp: the test's home, and the checkout when the clone lies there (its runtime, its build,
 * the gateway's folder). Each is bound back in at its own path, so every path is the same inside and
 * out; the outermost of nested ones is enough. `inTmp` is its mount point as seen from outside.
 */
export function boundIntoPrivateTmp(tmp: string, home: string): Array<{ source: string; inTmp: string }> {
  const machineTmp = realpathSync('/tmp');
  const under = [home, ROOT].map((p) => realpathSync(p)).filter((p) => p.startsWith(`${machineTmp}/`));
  const outermost = under.filter((p) => !under.some((q) => q !== p && p.startsWith(`${q}/`)));
  return [...new Set(outermost)].map((source) => ({
    source,
    inTmp: path.join(tmp, path.relative(machineTmp, source)),
  }));
}

/**
 * A `prefix` that runs the program in a mount namespace of its own whose /tmp is `tmp` (made first, with
 * the mount points of `boundIntoPrivateTmp`), through `through` (a command ending in an exec of what
 * follows it: a umask, a bounding set).
 */
export function privateTmpPrefix(tmp: string, home: string, through: string[] = []): string[] {
  const bound = boundIntoPrivateTmp(tmp, home);
  for (const { inTmp } of bound) mkdirSync(inTmp, { recursive: true });
  return [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    '--',
    'sh',
    '-c',
    // pairs of folders to bind back, then the new /tmp, then the command
    'tmp="$1"; n="$2"; shift 2; while [ "$n" -gt 0 ]; do mount --bind "$1" "$2" || exit 1; shift 2; n=$((n - 1)); done; mount --rbind "$tmp" /tmp && exec "$@"',
    'sh',
    tmp,
    String(bound.length),
    ...bound.flatMap(({ source, inTmp }) => [source, inTmp]),
    ...through,
  ];
}

export function programEnv(
  home: string,
  userData: string,
  extra: Record<string, string | undefined> = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    TESSLY_USER_DATA: userData,
    TESSLY_TEST_CONTROL: '1',
    TESSLY_HEADLESS: '1',
    // the program's own default language unless a test says otherwise
    LANG: 'zh_CN.UTF-8',
    LC_ALL: undefined,
    LC_MESSAGES: undefined,
    TESSLY_SHELL_RECORD_ONLY: '1',
    TESSLY_SAFE_STORAGE: 'test-key',
    // the real gateway starts only in the tests that ask for it
    TESSLY_AGENT_HOST: 'off',
    // the same folders (a restart) get the same key, so what one run protected the next can read
    TESSLY_SAFE_STORAGE_TEST_KEY: createHash('sha256').update(home).digest('hex'),
    // the gateway tries to fetch its missing channel plugins with npm; with no network, npm's retries
    // hold every gateway start for minutes, so the tests tell npm at once that it is offline
    npm_config_offline: 'true',
    // voice hotkeys: the simulated keyboard hook (e2e/voice-driver.ts drives it); the X11 tests
    // ask for "x11" with a display of their own (e2e/xvfb.ts)
    TESSLY_KEYHOOK: 'simulated',
  };
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/** Starts the program and waits until its shell is ready. */
export async function startProgram(options: StartOptions = {}): Promise<Program> {
  const folders = options.home
    ? { home: options.home, userData: options.userData ?? path.join(options.home, 'user-data') }
    : tempFolders();
  const command = [
    ...(options.prefix ?? []),
    RUNTIME,
    path.join(ROOT, options.entry ?? path.join('main', 'launch.mjs')),
    ...(options.args ?? []),
  ];
  const proc = spawn(command[0] as string, command.slice(1), {
    cwd: ROOT,
    env: programEnv(folders.home, folders.userData, options.env),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: options.ownProcessGroup === true,
  });
  const program = new Program(proc, folders.home, folders.userData);
  try {
    const ready = waitFor(
      'the program to be ready',
      async () => {
        const info = await program.control<{ ready: boolean }>('app.info');
        return info.ready ? info : null;
      },
      30_000,
      100,
    );
    const exited = program.exited.then((code) => {
      throw new Error(`the program exited with ${code} before it was ready:\n${program.logs.join('\n')}`);
    });
    exited.catch(() => undefined); // once ready, a later exit is the test's business
    await Promise.race([ready, exited]);
  } catch (err) {
    await program.dispose();
    throw err;
  }
  return program;
}

/** Runs the program once more with the same folders (a second launch) and answers its exit code and log. */
export async function launchAgain(
  first: Program,
  args: string[],
  timeoutMs = 20_000,
): Promise<{ code: number | null; log: string }> {
  const proc = spawn(RUNTIME, [path.join(ROOT, 'main', 'launch.mjs'), ...args], {
    cwd: ROOT,
    env: programEnv(first.home, first.userData, { TESSLY_TEST_CONTROL: undefined }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout?.on('data', (d) => {
    log += String(d);
  });
  proc.stderr?.on('data', (d) => {
    log += String(d);
  });
  const code = await Promise.race([
    new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c))),
    new Promise<number | null>((_, reject) =>
      setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error(`the second launch did not end:\n${log}`));
      }, timeoutMs),
    ),
  ]);
  return { code, log };
}

/**
 * Process ids of the Chromium processes drawing a program's windows: its browser (the process its profile
 * lock names, which the browser takes as it starts, before it opens any window) first, then every process
 * below it. Not by the command line: the browser rewrites its own (with a session bus, as on any desktop,
 * it is one text with a single zero byte).
 */
export function browserPidsOf(userData: string): number[] {
  let browser = 0;
  try {
    // "<host name>-<process id>"
    const owner = readlinkSync(path.join(userData, 'Chromium', 'SingletonLock'));
    browser = Number(/-(\d+)$/.exec(owner)?.[1] ?? 0);
    // a lock left by a browser that has ended may name a process id given to another program since
    if (!browser || !/chrom/i.test(path.basename(readlinkSync(`/proc/${browser}/exe`)))) return [];
    if (/\) Z /.test(readFileSync(`/proc/${browser}/stat`, 'utf8'))) return [];
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentPidOf(Number(entry));
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const pids = [browser];
  for (let i = 0; i < pids.length; i++) pids.push(...(children.get(pids[i] as number) ?? []));
  return pids;
}

const parentPidOf = (pid: number): number => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? 0);
  } catch {
    return 0;
  }
};

/**
 * Process ids of the renderers of a program's browser: its descendants started as renderers (a process
 * the zygote forked writes its arguments as one blank-separated text).
 */
export function rendererPidsOf(userData: string): number[] {
  const browsers = new Set(browserPidsOf(userData));
  const below = (pid: number) => {
    for (let p = parentPidOf(pid), hops = 0; p > 1 && hops < 6; p = parentPidOf(p), hops++)
      if (browsers.has(p)) return true;
    return false;
  };
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .filter((pid) => {
      try {
        return (
          /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')) &&
          below(pid)
        );
      } catch {
        return false;
      }
    });
}

/** A process's resident memory in KiB (0 once it is gone). */
export function residentKiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function processGroupOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]);
  } catch {
    return null;
  }
}

/** Every live process in the given process groups (Chromium runs its helpers in its own group). */
export function processesInGroups(groups: number[]): number[] {
  const wanted = new Set(groups);
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const group = processGroupOf(Number(entry));
    if (group !== null && wanted.has(group)) {
      try {
        const state = readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (/\) Z /.test(state)) continue; // a zombie has already ended
      } catch {
        continue;
      }
      pids.push(Number(entry));
    }
  }
  return pids;
}

export function browserGroupsOf(userData: string): number[] {
  return [
    ...new Set(
      browserPidsOf(userData)
        .map(processGroupOf)
        .filter((g): g is number => g !== null),
    ),
  ];
}

/** Whether a process has ended (gone, or a zombie not yet reaped: it runs no more). */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * Kills the browsers of the profile, and answers once they have ended (at most 5 s): a killed process
 * that has not yet been scheduled still writes its profile, which the caller is about to remove.
 */
async function killBrowsersOf(userData: string): Promise<void> {
  const pids = processesInGroups(browserGroupsOf(userData));
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await waitFor('the browser to end', () => pids.every(ended), 5000, 20).catch(() => undefined);
}

/** A first start against localcloud, up to the shown sign-in window (with the variables given as well). */
export async function startAtSignIn(
  cloud: { url: string },
  folders: { home: string; userData: string },
  env: Record<string, string | undefined> = {},
  start: Pick<StartOptions, 'prefix'> = {},
): Promise<{ program: Program; mainId: number }> {
  const program = await startProgram({
    ...start,
    home: folders.home,
    userData: folders.userData,
    env: { TESSLY_LOCALCLOUD_URL: cloud.url, ...env },
  });
  const mainId = (await program.waitForWindow('/login', { visible: true })).id;
  return { program, mainId };
}

/**
 * Disposes of a program that runs no gateway and of its localcloud, then removes the folders, once
 * `beforeRemoval` has ended what else writes into them (a desktop session's services, say).
 */
export async function disposeProgram(
  program: Program | undefined,
  cloud: { close(): Promise<void> } | undefined,
  home: string,
  beforeRemoval?: () => Promise<unknown>,
): Promise<void> {
  await program?.dispose({ keepFolders: program.home === home });
  await cloud?.close();
  await beforeRemoval?.();
  removeFolder(home);
}

/**
 * What the page's clipboard holds, read as a user reads it: pasted with Control+V into a field of the
 * test's own (a page may write the clipboard, but none of the program's pages may read it).
 */
export async function pastedClipboardText(page: PageDriver): Promise<string> {
  await page.evaluate(`(() => {
    let field = document.getElementById('__paste-probe');
    if (!field) {
      field = document.createElement('textarea');
      field.id = '__paste-probe';
      field.style.cssText = 'position:fixed;left:0;top:0;width:4px;height:4px;opacity:0';
      document.body.appendChild(field);
    }
    field.value = '';
    return true;
  })()`);
  await page.call('press', '#__paste-probe', 'Control+V');
  return page.evaluate<string>(`(() => {
    const field = document.getElementById('__paste-probe');
    const text = field ? field.value : '';
    field?.remove();
    return text;
  })()`);
}

/**
 * Notes, in the page, when the field matching `selector` last took an input event (its own events, or
 * those of the field inside it): a wait after the last key is timed from there, not from the answer of
 * the typing's call, which may come late on a busy machine. Read it with `lastInputAt`.
 */
export function noteLastInput(page: PageDriver, selector: string): Promise<unknown> {
  return page.evaluate(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    if (!field) throw new Error('no field ' + ${JSON.stringify(selector)});
    if (!field.__lastInputNoted) {
      field.__lastInputNoted = true;
      field.addEventListener('input', () => { window.__lastInputAt = Date.now(); });
    }
    window.__lastInputAt = undefined;
    return true;
  })()`);
}

/** The time (ms since the epoch) of the last input event `noteLastInput` noted. */
export async function lastInputAt(page: PageDriver): Promise<number> {
  const at = await page.evaluate<number | undefined>('window.__lastInputAt');
  if (typeof at !== 'number') throw new Error('no input event was noted');
  return at;
}

/** What the agent host's local routes answer. */
export interface HostAnswer<T = unknown> {
  success?: boolean;
  message?: string;
  error?: string;
  data?: T;
  warning?: string;
}

/** Calls one of the agent host's local routes from the page, through its own channel, as the pages do. */
export function hostRoute<T = unknown>(
  page: PageDriver,
  route: string,
  method = 'GET',
  data?: unknown,
): Promise<HostAnswer<T>> {
  return page.evaluate<HostAnswer<T>>(
    `window.electronAPI.ipc.invoke('fetch-handle', ${JSON.stringify(`http://127.0.0.1:3007${route}`)}, ${JSON.stringify({ method, data })})`,
  );
}

/** One analytics event as the page's dry run logs it (no analytics service is reachable here). */
export interface AnalyticsDryRunLine {
  status: string;
  event: string;
  properties?: Record<string, unknown>;
  diagnostics?: string[];
}

/** Starts keeping the page's "[analytics:dry-run]" lines; those before the call are not kept. */
export function watchAnalytics(page: PageDriver): Promise<unknown> {
  return page.evaluate(
    `(window.__dryRun = [], window.__warn ??= console.warn, console.warn = (...a) => { if (a[0] === '[analytics:dry-run]') window.__dryRun.push(a[1]); window.__warn.apply(console, a); }, true)`,
  );
}

/** The dry-run lines kept since `watchAnalytics`, oldest first. */
export function analyticsLines(page: PageDriver): Promise<AnalyticsDryRunLine[]> {
  return page.evaluate<AnalyticsDryRunLine[]>('window.__dryRun || []');
}

/** The first-run onboarding's current step ("login", "settings", ...), read from its step list. */
export function onboardingStep(page: PageDriver): Promise<string> {
  return page.evaluate<string>(`document.querySelector('[data-testid="init-steps"]')?.dataset.step ?? ''`);
}

export function waitForOnboardingStep(page: PageDriver, name: string): Promise<boolean> {
  return waitFor(`the ${name} step`, async () => (await onboardingStep(page)) === name);
}

/**
 * Marks the first-run onboarding as done in the main window's page storage, so a sign-in by deep link
 * goes straight to the workspace (tests of other features do not walk the five steps).
 */
export async function skipOnboarding(program: Program): Promise<void> {
  const main = await program.waitForWindow('/login');
  await program.page(main.id).evaluate(`localStorage.setItem('varnel_init_steps_completed', 'true'), true`);
}

/** A program signed in by deep link whose agent host runs the real gateway, once the gateway runs. */
export async function startSignedInWithGateway(
  cloud: { url: string; issueToken(): string },
  folders: { home: string; userData: string },
  env: Record<string, string | undefined> = {},
  start: Pick<StartOptions, 'prefix'> = {},
): Promise<{ program: Program; mainId: number; token: string }> {
  const { program } = await startAtSignIn(cloud, folders, { TESSLY_AGENT_HOST: 'on', ...env }, start);
  await skipOnboarding(program);
  const token = cloud.issueToken();
  const handOver = await launchAgain(program, [`varnel-client://login?token=${token}`]);
  if (handOver.code !== 0) throw new Error(`the deep-link hand-over exited with ${handOver.code}`);
  const mainId = (await program.waitForWindow('/', { visible: true })).id;
  await waitForGatewayRunning(program, mainId);
  return { program, mainId, token };
}

/** Waits until the gateway the program hosts runs, as the main window's page asks it. */
export async function waitForGatewayRunning(program: Program, mainId: number): Promise<void> {
  await waitFor(
    'the gateway to run',
    async () =>
      (
        await program
          .page(mainId)
          .evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`)
      ).state === 'running',
    120_000,
    500,
  );
}

/** Quits (which stops the gateway; disposing alone would leave it on its port), then cleans up. */
export async function quitWithGateway(
  program: Program | undefined,
  cloud: { close(): Promise<void> } | undefined,
  home: string,
  beforeRemoval?: () => Promise<unknown>,
): Promise<void> {
  await program?.quit(60_000).catch(() => undefined);
  await disposeProgram(program, cloud, home, beforeRemoval);
}

/** A program past the onboarding and signed in by deep link, with its main window's layout shown. */
export async function startSignedIn(
  cloud: { url: string; issueToken(): string },
  folders: { home: string; userData: string },
  env: Record<string, string | undefined> = {},
): Promise<{ program: Program; mainId: number }> {
  const { program } = await startAtSignIn(cloud, folders, env);
  await skipOnboarding(program);
  await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  const mainId = (await program.waitForWindow('/', { visible: true })).id;
  await program.page(mainId).waitForSelector('[data-testid="main-layout"]');
  return { program, mainId };
}

/** Everything the agent host logged so far into the user-data folder's log files. */
export function hostLogText(userData: string): string {
  const dir = path.join(userData, 'logs');
  return existsSync(dir)
    ? readdirSync(dir)
        .map((name) => readFileSync(path.join(dir, name), 'utf8'))
        .join('\n')
    : '';
}
