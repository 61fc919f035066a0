// Packaged builds make the gateway's command line reachable from a terminal as `openclaw`: on Windows by
// adding the wrapper's folder to the user's search path, elsewhere by a link in ~/.local/bin and, when
// that folder is not on the search path, a line in the shell profile. The gateway's command line then
// writes its completion cache and installs completion. Development builds do none of this.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSharedDirSync, SHARED_FILE_MODE } from '../../platform/os/shared-files.ts';
import { detectGatewayRuntime, type GatewayRuntime } from './gateway-launch.ts';
import { spawnGatewayChild } from './gateway-spawn.ts';
import { hostLogger } from './host-logger.ts';
import { clawEntryScriptPath } from './host-paths.ts';
import { hostServices } from './host-services.ts';

export const PROFILE_LINES = '\n# Added by Tessly\nexport PATH="$HOME/.local/bin:$PATH"\n';
/** Our shell's executable is itself a script runtime; the switch tells it to run the script plainly. */
export const RUN_AS_SCRIPT_RUNTIME_VARIABLE = 'TESSLY_RUN_AS_NODE';

export interface CliInstallEnvironment {
  platform: NodeJS.Platform;
  packaged: boolean;
  home: string;
  /** The application's resources folder (the wrapper lies in its "cli" folder). */
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  /** The application's own executable (the fallback runner on macOS). */
  execPath: string;
  appName: string;
  entryScript: string;
  detectRuntime: () => Promise<GatewayRuntime | null>;
  spawn: typeof spawn;
}

let overrides: Partial<CliInstallEnvironment> = {};

/** Tests: a platform, a packaged flag, a home or a runner of their own. */
export function configureCliInstall(values: Partial<CliInstallEnvironment>): void {
  overrides = { ...values };
}

function environment(): CliInstallEnvironment {
  return {
    platform: process.platform,
    packaged: hostServices().packaged,
    home: os.homedir(),
    resourcesDir: path.join(hostServices().appRoot, 'resources'),
    env: process.env,
    execPath: process.execPath,
    appName: 'Tessly',
    entryScript: clawEntryScriptPath(),
    detectRuntime: detectGatewayRuntime,
    spawn,
    ...overrides,
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function linkPath(env: CliInstallEnvironment): string {
  return path.join(env.home, '.local', 'bin', 'openclaw');
}

/** The wrapper in the resources, when this system has one and it exists. */
function wrapperPath(env: CliInstallEnvironment): string | null {
  const name = env.platform === 'darwin' ? 'openclaw' : env.platform === 'win32' ? 'openclaw.cmd' : null;
  if (!name) return null;
  const file = path.join(env.resourcesDir, 'cli', name);
  return fs.existsSync(file) ? file : null;
}

function linkExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

export type CliInstallResult = { success: true; path: string } | { success: false; error: string };

export function installCliWrapper(env: CliInstallEnvironment = environment()): CliInstallResult {
  if (env.platform === 'win32')
    return { success: false, error: 'win claw cli is configured by the installer' };
  if (!env.packaged)
    return { success: false, error: 'claw cli install is only available in packaged builds' };
  const wrapper = wrapperPath(env);
  if (!wrapper) return { success: false, error: 'claw cli wrapper is not found in app resources' };
  const link = linkPath(env);
  try {
    // a folder on the user's search path: no one else may put a program in it
    makeSharedDirSync(path.dirname(link));
    if (linkExists(link)) fs.rmSync(link, { force: true });
    fs.symlinkSync(wrapper, link);
    fs.chmodSync(wrapper, 0o755);
    hostLogger.info(`claw cli symlink created: ${link} -> ${wrapper}`);
    return { success: true, path: link };
  } catch (err) {
    hostLogger.error('failed to install claw cli', err);
    return { success: false, error: errorText(err) };
  }
}

function powershellPath(env: CliInstallEnvironment): string {
  const root = env.env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export async function addWindowsCliToUserPath(
  env: CliInstallEnvironment = environment(),
): Promise<'updated' | 'already-present'> {
  const wrapper = wrapperPath(env);
  if (!wrapper) throw new Error('claw cli wrapper not found in app resources');
  const dir = path.dirname(wrapper);
  const script = path.join(dir, 'update-user-path.ps1');
  if (!fs.existsSync(script)) throw new Error(`PATH helper not found at ${script}`);
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    script,
    '-Action',
    'add',
    '-CliDir',
    dir,
  ];
  const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
    (resolve, reject) => {
      const child = env.spawn(powershellPath(env), args, {
        env: env.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      let out = '';
      let err = '';
      child.stdout?.on('data', (chunk) => {
        out += String(chunk);
      });
      child.stderr?.on('data', (chunk) => {
        err += String(chunk);
      });
      child.once('error', reject);
      child.once('close', (exitCode) => resolve({ code: exitCode, stdout: out, stderr: err }));
    },
  );
  if (code !== 0) throw new Error(stderr.trim() || `PowerShell exited with code ${code}`);
  const answer = stdout.trim();
  if (answer === 'updated' || answer === 'already-present') return answer;
  throw new Error(`unexpected PowerShell output: ${answer || '(empty)'}`);
}

function profilePath(env: CliInstallEnvironment): string {
  const shell = env.env.SHELL || '/bin/zsh';
  if (shell.includes('zsh')) return path.join(env.home, '.zshrc');
  if (shell.includes('fish')) return path.join(env.home, '.config', 'fish', 'config.fish');
  return path.join(env.home, '.bashrc');
}

export function addLocalBinToShellProfile(env: CliInstallEnvironment = environment()): void {
  if (env.platform === 'win32') return;
  const localBin = path.join(env.home, '.local', 'bin');
  if ((env.env.PATH ?? '').split(':').includes(localBin)) return;
  const profile = profilePath(env);
  let text = '';
  try {
    text = fs.readFileSync(profile, 'utf8');
  } catch {
    text = '';
  }
  if (text.includes('.local/bin')) return;
  try {
    makeSharedDirSync(path.dirname(profile));
    // the shell runs its profile as the user: a profile made here is the user's to change alone
    fs.appendFileSync(profile, PROFILE_LINES, { mode: SHARED_FILE_MODE });
    hostLogger.info(`added ~/.local/bin to PATH in ${profile}`);
  } catch (err) {
    hostLogger.warn('failed to add ~/.local/bin to PATH:', err);
  }
}

export async function ensureCliInstalled(
  onInstalled: (linkPath: string) => void,
  env: CliInstallEnvironment = environment(),
): Promise<void> {
  if (!env.packaged) return;
  if (env.platform === 'win32') {
    try {
      if ((await addWindowsCliToUserPath(env)) === 'updated')
        hostLogger.info('added Windows CLI directory to user PATH.');
    } catch (err) {
      hostLogger.warn('failed to ensure windows cli is on PATH:', err);
    }
    return;
  }
  const link = linkPath(env);
  if (linkExists(link)) {
    const wrapper = wrapperPath(env);
    // only our own kind of entry is renewed: a file the user put there under that name stays
    if (wrapper && fs.lstatSync(link).isSymbolicLink()) {
      try {
        fs.rmSync(link, { force: true });
        fs.symlinkSync(wrapper, link);
        hostLogger.debug(`refreshed CLI symlink: ${link} -> ${wrapper}`);
      } catch {
        // a link that cannot be renewed keeps working as it is
      }
    }
    return;
  }
  hostLogger.info('auto-installing claw cli...');
  const result = installCliWrapper(env);
  if (result.success) {
    hostLogger.info(`cli auto-installed at ${result.path}`);
    addLocalBinToShellProfile(env);
    onInstalled(result.path);
  } else {
    hostLogger.warn(`cli auto-install failed: ${result.error}`);
  }
}

interface CompletionRun {
  args: string[];
  skipText: string;
  okText: string;
  exitText: string;
  failText: string;
}

const CACHE_RUN: CompletionRun = {
  args: ['completion', '--write-state'],
  skipText: 'skipping claw completion cache:',
  okText: 'claw completion cache generated',
  exitText: 'claw completion cache generation exited with code',
  failText: 'failed to generate completion cache:',
};

const INSTALL_RUN: CompletionRun = {
  args: ['completion', '--install', '-y'],
  skipText: 'skipping claw completion install:',
  okText: 'claw completion installed to shell profile',
  exitText: 'claw completion install exited with code',
  failText: 'failed to install completion to shell profile:',
};

/** The macOS helper executable beside the application's executable, else the executable itself. */
function fallbackRunner(env: CliInstallEnvironment): string {
  const helperName = `${env.appName} Helper`;
  const helper = path.join(
    path.dirname(env.execPath),
    '..',
    'Frameworks',
    `${helperName}.app`,
    'Contents',
    'MacOS',
    helperName,
  );
  return fs.existsSync(helper) ? helper : env.execPath;
}

/** Starts a completion run in the background; resolves once it has ended (callers need not wait). */
async function runCompletion(run: CompletionRun, env: CliInstallEnvironment): Promise<void> {
  if (!fs.existsSync(env.entryScript)) return;
  const runtime = await env.detectRuntime();
  if (!runtime && (env.platform === 'win32' || env.platform === 'linux')) {
    hostLogger.warn(`${run.skipText} the gateway runtime was not found`);
    return;
  }
  const runner = runtime ? runtime.executablePath : fallbackRunner(env);
  const childEnv: NodeJS.ProcessEnv = {
    ...env.env,
    OPENCLAW_NO_RESPAWN: '1',
    OPENCLAW_EMBEDDED_IN: 'Tessly',
  };
  if (!runtime) childEnv[RUN_AS_SCRIPT_RUNTIME_VARIABLE] = '1';
  let child: ReturnType<typeof spawn>;
  try {
    // a process of the gateway like the others: its own temporary folder, nothing others can change
    child = await spawnGatewayChild(
      runner,
      [env.entryScript, ...run.args],
      { env: childEnv, stdio: 'ignore', detached: false, windowsHide: true },
      env.spawn,
    );
  } catch (err) {
    hostLogger.warn(run.failText, err);
    return;
  }
  await new Promise<void>((resolve) => {
    child.once('error', (err) => {
      hostLogger.warn(run.failText, err);
      resolve();
    });
    child.once('exit', (code) => {
      if (code === 0) hostLogger.info(run.okText);
      else hostLogger.warn(`${run.exitText} ${code}`);
      resolve();
    });
  });
}

export function writeCompletionCache(env: CliInstallEnvironment = environment()): Promise<void> {
  if (!env.packaged) return Promise.resolve();
  return runCompletion(CACHE_RUN, env);
}

export function installShellCompletion(env: CliInstallEnvironment = environment()): Promise<void> {
  if (!env.packaged || env.platform === 'win32') return Promise.resolve();
  return runCompletion(INSTALL_RUN, env);
}

/** Start-up entries: each starts its run and returns at once. */
export function runCompletionCache(): void {
  void writeCompletionCache();
}

export function runCompletionInstall(): void {
  void installShellCompletion();
}
