/*
 * Checks how gateway processes are started, mostly by running real commands on Linux and looking
 * at the files they leave. Each test gets a fresh home and a process umask of 0, both undone
 * afterwards. Things left by another user are made by changing their owner, so the cases that
 * depend on them need root, with uid 65534 as the second user. The tests go from the single
 * decisions (folder, variables, lock folder state, kept entries) to the namespaced command itself,
 * and end with `gatewayCommand`, which puts them together.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  gatewayCommand,
  gatewayTempDir,
  gatewayTempEnv,
  keptTmpEntries,
  lockFolderState,
  namespacedCommand,
  ownLockFolder,
  spawnGatewayChild,
} from './gateway-spawn.ts';
import { hostLogger } from './host-logger.ts';
import { stateDir } from './host-paths.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
let umask: number;

beforeEach(() => {
  home = makeTestHome();
  // the widest umask there is: the gateway's own must not follow it
  umask = process.umask(0);
});

afterEach(() => {
  // The umask belongs to the whole process, so it would leak into later tests if it were not put
  // back.
  process.umask(umask);
  vi.restoreAllMocks();
  home.cleanup();
});

const asRoot = process.getuid?.() === 0;
const linux = process.platform === 'linux';

/** Runs a command to its end and answers its exit code and output. */
function run(command: string, args: string[]): Promise<{ code: number | null; out: string }> {
  // A failing command resolves as well, with its code. Standard error goes into the same string,
  // so a complaint from `unshare` or `mount` shows up in the failed comparison.
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    child.stderr.on('data', (d) => {
      out += String(d);
    });
    // `close` comes once the output streams have ended, where `exit` could still leave output
    // unread.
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
    // Umask 0 raised by 022 prints 0022; the inherited `/tmp` gives way to the gateway's folder;
    // `printenv` fails on a removed variable, hence "none"; a variable the gateway has no view on
    // passes through.
    expect(out.trim().split('\n')).toEqual(['0022', tmp, 'none', 'kept']);
    expect(fs.lstatSync(tmp).mode & 0o777).toBe(0o700);
  });

  /** Makes `kind` at `at` as uid `owner` would have left it; links lead to `target`. */
  function plant(at: string, kind: 'folder' | 'file' | 'link', owner: number, target = '/nowhere'): void {
    // The mode is met in full, 0777, only because the umask is 0 here.
    if (kind === 'folder') fs.mkdirSync(at, { mode: 0o777 });
    else if (kind === 'file') fs.writeFileSync(at, 'planted');
    else fs.symlinkSync(target, at);
    // Changes the owner of a link itself; a plain chown would follow it and hand over its target
    // instead.
    fs.lchownSync(at, owner, owner);
  }

  // Columns: description, kind, owner, expected state, and whether something is still at the name
  // afterwards. The user's own file or link first counts as held, is removed, and the second look
  // then finds the name free, so nothing stays.
  it.skipIf(!asRoot).each([
    ['nothing', null, 0, { kind: 'free' }, false],
    ['a folder of the user’s, open to all', 'folder', 0, { kind: 'free' }, true],
    ['a file of the user’s', 'file', 0, { kind: 'free' }, false],
    ['a link of the user’s', 'link', 0, { kind: 'free' }, false],
    ['a folder of another user’s', 'folder', 65534, { kind: 'held', owner: 65534, what: 'folder' }, true],
    ['a file of another user’s', 'file', 65534, { kind: 'held', owner: 65534, what: 'file' }, true],
    ['a link of another user’s', 'link', 65534, { kind: 'held', owner: 65534, what: 'symbolic link' }, true],
  ] as const)('find the shared lock folder with %s at its name %o', (_n, kind, owner, state, stays) => {
    const folder = path.join(home.root, 'openclaw-state-locks-0');
    // The link leads to a real folder, so a check that followed links would take it for one.
    if (kind) plant(folder, kind, owner, home.home);
    expect(lockFolderState(folder)).toEqual(state);
    expect(fs.lstatSync(folder, { throwIfNoEntry: false }) !== undefined).toBe(stays);
    // the user's own folder is narrowed; another user's things are left as they are
    if (kind === 'folder') expect(fs.lstatSync(folder).mode & 0o777).toBe(owner === 0 ? 0o700 : 0o777);
  });

  it('keep the entries of /tmp that their own paths go through, the user’s or root’s only', () => {
    const tmp = path.join(home.root, 'shared-tmp');
    fs.mkdirSync(tmp);
    fs.mkdirSync(path.join(tmp, 'checkout'));
    fs.writeFileSync(path.join(tmp, 'node'), '');
    // Without root this entry is not made, and the missing name is dropped just as a foreign one
    // is, so the expected list is the same.
    if (asRoot) plant(path.join(tmp, 'theirs'), 'folder', 65534);
    const uid = process.getuid?.() ?? 0;
    // Both `checkout` paths give one name. The folder itself, the relative path and `/usr/bin`
    // name no entry in it, `missing` has no owner to read, and `theirs` belongs to someone else.
    expect(
      keptTmpEntries(
        [
          path.join(tmp, 'checkout', 'a', 'b.mjs'),
          path.join(tmp, 'checkout', 'c'),
          path.join(tmp, 'node'),
          path.join(tmp, 'theirs', 'x'),
          path.join(tmp, 'missing', 'x'),
          tmp,
          'relative/path',
          '/usr/bin',
        ],
        tmp,
        uid,
      ),
    ).toEqual(['checkout', 'node']);
  });

  // both ways into the namespaces: as root, and as a user (uid 65534 here), where a user namespace is
  // needed to mount and a second one gives the process its own id back
  it.skipIf(!asRoot || spawnSync('unshare', ['--version']).status !== 0).each([
    ['root', 0, []],
    ['another user', 65534, ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups']],
  ])(
    'as %s, run with a /tmp of the user’s own where every name another user left is gone, the user’s entries kept, nothing mounted over what another user named, under the user’s own id',
    async (_n, uid, prefix) => {
      const top = path.join(home.root, `ns-${uid}`);
      fs.mkdirSync(top, { mode: 0o755 });
      // Uid 65534 has to be able to pass through the test's root folder to reach anything below
      // it.
      fs.chmodSync(home.root, 0o755);
      // the shared /tmp: open to all, where the other user (root for the user 65534) left a link to a
      // folder of its own at the lock folder's name, beside the user's own checkout
      const tmp = path.join(top, 'tmp');
      fs.mkdirSync(tmp);
      fs.chmodSync(tmp, 0o1777);
      const other = uid === 0 ? 65534 : 0;
      const theirs = path.join(top, 'theirs');
      plant(theirs, 'folder', other);
      fs.writeFileSync(path.join(theirs, 'their-file'), '');
      const lockName = path.join(tmp, `openclaw-state-locks-${uid}`);
      plant(lockName, 'link', other, theirs);
      const checkout = path.join(tmp, 'checkout');
      fs.mkdirSync(checkout);
      fs.writeFileSync(path.join(checkout, 'program'), 'the program');
      fs.chownSync(checkout, uid, uid);
      // Plays the gateway's temporary folder. `namespacedCommand` expects its mount points to
      // exist already, so the test makes the two folders `prepareOwnTmp` would have made.
      const own = path.join(top, 'own');
      fs.mkdirSync(own, { mode: 0o700 });
      fs.mkdirSync(path.join(own, 'checkout'));
      fs.mkdirSync(path.join(own, `openclaw-state-locks-${uid}`));
      fs.chownSync(own, uid, uid);
      fs.chownSync(path.join(own, 'checkout'), uid, uid);
      fs.chownSync(path.join(own, `openclaw-state-locks-${uid}`), uid, uid);
      // The ids are passed because the test itself runs as root: uid 0 gives the plain mount
      // namespace, 65534 the two nested user namespaces. In the script `$0` is the shared folder,
      // `$1` the lock name and `$2` the other user's folder.
      const { command, args } = namespacedCommand(
        '/bin/sh',
        [
          '-c',
          'id -u; ls -A "$0"; cat "$0/checkout/program"; echo; test ! -L "$1" && test -d "$1" && touch "$1/lock" && ls -A "$2"',
          tmp,
          lockName,
          theirs,
        ],
        own,
        ['checkout'],
        { uid, gid: uid },
        tmp,
      );
      // For root this is `unshare` itself; for the other user `setpriv` comes first, drops to
      // 65534 and then runs `unshare` with the same arguments.
      const ran = await run(prefix[0] ?? command, [
        ...prefix.slice(1),
        ...(prefix.length ? [command] : []),
        ...args,
      ]);
      // The program's text proves the bind mount, since `own/checkout` is empty on disk. It has no
      // line end, so the script's `echo` adds one. Were the link still visible, the `test` chain
      // would stop and the code would not be 0.
      expect(ran).toEqual({
        code: 0,
        out: `${uid}\ncheckout\nopenclaw-state-locks-${uid}\nthe program\ntheir-file\n`,
      });
      // the lock went to the user's own folder; the link and the folder it names are as they were
      expect(fs.readdirSync(path.join(own, `openclaw-state-locks-${uid}`))).toEqual(['lock']);
      // Seen from outside the namespaces, the file must belong to the user's real id, not to one
      // that only the mapping gives.
      expect(fs.statSync(path.join(own, `openclaw-state-locks-${uid}`, 'lock')).uid).toBe(uid);
      expect(fs.readlinkSync(lockName)).toBe(theirs);
      expect(fs.readdirSync(theirs)).toEqual(['their-file']);
    },
  );

  it.skipIf(!asRoot)(
    'run plainly while the lock folder is free, and with a /tmp of their own, with a warning, once another user holds it',
    async () => {
      const warn = vi.spyOn(hostLogger, 'warn');
      const shared = path.join(home.root, 'openclaw-state-locks-0');
      expect(await gatewayCommand('/x/node', ['a'], [], shared)).toEqual({ command: '/x/node', args: ['a'] });
      // The link may dangle for now; the state folder is made two lines down.
      plant(shared, 'link', 65534, stateDir());
      const config = path.join(stateDir(), 'openclaw.json');
      fs.mkdirSync(stateDir(), { recursive: true });
      fs.writeFileSync(config, 'the configuration\n');
      // the test's home lies in the shared /tmp: the namespace keeps it there
      const held = await gatewayCommand(
        '/bin/sh',
        ['-c', 'ls -A /tmp; cat "$0"', config],
        [home.home],
        shared,
      );
      expect(held.command).toBe('unshare');
      expect(fs.lstatSync(ownLockFolder()).mode & 0o777).toBe(0o700);
      // Only the last warning is looked at, as the logger may have been given others before it.
      expect(String(warn.mock.calls.at(-1)?.[0])).toContain(
        `${shared} belongs to another user (uid 65534), who left a symbolic link there: the gateway runs with a /tmp of its own, ${gatewayTempDir()}`,
      );
      const ran = await run(held.command, held.args);
      // The first name below `/tmp` on the way to the test's home: for a home in `/tmp/abc/x` that
      // is `abc`, the entry `keptTmpEntries` picks.
      const kept = path.relative('/tmp', home.root).split(path.sep)[0];
      expect(ran.code).toBe(0);
      // The last piece after splitting is the empty string behind the final line end, so it is cut
      // off. Both sides are sorted because the home's name, and so its place in the listing,
      // varies.
      expect(ran.out.split('\n').slice(0, -1).sort()).toEqual(
        [kept, 'openclaw-state-locks-0', 'the configuration'].sort(),
      );
    },
  );
});
