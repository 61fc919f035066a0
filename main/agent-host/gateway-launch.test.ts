/*
 * Exercises the launch module on a temporary home: version ranges, the child environment, the
 * preparation of a launch and the loader script, then the manager's sorting of start failures and
 * its reconnect timing. A fresh home is made before each test and removed after it, so what a
 * preparation writes under `.tessly` can be read back from disk. No test starts a gateway: where a
 * reconnect timer could fire, `start` is replaced by a mock and the clock is a fake one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildGatewayEnv,
  detectGatewayRuntime,
  ensureLoaderScript,
  GATEWAY_LOADER_SCRIPT,
  isSupportedRuntimeVersion,
  prepareGatewayLaunch,
  prependToPath,
  satisfiesRange,
} from './gateway-launch.ts';
import { classifyStartFailure, GatewayManager, sanitizeSpawnArgs } from './gateway-manager.ts';
import { ExternalGatewayPortInUseError } from './gateway-processes.ts';
import { hostLogger } from './host-logger.ts';
import { configureAgentHost } from './host-services.ts';
import { makeTestHome, STAND_IN_DIR, type TestHome } from './test-support.ts';

let home: TestHome;

beforeEach(() => {
  home = makeTestHome({ clawPackageDir: STAND_IN_DIR });
});

// Real timers come back even when a test with fake ones fails midway; otherwise the waits of the
// next test would not elapse.
afterEach(() => {
  vi.useRealTimers();
  home.cleanup();
});

describe('runtime versions', () => {
  // Two separate windows: 25.2.0 lies above the ceiling of the first and below the floor of the
  // second, so it matches neither. 24.15.9 fails on the minor number, 15 against 16.
  const engines = '>=24.16.0 <25 || >=26.1.0';
  it.each([
    ['24.16.0', true],
    ['v24.24.0', true],
    ['26.1.0', true],
    ['24.15.9', false],
    ['25.2.0', false],
    ['22.19.0', false],
    ['20.20.2', false],
    ['node', false],
  ])('%s against the gateway package range: %s', (version, supported) => {
    expect(isSupportedRuntimeVersion(version, engines)).toBe(supported);
  });

  it.each([
    ['22.19.0', true],
    ['v22.19.0', true],
    ['23.0.1', true],
    ['22.18.9', false],
    ['21', false],
  ])('%s against the floor used when the package declares none: %s', (version, supported) => {
    // '21' is read as 21.0.0, and 22.18.9 fails by its minor number although its patch number is
    // higher.
    expect(satisfiesRange(version, '>=22.19.0')).toBe(supported);
  });

  it('finds the runtime in node_modules and checks it against the package engines', async () => {
    const runtime = await detectGatewayRuntime();
    // The expected path is resolved against the working directory, so the test must run from the
    // folder whose node_modules holds the runtime.
    expect(runtime).toMatchObject({
      source: 'bundled',
      executablePath: path.resolve('node_modules/node/bin/node'),
    });
    expect(runtime?.version).toMatch(/^24\./);
  });
});

describe('the child environment', () => {
  it('puts the runtime folder first, drops runtime options and mirror settings, and sets the gateway variables', () => {
    // No platform is passed, so the running one decides: the ':' and the missing challenge wait
    // expected below hold off Windows only.
    const env = buildGatewayEnv('tessly-token', {
      PATH: '/usr/bin',
      NODE_OPTIONS: '--inspect',
      JOURNAL_STREAM: 'x',
      OPENCLAW_HANDSHAKE_TIMEOUT_MS: '777',
    });
    // The whole value is compared, so it also shows that the test home has no CLI folder:
    // `buildGatewayEnv` would put that one before the runtime folder.
    expect(env.PATH).toBe(`${path.resolve('node_modules/node/bin')}:/usr/bin`);
    expect(env.NODE_OPTIONS).toBeUndefined();
    expect(env.JOURNAL_STREAM).toBeUndefined();
    // A wait the caller has set is kept, while the one not set stays absent, as only Windows has
    // defaults for them.
    expect(env.OPENCLAW_HANDSHAKE_TIMEOUT_MS).toBe('777');
    expect(env.OPENCLAW_CONNECT_CHALLENGE_TIMEOUT_MS).toBeUndefined();
    expect(env).toMatchObject({
      OPENCLAW_GATEWAY_TOKEN: 'tessly-token',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_SKIP_CHANNELS: '',
      OPENCLAW_STATE_DIR: path.join(home.home, '.tessly'),
      TESSLY_LLM_BASE_URL: 'http://127.0.0.1:17899/v1',
      WYNCREST_LLM_BASE_URL: 'http://127.0.0.1:17899/v1',
    });
  });

  it('gives Windows children the long handshake waits', () => {
    // The platform is passed in, so the Windows defaults can be checked on any machine.
    const env = buildGatewayEnv('t', { Path: 'C:\\x' }, 'win32');
    expect(env.OPENCLAW_HANDSHAKE_TIMEOUT_MS).toBe('2000000');
    expect(env.OPENCLAW_CONNECT_CHALLENGE_TIMEOUT_MS).toBe('1000000');
    expect(env.OPENCLAW_GATEWAY_STARTUP_TRACE).toBe('1');
  });

  it.each([
    ['linux', { PATH: '/a', Path: '/b' }, 'PATH', '/x:/a'],
    ['win32', { PATH: 'A', Path: 'B' }, 'Path', '/x;B'],
    ['win32', { pAtH: 'C' }, 'pAtH', '/x;C'],
    ['linux', {}, 'PATH', '/x'],
  ])('prependToPath on %s of %j', (platform, env, key, value) => {
    // Whole-object equality shows that the spelling not chosen is removed with its value ('/b' on
    // linux), and that an empty environment gives '/x' without a trailing separator.
    const result = prependToPath(env, '/x', platform as NodeJS.Platform);
    expect(result.env).toEqual({ [key]: value });
  });

  it('a launch without the gateway package fails before anything starts', async () => {
    // The folder is never created. The absent openclaw.json then shows that the package is checked
    // before any configuration is composed.
    const missing = path.join(home.root, 'no-gateway');
    configureAgentHost({ clawPackageDir: missing });
    await expect(prepareGatewayLaunch(1)).rejects.toThrow(`claw package not found at: ${missing}`);
    expect(fs.existsSync(path.join(home.home, '.tessly', 'openclaw.json'))).toBe(false);
  });

  it('prepares the launch: token, composed configuration, migrations and the gateway arguments', async () => {
    const context = await prepareGatewayLaunch(4321);
    // The token is not known beforehand: it is taken from the returned store, then expected in
    // both the environment and the written configuration, which must agree.
    const token = context.appStore.gatewayToken as string;
    // every user of the machine can read a command line: the token goes by the environment only
    expect(context.gatewayArgs).toEqual(['gateway', '--port', '4321', '--allow-unconfigured']);
    expect(context.forkEnv.OPENCLAW_GATEWAY_TOKEN).toBe(token);
    expect(context).toMatchObject({ clawDir: STAND_IN_DIR, mode: 'dev', binPathExists: true });
    const state = path.join(home.home, '.tessly');
    expect(JSON.parse(fs.readFileSync(path.join(state, 'openclaw.json'), 'utf8')).gateway.auth.token).toBe(
      token,
    );
    expect(fs.existsSync(path.join(state, 'bootstrap-migrations.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(state, 'migrations.json'), 'utf8')).version).toBe(1);
  });

  it('keeps a truncated openclaw.json aside before writing a new one, and says where', async () => {
    const state = path.join(home.home, '.tessly');
    const configFile = path.join(state, 'openclaw.json');
    fs.mkdirSync(state, { recursive: true });
    // The text stops inside a string, so it does not parse. It is compared whole below, so the
    // copy kept aside must not lose a character.
    const broken =
      '{"agents":{"list":[{"id":"writer","name":"Writer"}]},"channels":{"feishu":{"appSecret":"s3';
    fs.writeFileSync(configFile, broken);
    const warn = vi.spyOn(hostLogger, 'warn');
    await prepareGatewayLaunch(4321);
    // Exactly one copy: a preparation goes through the configuration in several steps, and a later
    // step must not put the new file aside as well.
    const aside = fs.readdirSync(state).filter((name) => name.startsWith('openclaw.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(state, aside[0]!), 'utf8')).toBe(broken);
    expect(warn).toHaveBeenCalledWith(
      `kept the unreadable claw config aside at ${path.join(state, aside[0]!)}`,
    );
    // the new file is whole, and no temporary file is left beside it
    expect(JSON.parse(fs.readFileSync(configFile, 'utf8')).gateway.mode).toBe('local');
    expect(fs.readdirSync(state).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('rewrites a loader script whose content differs and leaves a current one alone', () => {
    const file = ensureLoaderScript();
    fs.writeFileSync(file, 'tampered');
    ensureLoaderScript();
    expect(fs.readFileSync(file, 'utf8')).toBe(GATEWAY_LOADER_SCRIPT);
    // With the file's time set to the epoch, any rewrite would move it to the present, so a time
    // still at 0 proves that nothing was written.
    fs.utimesSync(file, new Date(0), new Date(0));
    ensureLoaderScript();
    expect(fs.statSync(file).mtimeMs).toBe(0);
  });

  it('redacts the token of a command line', () => {
    // The value is an argument of its own after the flag, so only that one is replaced and the
    // others keep their places.
    expect(sanitizeSpawnArgs(['gateway', '--token', 'secret', '--port', '1'])).toEqual([
      'gateway',
      '--token',
      '[redacted]',
      '--port',
      '1',
    ]);
  });
});

describe('start failures and reconnect planning', () => {
  // Columns: the error, the output lines, whether a repair was tried, the attempt. A configuration
  // complaint in either the message or the output leads to a repair, but only once. A refused
  // connection is retried at attempt 9 and fails at 10, the limit passed below. A port held by an
  // external gateway fails at once, unlike one that is merely still occupied.
  it.each([
    [new Error('x'), ['Error: invalid config at gateway.bind'], false, 1, 'repair'],
    [new Error('x'), ['Run: openclaw doctor --fix'], false, 1, 'repair'],
    [new Error('Config invalid'), [], false, 1, 'repair'],
    [new Error('x'), ['invalid config'], true, 1, 'fail'],
    [new Error('connect ECONNREFUSED 127.0.0.1:17898'), [], false, 9, 'retry'],
    [new Error('connect ECONNREFUSED 127.0.0.1:17898'), [], false, 10, 'fail'],
    [new Error('port 17898 still occupied after 30000ms'), [], false, 1, 'retry'],
    [new Error('gateway did not become startup-ready on port 17898'), [], false, 1, 'retry'],
    [new ExternalGatewayPortInUseError(17898, ['42']), [], false, 1, 'fail'],
    [new Error('something else'), [], false, 1, 'fail'],
  ])('%s with %j (repair tried %s, attempt %i) is %s', (err, lines, tried, attempt, kind) => {
    expect(classifyStartFailure(err, lines, tried, attempt, 10)).toBe(kind);
  });

  it('plans reconnects 1000, 2000, 4000, 8000, 16000, then 30000 ms apart, and gives up after the last', async () => {
    // Fake timers replace `Date` too, so they must be in place before `began` is read for the gaps
    // to come out exact.
    vi.useFakeTimers();
    const manager = new GatewayManager({ port: 1 });
    const starts: number[] = [];
    const began = Date.now();
    vi.spyOn(manager, 'start').mockImplementation(async () => {
      starts.push(Date.now() - began);
      throw new Error('still down');
    });
    manager.scheduleReconnect();
    // The ten waits add up to 31 s and five times 30 s, 181 s in all, so 400 s leaves room for an
    // eleventh start to show up. The async form lets each failed start settle and plan the next.
    await vi.advanceTimersByTimeAsync(400_000);
    const gaps = starts.map((t, i) => t - (starts[i - 1] ?? 0));
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to reconnect after maximum attempts',
      reconnectAttempts: 10,
    });
  });

  it('giving up keeps the cause of the last failed start beside it', () => {
    const manager = new GatewayManager({ port: 1, reconnect: { maxAttempts: 1 } });
    // The single attempt allowed is already used up, so `scheduleReconnect` gives up during the
    // call and no clock is needed.
    manager.reconnectAttempts = 1;
    manager.stateController.update({ state: 'error', error: 'Tessly gateway start failed\nthe cause' });
    manager.scheduleReconnect();
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to reconnect after maximum attempts\nTessly gateway start failed\nthe cause',
    });
    // and a second give-up does not say it twice
    manager.scheduleReconnect();
    expect(manager.getStatus().error).toBe(
      'Failed to reconnect after maximum attempts\nTessly gateway start failed\nthe cause',
    );
  });

  it('a reconnect timer that fires after a stop does nothing', async () => {
    vi.useFakeTimers();
    const manager = new GatewayManager({ port: 1 });
    const start = vi.spyOn(manager, 'start').mockResolvedValue();
    manager.scheduleReconnect();
    manager.shouldReconnect = false;
    manager.lifecycleController.bump('stop');
    // 5000 ms is well past the first wait of 1000 ms, so a callback still pending has had its
    // turn.
    await vi.advanceTimersByTimeAsync(5000);
    expect(start).not.toHaveBeenCalled();
  });

  it('reports health with whole seconds of uptime', () => {
    vi.useFakeTimers();
    const manager = new GatewayManager({ port: 1 });
    expect(manager.checkHealth()).toEqual({ ok: false, error: 'ws not connected' });
    // 1 is the open state of a WebSocket. 2500 ms later the uptime reads 2, so it is cut down, not
    // rounded.
    manager.ws = { readyState: 1 } as never;
    manager.status = { state: 'running', port: 1, connectedAt: Date.now() };
    vi.advanceTimersByTime(2500);
    expect(manager.checkHealth()).toEqual({ ok: true, uptime: 2 });
  });
});
