import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  gatewayCommand,
  gatewayTempDir,
  gatewayTempEnv,
  lockFolderState,
  namespacedCommand,
  ownLockFolder,
  spawnGatewayChild,
} from './gateway-spawn.ts';
import { hostLogger } from './host-logger.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
let umask: number;

beforeEach(() => {
  home = makeTestHome();
  // the widest umask there is: the gateway's own must not follow it
  umask = process.umask(0);
});

afterEach(() => {
  process.umask(umask);
  vi.restoreAllMocks();
  home.cleanup();
});

const asRoot = process.getuid?.() === 0;
const linux = process.platform === 'linux';

/** Runs a command to its end and answers its exit code and output. */
function run(command: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    child.stderr.on('data', (d) => {
      out += String(d);
    });
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe.skipIf(!linux)('the gateway’s processes', () => {
  it('keep their temporary files in a folder of the state folder, where the gateway puts its compile cache too', () => {
    const tmp = path.join(home.home, '.tessly', 'gateway-tmp');
    expect(gatewayTempDir()).toBe(tmp);
    expect(gatewayTempEnv()).toEqual({ TMPDIR: tmp, NODE_COMPILE_CACHE: undefined });
    expect(gatewayTempEnv('win32')).toEqual({});
  });

  it('start with that folder (0700), their variables and a umask of at least 022 under the program’s 000', async () => {
    const child = await spawnGatewayChild(
      '/bin/sh',
      ['-c', 'umask; echo "$TMPDIR"; printenv NODE_COMPILE_CACHE || echo none; echo "$KEPT"'],
      {
        env: { PATH: process.env.PATH, KEPT: 'kept', TMPDIR: '/tmp', NODE_COMPILE_CACHE: '/tmp/x' },
        stdio: 'pipe',
      },
    );
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
    });
    await new Promise((r) => child.on('close', r));
    const tmp = gatewayTempDir();
    expect(out.trim().split('\n')).toEqual(['0022', tmp, 'none', 'kept']);
    expect(fs.lstatSync(tmp).mode & 0o777).toBe(0o700);
  });

  it.skipIf(!asRoot)(
    'find the shared lock folder free when missing or their own, and narrow their own',
    () => {
      const folder = path.join(home.root, 'openclaw-state-locks-0');
      expect(lockFolderState(folder)).toEqual({ kind: 'free' });
      fs.mkdirSync(folder, { mode: 0o777 });
      expect(lockFolderState(folder)).toEqual({ kind: 'free' });
      expect(fs.lstatSync(folder).mode & 0o777).toBe(0o700);
      fs.chownSync(folder, 65534, 65534);
      expect(lockFolderState(folder)).toEqual({ kind: 'held', owner: 65534 });
    },
  );

  // both ways into the namespaces: as root, and as a user (uid 65534 here), where a user namespace is
  // needed to mount and a second one gives the process its own id back
  it.skipIf(!asRoot || spawnSync('unshare', ['--version']).status !== 0).each([
    ['root', 0, []],
    ['another user', 65534, ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups']],
  ])(
    'as %s, run where the name another user holds leads to the user’s own folder, under the user’s own id',
    async (_n, uid, prefix) => {
      const top = path.join(home.root, `ns-${uid}`);
      fs.mkdirSync(top, { mode: 0o755 });
      fs.chmodSync(home.root, 0o755);
      const own = path.join(top, 'own');
      const shared = path.join(top, 'shared');
      fs.mkdirSync(own, { mode: 0o700 });
      fs.chownSync(own, uid, uid);
      // the folder the other user made first: open to all, not the user's
      fs.mkdirSync(shared, { mode: 0o777 });
      fs.chmodSync(shared, 0o777);
      fs.chownSync(shared, uid === 0 ? 65534 : 0, uid === 0 ? 65534 : 0);
      const { command, args } = namespacedCommand(
        '/bin/sh',
        ['-c', 'id -u; touch "$0/lock"', shared],
        own,
        shared,
        { uid, gid: uid },
      );
      const ran = await run(prefix[0] ?? command, [
        ...prefix.slice(1),
        ...(prefix.length ? [command] : []),
        ...args,
      ]);
      expect(ran).toEqual({ code: 0, out: `${uid}\n` });
      expect(fs.readdirSync(own)).toEqual(['lock']);
      expect(fs.statSync(path.join(own, 'lock')).uid).toBe(uid);
      expect(fs.readdirSync(shared)).toEqual([]);
    },
  );

  it.skipIf(!asRoot)(
    'run plainly while the lock folder is free, and in their namespace, with a warning, once another user holds it',
    async () => {
      const warn = vi.spyOn(hostLogger, 'warn');
      const shared = path.join(home.root, 'openclaw-state-locks-0');
      expect(await gatewayCommand('/x/node', ['a'], shared)).toEqual({ command: '/x/node', args: ['a'] });
      fs.mkdirSync(shared, { mode: 0o777 });
      fs.chownSync(shared, 65534, 65534);
      const held = await gatewayCommand('/x/node', ['a'], shared);
      expect(held.command).toBe('unshare');
      expect(held.args.slice(-4)).toEqual([ownLockFolder(), shared, '/x/node', 'a']);
      expect(fs.lstatSync(ownLockFolder()).mode & 0o777).toBe(0o700);
      expect(String(warn.mock.calls.at(-1)?.[0])).toContain(`${shared} belongs to another user (uid 65534)`);
    },
  );
});
