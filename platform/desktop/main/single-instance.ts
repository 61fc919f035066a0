import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makePrivateDirSync } from '../../os/private-files.ts';

// One running instance per user-data folder. The lock is a file created exclusively that names the
// owner's process; a later launch that finds a live owner hands its command line over through a local
// socket (a named pipe on Windows) and then exits.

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
const MAX_MESSAGE = 1024 * 1024;

export function socketPathFor(userData: string): string {
  if (process.platform === 'win32') {
    const hash = createHash('sha256').update(path.resolve(userData).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\desktop-instance-${hash}`;
  }
  const direct = path.join(userData, SOCKET_FILE);
  // unix socket paths are limited to about 104 bytes
  if (Buffer.byteLength(direct) < 100) return direct;
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `desktop-instance-${hash}.sock`);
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

/** Listens for the command lines of later launches. */
export function listenForSecondInstances(
  userData: string,
  onMessage: (message: SecondInstanceMessage) => void,
): Promise<net.Server> {
  const socketPath = socketPathFor(userData);
  if (process.platform !== 'win32') {
    try {
      unlinkSync(socketPath);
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
      let message: SecondInstanceMessage | null = null;
      try {
        const raw = JSON.parse(line) as Partial<SecondInstanceMessage>;
        if (Array.isArray(raw.argv) && raw.argv.every((a) => typeof a === 'string')) {
          message = {
            argv: raw.argv,
            cwd: typeof raw.cwd === 'string' ? raw.cwd : '',
            additionalData: raw.additionalData ?? null,
          };
        }
      } catch {
        // not one of ours
      }
      conn.end(message ? 'ok\n' : 'bad\n');
      if (message) onMessage(message);
    });
    conn.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Hands this launch's command line to the running instance; resolves true when it confirmed. */
export function handOverToRunningInstance(
  userData: string,
  message: SecondInstanceMessage,
  timeoutMs = 3000,
): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPathFor(userData));
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      conn.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(`${JSON.stringify(message)}\n`));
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
