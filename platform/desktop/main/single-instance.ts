import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  type Stats,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateDirSync, writePrivateFileSync } from '../../os/private-files.ts';
import { withUmaskAtLeast } from '../../os/shared-files.ts';

// One running instance per user-data folder. The lock is a file created exclusively that names the
// owner's process; a later launch that finds a live owner hands its command line over through a local
// socket (a named pipe on Windows) and then exits.
//
// A hand-over can sign the running program in (a deep link carries a token), so only the user may make
// one. The socket lies in the user-data folder, which is the user's alone (checked for its owner and
// mode before it is used): no other user can even reach it. Where that folder's path is too long for a
// socket's name, the socket is still made there, named through an open handle of the folder
// (/proc/self/fd/N/...), never under a shared name in the temporary folder that another user could take
// first. And each hand-over carries the running instance's key, a random word it keeps in an owner-only
// file of that folder: a peer that cannot read the user's files (another user, whatever way it found to
// the socket) cannot make one. Node cannot read a socket peer's credentials; proving that the peer can
// read a file only the user can read is the check it can make for certain, on Linux and Windows alike.
export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

export interface InstanceLock {
  release(): void;
}

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const KEY_FILE = 'instance.key';
const MAX_MESSAGE = 1024 * 1024;
/** Unix socket names are limited to about 104 bytes. */
const MAX_SOCKET_NAME = 100;

/** Where the instance socket is reached; `release` ends what naming it needed (an open folder). */
export interface InstanceSocketAddress {
  path: string;
  release(): void;
}

/** A folder no one but the user may enter or change: a folder, the user's, without group or other bits. */
function assertUsersAlone(info: Stats, what: string): void {
  if (!info.isDirectory()) throw new Error(`${what} is not a folder`);
  if (info.uid !== process.getuid?.()) throw new Error(`${what} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new Error(`${what} is open to other users`);
}

/**
 * Where the instance socket of `userData` is: the named pipe of its path on Windows; elsewhere the
 * socket file in the user-data folder, once that folder is checked to be the user's alone.
 */
export function openInstanceSocketAddress(userData: string): InstanceSocketAddress {
  const none = () => undefined;
  if (process.platform === 'win32') {
    const hash = createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
    return { path: `\\\\.\\pipe\\desktop-instance-${hash}`, release: none };
  }
  const direct = path.join(userData, SOCKET_FILE);
  if (Buffer.byteLength(direct) < MAX_SOCKET_NAME) {
    // a link to the folder is how some users move theirs: the folder it leads to is checked
    assertUsersAlone(statSync(userData), 'the user-data folder');
    return { path: direct, release: none };
  }
  if (existsSync('/proc/self/fd')) {
    // the folder opened, its socket named through the handle: a short name for the same place
    const fd = openSync(userData, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      assertUsersAlone(fstatSync(fd), 'the user-data folder');
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    let open = true;
    return {
      path: `/proc/self/fd/${fd}/${SOCKET_FILE}`,
      release: () => {
        if (open) closeSync(fd);
        open = false;
      },
    };
  }
  // no /proc to name the folder by: a folder of the user's own in the temporary folder, checked
  const dir = path.join(os.tmpdir(), `desktop-instance-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  assertUsersAlone(lstatSync(dir), dir);
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  return { path: path.join(dir, `${hash}.sock`), release: none };
}

function keyPath(userData: string): string {
  return path.join(userData, KEY_FILE);
}

function sameKey(given: unknown, key: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === key.length && timingSafeEqual(bytes, key);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the lock for `userData`. Answers the lock when it is ours, or null when another live instance
 * holds it. Synchronous, because the program decides at once whether to go on.
 */
export function tryAcquireLock(userData: string): { lockPath: string } | null {
  // the first thing a launch makes there: the folder is the user's alone before anything is written
  makePrivateDirSync(userData);
  const lockPath = path.join(userData, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return { lockPath };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = 0;
    try {
      owner = Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
    } catch {
      // vanished between our two looks: try again
    }
    if (owner === process.pid || processAlive(owner)) return null;
    try {
      unlinkSync(lockPath); // left behind by an instance that died
    } catch {
      // another launch removed it first
    }
  }
  return null;
}

/**
 * Listens for the command lines of later launches. A message without this instance's key is answered
 * "refused" and goes no further.
 */
export function listenForSecondInstances(
  userData: string,
  onMessage: (message: SecondInstanceMessage) => void,
): Promise<net.Server> {
  let address: InstanceSocketAddress;
  try {
    address = openInstanceSocketAddress(userData);
  } catch (err) {
    return Promise.reject(err);
  }
  const keyText = randomBytes(32).toString('hex');
  const key = Buffer.from(keyText);
  try {
    // written before the socket exists, so a launch that reaches the socket finds this key
    writePrivateFileSync(keyPath(userData), keyText, { atomic: true });
  } catch (err) {
    address.release();
    return Promise.reject(err);
  }
  if (process.platform !== 'win32') {
    try {
      unlinkSync(address.path);
    } catch {
      // none left over
    }
  }
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE) {
        conn.destroy();
        return;
      }
      const end = buf.indexOf('\n');
      if (end < 0) return;
      const line = buf.slice(0, end);
      buf = '';
      let raw: (Partial<SecondInstanceMessage> & { key?: unknown }) | null = null;
      try {
        raw = JSON.parse(line) as Partial<SecondInstanceMessage> & { key?: unknown };
      } catch {
        // not one of ours
      }
      if (raw && typeof raw === 'object' && !sameKey(raw.key, key)) {
        console.warn('[desktop] refused a hand-over without this instance’s key');
        conn.end('refused\n');
        return;
      }
      let message: SecondInstanceMessage | null = null;
      if (raw && Array.isArray(raw.argv) && raw.argv.every((a) => typeof a === 'string')) {
        message = {
          argv: raw.argv,
          cwd: typeof raw.cwd === 'string' ? raw.cwd : '',
          additionalData: raw.additionalData ?? null,
        };
      }
      conn.end(message ? 'ok\n' : 'bad\n');
      if (message) onMessage(message);
    });
    conn.on('error', () => undefined);
  });
  server.on('close', () => {
    // the socket file is gone by now (removed as the server closes), by the name the handle gave
    address.release();
    try {
      if (readFileSync(keyPath(userData), 'utf8') === keyText) rmSync(keyPath(userData), { force: true });
    } catch {
      // already gone
    }
  });
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => {
      address.release();
      reject(err);
    };
    server.once('error', failed);
    // the socket is made as the call binds it: the user's alone, whatever the umask
    withUmaskAtLeast(0o077, () =>
      server.listen(address.path, () => {
        server.off('error', failed);
        resolve(server);
      }),
    );
  });
}

/** Hands this launch's command line to the running instance; resolves true when it confirmed. */
export function handOverToRunningInstance(
  userData: string,
  message: SecondInstanceMessage,
  timeoutMs = 3000,
): Promise<boolean> {
  return new Promise((resolve) => {
    let address: InstanceSocketAddress;
    try {
      // a folder that is not the user's alone gets no hand-over: its socket may not be the program's
      address = openInstanceSocketAddress(userData);
    } catch {
      resolve(false);
      return;
    }
    const conn = net.connect(address.path);
    let answer = '';
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      address.release();
      conn.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      address.release();
      let key: string;
      try {
        key = readFileSync(keyPath(userData), 'utf8');
      } catch {
        done(false);
        return;
      }
      conn.write(`${JSON.stringify({ ...message, key })}\n`);
    });
    conn.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    conn.on('error', () => done(false));
    conn.on('close', () => done(answer.startsWith('ok')));
  });
}

export function releaseLock(lockPath: string): void {
  try {
    if (Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10) === process.pid) unlinkSync(lockPath);
  } catch {
    // already gone
  }
}
