// The gateway manager against a fault-injecting stand-in gateway: every start-up branch the real gateway
// cannot be made to take ends with its own failure text and state.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayManager, gatewayStartedMarker } from './gateway-manager.ts';
import { isPortFree } from './gateway-processes.ts';
import type { GatewayStatus } from './gateway-status.ts';
import { hostLogger } from './host-logger.ts';
import {
  freePort,
  isProcessAlive,
  makeTestHome,
  STAND_IN_DIR,
  type TestHome,
  waitForStatus,
} from './test-support.ts';

/**
 * Spread or passed whole into each manager built here. The cases that wait for a missing answer
 * run through these limits for real, so larger values would slow every such case.
 */
const FAST = {
  challengeTries: 25,
  challengePauseMs: 100,
  readyzTries: 25,
  readyzPauseMs: 100,
  readyzProbeMs: 500,
  challengeTimeoutMs: 800,
  replyTimeoutMs: 800,
  retryPauseMs: 100,
};

/**
 * Shared by all tests and refilled by beforeEach. A test that wants other options assigns a new
 * manager before anything is started, because afterEach stops only the one held here.
 */
let home: TestHome;
let manager: GatewayManager;
let port: number;
let statuses: GatewayStatus[];

/**
 * The mode travels through this process's environment, so it has to be set before start() launches
 * the child. `extra` is written last and may override the three defaults.
 */
function useMode(mode: string, extra: Record<string, string> = {}): void {
  process.env.STANDIN_MODE = mode;
  // Both files lie in the home made for this test, so a repair recorded by one test is not found
  // by the next.
  process.env.STANDIN_MARKER = path.join(home.root, 'repaired');
  process.env.STANDIN_DOCTOR_LOG = path.join(home.root, 'doctor.log');
  for (const [k, v] of Object.entries(extra)) process.env[k] = v;
}

async function failedStart(): Promise<string> {
  // Turns a start that succeeds into null, so that the instance check below reports it instead of
  // a read of `message` from nothing.
  const error = await manager.start().then(
    () => null,
    (err: Error) => err,
  );
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

beforeEach(async () => {
  home = makeTestHome({ clawPackageDir: STAND_IN_DIR });
  port = await freePort();
  manager = new GatewayManager({ port, reconnect: { maxAttempts: 1 }, timings: FAST });
  statuses = [];
  // Listening begins before any start, so the very first "starting" status is recorded too.
  manager.on('status', (s: GatewayStatus) => statuses.push(s));
});

afterEach(async () => {
  // Taken before stop(), so the check below has the pid whatever stop() does to `process`. Where
  // no child is held any more there is nothing to check.
  const pid = manager.process?.pid;
  await manager.stop();
  if (pid) expect(isProcessAlive(pid)).toBe(false);
  // These are the keys useMode and its callers set. A new one passed as `extra` has to be added
  // here, or it stays set for the tests that follow.
  for (const key of ['STANDIN_MODE', 'STANDIN_MARKER', 'STANDIN_DOCTOR_LOG', 'STANDIN_DOCTOR_EXIT']) {
    delete process.env[key];
  }
  home.cleanup();
});

// The tests change process.env and the variables above, so two of them at once would overwrite
// each other's mode and manager.
describe.sequential('start-up failures of the gateway', () => {
  it.each([
    ['no-challenge', 'timed out waiting for challenge from gateway'],
    ['no-nonce', 'gateway challenge missing nonce'],
    ['no-reply', 'connect handshake timeout'],
    ['refuse-token', 'unauthorized: gateway token mismatch'],
    ['close-before-reply', 'ws closed before handshake: stand-in closed the connection'],
    ['early-exit', 'gateway process exited before becoming ready (code=3)'],
  ])('%s fails the start with its own text, then plans a reconnect', async (mode, text) => {
    useMode(mode);
    const message = await failedStart();
    // The text is built in lines: first how the gateway was launched, then the failure itself,
    // then any error output. For early-exit, the second line is "gateway process exited before
    // becoming ready (code=3)".
    const [head, failure] = message.split('\n');
    expect(head).toMatch(
      /^Tessly gateway start failed \(mode=dev, entry=".*openclaw\.mjs", fork=".*", runtime="bundled:.*"/,
    );
    expect(head).toContain('gateway --port');
    // The head quotes the command line and the same text becomes the status error, so the token
    // argument must not appear in it.
    expect(head).not.toContain('--token');
    expect(failure).toBe(text);
    const errorStatus = statuses.find((s) => s.state === 'error');
    expect(errorStatus?.error).toBe(message);
    // a child that exits during the flow plans the reconnect first, so the state may stay "error"
    expect(manager.getStatus()).toMatchObject({ reconnectAttempts: 1, error: message });
    expect(statuses.some((s) => s.state === 'reconnecting')).toBe(true);
    // A retry is still pending when the test ends, so the home may not be removed until afterEach
    // has awaited stop().
    expect(manager.reconnectTimer).not.toBeNull();
  });

  it('a port held without answers times out waiting for the challenge', async () => {
    // Replaces the manager from beforeEach, which was never started. Four tries with 300 ms pauses
    // take the place of 25 with 100 ms.
    manager = new GatewayManager({
      port,
      reconnect: { maxAttempts: 1 },
      timings: { ...FAST, challengeTries: 4, challengePauseMs: 300 },
    });
    // The listener from beforeEach hangs on the replaced manager, so the new one needs its own.
    manager.on('status', (s: GatewayStatus) => statuses.push(s));
    useMode('silent');
    const message = await failedStart();
    // Not the text of the no-challenge case: this one says "connect.challenge" and names the port,
    // and the two must stay distinguishable.
    expect(message.split('\n')[1]).toBe(`timed out waiting for connect.challenge on port ${port}`);
    expect(await isPortFree(port)).toBe(false);
    expect(manager.getStatus().state).toBe('reconnecting');
  }, 20_000);

  it('early exit keeps the last error lines in the failure text', async () => {
    useMode('early-exit');
    const message = await failedStart();
    // Drops the launch line and the failure line, leaving only the error output, which must match
    // exactly.
    expect(message.split('\n').slice(2)).toEqual(['stderr:', 'stand-in: giving up at once']);
  });

  it('a gateway that ends at every try is reported failed with its cause, the pages’ text naming no absolute path', async () => {
    manager = new GatewayManager({ port, reconnect: { maxAttempts: 2 }, timings: FAST });
    manager.on('status', (s: GatewayStatus) => statuses.push(s));
    // Set before the start, since the full failure text is logged while the start fails.
    const logged = vi.spyOn(hostLogger, 'error');
    useMode('refused-locks');
    const message = await failedStart();
    // both tries ended the same; the last one's lines are the cause
    expect(message).toContain(
      'SqliteCoordinatorError: gateway-lifecycle coordinator directory must be a real directory (~/.tessly/state)',
    );
    expect(message).toContain('gateway process exited before becoming ready (code=78)');
    expect(message).toContain('at ensure (<gateway>/openclaw.mjs:1:1)');
    expect(message).toMatch(
      /entry="<gateway>\/openclaw\.mjs", fork="<user-data>\/tessly-openclaw-bootstrap\.cjs"/,
    );
    for (const text of [message, manager.getStatus().error ?? '']) {
      expect(text).not.toMatch(/(^|[\s"'(=:,])\/(?!\/)/m);
      // Catches a folder that follows some character the pattern above does not list.
      for (const folder of [home.root, home.home, home.userData, STAND_IN_DIR, process.cwd()])
        expect(text).not.toContain(folder);
    }
    // the child's exit may have planned the reconnect first: the state is "error" or "reconnecting",
    // with the cause either way
    expect(manager.getStatus()).toMatchObject({ error: message });
    expect(statuses.some((s) => s.state === 'error' && s.error === message)).toBe(true);
    // the host log keeps the whole text
    const whole = logged.mock.calls
      .map((c) => String(c[0]))
      .find((l) => l.startsWith('Tessly gateway start failed'));
    expect(whole).toContain(`${home.home}/.tessly/state`);
  });

  it('"invalid config" on the error output runs the doctor repair once, then starts', async () => {
    useMode('invalid-config');
    // Resolves although the first launch fails: the caller never sees that failure once the repair
    // has worked.
    await manager.start();
    expect(manager.getStatus().state).toBe('running');
    // Compared whole, so a second doctor run, which would add a line, fails here.
    expect(fs.readFileSync(process.env.STANDIN_DOCTOR_LOG!, 'utf8')).toBe(
      'doctor --fix --yes --non-interactive\n',
    );
    // Index 0 is the opening "starting". A later one with reconnectAttempts still 0 shows that the
    // launch after the repair is not counted as a reconnect.
    const repairedAt = statuses.findIndex(
      (s, i) => i > 0 && s.state === 'starting' && s.reconnectAttempts === 0,
    );
    expect(repairedAt).toBeGreaterThan(0);
  });

  it('a failed doctor repair fails the start with the error of that pass', async () => {
    useMode('invalid-config', { STANDIN_DOCTOR_EXIT: '1' });
    const message = await failedStart();
    expect(message.split('\n')[1]).toBe('gateway process exited before becoming ready (code=1)');
    expect(message).toContain('invalid config: gateway.bind');
    // One line in the log means the failed repair was not tried again.
    expect(fs.readFileSync(process.env.STANDIN_DOCTOR_LOG!, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});

describe.sequential('a running stand-in gateway', () => {
  it('connects, subscribes to session events and routes events', async () => {
    useMode('ok');
    const notifications: unknown[] = [];
    const chats: unknown[] = [];
    manager.on('notification', (n) => notifications.push(n));
    manager.on('chat:msg', (c) => chats.push(c));
    await manager.start();
    expect(manager.isConnected()).toBe(true);
    await expect(manager.rpc('sessions.subscribe', {})).resolves.toEqual({ method: 'sessions.subscribe' });
    await manager.rpc('stand-in.emit', {
      events: [
        { event: 'chat', payload: { runId: 'r1' } },
        { event: 'agent', payload: { stream: 'x' } },
      ],
    });
    // The events are not part of the rpc's reply and may arrive after it, so they get a moment
    // before the lists are compared.
    await new Promise((r) => setTimeout(r, 100));
    // Whole-list comparisons: a chat event goes out only as 'chat:msg', wrapped in `msg`, and the
    // agent event only as a notification, with its name as `method` and its payload as `params`.
    expect(chats).toEqual([{ msg: { runId: 'r1' } }]);
    expect(notifications).toEqual([{ method: 'agent', params: { stream: 'x' } }]);
    // The lease file carries the port in its name and the child's pid inside, so it can be matched
    // to the process that is really running.
    const lease = JSON.parse(
      fs.readFileSync(path.join(home.userData, `tessly-openclaw-gateway-${port}.json`), 'utf8'),
    );
    expect(lease).toMatchObject({ source: 'tessly', version: 1, port, pid: manager.process?.pid });
  });

  it("says a state folder's first start while it starts, and no more once a gateway came up there", async () => {
    useMode('ok');
    await manager.start();
    const starting = statuses.filter((s) => s.state === 'starting');
    expect(starting[0]?.firstStart).toBe(true);
    expect(manager.getStatus().firstStart).toBeUndefined();
    expect(fs.existsSync(gatewayStartedMarker())).toBe(true);
    // The next manager uses the same port and state folder, so the first gateway has to be gone
    // before it starts.
    await manager.stop();
    // the next program's start in the same folder
    const next = new GatewayManager({ port, reconnect: { maxAttempts: 1 }, timings: FAST });
    const seen: GatewayStatus[] = [];
    next.on('status', (s: GatewayStatus) => seen.push(s));
    try {
      await next.start();
      // False, not undefined: while starting, the flag is given either way, and only the running
      // status above leaves it out.
      expect(seen.find((s) => s.state === 'starting')?.firstStart).toBe(false);
    } finally {
      // afterEach knows only `manager`, so this second one must be stopped here even when an
      // expectation fails.
      await next.stop();
    }
  });

  it('a killed child gives stopped, reconnecting after 1000 ms, then running again', async () => {
    useMode('ok');
    await manager.start();
    const first = manager.process!.pid!;
    const seen: GatewayStatus[] = [];
    // Attached once the gateway runs, so `seen` begins with what the kill causes.
    manager.on('status', (s: GatewayStatus) => seen.push(s));
    const killedAt = Date.now();
    process.kill(first, 'SIGKILL');
    const running = await waitForStatus(manager, (s) => s.state === 'running', 20_000);
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1000);
    expect(running.pid).not.toBe(first);
    const states = seen.map((s) => s.state);
    // Only the first two states are fixed in order; how many "starting" statuses follow before
    // "running" is left open.
    expect(states.slice(0, 2)).toEqual(['stopped', 'reconnecting']);
    expect(seen[1]?.reconnectAttempts).toBe(1);
    expect(states).toContain('running');
  });

  it('a start asked for while a superseded start flow still runs waits for it and then starts', async () => {
    useMode('ok');
    const first = manager.start();
    // A pid in the status means the child exists while the start flow is still under way, which is
    // the moment stop() has to supersede it.
    await waitForStatus(manager, (s) => s.pid !== undefined, 10_000);
    const stopped = manager.stop();
    const second = manager.start();
    // All three promises must resolve, so the superseded start may not reject either.
    await Promise.all([first, stopped, second]);
    expect(manager.getStatus().state).toBe('running');
  });

  it('a wait for the start to settle ends with the start, at once without one, or after its own time', async () => {
    useMode('ok');
    const started = manager.start();
    // One millisecond is far too short for a start, so this returns by its own limit and leaves
    // the start running.
    await manager.startSettled(1);
    expect(manager.getStatus().state).toBe('starting');
    await manager.startSettled();
    expect(manager.getStatus().state).toBe('running');
    await started;
    const at = Date.now();
    await manager.startSettled();
    expect(Date.now() - at).toBeLessThan(50);
  });

  it('two starts in a row launch one gateway', async () => {
    useMode('ok');
    await Promise.all([manager.start(), manager.start()]);
    expect(manager.getStatus().state).toBe('running');
    // The status without a pid marks the beginning of a flow and the one with a pid a launched
    // child. One of each means the second call joined the first.
    expect(statuses.filter((s) => s.state === 'starting' && s.pid === undefined)).toHaveLength(1);
    expect(statuses.filter((s) => s.pid !== undefined && s.state === 'starting')).toHaveLength(1);
  });
});
