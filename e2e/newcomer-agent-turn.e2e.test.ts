import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { DEFAULT_MODEL_TEXT } from '../localcloud/model-routes.ts';
import { agentTurn } from './agent-cli.ts';
import {
  launchAgain,
  type Program,
  quitWithGateway,
  startAtSignIn,
  tempFolders,
  waitFor,
  waitForOnboardingStep,
} from './harness.ts';

// A newcomer's road on the embedded default: sign in through localcloud's hand-off, walk the first-run
// steps, and ask the main agent through the program's gateway with the gateway's own command line (a
// client none of our code is part of), during the steps and after them.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const waitForStep = (name: string) => waitForOnboardingStep(page(), name);

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startAtSignIn(cloud, folders, {
    TESSLY_AGENT_HOST: 'on',
    TESSLY_FAKE_MEDIA: '1',
  }));
}, 120_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

/** One turn of `openclaw agent` with the program's state folder, configuration and port. */
const askMain = (message: string, timeoutMs: number) =>
  agentTurn(folders.home, ['--message', message], timeoutMs);

const modelCalls = () => cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;

describe.sequential('a newcomer asks the main agent from the command line', () => {
  it('signs in through the hand-off; a turn during the first-run steps answers with the default model', async () => {
    await page().waitForSelector('[data-testid="init-login-step"]');
    await page().click('[data-testid="init-agreement"]');
    const token = cloud.issueToken();
    expect((await launchAgain(program, [`varnel-client://login?token=${token}`])).code).toBe(0);
    await waitForStep('settings');
    await waitFor(
      'the gateway to run',
      async () =>
        (await evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`)).state ===
        'running',
      180_000,
      500,
    );
    // the window is still on the sign-in route: no page has applied the default model
    const before = modelCalls();
    const turn = await askMain('Hello during the first-run steps', 60_000);
    expect(modelCalls()).toBeGreaterThan(before);
    expect(turn.ms).toBeLessThan(30_000);
    expect(turn.code).toBe(0);
    expect(turn.out).toContain(DEFAULT_MODEL_TEXT);
  }, 300_000);

  it('after the first-run steps, on the main route, a turn answers within seconds', async () => {
    await page().click('[data-testid="init-mic-next"]');
    await page().click('[data-testid="init-key-no"]');
    await page().waitForSelector('[data-testid="init-hold-test"]');
    await page().click('[data-testid="init-key-no"]');
    await waitForStep('tutorial');
    for (let slide = 0; slide < 3; slide += 1) await page().click('[data-testid="tutorial-next"]');
    await waitForStep('workspace');
    await page().click('[data-testid="workspace-next"]');
    await waitForStep('complete');
    await page().click('[data-testid="init-enter"]');
    await program.waitForWindow('/', { visible: true });
    const before = modelCalls();
    const turn = await askMain('Hello from the main route', 60_000);
    expect(modelCalls()).toBeGreaterThan(before);
    expect(turn.ms).toBeLessThan(30_000);
    expect(turn.out).toContain(DEFAULT_MODEL_TEXT);
  }, 120_000);
});
