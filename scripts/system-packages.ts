// The one list of Debian packages the tests need (system-packages.txt): which are missing on this
// machine, and installing them when running as root.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface SystemPackage {
  name: string;
  /** The command whose presence shows the package installed; null: ask dpkg. */
  command: string | null;
}

export const PACKAGE_LIST = path.join(import.meta.dirname, 'system-packages.txt');

export function parsePackageList(text: string): SystemPackage[] {
  const out: SystemPackage[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const [name, command] = line.split(/\s+/) as [string, string | undefined];
    out.push({ name, command: command && command !== '-' ? command : null });
  }
  return out;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && existsSync(path.join(dir, command)));
}

function installed(pkg: SystemPackage): boolean {
  if (pkg.command) return onPath(pkg.command);
  const result = spawnSync('dpkg', ['-s', pkg.name], { stdio: 'ignore' });
  return result.status === 0;
}

export function missingPackages(list = parsePackageList(readFileSync(PACKAGE_LIST, 'utf8'))): string[] {
  return list.filter((pkg) => !installed(pkg)).map((pkg) => pkg.name);
}

/**
 * Installs what is missing when running as root (answers true when nothing is missing afterwards);
 * otherwise prints the packages to install and answers false.
 */
export function ensureSystemPackages(log: (line: string) => void = console.log): boolean {
  if (process.platform !== 'linux') return true;
  const missing = missingPackages();
  if (missing.length === 0) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    log(
      `[test] these Debian packages are missing: ${missing.join(' ')} (apt-get install ${missing.join(' ')})`,
    );
    return false;
  }
  log(`[test] installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (spawnSync('apt-get', ['update'], { stdio: 'inherit', env }).status !== 0) return false;
  if (spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env }).status !== 0)
    return false;
  return missingPackages().length === 0;
}

// `node scripts/system-packages.ts` (.ci/run): install or name what is missing, exit 1 if any stays
if (import.meta.main) process.exit(ensureSystemPackages() ? 0 : 1);
