import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { DEFAULT_MODEL_TEXT } from '../localcloud/model-routes.ts';
import {
  hostLogText,
  type Program,
  quitWithGateway,
  ROOT,
  RUNTIME,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// The second sign-in road: a deep link with the first-run steps already done, the main window on "/",
// then the gateway's own command line asks the main agent, as text and as JSON.

let cloud: LocalCloud;
let program: Program;
const folders = tempFolders();

beforeAll(async () => {
  cloud = await startLocalCloud();
  const started = await startSignedInWithGateway(cloud, folders);
  program = started.program;
  // as a user meets it: the workspace has loaded and applied the default model before the first turn
  await program
    .page(started.mainId)
    .waitForSelector('[data-testid="workspace-sidebar"]', { timeout: 90_000 });
  await waitFor('the default model applied', () =>
    hostLogText(folders.userData).includes('[fetch-handle] GET /api/model/default'),
  );
}, 240_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

function outsideTestRunner(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([key]) => !key.startsWith('VITEST') && key !== 'NODE_ENV' && key !== 'TEST'),
  );
}

function agentTurn(
  args: string[],
  timeoutMs: number,
): Promise<{ code: number | null; out: string; ms: number }> {
  const started = Date.now();
  const cli = path.join(ROOT, 'resources', 'gateway', 'node_modules', 'openclaw', 'openclaw.mjs');
  const stateDir = path.join(folders.home, '.tessly');
  const outFile = path.join(folders.home, `agent-turn-${started}.log`);
  const fd = openSync(outFile, 'w');
  return new Promise((resolve) => {
    const child = spawn(RUNTIME, [cli, 'agent', '--agent', 'main', ...args], {
      cwd: folders.home,
      env: {
        ...outsideTestRunner(process.env),
        HOME: folders.home,
        OPENCLAW_HOME: folders.home,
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

const modelCalls = () => cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;

describe.sequential('signed in by deep link, the command line gets its answer', () => {
  it('a plain turn answers with the default model', async () => {
    const before = modelCalls();
    const turn = await agentTurn(['--message', 'Say hello in one word'], 90_000);
    console.log(turn.out);
    expect(modelCalls()).toBeGreaterThan(before);
    expect(turn.code).toBe(0);
    expect(turn.out).toContain(DEFAULT_MODEL_TEXT);
    expect(turn.ms).toBeLessThan(30_000);
  }, 120_000);

  it('a JSON turn answers with the default model', async () => {
    const before = modelCalls();
    const turn = await agentTurn(['--message', 'Say hello in one word', '--json'], 90_000);
    console.log(turn.out);
    expect(modelCalls()).toBeGreaterThan(before);
    expect(turn.code).toBe(0);
    expect(turn.out).toContain(DEFAULT_MODEL_TEXT);
    expect(turn.ms).toBeLessThan(30_000);
  }, 120_000);
});
