// Publishing a variable to the Windows user's environment, so that programs the user starts later see it.
// Writes are queued: only the newest value is written, and never two at once.
import { spawn } from 'node:child_process';

export type EnvWriter = (name: string, value: string | null) => Promise<void>;

const POWERSHELL_COMMAND =
  "$n=$env:VARNEL_SYNC_ENV_NAME; if ($env:VARNEL_SYNC_ENV_DELETE -eq '1') { [Environment]::SetEnvironmentVariable($n, $null, 'User') } else { [Environment]::SetEnvironmentVariable($n, $env:VARNEL_SYNC_ENV_VALUE, 'User') }";

/** One hidden PowerShell run; the value travels in the child's environment, never on its command line. */
export function setWindowsUserEnv(name: string, value: string | null, log = console.warn): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_COMMAND],
        {
          windowsHide: true,
          stdio: 'ignore',
          env: {
            ...process.env,
            VARNEL_SYNC_ENV_NAME: name,
            VARNEL_SYNC_ENV_VALUE: value ?? '',
            VARNEL_SYNC_ENV_DELETE: value ? '0' : '1',
          },
        },
      );
      child.once('error', (error) => {
        log('[authCache] Failed to sync Windows user env:', error.message);
        resolve();
      });
      child.once('exit', (code) => {
        if (code !== 0) log('[authCache] Windows user env sync exited with code:', code);
        resolve();
      });
    } catch (error) {
      log(
        '[authCache] Failed to sync Windows user env:',
        error instanceof Error ? error.message : String(error),
      );
      resolve();
    }
  });
}

export class WindowsEnvQueue {
  private pending: { name: string; value: string | null } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly writer: EnvWriter;

  constructor(writer: EnvWriter) {
    this.writer = writer;
  }

  /** Replaces any pending write and restarts the delay. */
  queue(name: string, value: string | null, delayMs = 0): void {
    this.pending = { name, value };
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.drain();
      },
      Math.max(0, delayMs),
    );
    this.timer.unref?.();
  }

  /** True while a write is pending or running. */
  busy(): boolean {
    return this.running || this.pending !== null;
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.pending) {
        const next = this.pending;
        this.pending = null;
        try {
          await this.writer(next.name, next.value);
        } catch {
          // a failed write is logged by the writer and dropped
        }
      }
    } finally {
      this.running = false;
    }
  }
}
