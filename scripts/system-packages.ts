// The Debian packages of `system-packages.txt`: which are missing, and their install when this process
// may install (root) or the names to install otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../platform/desktop/main/renderer.ts';

export interface SystemPackage {
  name: string;
  /** the command whose presence on PATH shows the package is installed; absent: ask dpkg */
  command?: string;
}

export function parseSystemPackages(text: string): SystemPackage[] {
  const out: SystemPackage[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [name, command] = line.split(/\s+/) as [string, string?];
    out.push(command ? { name, command } : { name });
  }
  return out;
}

function onPath(command: string): boolean {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => existsSync(path.join(dir, command)));
}

function dpkgHas(name: string): boolean {
  const result = spawnSync('dpkg', ['-s', name], { encoding: 'utf8' });
  return result.status === 0 && /^Status: install ok installed$/m.test(result.stdout);
}

function installed(pkg: SystemPackage): boolean {
  // a browser named by TESSLY_CHROMIUM or found under another name serves as well as Debian's
  if (pkg.name === 'chromium' && findChromium()) return true;
  return pkg.command ? onPath(pkg.command) : dpkgHas(pkg.name);
}

export function missingSystemPackages(list: SystemPackage[], has = installed): string[] {
  return list.filter((pkg) => !has(pkg)).map((pkg) => pkg.name);
}

function apt(args: string[]): void {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) {
    console.error(`[setup] apt-get ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

export function ensureSystemPackages(listFile: string): void {
  if (process.platform !== 'linux') return;
  const missing = missingSystemPackages(parseSystemPackages(readFileSync(listFile, 'utf8')));
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(`[setup] missing Debian packages the tests need: apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  apt(['update']);
  apt(['install', '-y', ...missing]);
}
