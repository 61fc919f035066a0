// Starting the gateway as a child process: launch preparation, its command line and environment, the
// script runtime that runs it, the loader for its module entry, and the configuration repair ("doctor").
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writePrivateFileSync } from '../../platform/os/private-files.ts';
import { readAppLocalStore } from './app-local-store.ts';
import { sanitizeChannelPluginConfig } from './channel-plugin-config.ts';
import { composeGatewayConfig, findTesslyProvider, syncModelProxyProvider } from './gateway-config.ts';
import { spawnGatewayChild } from './gateway-spawn.ts';
import { hostLogger } from './host-logger.ts';
import {
  clawEntryScriptPath,
  clawPackageDir,
  cliDir,
  gatewayConfigPath,
  homeDir,
  isRecord,
  type JsonRecord,
  larkCliBinaryPath,
  larkCliWrapperPath,
  readGatewayConfig,
  readJsonFile,
  runtimeBinDir,
  runtimePath,
  stateDir,
} from './host-paths.ts';
import { hostServices } from './host-services.ts';
import { LLM_PROXY_API_KEY, LLM_PROXY_BASE_URL } from './llm-proxy.ts';
import { getProxyTarget, migrateProxyTarget } from './model-proxy-target.ts';
import { provisionPreinstalledSkills } from './preinstalled-skills.ts';
import { runBootstrapMigration, runVersionedMigrations, timeStartupStep } from './state-migrations.ts';

/**
 * Fixed by the real process when the module loads. `prependToPath` and `buildGatewayEnv` go by
 * their platform argument instead, so these two do not follow a platform passed to them.
 */
const isWindows = process.platform === 'win32';
const isLinux = process.platform === 'linux';

/**
 * Values may be undefined, as in `process.env`; `cleanEnv` drops those before a child is spawned.
 */
type Env = Record<string, string | undefined>;

/**
 * What `prepareGatewayLaunch` hands to `spawnGatewayProcess`. Both `appStore` and `forkEnv` hold
 * the gateway token, so neither belongs in a log line.
 */
export interface LaunchContext {
  appStore: JsonRecord;
  clawDir: string;
  entryScript: string;
  gatewayArgs: string[];
  forkEnv: Env;
  mode: 'packaged' | 'dev';
  binPathExists: boolean;
}

/**
 * A runtime that has answered a probe and fits the range; the version is the one the executable
 * itself reported.
 */
export interface GatewayRuntime {
  executablePath: string;
  source: 'bundled' | 'system-linux';
  version: string;
}

/** The runtime's variable for extra options; the gateway child must not inherit the host's. */
const RUNTIME_OPTIONS_VARIABLE = 'NODE_OPTIONS';
/** A system runtime the developer points the gateway at (Linux development builds). */
const RUNTIME_PATH_VARIABLE = 'TESSLY_OPENCLAW_NODE';
/**
 * systemd sets some of these for the processes of a unit. Inherited, they would describe the
 * host's unit to the gateway as if it were its own.
 */
const SERVICE_MANAGER_VARIABLES = [
  'OPENCLAW_SYSTEMD_UNIT',
  'INVOCATION_ID',
  'SYSTEMD_EXEC_PID',
  'JOURNAL_STREAM',
];
/** The desktop layer's download-mirror settings, in every spelling. */
const MIRROR_VARIABLES = ['desktop_mirror', 'desktop_binaries_mirror'].flatMap((name) => {
  // Each name yields four spellings: desktop_mirror, DESKTOP_MIRROR, desktop-mirror and
  // DESKTOP-MIRROR.
  const hyphen = name.replace(/_/g, '-');
  return [name, name.toUpperCase(), hyphen, hyphen.toUpperCase()];
});
const UTILITY_RUNTIME_LABEL = 'utility-process';

/**
 * Run with [runtime, loader, entry, 'gateway', ...], it turns the arguments into [runtime,
 * absolute entry, 'gateway', ...], so the entry finds its own at the usual index 2. The path
 * becomes a file URL because `import()` does not take a Windows drive path. A failed load is
 * written to stderr and ends with code 1, so the parent sees it in its line and exit callbacks.
 * Inside this template the newline needs its doubled backslash to reach the written file as an
 * escape.
 */
export const GATEWAY_LOADER_SCRIPT = `'use strict';
// Starts the gateway's module entry as if it had been run directly.
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const entry = process.argv[2];
if (!entry) {
  throw new Error('tessly bootstrap missing entry script path');
}
const absolute = path.resolve(entry);
process.argv = [process.argv[0], absolute, ...process.argv.slice(3)];
import(pathToFileURL(absolute).href).catch((err) => {
  process.stderr.write('[tessly bootstrap] failed to load openclaw entry ' + (err && err.stack ? err.stack : String(err)) + '\\n');
  process.exit(1);
});
`;

export function loaderScriptPath(): string {
  // The .cjs ending makes Node read the script as CommonJS whatever package.json lies near it,
  // which its `require` calls need.
  return path.join(hostServices().userDataDir, 'tessly-openclaw-bootstrap.cjs');
}

/**
 * Compares the whole content and writes only on a difference, so a changed script replaces an
 * older one on the next start. A missing or unreadable file counts as different; a failed write is
 * thrown to the caller.
 */
export function ensureLoaderScript(): string {
  const file = loaderScriptPath();
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    current = null;
  }
  if (current !== GATEWAY_LOADER_SCRIPT) writePrivateFileSync(file, GATEWAY_LOADER_SCRIPT);
  return file;
}

/** Path variable update: keeps the capitalisation the platform uses and puts `folder` first. */
export function prependToPath(
  env: Env,
  folder: string,
  platform = process.platform,
): { env: Env; value: string } {
  const win = platform === 'win32';
  // A plain copy of the Windows environment no longer ignores case, so several spellings of the
  // variable can stand side by side.
  const keys = Object.keys(env).filter((k) => k.toLowerCase() === 'path');
  let key: string;
  if (win && keys.includes('Path')) key = 'Path';
  else if (keys.includes('PATH')) key = 'PATH';
  else key = keys[0] ?? (win ? 'Path' : 'PATH');
  // Only the value under the chosen key lives on: on linux { PATH: '/a', Path: '/b' } with folder
  // '/x' gives '/x:/a', and '/b' is dropped.
  const old = env[key] ?? '';
  // With no old value the folder stands alone, since a trailing separator would leave an empty
  // entry, which Unix systems read as the current directory.
  const value = old ? `${folder}${win ? ';' : ':'}${old}` : folder;
  const copy: Env = { ...env };
  // All spellings go before the chosen one is set, so the child gets exactly one. The work is on a
  // copy; the caller's object stays as it was.
  for (const k of keys) delete copy[k];
  copy[key] = value;
  return { env: copy, value };
}

// Version ranges as package "engines" fields write them: "||" alternatives of blank-separated comparators.
type Version = [number, number, number];

/**
 * Absent parts count as 0, so '21' is [21, 0, 0]. Text after the third number is ignored:
 * '24.16.0-rc.1' is taken as 24.16.0. Text without a leading number gives null.
 */
export function parseVersion(text: string): Version | null {
  const m = /^\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text);
  if (!m) return null;
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

function compare(a: Version, b: Version): number {
  // The first differing part decides: 24.15.9 against 24.16.0 gives -1 from the minor numbers, and
  // the patch is not looked at.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

function comparatorHolds(version: Version, comparator: string): boolean {
  const m = /^(>=|<=|>|<|=|\^|~)?\s*v?(\d+(?:\.(?:\d+|x|\*))?(?:\.(?:\d+|x|\*))?)$/.exec(comparator.trim());
  // What the pattern cannot read, such as the lone '-' of a hyphen range, does not hold, so an
  // unknown notation refuses a version instead of letting it through.
  if (!m) return false;
  const op = m[1] ?? '=';
  const parts = m[2]!.split('.');
  const wild = parts.findIndex((p) => p === 'x' || p === '*');
  // Counts the parts that are really fixed: '24.x' gives 1 and the bound [24, 0, 0], '24.16' gives
  // 2 and [24, 16, 0].
  const given = wild === -1 ? parts.length : wild;
  const bound: Version = [0, 1, 2].map((i) => (i < given ? Number(parts[i]) : 0)) as Version;
  const c = compare(version, bound);
  switch (op) {
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    case '^':
      // '^24.16.0' admits 24.24.0 but not 25.0.0. Under major 0 the minor is fixed as well:
      // '^0.3.1' admits 0.3.5 but not 0.4.0.
      return c >= 0 && version[0] === bound[0] && (bound[0] !== 0 || version[1] === bound[1]);
    case '~':
      // '~24' admits any 24 release, while '~24.16' stays within 24.16.
      return c >= 0 && version[0] === bound[0] && (given < 2 || version[1] === bound[1]);
    default:
      // "24" or "24.16" match the whole family
      return bound.every((v, i) => i >= given || version[i] === v);
  }
}

/**
 * One alternative has to hold, with all of its comparators. For '>=24.16.0 <25 || >=26.1.0',
 * 25.2.0 passes '>=24.16.0' but fails '<25', then fails '>=26.1.0', so the answer is false.
 */
export function satisfiesRange(versionText: string, range: string): boolean {
  const version = parseVersion(versionText);
  if (!version) return false;
  return range.split('||').some((alternative) => {
    // Blanks after an operator are closed up first: '>= 24.16.0' would otherwise split into two
    // comparators, and the bare '>=' would fail.
    const comparators = alternative
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean);
    // `every` is true for an empty list, so without the length check an empty alternative would
    // admit every version.
    return comparators.length > 0 && comparators.every((c) => comparatorHolds(version, c));
  });
}

/** The runtime range the gateway package itself declares; the old fixed floor when it declares none. */
export function gatewayEnginesRange(): string {
  const pkg = readJsonFile(path.join(clawPackageDir(), 'package.json'));
  const engines = isRecord(pkg) && isRecord(pkg.engines) ? pkg.engines.node : undefined;
  return typeof engines === 'string' && engines.trim() ? engines : '>=22.19.0';
}

/**
 * The default range is read from the package's file on each call, so a caller with several
 * candidates does better to read it once and pass it, as `detectGatewayRuntime` does.
 */
export function isSupportedRuntimeVersion(versionText: string, range = gatewayEnginesRange()): boolean {
  const text = versionText.replace(/\s+/g, '');
  if (!/^v?\d+/.test(text)) return false;
  return satisfiesRange(text, range);
}

/**
 * Runs the executable on a short expression and gives its trimmed output. A failed start, an exit
 * code other than 0 or a run beyond 5 seconds gives null. The host's runtime options are blanked
 * because they would apply to this run too and could stop it or change its output.
 */
function probe(executable: string, expression: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      executable,
      ['-p', expression],
      {
        timeout: 5000,
        windowsHide: true,
        encoding: 'utf8',
        env: { ...process.env, [RUNTIME_OPTIONS_VARIABLE]: '' },
      },
      (err, stdout) => resolve(err ? null : stdout.trim()),
    );
  });
}

/**
 * The bundled runtime comes first. One that is missing, silent or out of range ends the search,
 * except in a Linux development build, which goes on to system runtimes. On null the callers
 * either report a missing runtime or fall back to the program's own executable.
 */
export async function detectGatewayRuntime(): Promise<GatewayRuntime | null> {
  const range = gatewayEnginesRange();
  if (isWindows || isLinux || process.platform === 'darwin') {
    const bundled = runtimePath();
    if (fs.existsSync(bundled)) {
      const version = await probe(bundled, 'process.versions.node');
      if (version && isSupportedRuntimeVersion(version, range)) {
        return { executablePath: bundled, source: 'bundled', version };
      }
    }
  }
  if (!isLinux || hostServices().packaged) return null;
  const candidates: string[] = [];
  // Keeps the first place of a repeated candidate. The order is the preference: the developer's
  // variable, then the names on the path, then the fixed folders.
  const add = (c: string | undefined) => {
    if (c && !candidates.includes(c)) candidates.push(c);
  };
  add(process.env[RUNTIME_PATH_VARIABLE]);
  add('node');
  add('nodejs');
  for (const name of ['node', 'nodejs'])
    for (const dir of ['/usr/local/bin', '/usr/bin', '/bin']) add(`${dir}/${name}`);
  for (const candidate of candidates) {
    // A bare name such as 'node' is looked up on the path by the probe itself; an existence check
    // would only look in the working directory.
    if (candidate.includes('/') && !fs.existsSync(candidate)) continue;
    // Asking for the real executable turns a bare 'node' into a full path, so the later spawn does
    // not look the name up again in an environment whose path has been changed.
    const out = await probe(candidate, 'process.versions.node + "\\t" + process.execPath');
    if (!out) continue;
    const [version, executable] = out.split('\t');
    if (version && isSupportedRuntimeVersion(version, range)) {
      return { executablePath: executable?.trim() || candidate, source: 'system-linux', version };
    }
  }
  return null;
}

/** Environment values that are not texts, and the mirror settings, never reach the child. */
function cleanEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value !== 'string' || MIRROR_VARIABLES.includes(key)) continue;
    out[key] = value;
  }
  return out;
}

/**
 * Builds on a copy, so the host's own environment stays untouched. Values set here win over
 * inherited ones, apart from the three taken through `inherit`.
 */
export function buildGatewayEnv(
  gatewayToken: string,
  base: Env = process.env,
  platform = process.platform,
): Env {
  const win = platform === 'win32';
  let env: Env = { ...base };
  delete env[RUNTIME_OPTIONS_VARIABLE];
  if (fs.existsSync(runtimeBinDir())) env = prependToPath(env, runtimeBinDir(), platform).env;
  // Prepended second, so the CLI folder ends up before the runtime folder: cli, runtime, then the
  // old path. A folder that does not exist is left out.
  if (fs.existsSync(cliDir())) env = prependToPath(env, cliDir(), platform).env;
  for (const key of SERVICE_MANAGER_VARIABLES) delete env[key];
  // A value the caller has set wins, even an empty one. Otherwise Windows gets the default and
  // other platforms get undefined, which removes the variable below.
  const inherit = (key: string, windowsDefault: string) => base[key] ?? (win ? windowsDefault : undefined);
  const set: Env = {
    OPENCLAW_GATEWAY_TOKEN: gatewayToken,
    OPENCLAW_GATEWAY_STARTUP_TRACE: inherit('OPENCLAW_GATEWAY_STARTUP_TRACE', '1'),
    OPENCLAW_HANDSHAKE_TIMEOUT_MS: inherit('OPENCLAW_HANDSHAKE_TIMEOUT_MS', '2000000'),
    OPENCLAW_CONNECT_CHALLENGE_TIMEOUT_MS: inherit('OPENCLAW_CONNECT_CHALLENGE_TIMEOUT_MS', '1000000'),
    OPENCLAW_SKIP_CHANNELS: '',
    CLAWDBOT_SKIP_CHANNELS: '',
    OPENCLAW_NO_RESPAWN: '1',
    OPENCLAW_HOME: homeDir(),
    OPENCLAW_STATE_DIR: stateDir(),
    OPENCLAW_CONFIG_PATH: gatewayConfigPath(),
    TESSLY_LARK_CLI: larkCliWrapperPath(),
    TESSLY_LARK_CLI_BINARY: larkCliBinaryPath(),
    TESSLY_LLM_BASE_URL: LLM_PROXY_BASE_URL,
    WYNCREST_LLM_BASE_URL: LLM_PROXY_BASE_URL,
    TESSLY_LLM_API_KEY: LLM_PROXY_API_KEY,
    WYNCREST_LLM_API_KEY: LLM_PROXY_API_KEY,
  };
  for (const [key, value] of Object.entries(set)) {
    // Undefined means absent, while an empty text is a real value and is passed on, as for the two
    // SKIP_CHANNELS variables.
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** The gateway's dependencies are installed beside it by npm, so there is nothing to link; the package
 * must still be complete. */
function linkExtensionDependencies(clawDir: string): void {
  if (!fs.existsSync(path.join(clawDir, 'package.json'))) {
    throw new Error(`claw package not found at: ${clawDir}`);
  }
}

/**
 * The order matters. The package is checked before anything is written, so a missing one leaves no
 * half-made state. The steps then run one at a time, and later ones read what earlier ones left on
 * disk: the provider, for instance, is looked up in the configuration composed just before.
 */
export async function prepareGatewayLaunch(port: number): Promise<LaunchContext> {
  const clawDir = clawPackageDir();
  const entryScript = clawEntryScriptPath();
  if (!fs.existsSync(clawDir) || !fs.existsSync(path.join(clawDir, 'package.json'))) {
    throw new Error(`claw package not found at: ${clawDir}`);
  }
  await timeStartupStep('bootstrap migrations', () => runBootstrapMigration());
  const appStore = readAppLocalStore();
  // Read once, after the bootstrap migrations, and used for both the configuration and the child's
  // environment. Two different tokens would keep clients out of the gateway.
  const token = appStore.gatewayToken as string;
  await timeStartupStep('sync config', () => composeGatewayConfig(token));
  await timeStartupStep('sync llm proxy config', () => {
    const provider = findTesslyProvider(readGatewayConfig());
    const target = getProxyTarget() ?? migrateProxyTarget(provider);
    // The stored target's API comes first, then the provider's, then the default. An empty text
    // counts as none and falls through.
    const api =
      (typeof target?.api === 'string' && target.api) ||
      (provider && typeof provider.api === 'string' && provider.api) ||
      'openai-completions';
    syncModelProxyProvider(api);
  });
  await timeStartupStep('preinstalled skills', () => provisionPreinstalledSkills());
  await timeStartupStep('migrations', () => runVersionedMigrations());
  await timeStartupStep('sanitize plugin config', () => sanitizeChannelPluginConfig());
  // A separate check, since a folder can have its package.json and still lack the entry.
  if (!fs.existsSync(entryScript)) throw new Error(`openclaw entry script not found at: ${entryScript}`);
  const context: LaunchContext = {
    appStore,
    clawDir,
    entryScript,
    // the token goes by the environment and the owner-only configuration only: every user of the
    // machine can read a command line
    gatewayArgs: ['gateway', '--port', String(port), '--allow-unconfigured'],
    forkEnv: buildGatewayEnv(token),
    mode: hostServices().packaged ? 'packaged' : 'dev',
    binPathExists: fs.existsSync(runtimeBinDir()),
  };
  await timeStartupStep('extension dependency links', () => linkExtensionDependencies(clawDir));
  return context;
}

function runtimeLabel(runtime: GatewayRuntime | null): string {
  if (!runtime) return UTILITY_RUNTIME_LABEL;
  return `${runtime.source}:${runtime.executablePath}${runtime.version ? `@${runtime.version}` : ''}`;
}

/**
 * An .mjs entry goes through the loader, with the entry as the first argument because the loader
 * reads it from index 2: ['gateway', '--port', '4321'] becomes [entry, 'gateway', '--port',
 * '4321']. Other entries run directly.
 */
function forkTarget(entryScript: string, args: string[]): { fork: string; forkArgs: string[] } {
  if (!entryScript.endsWith('.mjs')) return { fork: entryScript, forkArgs: args };
  let loader: string;
  try {
    loader = ensureLoaderScript();
  } catch (err) {
    hostLogger.error('failed to write tessly gateway bootstrap script', err);
    throw err;
  }
  return { fork: loader, forkArgs: [entryScript, ...args] };
}

function runtimeMissingError(): Error {
  return new Error(`OpenClaw gateway runtime not found in the application resources (${runtimePath()})`);
}

/**
 * Hands on whole lines whatever the chunk borders: 'ab\nc' then 'd\n' gives 'ab' and 'cd'. The
 * remainder is joined before splitting, so a '\r\n' cut in two still ends one line. Setting the
 * encoding keeps characters of several bytes whole across chunks.
 */
function splitLines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const text = rest + chunk;
    const parts = text.split(/\r?\n/);
    rest = parts.pop() ?? '';
    for (const part of parts) onLine(part);
  });
  stream.on('end', () => {
    // A last line without a line end would otherwise be lost, often the very one that tells why
    // the process died.
    if (rest) onLine(rest);
    rest = '';
  });
}

export interface SpawnCallbacks {
  spawned: (pid: number | undefined) => void;
  stdoutLine: (line: string) => void;
  stderrLine: (line: string) => void;
  /**
   * The child comes along so that the receiver can tell a late event of an earlier process from
   * one of the current process.
   */
  exited: (child: ChildProcess, code: number | null) => void;
  failed: (child: ChildProcess, error: Error) => void;
}

/**
 * Resolves once the operating system has started the process, which does not yet mean that the
 * gateway answers. Rejects when no runtime is found in a packaged Windows or Linux build, or when
 * the start fails.
 */
export async function spawnGatewayProcess(
  port: number,
  context: LaunchContext,
  sanitizeSpawnArgs: (args: string[]) => string[],
  currentState: () => string,
  callbacks: SpawnCallbacks,
): Promise<{ child: ChildProcess; lastSpawnSummary: string; command: string[] }> {
  const { fork, forkArgs } = forkTarget(context.entryScript, context.gatewayArgs);
  const runtime = await detectGatewayRuntime();
  if (!runtime && hostServices().packaged && (isWindows || isLinux)) throw runtimeMissingError();
  const executable = runtime ? runtime.executablePath : process.execPath;
  // The memory limit, in megabytes, is an option of the runtime and has to stand before the
  // script; after it, the script would get it as its own argument.
  const args = runtime ? ['--max-old-space-size=2048', fork, ...forkArgs] : [fork, ...forkArgs];
  const label = runtimeLabel(runtime);
  const shownArgs = sanitizeSpawnArgs([fork, ...forkArgs]).join(' ');
  const pairs = (withPort: boolean) =>
    [
      `mode=${context.mode}`,
      ...(withPort ? [`port=${port}`] : []),
      `entry="${context.entryScript}"`,
      `fork="${fork}"`,
      `runtime="${label}"`,
      `args="${shownArgs}"`,
      `cwd="${context.clawDir}"`,
      ...(withPort ? [`bundledBin=${context.binPathExists ? 'yes' : 'no'}`] : []),
    ].join(', ');
  hostLogger.info(`starting Gateway process (${pairs(true)})`);
  // The summary leaves out the port and the bundled folder; like the log line, it carries only the
  // redacted arguments.
  const summary = pairs(false);

  // On Linux `detached` makes the child the leader of its own process group, so a signal to the
  // host's group does not reach it. The environment is filtered only here, so what the context
  // holds is not yet exactly what the child gets.
  const child = await spawnGatewayChild(executable, args, {
    cwd: context.clawDir,
    env: cleanEnv(context.forkEnv),
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: isLinux,
    windowsHide: true,
  });
  splitLines(child.stdout, callbacks.stdoutLine);
  splitLines(child.stderr, callbacks.stderrLine);
  child.on('exit', (code) => {
    // Asked at the moment of the exit, not at the start: a deliberate stop has to set the state
    // before the process ends, or its exit is logged as a warning.
    const expected = currentState() === 'stopped';
    const line = `gateway process exited (code=${code}, expected=${expected ? 'yes' : 'no'})`;
    if (expected) hostLogger.info(line);
    else hostLogger.warn(line);
    callbacks.exited(child, code);
  });

  // These listeners are attached after an await, so `spawnGatewayChild` must hand the child over
  // before 'spawn' or 'error' has been emitted; otherwise this promise would not settle.
  return new Promise((resolve, reject) => {
    let started = false;
    child.once('spawn', () => {
      started = true;
      hostLogger.info(`Gateway process started (pid=${child.pid})`);
      callbacks.spawned(child.pid);
      resolve({ child, lastSpawnSummary: summary, command: [executable, ...sanitizeSpawnArgs(args)] });
    });
    child.once('error', (err) => {
      hostLogger.error('gateway process spawn error:', err);
      callbacks.failed(child, err);
      // An error can also come from a running child, for instance when a signal cannot be sent. By
      // then the promise is settled and only the callback tells of it.
      if (!started) reject(err);
    });
  });
}

/**
 * Runs the gateway's own repair command to its end and answers whether it exited with 0. A missing
 * entry or runtime, a loader that cannot be written, a failed start and a timeout all give false,
 * so the caller need not tell them apart.
 */
export async function runDoctorRepair(): Promise<boolean> {
  const entryScript = clawEntryScriptPath();
  if (!fs.existsSync(entryScript)) {
    hostLogger.error(`cannot run openclaw doctor repair: entry script not found at ${entryScript}`);
    return false;
  }
  let env: Env = { ...process.env };
  if (fs.existsSync(runtimeBinDir())) env = prependToPath(env, runtimeBinDir()).env;
  for (const key of SERVICE_MANAGER_VARIABLES) delete env[key];
  Object.assign(env, {
    OPENCLAW_NO_RESPAWN: '1',
    OPENCLAW_HOME: homeDir(),
    OPENCLAW_STATE_DIR: stateDir(),
    OPENCLAW_CONFIG_PATH: gatewayConfigPath(),
    TESSLY_LLM_BASE_URL: LLM_PROXY_BASE_URL,
    WYNCREST_LLM_BASE_URL: LLM_PROXY_BASE_URL,
    TESSLY_LLM_API_KEY: LLM_PROXY_API_KEY,
    WYNCREST_LLM_API_KEY: LLM_PROXY_API_KEY,
  });
  let fork: string;
  let forkArgs: string[];
  try {
    // The options that answer prompts belong with the ignored stdin below: nobody could reply to a
    // question. `forkTarget` has already logged a failure, hence the silent catch.
    ({ fork, forkArgs } = forkTarget(entryScript, ['doctor', '--fix', '--yes', '--non-interactive']));
  } catch {
    return false;
  }
  const runtime = await detectGatewayRuntime();
  if (!runtime && hostServices().packaged && (isWindows || isLinux)) {
    hostLogger.error(
      'cannot run openclaw doctor repair: the gateway runtime was not found in the application resources',
    );
    return false;
  }
  const clawDir = clawPackageDir();
  const executable = runtime ? runtime.executablePath : process.execPath;
  const args = runtime ? ['--max-old-space-size=2048', fork, ...forkArgs] : [fork, ...forkArgs];
  hostLogger.info(
    `running openclaw doctor repair (entry="${entryScript}", fork="${fork}", runtime="${runtimeLabel(runtime)}", args="${[
      fork,
      ...forkArgs,
    ].join(' ')}", cwd="${clawDir}", bundledBin=${fs.existsSync(runtimeBinDir()) ? 'yes' : 'no'})`,
  );
  let child: ChildProcess;
  try {
    child = await spawnGatewayChild(executable, args, {
      cwd: clawDir,
      env: cleanEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (err) {
    hostLogger.error('openclaw doctor repair failed to start:', err);
    return false;
  }
  return new Promise((resolve) => {
    // The timeout, an error and the exit can follow one another, and the first decides. After a
    // timeout, the exit caused by the kill still arrives and must not change the answer.
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      // `timer` is declared further down; that works because nothing calls `answer` before this
      // block has run through.
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      hostLogger.error('openclaw doctor repair timed out after 120000ms');
      // SIGKILL cannot be caught, so a hung repair cannot outstay its limit. The answer is given
      // at once, without waiting for the exit.
      child.kill('SIGKILL');
      answer(false);
    }, 120_000);
    // Both outputs have to be read even if only for the log: a child whose pipe is full blocks on
    // its next write.
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString().trim();
      if (text) hostLogger.info(`[openclaw doctor] ${text}`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString().trim();
      if (text) hostLogger.warn(`[openclaw doctor] ${text}`);
    });
    child.once('error', (err) => {
      hostLogger.error('openclaw doctor repair failed to start:', err);
      answer(false);
    });
    child.once('exit', (code) => {
      // A process ended by a signal has the code null, which counts as a failure like any code
      // other than 0.
      if (code === 0) {
        hostLogger.info('openclaw doctor repair completed successfully');
        answer(true);
      } else {
        hostLogger.warn(`openclaw doctor repair exited with code ${code}`);
        answer(false);
      }
    });
  });
}
