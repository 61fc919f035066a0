// Our stand-ins for the operating-system probes: what the system is, the computer's model (on Windows
// through PowerShell), and later the focused-element and user-environment probes.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export interface PlatformInfo {
  platform: string;
  osType: string;
  arch: string;
  osRelease: string;
  osVersion: string;
}

export function platformInfo(): PlatformInfo {
  let osVersion = '';
  try {
    osVersion = os.version().trim();
  } catch {
    // some systems cannot tell
  }
  return {
    platform: process.platform,
    osType: os.type(),
    arch: process.arch,
    osRelease: os.release(),
    osVersion,
  };
}

/** The PowerShell of the system folder, so a planted powershell.exe elsewhere on PATH is never run. */
export function systemPowerShell(): string {
  const root = (process.env.SystemRoot ?? '').trim() || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

let modelQuery: Promise<string | null> | null = null;

/**
 * The computer's model name, read once per process. Only Windows is asked (CIM through PowerShell,
 * 2 s, 4 KiB of output); elsewhere there is nothing to read and the answer is null at once.
 */
export function deviceModel(): Promise<string | null> {
  if (process.platform !== 'win32') return Promise.resolve(null);
  modelQuery ??= new Promise((resolve) => {
    const command =
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ' +
      '(Get-CimInstance -ClassName Win32_ComputerSystem -Property Model -ErrorAction Stop).Model';
    execFile(
      systemPowerShell(),
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command],
      { encoding: 'utf8', timeout: 2000, maxBuffer: 4096, windowsHide: true },
      (err, stdout) => {
        const model = err ? '' : String(stdout).trim();
        resolve(model || null);
      },
    );
  });
  return modelQuery;
}

// ---- PowerShell listings (the meeting monitor's process list and main-window titles)

/** A child that has not answered by then is killed and counts as failed, so a hung shell never stalls a poll. */
export const POWERSHELL_LISTING_TIMEOUT_MS = 10_000;

export type ShellRunner = (program: string, args: string[], timeoutMs: number) => Promise<string>;

const runShell: ShellRunner = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 8 * 1024 * 1024,
        windowsHide: true,
      },
      (err, stdout) => {
        if (err) reject(err);
        else resolve(String(stdout));
      },
    );
  });

export interface PowerShellDeps {
  run?: ShellRunner;
  /** The programs tried in order; by default only the system folder's PowerShell, never one found on PATH. */
  programs?: () => string[];
  timeoutMs?: number;
}

export const PROCESS_LIST_SCRIPT = [
  "$ErrorActionPreference='SilentlyContinue'",
  '[Console]::OutputEncoding=[System.Text.UTF8Encoding]::UTF8',
  '(Get-Process | Select-Object -ExpandProperty ProcessName)',
];

export const WINDOW_SNAPSHOT_SCRIPT = [
  "$ErrorActionPreference='Stop'",
  '[Console]::OutputEncoding=[System.Text.UTF8Encoding]::UTF8',
  '$items = Get-Process | Where-Object { $_.MainWindowHandle -ne 0 -and $_.MainWindowTitle -and $_.MainWindowTitle.Trim().Length -gt 0 } | Select-Object ProcessName, MainWindowTitle',
  '@($items) | ConvertTo-Json -Compress',
];

/** Runs a fixed script with each program in turn and answers what the first one that succeeds printed after `accept`. */
export async function runPowerShellScript<T>(
  statements: readonly string[],
  accept: (stdout: string) => T,
  deps: PowerShellDeps = {},
): Promise<T> {
  const run = deps.run ?? runShell;
  const programs = deps.programs?.() ?? [systemPowerShell()];
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', statements.join('; ')];
  let last: unknown = null;
  for (const program of programs) {
    try {
      return accept(await run(program, args, deps.timeoutMs ?? POWERSHELL_LISTING_TIMEOUT_MS));
    } catch (err) {
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error('powershell failed');
}

/** Lines trimmed and lower-cased, empty ones dropped, duplicates removed (the first keeps its place). */
export function parseProcessNames(stdout: string): string[] {
  const seen = new Set<string>();
  for (const line of stdout.split(/\r?\n/)) {
    const name = line.trim().toLowerCase();
    if (name) seen.add(name);
  }
  return [...seen];
}

export interface WindowTitle {
  processName: string;
  title: string;
}

/** The JSON of the snapshot script; output that is not JSON throws. */
export function parseWindowSnapshot(stdout: string): WindowTitle[] {
  const text = stdout.trim();
  if (!text) return [];
  const parsed = JSON.parse(text) as unknown;
  const list = Array.isArray(parsed) ? parsed : [parsed];
  const out: WindowTitle[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const record = item as { ProcessName?: unknown; MainWindowTitle?: unknown };
    const processName = typeof record.ProcessName === 'string' ? record.ProcessName.trim() : '';
    const title = typeof record.MainWindowTitle === 'string' ? record.MainWindowTitle.trim() : '';
    if (processName && title) out.push({ processName, title });
  }
  return out;
}
