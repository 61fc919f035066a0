// A Windows development run has no installed Start-menu entry, and Windows shows notifications only
// for identities that have one: create a shortcut for the executable once.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A PowerShell single-quoted string expands no variables, and a quote inside it is written twice:
 * O'Brien becomes 'O''Brien'.
 */
const quote = (value: string) => `'${value.replace(/'/g, "''")}'`;

export function devShortcutScript(options: {
  shortcut: string;
  exe: string;
  script: string | undefined;
}): string {
  // path.win32 splits at backslashes on whatever platform this runs, so C:\app\x.exe gives C:\app.
  // The empty last item ends the script with a line break.
  return [
    '$shell = New-Object -ComObject WScript.Shell',
    `$link = $shell.CreateShortcut(${quote(options.shortcut)})`,
    `$link.TargetPath = ${quote(options.exe)}`,
    `$link.Arguments = ${quote(quote(options.script ?? ''))}`,
    `$link.WorkingDirectory = ${quote(path.win32.dirname(options.exe))}`,
    '$link.Save()',
    '',
  ].join('\r\n');
}

export function ensureDevNotificationShortcut(name = 'Wyncrest Dev'): void {
  try {
    const appData = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    const folder = path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    const shortcut = path.join(folder, `${name}.lnk`);
    // An existing shortcut is left as it is, even if it points to another executable.
    if (existsSync(shortcut)) return;
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // PowerShell reports it if the folder really is missing
    }
    // The process id keeps two runs started together from sharing one script file.
    const scriptFile = path.join(os.tmpdir(), `wyncrest-dev-shortcut-${process.pid}.ps1`);
    writeFileSync(
      scriptFile,
      devShortcutScript({ shortcut, exe: process.execPath, script: process.argv[1] }),
      'utf8',
    );
    // This returns before the shortcut exists. The script is deleted in the callback because
    // PowerShell must have finished reading it.
    execFile(
      'powershell.exe',
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptFile],
      { windowsHide: true },
      (error) => {
        if (error) console.warn('[notification] dev shortcut creation failed:', error.message);
        try {
          unlinkSync(scriptFile);
        } catch {
          // temporary file
        }
      },
    );
  } catch (error) {
    // Failures are only logged, so a missing shortcut does not stop the caller.
    console.warn('[notification] ensureDevNotificationShortcut error:', error);
  }
}
