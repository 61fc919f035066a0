import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Who holds the gateway port, with real listening processes: a stale gateway of an earlier run, the own
// child, a foreign program, and a port whose listeners cannot be listed. The readiness probe, the
// folders and the log are stand-ins; /proc and the listing command can be hidden per case.
const world = vi.hoisted(() => ({
  userDataDir: '',
  probe: false,
  hideListeners: false,
  warn: [] as string[],
  info: [] as string[],
}));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((file: unknown, ...rest: unknown[]) => {
    if (world.hideListeners && String(file).startsWith('/proc/net/')) throw new Error('EACCES');
    return (real.readFileSync as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof real.readFileSync;
  return { ...real, readFileSync, default: { ...real, readFileSync } };
});
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  // the listing command ("lsof") fails while listeners are hidden
  const execFile = ((file: string, args: string[], options: unknown, callback: (...a: unknown[]) => void) => {
    if (world.hideListeners) {
      callback(new Error(`${file}: not available`), '', '');
      return undefined;
    }
    return (real.execFile as (...a: unknown[]) => unknown)(file, args, options, callback);
  }) as typeof real.execFile;
  return { ...real, execFile, default: { ...real, execFile } };
});
vi.mock('./host-services.ts', () => ({ hostServices: () => ({ userDataDir: world.userDataDir }) }));
vi.mock('./host-logger.ts', () => ({
  hostLogger: {
    info: (m: string) => world.info.push(m),
    warn: (m: string) => world.warn.push(m),
    error: (m: string) => world.warn.push(m),
  },
}));
const paths = vi.hoisted(() => ({
  entry: '/opt/tessly-test/openclaw/openclaw.mjs',
  dir: '/opt/tessly-test/openclaw',
}));
vi.mock('./host-paths.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./host-paths.ts')>()),
  clawEntryScriptPath: () => paths.entry,
  clawPackageDir: () => paths.dir,
}));
vi.mock('./gateway-readiness.ts', () => ({ probeGatewayChallenge: async () => world.probe }));

const gp = await import('./gateway-processes.ts');

const started: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A process listening on the port; `extraArgs` end up in its command line. */
async function listener(port: number, extraArgs: string[] = []): Promise<ChildProcess> {
  const script = `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`;
  const child = spawn(process.execPath, ['-e', script, ...extraArgs], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the listener exited')));
  });
  return child;
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const leaseFile = (port: number, word = 'tessly') =>
  path.join(world.userDataDir, `${word}-openclaw-gateway-${port}.json`);

beforeEach(() => {
  world.userDataDir = mkdtempSync(path.join(tmpdir(), 'tessly-discovery-'));
  world.probe = false;
  world.hideListeners = false;
  world.warn = [];
  world.info = [];
});
afterEach(() => {
  for (const child of started.splice(0)) if (alive(child)) child.kill('SIGKILL');
  rmSync(world.userDataDir, { recursive: true, force: true });
});
afterAll(() => {
  for (const child of started) child.kill('SIGKILL');
});

describe.skipIf(process.platform !== 'linux')('finding a gateway on the port', () => {
  it('a free port answers none and deletes both lease files', async () => {
    const port = await freePort();
    writeFileSync(leaseFile(port), JSON.stringify({ source: 'tessly', pid: 1 }));
    writeFileSync(leaseFile(port, 'wyncrest'), JSON.stringify({ source: 'wyncrest', pid: 1 }));
    expect(await gp.findExistingGateway(port, null)).toBeNull();
    expect([existsSync(leaseFile(port)), existsSync(leaseFile(port, 'wyncrest'))]).toEqual([false, false]);
  });

  it.each([
    ['its command line names the gateway entry script', (port: number) => listener(port, [paths.entry])],
    [
      'its lease names it',
      async (port: number) => {
        const child = await listener(port);
        gp.writeGatewayLease(port, child.pid, paths.entry, paths.dir);
        return child;
      },
    ],
  ])(
    'a stale gateway of an earlier run (%s) that does not answer is terminated and its lease deleted',
    async (_name, start) => {
      const port = await freePort();
      const stale = await start(port);
      writeFileSync(leaseFile(port, 'wyncrest'), JSON.stringify({ source: 'wyncrest', pid: stale.pid }));
      expect(await gp.findExistingGateway(port, 999_999)).toBeNull();
      await vi.waitFor(() => expect(alive(stale)).toBe(false));
      expect(existsSync(leaseFile(port)) || existsSync(leaseFile(port, 'wyncrest'))).toBe(false);
      expect(world.warn).toContain(
        `Tessly-managed OpenClaw gateway on port ${port} is not ready; clearing stale process(es): ${stale.pid}`,
      );
    },
    20_000,
  );

  it('the own child listening but not yet answering gives none and is left running', async () => {
    const port = await freePort();
    const own = await listener(port);
    expect(await gp.findExistingGateway(port, own.pid)).toBeNull();
    expect(alive(own)).toBe(true);
  });

  it('the own child that answers the challenge is reused', async () => {
    const port = await freePort();
    const own = await listener(port);
    world.probe = true;
    expect(await gp.findExistingGateway(port, own.pid)).toMatchObject({
      port,
      processIds: [String(own.pid)],
    });
    expect(alive(own)).toBe(true);
  });

  it('a foreign listener is named in the error and left alone, even when something answers', async () => {
    const port = await freePort();
    const foreign = await listener(port);
    world.probe = true;
    const failure = await gp.findExistingGateway(port, 999_999).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(gp.ExternalGatewayPortInUseError);
    expect((failure as InstanceType<typeof gp.ExternalGatewayPortInUseError>).processIds).toEqual([
      String(foreign.pid),
    ]);
    expect(world.warn).toContain(
      `port ${port} is occupied by non-Tessly process(es) (PIDs: ${foreign.pid}); not reusing or terminating them`,
    );
    expect(alive(foreign)).toBe(true);
  });

  it.each([
    { name: 'a managed leased process that answers is reused', lease: 'managed', probe: true, reused: true },
    {
      name: 'a managed leased process that does not answer is not',
      lease: 'managed',
      probe: false,
      reused: false,
    },
    { name: 'a lease of another package folder is not', lease: 'other', probe: true, reused: false },
    { name: 'no lease is not', lease: 'none', probe: true, reused: false },
  ])('listeners that cannot be listed: $name', async ({ lease, probe, reused }) => {
    const port = await freePort();
    const holder = await listener(port);
    if (lease !== 'none')
      gp.writeGatewayLease(port, holder.pid, paths.entry, lease === 'managed' ? paths.dir : '/elsewhere');
    world.hideListeners = true;
    expect(await gp.findListeningPids(port)).toEqual([]);
    world.probe = probe;
    const result = await gp.findExistingGateway(port, null).catch((error: unknown) => error);
    if (reused) {
      expect(result).toMatchObject({ port, processIds: [String(holder.pid)] });
    } else {
      expect(result).toBeInstanceOf(gp.ExternalGatewayPortInUseError);
      expect((result as Error).message).toContain('(PIDs: unavailable)');
    }
    expect(alive(holder)).toBe(true);
  });
});

describe('the lease files', () => {
  const write = (port: number, word: string, body: unknown) =>
    writeFileSync(leaseFile(port, word), typeof body === 'string' ? body : JSON.stringify(body));

  it('are written owner-readable JSON with their fields in order, and only with a process id', () => {
    gp.writeGatewayLease(5, undefined, paths.entry, paths.dir);
    expect(existsSync(leaseFile(5))).toBe(false);
    gp.writeGatewayLease(5, 4321, paths.entry, paths.dir);
    const text = readFileSync(leaseFile(5), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(text)).slice(0, 7)).toEqual([
      'source',
      'version',
      'port',
      'pid',
      'entryScript',
      'clawDir',
      'startedAt',
    ]);
    expect(gp.readGatewayLease(5)).toMatchObject({ source: 'tessly', version: 1, port: 5, pid: 4321 });
  });

  it.each([
    ['the own file first', { source: 'tessly', pid: 1 }, { source: 'wyncrest', pid: 2 }, 1],
    ['the older file when the own one does not parse', '{not json', { source: 'wyncrest', pid: 2 }, 2],
    ['the older file when there is no own one', null, { source: 'wyncrest', pid: 2 }, 2],
    [
      'nothing when the own file names another source, older file or not',
      { source: 'other', pid: 1 },
      { source: 'wyncrest', pid: 2 },
      null,
    ],
  ])('are read: %s', (_name, own, older, pid) => {
    if (own !== null) write(7, 'tessly', own);
    write(7, 'wyncrest', older);
    expect(gp.readGatewayLease(7)?.pid ?? null).toBe(pid);
  });

  it.each([
    ['a lease of another process stays', { pid: 200 }, 100, true],
    ['a lease of this process goes', { pid: 100 }, 100, false],
    ['a lease without a process id goes', { source: 'tessly' }, 100, false],
    ['an unreadable lease stays when a process is named', '{broken', 100, true],
    ['any lease goes when no process is named', { pid: 200 }, null, false],
  ])('on removal: %s', (_name, body, pid, stays) => {
    write(9, 'tessly', body);
    write(9, 'wyncrest', body);
    gp.removeGatewayLease(9, pid);
    expect([existsSync(leaseFile(9)), existsSync(leaseFile(9, 'wyncrest'))]).toEqual([stays, stays]);
  });
});
