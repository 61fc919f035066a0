// How every process of the gateway starts (the gateway itself, its configuration repair, its command
// line's completion runs): with temporary files of its own and a umask that lets no one else change what
// it writes.
//
// Left to themselves the gateway and the script runtime under it keep things in the shared /tmp under
// names fixed per machine or per user id: the runtime's compile cache in /tmp/node-compile-cache, terminal
// uploads in /tmp/.openclaw-terminal-staging-<uid>, the gateway's temporary root /tmp/openclaw, its
// state database's lock folder /tmp/openclaw-state-locks-<uid>. Another user who makes one of those
// folders first receives what the gateway writes there, or keeps it from starting at all. So:
// - every gateway process gets `TMPDIR` in a folder of the state folder that is the user's alone; the
//   gateway then keeps its compile cache, its temporary root and its uploads there too (an inherited
//   `NODE_COMPILE_CACHE` is dropped: it would point the cache elsewhere, and make the gateway's launcher
//   start the gateway once more as a child of its own to move the cache where it wants it);
// - it starts with at least 022 in its umask, whatever the program's own;
// - the lock folder is the one name the gateway keeps in /tmp whatever `TMPDIR` says. When another user
//   holds it, the process runs in a mount namespace of its own where that name leads to a folder of the
//   user's (as root a plain mount namespace; otherwise a user namespace to mount in, and a second one
//   that gives the process its own user id back). Where namespaces are not to be had, the host log says
//   which folder keeps the gateway from starting.
import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDirSync } from '../../platform/os/private-files.ts';
import { withUmaskAtLeast } from '../../platform/os/shared-files.ts';
import { hostLogger } from './host-logger.ts';
import { stateDir } from './host-paths.ts';

type Env = Record<string, string | undefined>;

const isPosix = process.platform !== 'win32';

/** The gateway's own temporary folder: in the state folder, the user's alone. */
export function gatewayTempDir(): string {
  return path.join(stateDir(), 'gateway-tmp');
}

/**
 * The variables that keep the gateway's temporary files in its own folder (none on Windows); undefined
 * removes a variable. The gateway puts its compile cache under `TMPDIR` by itself (a switched-off cache,
 * `NODE_DISABLE_COMPILE_CACHE`, stays off).
 */
export function gatewayTempEnv(platform = process.platform): Env {
  if (platform === 'win32') return {};
  return { TMPDIR: gatewayTempDir(), NODE_COMPILE_CACHE: undefined };
}

/** Makes the temporary folder (0700); a folder there that is not a real one of the user's is refused. */
export function prepareGatewayTempDir(): string {
  const dir = gatewayTempDir();
  makePrivateDirSync(dir);
  if (isPosix) {
    const info = fs.lstatSync(dir);
    if (!info.isDirectory() || info.uid !== process.getuid?.())
      throw new Error(`the gateway's temporary folder ${dir} is not the user's`);
  }
  return dir;
}

/** The gateway's lock folder in the shared /tmp (it does not follow `TMPDIR`). */
export function sharedLockFolder(uid = process.getuid?.() ?? 0): string {
  return path.join('/tmp', `openclaw-state-locks-${uid}`);
}

/** Where the lock folder is kept when another user holds the shared one. */
export function ownLockFolder(uid = process.getuid?.() ?? 0): string {
  return path.join(gatewayTempDir(), `openclaw-state-locks-${uid}`);
}

export type LockFolderState = { kind: 'free' } | { kind: 'held'; owner: number };

/**
 * Whether the gateway can have its lock folder in /tmp: free when it is missing or the user's own (a
 * folder of the user's that others could change is narrowed, a non-folder of the user's removed), held
 * when it belongs to another user.
 */
export function lockFolderState(folder = sharedLockFolder()): LockFolderState {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(folder);
  } catch {
    return { kind: 'free' };
  }
  if (info.uid !== process.getuid?.()) return { kind: 'held', owner: info.uid };
  try {
    if (!info.isDirectory()) fs.rmSync(folder, { force: true });
    else if ((info.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  } catch {
    // what cannot be mended here the gateway reports itself
  }
  return { kind: 'free' };
}

/** The command that runs `executable` with `args` where `shared` leads to `own`, in namespaces of its own. */
export function namespacedCommand(
  executable: string,
  args: string[],
  own: string,
  shared: string,
  ids: { uid: number; gid: number } = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 },
): { command: string; args: string[] } {
  if (ids.uid === 0) {
    return {
      command: 'unshare',
      args: [
        '--mount',
        '--propagation',
        'private',
        '--',
        '/bin/sh',
        '-c',
        'mount --bind "$1" "$2" && shift 2 && exec "$@"',
        'sh',
        own,
        shared,
        executable,
        ...args,
      ],
    };
  }
  // mounting needs a user namespace where the user is root; the second namespace maps that root back to
  // the user's own id, so the gateway runs as the user it is, owner of its folders
  return {
    command: 'unshare',
    args: [
      '--user',
      '--map-root-user',
      '--mount',
      '--propagation',
      'private',
      '--',
      '/bin/sh',
      '-c',
      'mount --bind "$1" "$2" && uid=$3 gid=$4 && shift 4 && exec unshare --user --map-user="$uid" --map-group="$gid" -- "$@"',
      'sh',
      own,
      shared,
      String(ids.uid),
      String(ids.gid),
      executable,
      ...args,
    ],
  };
}

/** Whether the namespaced command runs here: tried once with `true` for a program. */
function namespacesWork(own: string, shared: string): Promise<string | null> {
  const probe = namespacedCommand(
    '/bin/sh',
    ['-c', 'test "$(id -u)" = "$0"', String(process.getuid?.() ?? 0)],
    own,
    shared,
  );
  return new Promise((resolve) => {
    execFile(probe.command, probe.args, { timeout: 5000, encoding: 'utf8' }, (err, _out, stderr) =>
      resolve(err ? (stderr.trim() || err.message).split('\n')[0] || 'failed' : null),
    );
  });
}

/**
 * The command that starts a gateway process: `executable` with `args`, or, when another user holds the
 * gateway's lock folder in /tmp, the same in namespaces where that name is the user's own folder.
 */
export async function gatewayCommand(
  executable: string,
  args: string[],
  shared = sharedLockFolder(),
): Promise<{ command: string; args: string[] }> {
  if (process.platform !== 'linux') return { command: executable, args };
  const state = lockFolderState(shared);
  if (state.kind === 'free') return { command: executable, args };
  const own = ownLockFolder();
  makePrivateDirSync(own);
  const failure = await namespacesWork(own, shared);
  if (failure) {
    hostLogger.error(
      `the gateway's lock folder ${shared} belongs to another user (uid ${state.owner}) and no namespace of its own can be made here (${failure}): the gateway cannot start until that folder is removed`,
    );
    return { command: executable, args };
  }
  hostLogger.warn(
    `the gateway's lock folder ${shared} belongs to another user (uid ${state.owner}): the gateway keeps its locks in ${own}, in a mount namespace of its own`,
  );
  return namespacedCommand(executable, args, own, shared);
}

/**
 * Starts a gateway process: its temporary folder made, its variables set over `options.env`, its command
 * chosen by `gatewayCommand`, and at least 022 in its umask.
 */
export async function spawnGatewayChild(
  executable: string,
  args: string[],
  options: SpawnOptions & { env: Env },
  spawnFn: typeof spawn = spawn,
): Promise<ChildProcess> {
  const env: Env = { ...options.env };
  if (isPosix) {
    prepareGatewayTempDir();
    for (const [key, value] of Object.entries(gatewayTempEnv())) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
  }
  const { command, args: commandArgs } = await gatewayCommand(executable, args);
  return withUmaskAtLeast(0o022, () => spawnFn(command, commandArgs, { ...options, env }));
}
