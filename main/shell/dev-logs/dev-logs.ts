// Three plain-text developer logs (design web views, voice input, IME focus), each switched on by a
// flag file that the tray's help menu writes. A log past 5 MiB is emptied before the next line, so a
// log left on cannot fill the disk.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { valueText } from '../../../common/text/value-text.ts';
import {
  appendPrivateFile,
  makePrivateDir,
  writePrivateFile,
  writePrivateFileSync,
} from '../../../platform/os/private-files.ts';

export type DevLogScope = 'brisma' | 'voice' | 'ime';

export const DEV_LOG_SCOPES: Record<DevLogScope, { file: string; flag: string }> = {
  brisma: { file: 'brisma-chain.log', flag: '.brisma-log-enabled' },
  voice: { file: 'voice-input.log', flag: '.voice-log-enabled' },
  ime: { file: 'ime-focus.log', flag: '.ime-log-enabled' },
};

export const DEV_LOG_MAX_BYTES = 5 * 1024 * 1024;

export function isDevLogScope(value: unknown): value is DevLogScope {
  return value === 'brisma' || value === 'voice' || value === 'ime';
}

/** An entry as one line of text: texts as they are, other values as JSON, line breaks as blanks. */
export function devLogEntryText(entry: unknown): string {
  return valueText(entry).replace(/\r?\n/g, ' ').trim();
}

export interface DevLogOptions {
  userDataDir: string;
  /** The shell's log folder; the user-data folder when it names none. */
  logsDir?: string | null;
  /** The voice log can be switched on only in builds with the debug panel. */
  debugPanel: boolean;
  openFolder: (dir: string) => Promise<string>;
  now?: () => Date;
}

export class DevLogs {
  private readonly switches = new Map<DevLogScope, boolean>();
  private chain: Promise<void> = Promise.resolve();
  private readonly options: DevLogOptions;
  readonly logsDir: string;

  constructor(options: DevLogOptions) {
    this.options = options;
    this.logsDir = options.logsDir || options.userDataDir;
  }

  private flagPath(scope: DevLogScope): string {
    return path.join(this.options.userDataDir, DEV_LOG_SCOPES[scope].flag);
  }

  logPath(scope: DevLogScope): string {
    return path.join(this.logsDir, DEV_LOG_SCOPES[scope].file);
  }

  /** Read once per run; a flag file changed later by another program is not seen. */
  isEnabled(scope: DevLogScope): boolean {
    const known = this.switches.get(scope);
    if (known !== undefined) return known;
    let on = false;
    if (scope !== 'voice' || this.options.debugPanel) {
      try {
        on = readFileSync(this.flagPath(scope), 'utf8').trim() === '1';
      } catch {
        on = false;
      }
    }
    this.switches.set(scope, on);
    return on;
  }

  setEnabled(scope: DevLogScope, on: boolean): void {
    if (scope === 'voice' && !this.options.debugPanel) {
      this.switches.set(scope, false);
      return;
    }
    this.switches.set(scope, on);
    try {
      writePrivateFileSync(this.flagPath(scope), on ? '1' : '0');
    } catch {
      // the switch still holds for this run
    }
  }

  /** Never fails its caller; lines of all three logs go through one chain so none interleave. */
  append(scope: DevLogScope, entry: unknown): Promise<void> {
    if (!this.isEnabled(scope)) return this.chain;
    const text = devLogEntryText(entry);
    if (!text) return this.chain;
    const line = `[${(this.options.now?.() ?? new Date()).toISOString()}] ${text}\n`;
    const file = this.logPath(scope);
    this.chain = this.chain.then(async () => {
      try {
        await makePrivateDir(this.logsDir);
        try {
          if ((await stat(file)).size > DEV_LOG_MAX_BYTES) await writePrivateFile(file, '');
        } catch {
          // no file yet
        }
        await appendPrivateFile(file, line);
      } catch {
        // a log line is never worth a failure
      }
    });
    return this.chain;
  }

  async reveal(): Promise<boolean> {
    try {
      await makePrivateDir(this.logsDir);
      return (await this.options.openFolder(this.logsDir)) === '';
    } catch {
      return false;
    }
  }

  /** Empties all three files, on or off; false unless all three succeeded. */
  async clear(): Promise<boolean> {
    const results = await Promise.all(
      (Object.keys(DEV_LOG_SCOPES) as DevLogScope[]).map((scope) =>
        writePrivateFile(this.logPath(scope), '', { makeFolder: false }).then(
          () => true,
          () => false,
        ),
      ),
    );
    return results.every(Boolean);
  }
}

export interface FocusableWindow {
  id: number;
  isDestroyed(): boolean;
  getTitle?(): string;
  isVisible?(): boolean;
  isFocusable?(): boolean;
  isAlwaysOnTop?(): boolean;
}

function ask<T>(fn: (() => T) | undefined): T | null {
  try {
    return fn ? fn() : null;
  } catch {
    return null;
  }
}

export function describeWindow(win: FocusableWindow | null | undefined): Record<string, unknown> | null {
  if (!win) return null;
  try {
    if (win.isDestroyed()) return null;
    return {
      id: win.id,
      title: ask(win.getTitle?.bind(win)) || '',
      visible: ask(win.isVisible?.bind(win)),
      focusable: ask(win.isFocusable?.bind(win)),
      alwaysOnTop: ask(win.isAlwaysOnTop?.bind(win)),
    };
  } catch {
    return { id: win.id };
  }
}
