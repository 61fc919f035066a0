/*
 * Runs the command-line install code against a made-up environment: a test home, a resources
 * folder under the test root and a process runner that starts nothing. A test takes the default
 * environment with its overrides, adds a wrapper file where one is needed, calls the exported
 * functions, and then checks the link, the profile, the recorded runs or the log lines. The home
 * and the captured log are shared variables renewed before each test, so the helpers that use them
 * work only inside a test. Within one test the files stay between calls, which the repeated-start
 * checks rely on.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addWindowsCliToUserPath,
  type CliInstallEnvironment,
  ensureCliInstalled,
  installShellCompletion,
  PROFILE_LINES,
  writeCompletionCache,
} from './cli-install.ts';
import { hostLogger } from './host-logger.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
let logged: string[];
beforeEach(() => {
  home = makeTestHome();
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // Keeps the level and the message only; an error passed as a further argument is not recorded,
    // so expected lines end at the message text.
    vi.spyOn(hostLogger, level).mockImplementation((message: string) => {
      logged.push(`${level}: ${message}`);
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  home.cleanup();
});

interface FakeRun {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * Records each call and returns a bare emitter with just the parts the code under test listens to.
 */
function fakeSpawn(runs: FakeRun[], exitCode = 0, stdout = ''): CliInstallEnvironment['spawn'] {
  return ((command: string, args: string[], options: { env: NodeJS.ProcessEnv }) => {
    runs.push({ command, args, env: options.env });
    const child = new EventEmitter() as EventEmitter & { stdout: EventEmitter; stderr: EventEmitter };
    child.stdout = new EventEmitter();
    child.stderr = new EventEmitter();
    // Deferred because the caller attaches its listeners after spawn returns; an immediate emit
    // would be lost. Output comes before `close`, where the PowerShell call collects it, while the
    // completion runs wait for `exit`, so both events are sent.
    setImmediate(() => {
      if (stdout) child.stdout.emit('data', stdout);
      child.emit('exit', exitCode);
      child.emit('close', exitCode);
    });
    return child;
  }) as unknown as CliInstallEnvironment['spawn'];
}

/**
 * The entry script is really created, since completion runs return silently without it. Overrides
 * replace whole fields: passing `env` drops the default PATH and SHELL together. No wrapper is
 * made here.
 */
function environment(overrides: Partial<CliInstallEnvironment> = {}): CliInstallEnvironment {
  const resourcesDir = path.join(home.root, 'resources');
  const entryScript = path.join(home.root, 'openclaw', 'openclaw.mjs');
  fs.mkdirSync(path.dirname(entryScript), { recursive: true });
  fs.writeFileSync(entryScript, '');
  return {
    platform: 'darwin',
    packaged: true,
    home: home.home,
    resourcesDir,
    env: { PATH: '/usr/bin:/bin', SHELL: '/bin/bash' },
    execPath: '/Applications/Tessly.app/Contents/MacOS/Tessly',
    appName: 'Tessly',
    entryScript,
    detectRuntime: async () => ({ executablePath: '/rt/node', source: 'bundled', version: '24.24.0' }),
    spawn: fakeSpawn([]),
    ...overrides,
  };
}

/**
 * The name must fit the platform: `openclaw` is looked up on macOS and `openclaw.cmd` on Windows.
 */
function addWrapper(env: CliInstallEnvironment, name = 'openclaw'): string {
  const wrapper = path.join(env.resourcesDir, 'cli', name);
  fs.mkdirSync(path.dirname(wrapper), { recursive: true });
  fs.writeFileSync(wrapper, '#!/bin/sh\n');
  return wrapper;
}

const link = () => path.join(home.home, '.local', 'bin', 'openclaw');
const bashrc = () => path.join(home.home, '.bashrc');

describe('the command-line link and the profile line', () => {
  it('makes the link and adds the profile line once; a later start only renews the link', async () => {
    const env = environment();
    const wrapper = addWrapper(env);
    const installed: string[] = [];
    await ensureCliInstalled((p) => installed.push(p), env);
    expect(fs.readlinkSync(link())).toBe(wrapper);
    // The mask drops the file-type bits, so 0o100755 compares as 0o755.
    expect(fs.statSync(wrapper).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(bashrc(), 'utf8')).toBe(PROFILE_LINES);
    expect(installed).toEqual([link()]);
    expect(logged).toContain(`info: cli auto-installed at ${link()}`);

    // With the link in place the second start takes the renewing branch, which neither touches the
    // profile nor calls the callback.
    logged.length = 0;
    await ensureCliInstalled((p) => installed.push(p), env);
    expect(fs.readlinkSync(link())).toBe(wrapper);
    expect(fs.readFileSync(bashrc(), 'utf8')).toBe(PROFILE_LINES);
    expect(installed).toHaveLength(1);
    expect(logged).toEqual([`debug: refreshed CLI symlink: ${link()} -> ${wrapper}`]);
  });

  it.each([
    [
      'a profile that mentions .local/bin',
      { SHELL: '/bin/bash', PATH: '/usr/bin' },
      '# see .local/bin later\n',
    ],
    ['a search path that already holds it', { SHELL: '/bin/bash', PATH: '' }, null],
  ])('leaves %s alone', async (_label, shellEnv, profile) => {
    // The empty PATH in the second row is a placeholder, filled here because the home does not
    // exist yet when the table is built.
    const env = environment({
      env: { ...shellEnv, PATH: shellEnv.PATH || `${home.home}/.local/bin:/usr/bin` },
    });
    addWrapper(env);
    if (profile !== null) fs.writeFileSync(bashrc(), profile);
    await ensureCliInstalled(() => {}, env);
    expect(fs.existsSync(link())).toBe(true);
    // Null stands for a profile that was never created.
    expect(fs.existsSync(bashrc()) ? fs.readFileSync(bashrc(), 'utf8') : null).toBe(profile);
  });

  it('picks the profile of the shell', async () => {
    for (const [shell, file] of [
      ['/usr/bin/zsh', '.zshrc'],
      ['/usr/bin/fish', '.config/fish/config.fish'],
    ] as const) {
      // An existing link would lead to the renewing branch, which skips the profile, so the second
      // shell would find nothing written. `force` covers the first round, when there is no link.
      fs.rmSync(link(), { force: true });
      const env = environment({ env: { PATH: '/usr/bin', SHELL: shell } });
      addWrapper(env);
      await ensureCliInstalled(() => {}, env);
      expect(fs.readFileSync(path.join(home.home, file), 'utf8')).toBe(PROFILE_LINES);
    }
  });

  it('does nothing unpackaged, and a Linux build without a wrapper only logs', async () => {
    const unpackaged = environment({ packaged: false });
    addWrapper(unpackaged);
    await ensureCliInstalled(() => {}, unpackaged);
    expect(fs.existsSync(path.join(home.home, '.local'))).toBe(false);
    expect(logged).toEqual([]);

    const linux = environment({ platform: 'linux' });
    await ensureCliInstalled(() => {}, linux);
    expect(logged).toContain('warn: cli auto-install failed: claw cli wrapper is not found in app resources');
    expect(fs.existsSync(link())).toBe(false);
    // a file of the user's under that name is never replaced
    fs.mkdirSync(path.dirname(link()), { recursive: true });
    fs.writeFileSync(link(), 'mine');
    // The wrapper added at the top of this test is still in the shared resources folder, so it is
    // the check for a symbolic link that spares the user's file.
    await ensureCliInstalled(() => {}, environment());
    expect(fs.readFileSync(link(), 'utf8')).toBe('mine');
  });
});

describe('Windows search path', () => {
  // The first row ends in a line break to show that the answer is trimmed. The last has no error
  // output, so the message falls back to the exit code.
  it.each([
    ['updated', 0, 'updated\r\n', 'updated'],
    ['already-present', 0, 'already-present', 'already-present'],
    ['unexpected output', 0, 'what?', 'unexpected PowerShell output: what?'],
    ['no output', 0, '', 'unexpected PowerShell output: (empty)'],
    ['a failing script', 3, '', 'PowerShell exited with code 3'],
  ])('answers %s', async (_label, code, stdout, expected) => {
    const runs: FakeRun[] = [];
    const env = environment({
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      spawn: fakeSpawn(runs, code, stdout),
    });
    const wrapper = addWrapper(env, 'openclaw.cmd');
    // The helper script has to exist, or the call fails before anything is spawned.
    fs.writeFileSync(path.join(path.dirname(wrapper), 'update-user-path.ps1'), '');
    const result = addWindowsCliToUserPath(env);
    if (expected === 'updated' || expected === 'already-present')
      await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
    // The root comes from SystemRoot, and the Windows form of the path is expected whatever system
    // runs the test.
    expect(runs[0]?.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runs[0]?.args.slice(-4)).toEqual(['-Action', 'add', '-CliDir', path.dirname(wrapper)]);
  });
});

describe('completion runs', () => {
  it('runs the gateway command line with the runtime and the embedding variables', async () => {
    const runs: FakeRun[] = [];
    const env = environment({ spawn: fakeSpawn(runs) });
    await writeCompletionCache(env);
    await installShellCompletion(env);
    // Dropping the first argument leaves out the entry script, whose path differs with each test
    // home.
    expect(runs.map((r) => [r.command, ...r.args.slice(1)])).toEqual([
      ['/rt/node', 'completion', '--write-state'],
      ['/rt/node', 'completion', '--install', '-y'],
    ]);
    expect(runs[0]?.env).toMatchObject({ OPENCLAW_NO_RESPAWN: '1', OPENCLAW_EMBEDDED_IN: 'Tessly' });
    expect(logged).toEqual([
      'info: claw completion cache generated',
      'info: claw completion installed to shell profile',
    ]);
  });

  it('skips on Linux without a runtime and logs a failing exit', async () => {
    const runs: FakeRun[] = [];
    // Linux has no fallback runner, so a missing runtime ends the run before spawning; macOS would
    // go on with the application's own executable.
    await writeCompletionCache(
      environment({ platform: 'linux', detectRuntime: async () => null, spawn: fakeSpawn(runs) }),
    );
    expect(runs).toEqual([]);
    expect(logged).toEqual(['warn: skipping claw completion cache: the gateway runtime was not found']);
    logged.length = 0;
    await installShellCompletion(environment({ spawn: fakeSpawn(runs, 2) }));
    expect(logged).toEqual(['warn: claw completion install exited with code 2']);
    // Windows returns before spawning, so the single recorded run is the one that exited with 2.
    await installShellCompletion(environment({ platform: 'win32', spawn: fakeSpawn(runs) }));
    expect(runs).toHaveLength(1);
  });
});
