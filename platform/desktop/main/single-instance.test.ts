import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  handOverToRunningInstance,
  listenForSecondInstances,
  releaseLock,
  type SecondInstanceMessage,
  socketPathFor,
  tryAcquireLock,
} from './single-instance.ts';

const dirs: string[] = [];
const servers: Server[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-test-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('is taken once; a second try while the owner lives is refused', () => {
    const dir = tempDir();
    const lock = tryAcquireLock(dir);
    expect(lock).not.toBeNull();
    expect(readFileSync(lock!.lockPath, 'utf8')).toBe(String(process.pid));
    expect(tryAcquireLock(dir)).toBeNull();
    releaseLock(lock!.lockPath);
    expect(tryAcquireLock(dir)).not.toBeNull();
  });

  it('takes over a lock left behind by an instance that died', async () => {
    const dir = tempDir();
    const dead = spawn(process.execPath, ['-e', '0']);
    const deadPid = dead.pid!;
    await new Promise((r) => dead.on('exit', r));
    writeFileSync(path.join(dir, 'instance.lock'), String(deadPid));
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
    expect(got).toEqual([message]);
  });

  it('answers false when nobody listens, and ignores garbage on the socket', async () => {
    const dir = tempDir();
    expect(await handOverToRunningInstance(dir, { argv: [], cwd: '', additionalData: null }, 500)).toBe(
      false,
    );
    const got: SecondInstanceMessage[] = [];
    servers.push(await listenForSecondInstances(dir, (m) => got.push(m)));
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const c = net.connect(socketPathFor(dir), () => c.write('{"argv": 5}\n'));
      c.on('data', () => c.end());
      c.on('close', () => resolve());
    });
    expect(got).toEqual([]);
  });

  it('keeps the socket path short enough for deep user-data folders', () => {
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(socketPathFor(deep))).toBeLessThan(104);
  });
});
