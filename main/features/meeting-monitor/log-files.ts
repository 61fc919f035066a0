// Reading the meeting applications' own log files from their end: the newest matching file of a set of
// folders, and its last bytes split into the last non-empty lines.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const MIN_LOG_FILE_BYTES = 80;

export interface LogFile {
  path: string;
  mtimeMs: number;
}

export interface LogTail {
  text: string;
  mtimeMs: number;
}

export async function readLogTail(file: string, byteCount: number): Promise<LogTail> {
  const handle = await fsp.open(file, 'r');
  try {
    const stat = await handle.stat();
    const length = Math.min(stat.size, byteCount);
    const buffer = Buffer.alloc(length);
    if (length > 0) await handle.read(buffer, 0, length, stat.size - length);
    return { text: buffer.toString('utf8'), mtimeMs: stat.mtimeMs };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The last `count` non-empty trimmed lines, oldest first. */
export function lastLines(text: string, count: number): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-count);
}

/** Regular files of the folder passing the name test, at least `minBytes` long, with their times. */
export async function listRecentLogFiles(
  folder: string,
  nameTest: (name: string) => boolean,
  minBytes = MIN_LOG_FILE_BYTES,
): Promise<LogFile[]> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return [];
  }
  const files: LogFile[] = [];
  for (const name of names) {
    if (!nameTest(name)) continue;
    const full = path.join(folder, name);
    try {
      const stat = await fsp.stat(full);
      if (!stat.isFile() || stat.size < minBytes) continue;
      files.push({ path: full, mtimeMs: stat.mtimeMs });
    } catch {
      // a file whose size can't be read is skipped
    }
  }
  return files;
}

/** The newest of the files; among equal times the first found. */
export function newestFile(files: readonly LogFile[]): LogFile | null {
  let best: LogFile | null = null;
  for (const file of files) if (!best || file.mtimeMs > best.mtimeMs) best = file;
  return best;
}

export interface AppDataFolders {
  roaming: string;
  local: string;
}

export function appDataFolders(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): AppDataFolders {
  return {
    roaming: env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming'),
    local: env.LOCALAPPDATA?.trim() || path.join(home, 'AppData', 'Local'),
  };
}

const DINGTALK_FILE = /^gaea\.log|^live-.*\.txt$/i;

export async function findDingTalkLogFile(folders: AppDataFolders): Promise<LogFile | null> {
  const bases = [
    path.join(folders.roaming, 'DingTalk'),
    path.join(folders.local, 'DingTalk'),
    path.join(folders.roaming, 'dinglive'),
    path.join(folders.local, 'dinglive'),
  ];
  const found: LogFile[] = [];
  const test = (name: string) => DINGTALK_FILE.test(name);
  for (const base of bases) {
    for (const sub of ['logs', 'log']) found.push(...(await listRecentLogFiles(path.join(base, sub), test)));
    let children: import('node:fs').Dirent[] = [];
    try {
      children = await fsp.readdir(base, { withFileTypes: true });
    } catch {
      children = [];
    }
    for (const child of children) {
      if (!child.isDirectory()) continue;
      for (const sub of ['logs', 'log'])
        found.push(...(await listRecentLogFiles(path.join(base, child.name, sub), test)));
    }
  }
  return newestFile(found);
}

export const TENCENT_LOG_DIRS = [
  'Tencent/WeMeet/Global/Logs',
  'Tencent/WeMeet/Logs',
  'tencent/WeMeet/Global/Logs',
  'tencent/WeMeet/Logs',
];
const TENCENT_FILE = /^xcast_.*\.log$/i;

export async function findTencentMeetingLogFile(folders: AppDataFolders): Promise<LogFile | null> {
  const found: LogFile[] = [];
  for (const dir of TENCENT_LOG_DIRS) {
    const folder = path.join(folders.roaming, ...dir.split('/'));
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      continue;
    }
    const here: LogFile[] = [];
    let broken = false;
    for (const name of names) {
      if (!TENCENT_FILE.test(name)) continue;
      try {
        const stat = await fsp.stat(path.join(folder, name));
        if (stat.isFile()) here.push({ path: path.join(folder, name), mtimeMs: stat.mtimeMs });
      } catch {
        broken = true;
        break;
      }
    }
    if (!broken) found.push(...here);
  }
  return newestFile(found);
}
