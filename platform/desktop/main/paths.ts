/*
 * Answers where the user's and the program's folders lie and which locale the session has.
 * `getPath` takes a path set through `setPath` first, from a map the whole module shares, and
 * otherwise works out the platform's default anew at each call. It only names folders and creates
 * none.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopConfig, desktopEnv } from './config.ts';

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'module'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs';

const overrides = new Map<PathName, string>();

function appDataRoot(): string {
  const home = os.homedir();
  // `||` rather than `??`, so a variable set to an empty string also gives way to the usual
  // folder.
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The XDG user folders (Downloads, Documents ...) as the desktop session names them. */
function xdgUserDir(key: string, fallback: string): string {
  const home = os.homedir();
  if (process.platform === 'linux') {
    try {
      const file = path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
      const line = readFileSync(file, 'utf8')
        .split('\n')
        .find((l) => l.startsWith(`XDG_${key}_DIR=`));
      // With home `/home/u`, the line `XDG_DOWNLOAD_DIR="$HOME/Dl"` loses its quotes here and
      // becomes `/home/u/Dl` below. An absent line or empty value falls through to the fallback.
      const value = line?.slice(line.indexOf('=') + 1).replace(/^"|"$/g, '');
      if (value) return value.replace(/^\$HOME/, home);
    } catch {
      // no user-dirs file: the usual English names
    }
  }
  return path.join(home, fallback);
}

export function getPath(name: PathName): string {
  const override = overrides.get(name);
  if (override) return override;
  switch (name) {
    case 'home':
      return os.homedir();
    case 'appData':
      return appDataRoot();
    case 'userData':
    case 'sessionData':
      // Both names share this default, but an override of one leaves the other where it was.
      return desktopEnv('USER_DATA') ?? path.join(appDataRoot(), desktopConfig().name);
    case 'temp':
      return os.tmpdir();
    case 'exe':
    case 'module':
      return process.execPath;
    case 'desktop':
      return xdgUserDir('DESKTOP', 'Desktop');
    case 'documents':
      return xdgUserDir('DOCUMENTS', 'Documents');
    case 'downloads':
      return xdgUserDir('DOWNLOAD', 'Downloads');
    case 'music':
      return xdgUserDir('MUSIC', 'Music');
    case 'pictures':
      return xdgUserDir('PICTURES', 'Pictures');
    case 'videos':
      return xdgUserDir('VIDEOS', 'Videos');
    case 'logs':
      // Asked through `getPath`, so moving `userData` moves the logs too, unless they have an
      // override of their own.
      return path.join(getPath('userData'), 'logs');
    default:
      throw new Error(`Failed to get '${String(name)}' path`);
  }
}

export function setPath(name: PathName, value: string): void {
  // Made absolute now, so a later change of the working directory does not move it.
  overrides.set(name, path.resolve(value));
}

/** The locale of the user's session, as a BCP 47 tag ("zh-CN", "en-US"). */
export function systemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || process.env.LANGUAGE || '';
  // Cuts a list to its first entry, then drops encoding and modifier: `zh_CN.UTF-8` gives `zh_CN`,
  // returned as `zh-CN`; `C.UTF-8` gives `C`, which names no language, so Intl is asked.
  const first = raw.split(':')[0]?.split('.')[0]?.split('@')[0] ?? '';
  if (!first || first === 'C' || first === 'POSIX') {
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
    } catch {
      return 'en-US';
    }
  }
  return first.replace('_', '-');
}
