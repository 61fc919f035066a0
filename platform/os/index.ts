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
