// Installs the dependencies when they are missing or older than the lock file. Runs on whatever Node
// the machine has (it may be the first thing a fresh clone runs), so it is plain JavaScript.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function stale(folder) {
  const lock = path.join(folder, 'package-lock.json');
  const installed = path.join(folder, 'node_modules', '.package-lock.json');
  if (!existsSync(lock)) return false;
  if (!existsSync(installed)) return true;
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

function run(args, cwd, env) {
  console.log(`[setup] npm ${args.join(' ')}${cwd === root ? '' : ` (in ${path.relative(root, cwd)})`}`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd, stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error(`[setup] npm ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (stale(root)) run(['ci', '--no-audit', '--no-fund'], root, process.env);

// The agent gateway keeps its own dependencies; its install must run on the bundled Node 24 runtime.
const gateway = path.join(root, 'resources', 'gateway');
if (existsSync(path.join(gateway, 'package.json')) && stale(gateway)) {
  const bin = path.join(root, 'node_modules', '.bin');
  const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
  run(['ci', '--no-audit', '--no-fund'], gateway, env);
}
