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
// - the lock folder is the one name the gateway keeps in /tmp whatever `TMPDIR` says. When anything but
//   a folder of the user's is there (another user's folder, file or symbolic link), the process runs in
//   a mount namespace of its own whose /tmp is the temporary folder above, so that every name the
//   gateway fixes in /tmp is the user's alone (as root a plain mount namespace; otherwise a user
//   namespace to mount in, and a second one that gives the process its own user id back). Nothing is
//   mounted over what another user named: only /tmp itself, and the user's own folder, where the
//   entries of the shared /tmp that the process's own paths and the folders its configuration names go
//   through (a home or a checkout kept under /tmp) are brought back at their places. Where namespaces are not to be had, the start fails at once
//   saying which name keeps the gateway from starting.
import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDirSync } from '../../platform/os/private-files.ts';
import { withUmaskAtLeast } from '../../platform/os/shared-files.ts';
import { hostLogger } from './host-logger.ts';
import { clawPluginsDir, clawSkillsDir, preinstalledSkillsDir, rolesDir, stateDir } from './host-paths.ts';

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

/** The machine's shared temporary folder, where the gateway fixes its lock folder's name. */
export const SHARED_TMP = '/tmp';

/** The gateway's lock folder in the shared /tmp (it does not follow `TMPDIR`). */
export function sharedLockFolder(uid = process.getuid?.() ?? 0): string {
  return path.join(SHARED_TMP, `openclaw-state-locks-${uid}`);
}

/** Where the lock folder is when the gateway runs with a /tmp of its own (its temporary folder). */
export function ownLockFolder(uid = process.getuid?.() ?? 0): string {
  return path.join(gatewayTempDir(), `openclaw-state-locks-${uid}`);
}

export type LockFolderState =
  { kind: 'free' } | { kind: 'held'; owner: number; what: 'folder' | 'file' | 'symbolic link' };

/** What is at the lock folder's name: free when nothing or a real folder of the user's. */
function nameState(folder: string): LockFolderState {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(folder);
  } catch {
    return { kind: 'free' };
  }
  const what = info.isSymbolicLink() ? 'symbolic link' : info.isDirectory() ? 'folder' : 'file';
  return what === 'folder' && info.uid === process.getuid?.()
    ? { kind: 'free' }
    : { kind: 'held', owner: info.uid, what };
}

/**
 * Whether the gateway can have its lock folder in /tmp: free when it is missing or a folder of the
 * user's (narrowed when others could change it; a file or link of the user's is removed), held when
 * anything else is there: a folder, a file or a symbolic link of another user.
 */
export function lockFolderState(folder = sharedLockFolder()): LockFolderState {
  const state = nameState(folder);
  try {
    if (state.kind === 'free') {
      const info = fs.lstatSync(folder, { throwIfNoEntry: false });
      if (info && (info.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
      return state;
    }
    if (state.owner !== process.getuid?.()) return state;
    fs.rmSync(folder, { force: true });
  } catch {
    // what cannot be mended here keeps the name held
  }
  return nameState(folder);
}

/**
 * The entries of the shared /tmp that `paths` go through (its first names), those of the user's or
 * root's only: a home, a user-data folder or a checkout kept under /tmp stays where the process looks
 * for it once /tmp is its own. Another user's entry is no path of the program's.
 */
export function keptTmpEntries(paths: string[], tmp = SHARED_TMP, uid = process.getuid?.() ?? 0): string[] {
  const names = new Set<string>();
  for (const p of paths) {
    if (!path.isAbsolute(p)) continue;
    const relative = path.relative(tmp, path.resolve(p));
    if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) continue;
    const name = relative.split(path.sep)[0];
    if (name) names.add(name);
  }
  return [...names].filter((name) => {
    try {
      const owner = fs.lstatSync(path.join(tmp, name)).uid;
      return owner === uid || owner === 0;
    } catch {
      return false;
    }
  });
}

/**
 * The command that runs `executable` with `args` where /tmp is `own`, with the `kept` entries of the
 * shared /tmp bound back at their names, in namespaces of its own. The mount points in `own` must be
 * made first (`prepareOwnTmp`).
 */
export function namespacedCommand(
  executable: string,
  args: string[],
  own: string,
  kept: string[] = [],
  ids: { uid: number; gid: number } = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 },
  tmp = SHARED_TMP,
): { command: string; args: string[] } {
  const pairs = kept.flatMap((name) => [path.join(tmp, name), path.join(own, name)]);
  // the entries first, while /tmp is still the shared one; then /tmp itself: the only mount over a path
  // not the user's is over /tmp, which is root's
  const mounts =
    'own=$1 tmp=$2 n=$3 && shift 3 && ' +
    'while [ "$n" -gt 0 ]; do mount --rbind "$1" "$2" || exit 1; shift 2; n=$((n-1)); done && ' +
    'mount --rbind "$own" "$tmp"';
  const head = [own, tmp, String(kept.length), ...pairs];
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
        `${mounts} && exec "$@"`,
        'sh',
        ...head,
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
      `${mounts} && uid=$1 gid=$2 && shift 2 && exec unshare --user --map-user="$uid" --map-group="$gid" -- "$@"`,
      'sh',
      ...head,
      String(ids.uid),
      String(ids.gid),
      executable,
      ...args,
    ],
  };
}

/**
 * Makes the own /tmp ready: the lock folder in it, and a mount point for each kept entry (a folder or an
 * empty file, as the entry is). Answers the entries that could have one.
 */
export function prepareOwnTmp(own: string, kept: string[], tmp = SHARED_TMP): string[] {
  makePrivateDirSync(ownLockFolder());
  return kept.filter((name) => {
    const target = path.join(own, name);
    try {
      const folder = fs.statSync(path.join(tmp, name)).isDirectory();
      const there = fs.lstatSync(target, { throwIfNoEntry: false });
      if (!there) {
        if (folder) makePrivateDirSync(target);
        else fs.closeSync(fs.openSync(target, 'wx', 0o600));
      } else if (there.isDirectory() !== folder || there.isSymbolicLink()) return false;
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether the namespaced command runs here: tried once with a shell that checks its id and its /tmp. */
function namespacesWork(own: string, kept: string[]): Promise<string | null> {
  const uid = String(process.getuid?.() ?? 0);
  const probe = namespacedCommand(
    '/bin/sh',
    ['-c', 'test "$(id -u)" = "$0" && test -d "/tmp/openclaw-state-locks-$0"', uid],
    own,
    kept,
  );
  return new Promise((resolve) => {
    execFile(probe.command, probe.args, { timeout: 5000, encoding: 'utf8' }, (err, _out, stderr) =>
      resolve(err ? (stderr.trim() || err.message).split('\n')[0] || 'failed' : null),
    );
  });
}

/** The shared /tmp may be covered: a real folder of root's (or the user's), no link. */
function tmpCoverable(tmp: string): boolean {
  try {
    const info = fs.lstatSync(tmp);
    return (
      info.isDirectory() && !info.isSymbolicLink() && (info.uid === 0 || info.uid === process.getuid?.())
    );
  } catch {
    return false;
  }
}

/** A start that cannot be made here: what keeps the gateway from starting, said once, not retried. */
export class GatewayLockFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayLockFolderError';
  }
}

/**
 * The command that starts a gateway process: `executable` with `args`, or, when the gateway's lock
 * folder in /tmp is held, the same in namespaces where /tmp is the gateway's own temporary folder.
 * `paths` are the process's own paths (its program, its folder, the paths its environment names): the
 * entries of /tmp they go through are kept. Fails with a `GatewayLockFolderError` when the folder is
 * held and no namespace can be made.
 */
export async function gatewayCommand(
  executable: string,
  args: string[],
  paths: string[] = [],
  shared = sharedLockFolder(),
): Promise<{ command: string; args: string[] }> {
  if (process.platform !== 'linux') return { command: executable, args };
  const state = lockFolderState(shared);
  if (state.kind === 'free') return { command: executable, args };
  const own = prepareGatewayTempDir();
  const held = `the gateway's lock folder ${shared} belongs to another user (uid ${state.owner}), who left a ${state.what} there`;
  const kept = prepareOwnTmp(own, keptTmpEntries([executable, ...args, ...paths]));
  const failure = tmpCoverable(SHARED_TMP)
    ? await namespacesWork(own, kept)
    : `${SHARED_TMP} is not a folder of root's`;
  if (failure) {
    const message = `${held} and no mount namespace of its own can be made here (${failure}): the gateway cannot start until that ${state.what} is removed`;
    hostLogger.error(message);
    throw new GatewayLockFolderError(message);
  }
  hostLogger.warn(
    `${held}: the gateway runs with a /tmp of its own, ${own}, in a mount namespace of its own${
      kept.length ? ` (kept from the shared /tmp: ${kept.join(', ')})` : ''
    }`,
  );
  return namespacedCommand(executable, args, own, kept);
}

/** The absolute paths a process is told about: its folder and the paths its environment names. */
function pathsOf(options: SpawnOptions & { env: Env }): string[] {
  const paths: string[] = [];
  if (typeof options.cwd === 'string') paths.push(options.cwd);
  for (const value of Object.values(options.env))
    for (const part of value?.split(path.delimiter) ?? []) if (path.isAbsolute(part)) paths.push(part);
  return paths;
}

/**
 * The folders the program names in the gateway's configuration (its state folder, the skills, plugins
 * and roles it ships): kept too when one lies under /tmp, so the configuration means the same there.
 */
export function configuredPaths(): string[] {
  return [stateDir(), clawSkillsDir(), preinstalledSkillsDir(), clawPluginsDir(), rolesDir()];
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
  const { command, args: commandArgs } = await gatewayCommand(executable, args, [
    ...pathsOf({ ...options, env }),
    ...configuredPaths(),
  ]);
  return withUmaskAtLeast(0o022, () => spawnFn(command, commandArgs, { ...options, env }));
}
