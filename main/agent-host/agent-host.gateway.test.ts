// The agent host on the real OpenClaw gateway: launch, signed handshake, pushes, reconnect, reuse, refusal
// of a foreign port holder, and a shutdown that leaves nothing behind. Each launch takes ~15 s, so the
// tests share one home and run in order.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { gatewayManager, initAgentHost, shutdownAgentHost } from './agent-host.ts';
import { readGatewayToken } from './app-local-store.ts';
import { GatewayManager } from './gateway-manager.ts';
import { isPortFree } from './gateway-processes.ts';
import type { GatewayStatus } from './gateway-status.ts';
import { hostLogger } from './host-logger.ts';
import { FakeWindow, isProcessAlive, makeTestHome, type TestHome, waitForStatus } from './test-support.ts';

const PORT = 17898;
/**
 * Handed to the host as the user's sign-in token. It has to be a text that occurs nowhere else,
 * because the shutdown test searches the log for it.
 */
const SIGN_IN_TOKEN = 'signin-4f1c2a9d7e3b8c6a5d4e3f2a1b0c9d8e';

let home: TestHome;
const mainWindow = new FakeWindow();
/**
 * Never handed to the host, so anything that arrives here was sent to the wrong window.
 */
const otherWindow = new FakeWindow();

/**
 * Reads the kernel's process files, which ties these tests to Linux.
 */
function readProc(pid: number, file: string): string {
  return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
}

/** Processes whose command line names this run's user-data folder (the loader lives there). */
function processesOfThisRun(): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Only the numeric names under /proc are processes; the rest is kernel information.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in cmdline are separated by NUL characters. The folder is part of a single
      // argument, so a plain substring search finds it.
      const cmd = readProc(Number(name), 'cmdline');
      if (cmd.includes(home.userData)) out.push(Number(name));
    } catch {
      // gone
    }
  }
  return out;
}

/**
 * A negative pid addresses a whole process group, and signal 0 delivers nothing but fails when
 * there is nobody to receive it. The tests pass the gateway's pid, which is right as long as the
 * gateway leads its own group. Any error counts as "gone".
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers false on timeout where a throw might be expected, so the caller has to assert the
 * result. The last look after the deadline catches a change that happened during the final 100 ms
 * pause.
 */
async function settle(predicate: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (predicate()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return predicate();
}

beforeAll(() => {
  home = makeTestHome({ readAuthToken: () => SIGN_IN_TOKEN });
});

// The shutdown test has normally stopped the host by now; this call covers a run that failed
// earlier. Its error is swallowed so that the home folder is removed in any case.
afterAll(async () => {
  await shutdownAgentHost().catch(() => {});
  home.cleanup();
});

describe.sequential('the agent host on the real gateway', () => {
  // These carry results from one test to the next: the pid to kill, the id of the added agent, and
  // the configuration text that the reuse test compares. A later test run on its own finds them
  // empty and fails.
  let firstPid = 0;
  let cookId = '';
  let keyedText = '';
  const configFile = () => path.join(home.home, '.tessly', 'openclaw.json');
  const configBackups = () =>
    fs.readdirSync(path.join(home.home, '.tessly')).filter((f) => f.startsWith('openclaw.json.bak'));

  it('starts the gateway with its command line and files, handshakes and reports running', async () => {
    // The spy has to be in place before the launch, since `sessions.subscribe` is called while the
    // host starts. It still passes the calls through to the real gateway.
    const rpc = vi.spyOn(gatewayManager, 'rpc');
    await initAgentHost(mainWindow);
    const status = gatewayManager.getStatus();
    expect(status).toMatchObject({ state: 'running', port: PORT, reconnectAttempts: 0 });
    firstPid = status.pid!;

    const token = readGatewayToken();
    expect(token).toMatch(/^tessly-[0-9a-f]{32}$/);
    const loader = path.join(home.userData, 'tessly-openclaw-bootstrap.cjs');
    // The path of the gateway's entry script is taken from the manager's launch summary, so the
    // test needs no knowledge of where the package is installed.
    const entry = path.join(gatewayManager.lastSpawnSummary!.match(/entry="([^"]+)"/)![1]!);
    // the gateway renames its own process, so the launch is read from the manager
    expect(gatewayManager.lastSpawnCommand).toEqual([
      path.resolve('node_modules/node/bin/node'),
      '--max-old-space-size=2048',
      loader,
      entry,
      'gateway',
      '--port',
      String(PORT),
      '--allow-unconfigured',
    ]);
    // Entries in environ are separated by NUL characters, and the filter drops the empty piece
    // after the last one. Each entry is cut at its first equals sign only, so `A=b=c` gives the
    // name A and the value `b=c`.
    const env = Object.fromEntries(
      readProc(firstPid, 'environ')
        .split('\0')
        .filter(Boolean)
        .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
    );
    expect(env).toMatchObject({
      OPENCLAW_GATEWAY_TOKEN: token,
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_HOME: home.home,
      OPENCLAW_STATE_DIR: path.join(home.home, '.tessly'),
      OPENCLAW_CONFIG_PATH: path.join(home.home, '.tessly', 'openclaw.json'),
      OPENCLAW_SKIP_CHANNELS: '',
      TESSLY_LLM_BASE_URL: 'http://127.0.0.1:17899/v1',
    });
    // Node options of the test run must not reach the gateway, where they would change how its own
    // Node starts.
    expect(env.NODE_OPTIONS).toBeUndefined();
    // The Node that runs the gateway comes first in PATH, so a `node` started by name from there
    // is the same one.
    expect(env.PATH?.split(':')[0]).toBe(path.resolve('node_modules/node/bin'));

    const identityFile = path.join(home.userData, 'tessly-device-identity.json');
    for (const file of [configFile(), identityFile, path.join(home.userData, 'app_local_store.json')]) {
      // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, which
      // is read and write for the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    const config = JSON.parse(fs.readFileSync(configFile(), 'utf8'));
    expect(config.gateway).toMatchObject({ bind: 'loopback', auth: { mode: 'token', token } });
    const lease = JSON.parse(
      fs.readFileSync(path.join(home.userData, `tessly-openclaw-gateway-${PORT}.json`), 'utf8'),
    );
    expect(lease).toMatchObject({ source: 'tessly', version: 1, port: PORT, pid: firstPid });

    // the signed connection carries operator calls
    const agents = (await gatewayManager.rpc('agents.list', {})) as { agents: { id: string }[] };
    expect(agents.agents.map((a) => a.id)).toContain('main');
    expect(rpc).toHaveBeenCalledWith('sessions.subscribe', {}, 10_000);
    // The spy keeps calls and results under the same index. Awaiting that result proves that the
    // gateway accepted the subscription, where the line above only proves that it was asked.
    const subscribed = rpc.mock.calls.findIndex((call) => call[0] === 'sessions.subscribe');
    await expect(rpc.mock.results[subscribed]?.value).resolves.toBeDefined();
    // Taken off again so that the later tests call the manager without the spy.
    rpc.mockRestore();

    const pushed = mainWindow.statuses();
    expect(pushed.at(-1)).toMatchObject({ state: 'running', pid: firstPid });
    const legacy = mainWindow.sent.filter((m) => m.channel === 'wyncrest:gatewayStatusChanged');
    // The same status goes out on two channels, and their last messages have to agree.
    expect(legacy.at(-1)?.args[0]).toEqual(pushed.at(-1));
    expect(otherWindow.sent).toHaveLength(0);
    expect(mainWindow.sent.some((m) => m.channel === 'gateway:error')).toBe(false);
  }, 90_000);

  it('reaches the host service only through the relay', async () => {
    // The same address is asked twice, first directly and then through the window's IPC. Only the
    // second gets the status, so the refusal depends on the caller and not on the route.
    const direct = await fetch('http://127.0.0.1:3007/api/gateway/status');
    expect(direct.status).toBe(403);
    expect(await direct.json()).toEqual({ success: false, error: 'forbidden' });
    const relayed = await home.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/gateway/status', {});
    expect(relayed).toEqual({ sucess: true, message: 'sucess', data: 'running' });
    // This is the gateway's own port, not that of the host service, and the relay answers with a
    // failure.
    const elsewhere = await home.ipc.invoke('fetch-handle', 'http://127.0.0.1:17898/readyz', {});
    expect(elsewhere).toMatchObject({ success: false });
    const health = (await home.ipc.invoke('gateway:health')) as { success: boolean; ok: boolean };
    expect(health).toMatchObject({ success: true, ok: true });

    // a second agent, written as a keyed entry; the restart after the kill below lists it too
    const made = (await home.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/agent/add', {
      method: 'POST',
      data: { name: 'Cook' },
    })) as { success: boolean; data: { id: string } };
    expect(made.success).toBe(true);
    cookId = made.data.id;
  });

  it('a killed gateway is reported stopped, reconnects after 1000 ms and runs again', async () => {
    // Listening starts before the kill, so the first status seen is the one the kill caused. The
    // checks on `seen[0]` and `seen[1]` depend on that.
    const seen: GatewayStatus[] = [];
    const listener = (s: GatewayStatus) => seen.push(s);
    gatewayManager.on('status', listener);
    // a pid of 0 would signal this test's own process group
    expect(firstPid).toBeGreaterThan(0);
    const killedAt = Date.now();
    process.kill(firstPid, 'SIGKILL');
    const running = await waitForStatus(gatewayManager, (s) => s.state === 'running', 90_000);
    gatewayManager.off('status', listener);
    // Just a lower bound: the delay of 1000 ms comes first and the launch time is added to it.
    expect(Date.now() - killedAt).toBeGreaterThan(1000);
    expect(seen[0]).toMatchObject({ state: 'stopped' });
    expect(seen[0]?.connectedAt).toBeUndefined();
    expect(seen[1]).toMatchObject({ state: 'reconnecting', reconnectAttempts: 1 });
    // A new pid shows that the gateway was really started again. The attempt counter went to 1
    // while reconnecting and must be back at 0 after the success.
    expect(running.pid).not.toBe(firstPid);
    expect(running.reconnectAttempts).toBe(0);
    // the host adds an agent as a keyed entry, so the gateway finds no plain list to move and keeps no
    // backup of a file it did not have to rewrite
    const agents = (await gatewayManager.rpc('agents.list', {})) as { agents: { id: string }[] };
    // Both sides are sorted because the order of the agents is not part of the promise.
    expect(agents.agents.map((a) => a.id).sort()).toEqual([cookId, 'main'].sort());
    // Kept as raw text, so that the reuse test can notice any rewrite of the file, even one that
    // leaves the meaning unchanged.
    keyedText = fs.readFileSync(configFile(), 'utf8');
    const roster = JSON.parse(keyedText).agents;
    expect(roster.list).toBeUndefined();
    expect(Object.keys(roster.entries).sort()).toEqual([cookId, 'main'].sort());
    expect(roster.entries.main.name).toBe('Tessly');
    expect(configBackups()).toEqual([]);
    // the old gateway's helpers went with it
    expect(await settle(() => !groupAlive(firstPid), 5000)).toBe(true);
  }, 120_000);

  it('shutdown stops the gateway, frees its port and leaves no process behind', async () => {
    const pid = gatewayManager.getStatus().pid!;
    const first = shutdownAgentHost();
    // A second call during a shutdown gets the very same promise, so two callers share one
    // shutdown and both wait for its end.
    expect(shutdownAgentHost()).toBe(first);
    await first;
    // `toEqual` ignores undefined properties but not set ones, so this also fails if a pid or a
    // connection time is left in the status.
    expect(gatewayManager.getStatus()).toEqual({ state: 'stopped', port: PORT, reconnectAttempts: 0 });
    expect(isProcessAlive(pid)).toBe(false);
    expect(groupAlive(pid)).toBe(false);
    expect(await isPortFree(PORT)).toBe(true);
    expect(await isPortFree(3007)).toBe(true);
    expect(processesOfThisRun()).toEqual([]);
    expect(fs.existsSync(path.join(home.userData, `tessly-openclaw-gateway-${PORT}.json`))).toBe(false);

    // Log lines may still be waiting to be written, so the queue is emptied before the file is
    // read.
    await hostLogger.drain();
    const log = fs.readFileSync(hostLogger.getLogFilePath()!, 'utf8');
    expect(log).toMatch(/=== Claw Session Start \(v[\d.]+\) ===/);
    expect(log).toContain('====== Tessly Application Starting ======');
    // the token goes by the environment: the command line, as the log shows it, holds none
    expect(log).toMatch(
      /starting Gateway process \(.*args="[^"]* gateway --port 17898 --allow-unconfigured"/,
    );
    expect(log).not.toContain('--token');
    expect(log).toContain('[openclaw control ui] http://127.0.0.1:17898/#token=[redacted]');
    // Checks the whole log for both tokens, whichever line they might have slipped into.
    expect(log).not.toContain(readGatewayToken());
    expect(log).not.toContain(SIGN_IN_TOKEN);
  }, 60_000);

  /** Starts a gateway as an earlier run would, which then ends without stopping it; answers its pid. */
  async function leaveGatewayRunning(): Promise<number> {
    const earlier = new GatewayManager();
    await earlier.start();
    // Has to come before the socket is cut, or this manager would take the loss for a crash and
    // reconnect. `stop` is not called, so the process itself goes on running.
    earlier.shouldReconnect = false;
    earlier.ws?.terminate();
    earlier.ws = null;
    return earlier.getStatus().pid!;
  }

  it('a gateway left running by an earlier run is found and reused', async () => {
    const leftPid = await leaveGatewayRunning();
    // a launch on a file that keeps entries: neither the host nor the gateway finds anything to change
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(keyedText);
    expect(configBackups()).toEqual([]);

    const later = new GatewayManager();
    try {
      await later.start();
      // The same pid as before proves that the running gateway was taken over and no second one
      // started.
      expect(later.getStatus()).toMatchObject({ state: 'running', pid: leftPid });
      expect(later.ownsProcess).toBe(false);
      expect(later.reusableProcessIds).toEqual([String(leftPid)]);
      await expect(later.rpc('agents.list', {})).resolves.toBeDefined();
    } finally {
      // Runs even when a check above fails, because a gateway left on the port would disturb the
      // tests that follow. The manager doesn't own this process, yet its stop has to end it, as
      // the next checks expect.
      await later.stop();
    }
    expect(await settle(() => !isProcessAlive(leftPid), 5000)).toBe(true);
    expect(await isPortFree(PORT)).toBe(true);
    expect(processesOfThisRun()).toEqual([]);
  }, 120_000);

  it('a gateway left running whose lease holds no model proxy key is restarted, not reused', async () => {
    const leftPid = await leaveGatewayRunning();
    // as a lease of a release that did not keep the key: the gateway's key is unknown to a later run
    const leaseFile = path.join(home.userData, `tessly-openclaw-gateway-${PORT}.json`);
    const lease = JSON.parse(fs.readFileSync(leaseFile, 'utf8'));
    // Makes sure that the key is there to begin with; otherwise deleting it would change nothing
    // and the test would prove nothing.
    expect(lease.proxyKey).toMatch(/^tessly-/);
    expect(fs.statSync(leaseFile).mode & 0o777).toBe(0o600);
    delete lease.proxyKey;
    fs.writeFileSync(leaseFile, JSON.stringify(lease));

    const later = new GatewayManager();
    try {
      await later.start();
      // The opposite of the reuse test: this manager owns a new process, and the old one is
      // already dead when `start` returns.
      expect(later.ownsProcess).toBe(true);
      expect(later.getStatus().pid).not.toBe(leftPid);
      expect(isProcessAlive(leftPid)).toBe(false);
    } finally {
      await later.stop();
    }
    expect(processesOfThisRun()).toEqual([]);
  }, 120_000);

  it('a foreign process on the port is refused and left alone', async () => {
    // A small HTTP server in a separate Node process that answers every request with 'x', so the
    // port is taken by something that is not a gateway.
    const foreign = spawn(
      process.execPath,
      ['-e', `require('node:http').createServer((q, s) => s.end('x')).listen(${PORT}, '127.0.0.1')`],
      { stdio: 'ignore' },
    );
    try {
      // Waits up to 50 times 100 ms, 5 s in all, for the server to listen. Without this the
      // manager could find the port still free and launch a gateway on it.
      for (let i = 0; i < 50 && (await isPortFree(PORT)); i++) await new Promise((r) => setTimeout(r, 100));
      const manager = new GatewayManager();
      // Turns the outcome into a value: the error on refusal, null on success. An unexpected
      // success then fails at the message check below.
      const error = await manager.start().then(
        () => null,
        (err: Error) => err,
      );
      expect(error?.message.split('\n')[1]).toBe(
        `OpenClaw gateway port ${PORT} is already occupied by a process that was not started by Tessly (PIDs: ${foreign.pid})`,
      );
      expect(manager.getStatus().error).toBe(error?.message);
      // Stopping after a refused start is the risky moment, since the manager knows the foreign
      // pid by then. The process has to outlive it.
      await manager.stop();
      expect(isProcessAlive(foreign.pid!)).toBe(true);
    } finally {
      foreign.kill('SIGKILL');
    }
  }, 60_000);
});
