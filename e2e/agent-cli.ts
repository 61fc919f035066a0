// The gateway's own command line as a test's client: one `openclaw agent` turn against the program's
// state folder, configuration and port, with none of our code in between.
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, RUNTIME } from './harness.ts';

/** The environment without the test runner's variables: under "VITEST" the command line prints nothing. */
export function outsideTestRunner(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([key]) => !key.startsWith('VITEST') && key !== 'NODE_ENV' && key !== 'TEST'),
  );
}

/** One turn of `openclaw agent --agent main` with the given arguments; ends it after `timeoutMs`. */
export function agentTurn(
  home: string,
  args: string[],
  timeoutMs: number,
): Promise<{ code: number | null; out: string; ms: number }> {
  const started = Date.now();
  const cli = path.join(ROOT, 'resources', 'gateway', 'node_modules', 'openclaw', 'openclaw.mjs');
  const stateDir = path.join(home, '.tessly');
  // a file, not a pipe: the command line exits without waiting for a pipe to drain
  const outFile = path.join(home, `agent-turn-${started}.log`);
  const fd = openSync(outFile, 'w');
  return new Promise((resolve) => {
    const child = spawn(RUNTIME, [cli, 'agent', '--agent', 'main', ...args], {
      cwd: home,
      env: {
        ...outsideTestRunner(process.env),
        HOME: home,
        OPENCLAW_HOME: home,
        OPENCLAW_STATE_DIR: stateDir,
        OPENCLAW_CONFIG_PATH: path.join(stateDir, 'openclaw.json'),
        OPENCLAW_GATEWAY_PORT: '17898',
      },
      stdio: ['ignore', fd, fd],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      closeSync(fd);
      resolve({ code, out: readFileSync(outFile, 'utf8'), ms: Date.now() - started });
    });
  });
}
