// Which installer of a release fits this computer.
import { readVarnelApi } from '../../foundation/bridge/bridge-access.ts';

/**
 * The entries are taken from the answer unchecked, hence `unknown`; each reader has to narrow a
 * field before using it.
 */
export interface InstallerEntry {
  os?: unknown;
  file_name?: unknown;
  version?: unknown;
  change_log?: unknown;
  force_update?: unknown;
  resource?: unknown;
  size?: unknown;
  /** The installer's SHA-256 (hex), checked before an installer opens outside Windows. */
  sha256?: unknown;
}

export type UpdatePlatform = 'win' | 'linux';
export type UpdateArch = 'arm64' | 'x64';

/**
 * A word counts only if no lowercase letter or digit touches it: 'tessly-x64.exe' holds x64,
 * 'myx64' does not. The text must be lowercased beforehand.
 */
const wholeWord = (text: string, word: string) =>
  new RegExp(`(^|[^a-z0-9])${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^a-z0-9])`).test(text);

export function classifyArch(text: unknown): UpdateArch | undefined {
  const lower = String(text ?? '').toLowerCase();
  // The ARM words come first, so a text naming both architectures counts as arm64.
  if (['arm64', 'aarch64'].some((word) => wholeWord(lower, word))) return 'arm64';
  if (['x64', 'x86_64', 'amd64', 'intel'].some((word) => wholeWord(lower, word))) return 'x64';
  return undefined;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Narrows the list by system, then by architecture, then on Windows by file type. Among equals the
 * order of the list decides.
 */
export function pickInstaller(
  files: unknown,
  platform: UpdatePlatform,
  arch: UpdateArch,
): InstallerEntry | undefined {
  if (!Array.isArray(files) || files.length === 0) return undefined;
  const osWord = platform === 'win' ? 'windows' : 'linux';
  const candidates = (files as unknown[]).filter(
    (entry): entry is InstallerEntry =>
      !!entry &&
      typeof entry === 'object' &&
      textOf((entry as InstallerEntry).os)
        .toLowerCase()
        .includes(osWord),
  );
  if (candidates.length === 0) return undefined;
  // Both texts are joined so that a mark in either counts: 'windows' with 'setup-arm64.exe' is
  // arm64.
  const archOf = (entry: InstallerEntry) => classifyArch(`${textOf(entry.os)} ${textOf(entry.file_name)}`);
  let pool = candidates.filter((entry) => archOf(entry) === arch);
  // Unmarked entries stand in only when none names the wanted architecture. An entry marked for
  // the other one is not taken, even if it is the only one.
  if (pool.length === 0) pool = candidates.filter((entry) => archOf(entry) === undefined);
  if (pool.length === 0) return undefined;
  if (platform === 'win') {
    return pool.find((entry) => textOf(entry.file_name).toLowerCase().endsWith('.exe')) ?? pool[0];
  }
  return pool[0];
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';
}

/**
 * The bridge is asked first and only an exact true counts. Otherwise the user agent decides, and
 * without 'linux' in it the answer is `win`.
 */
export function detectUpdatePlatform(): UpdatePlatform {
  try {
    const varnel = readVarnelApi();
    if (typeof varnel?.isWindows === 'function' && varnel.isWindows() === true) return 'win';
    if (typeof varnel?.isLinux === 'function' && varnel.isLinux() === true) return 'linux';
  } catch {
    // the browser's own report decides
  }
  return userAgent().toLowerCase().includes('linux') ? 'linux' : 'win';
}

export function detectUpdateArch(): UpdateArch {
  try {
    const varnel = readVarnelApi();
    const getArch = varnel?.getArch;
    if (typeof getArch === 'function') {
      // A bridge answer that fits neither group, such as 'ia32', does not end the search; the
      // browser's values are tried next.
      const fromBridge = classifyArch(getArch());
      if (fromBridge) return fromBridge;
    }
  } catch {
    // fall back to what the browser reports
  }
  const nav = (typeof navigator !== 'undefined' ? navigator : {}) as {
    userAgentData?: { architecture?: string; platform?: string };
    platform?: string;
  };
  const parts = [
    nav.userAgentData?.architecture,
    nav.userAgentData?.platform ?? nav.platform,
    userAgent(),
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  // With no usable mark anywhere, x64 is assumed, so callers always get an architecture.
  return classifyArch(parts.join(' ')) ?? 'x64';
}
