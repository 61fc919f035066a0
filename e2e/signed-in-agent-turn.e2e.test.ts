import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { DEFAULT_MODEL_TEXT } from '../localcloud/model-routes.ts';
import { agentTurn } from './agent-cli.ts';
import {
  hostLogText,
  type Program,
  quitWithGateway,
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

const modelCalls = () => cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;

describe.sequential('signed in by deep link, the command line gets its answer', () => {
  it.each([
    ['a plain turn', []],
    ['a JSON turn', ['--json']],
  ])(
    '%s answers with the default model',
    async (_name, extra) => {
      const before = modelCalls();
      const turn = await agentTurn(folders.home, ['--message', 'Say hello in one word', ...extra], 90_000);
      console.log(turn.out);
      expect(modelCalls()).toBeGreaterThan(before);
      expect(turn.code).toBe(0);
      expect(turn.out).toContain(DEFAULT_MODEL_TEXT);
      expect(turn.ms).toBeLessThan(30_000);
    },
    120_000,
  );
});
