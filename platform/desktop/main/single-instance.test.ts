/*
 * Checks the instance lock and the hand-over between launches with real files and sockets, one
 * process playing both the running instance and the later launch. Tests put their folders and
 * servers in two shared lists, which are emptied after each test. Most hand-overs go through the
 * module's own client; the refusal cases write raw text to the socket, because that client adds
 * the right key by itself.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net, { type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  handOverToRunningInstance,
  listenForSecondInstances,
  openInstanceSocketAddress,
  releaseLock,
  type SecondInstanceMessage,
  tryAcquireLock,
} from './single-instance.ts';

const dirs: string[] = [];
const servers: Server[] = [];

/**
 * mkdtemp makes the folder with mode 0700 on Unix, which the listener's check for a folder of the
 * user's alone depends on.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-test-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so nothing is closed twice. The close
  // is not awaited; the server's close handler copes with a key file that is already gone.
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('is taken once; a second try while the owner lives is refused', () => {
    const dir = tempDir();
    const lock = tryAcquireLock(dir);
    expect(lock).not.toBeNull();
    expect(readFileSync(lock!.lockPath, 'utf8')).toBe(String(process.pid));
    // The lock names this very process, which counts as a live owner.
    expect(tryAcquireLock(dir)).toBeNull();
    releaseLock(lock!.lockPath);
    expect(tryAcquireLock(dir)).not.toBeNull();
  });

  it('takes over a lock left behind by an instance that died', async () => {
    const dir = tempDir();
    const dead = spawn(process.execPath, ['-e', '0']);
    const deadPid = dead.pid!;
    // Once the exit is reported the process has been reaped, so a probe of its pid fails; before
    // that it could still count as alive.
    await new Promise((r) => dead.on('exit', r));
    writeFileSync(path.join(dir, 'instance.lock'), String(deadPid));
    // The first attempt finds the file, sees a dead owner and removes it; the second creates it
    // anew.
    expect(tryAcquireLock(dir)).not.toBeNull();
  });

  it('hands a later launch its argv and working folder through the socket', async () => {
    const dir = tempDir();
    const got: SecondInstanceMessage[] = [];
    servers.push(await listenForSecondInstances(dir, (m) => got.push(m)));
    const message = {
      argv: ['node', 'main', 'varnel-client://auth?token=t'],
      cwd: '/somewhere',
      additionalData: { a: 1 },
    };
    expect(await handOverToRunningInstance(dir, message)).toBe(true);
    // The client adds the key to what it sends, but the listener rebuilds the message from its
    // three known fields, so the key is not passed on. It delivers in the same turn in which it
    // answers, so the message is here once the hand-over resolves.
    expect(got).toEqual([message]);
  });

  it('answers false when nobody listens', async () => {
    const dir = tempDir();
    // With no socket file the connection fails at once; 500 ms is only the upper bound.
    expect(await handOverToRunningInstance(dir, { argv: [], cwd: '', additionalData: null }, 500)).toBe(
      false,
    );
  });

  // The wrong key has the 64 characters of a real one, so it is refused by its content and not by
  // its length. "earlier" is a marker, replaced in the test by a key that exists only at run time.
  it.each([
    ['no key', {}],
    ['a wrong key', { key: 'a'.repeat(64) }],
    ['the key of an earlier run', 'earlier'],
  ])('refuses a message with %s and delivers nothing of it', async (_n, extra) => {
    const dir = tempDir();
    const got: SecondInstanceMessage[] = [];
    const earlierKey = await listenThenClose(dir);
    servers.push(await listenForSecondInstances(dir, (m) => got.push(m)));
    const message = {
      argv: ['node', 'main', 'varnel-client://login?token=theirs'],
      cwd: '/',
      additionalData: null,
      ...(extra === 'earlier' ? { key: earlierKey } : extra),
    };
    expect(await rawExchange(dir, `${JSON.stringify(message)}\n`)).toBe('refused\n');
    // garbage is answered too, and delivered no more than the rest
    expect(await rawExchange(dir, '{"argv": 5\n')).toBe('bad\n');
    // The broken JSON never gets as far as the key check, which is why its answer is "bad" and not
    // "refused".
    expect(got).toEqual([]);
  });

  it('keeps the socket of a user-data folder too deep for a socket name in that folder, and hands over through it', async () => {
    // The 120 characters alone exceed the 100-byte limit for a socket name, so the socket has to
    // be named through an open handle of the folder.
    const deep = path.join(tempDir(), 'x'.repeat(120), 'user-data');
    mkdirSync(deep, { recursive: true, mode: 0o700 });
    const got: SecondInstanceMessage[] = [];
    // Other runs may have left such folders, so the listing is compared with this one and not
    // expected to be empty.
    const before = readdirSync(os.tmpdir()).filter((n) => n.startsWith('desktop-instance-'));
    servers.push(await listenForSecondInstances(deep, (m) => got.push(m)));
    expect(readdirSync(deep).sort()).toEqual(['instance.key', 'instance.sock']);
    expect(lstatSync(path.join(deep, 'instance.sock')).isSocket()).toBe(true);
    // nothing of it in the shared temporary folder
    expect(readdirSync(os.tmpdir()).filter((n) => n.startsWith('desktop-instance-'))).toEqual(before);
    const message = {
      argv: ['node', 'main', 'varnel-client://login?token=t'],
      cwd: '/',
      additionalData: null,
    };
    expect(await handOverToRunningInstance(deep, message)).toBe(true);
    expect(got).toEqual([message]);
    // the server gone, its socket and key go with it
    await new Promise((r) => servers.pop()?.close(r));
    // The module's close handler was registered before this callback, so the key is already
    // removed when the wait ends.
    expect(readdirSync(deep)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'under a umask of 000 makes the socket and the key the user’s alone',
    async () => {
      const dir = tempDir();
      chmodSync(dir, 0o700);
      // With no umask a new socket would be open to everyone, so the private mode must come from
      // the listener itself.
      const umask = process.umask(0);
      try {
        servers.push(await listenForSecondInstances(dir, () => undefined));
      } finally {
        // The umask belongs to the whole process and has to be restored even when listening fails.
        process.umask(umask);
      }
      expect(lstatSync(path.join(dir, 'instance.sock')).mode & 0o077).toBe(0);
      expect(lstatSync(path.join(dir, 'instance.key')).mode & 0o777).toBe(0o600);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'neither listens nor hands over in a user-data folder others may enter',
    async () => {
      // Short and deep paths are checked by different code, one by the folder's path and one by
      // its open handle, and both must refuse.
      for (const deep of [false, true]) {
        const dir = deep ? path.join(tempDir(), 'y'.repeat(120)) : tempDir();
        mkdirSync(dir, { recursive: true });
        // A separate chmod sets the exact mode, which the umask could have narrowed in mkdir.
        chmodSync(dir, 0o755);
        await expect(listenForSecondInstances(dir, () => undefined)).rejects.toThrow(/open to other users/);
        expect(await handOverToRunningInstance(dir, { argv: [], cwd: '', additionalData: null }, 500)).toBe(
          false,
        );
      }
    },
  );
});

/** Sends `text` straight to the instance socket and answers what came back. */
function rawExchange(dir: string, text: string): Promise<string> {
  const address = openInstanceSocketAddress(dir);
  return new Promise((resolve) => {
    let answer = '';
    const c = net.connect(address.path, () => c.write(text));
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      answer += d;
    });
    // A close event follows the error, so a failed connection still resolves, with an empty
    // answer.
    c.on('error', () => undefined);
    c.on('close', () => {
      address.release();
      resolve(answer);
    });
  });
}

/** A server started and closed again: its folder keeps nothing, and the key it had is returned. */
async function listenThenClose(dir: string): Promise<string> {
  const server = await listenForSecondInstances(dir, () => undefined);
  // Read while the server is up, since closing it deletes the file.
  const key = readFileSync(path.join(dir, 'instance.key'), 'utf8');
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  await new Promise((r) => server.close(r));
  expect(readdirSync(dir).filter((n) => n.startsWith('instance.'))).toEqual([]);
  return key;
}
