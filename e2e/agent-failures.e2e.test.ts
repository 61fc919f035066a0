import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { LOCAL_MODELS, modelJsonError, modelStreamCut } from '../localcloud/model-routes.ts';
import type { CloudAnswer } from '../localcloud/types.ts';
import { type Program, quitWithGateway, startSignedInWithGateway, tempFolders, waitFor } from './harness.ts';

// The agent road when the model fails, as a user meets it on the real gateway: localcloud's model answers
// 429 or 500, or starts a reply and then errs or hangs up. The reply must end with its reason in words,
// nothing may stay "typing", and a send that got no answer offers its retry.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/** While set, every model request gets this answer (the gateway's own retries fail as well). */
let failing: CloudAnswer | undefined;

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);

beforeAll(async () => {
  cloud = await startLocalCloud();
  cloud.script.always('GET', '/api/model/llm', ok({ list: [...LOCAL_MODELS] }));
  cloud.script.always('POST', '/v1/chat/completions', () => failing);
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders));
  await page().waitForSelector('[data-testid="agent-card"][data-agent="main"]', { timeout: 90_000 });
  // what the gateway pushed, to tell in a failure where the reply was lost
  await evaluate(`(() => {
    window.__pushes = [];
    for (const channel of ['gateway:chat', 'gateway:notification', 'gateway:sessionsChanged']) {
      window.electronAPI.ipc.on(channel, (_e, payload) => {
        const text = JSON.stringify(payload);
        window.__pushes.push(channel + ' ' + (text.length > 1500 ? text.slice(0, 1500) + '…' : text));
      });
    }
    return true;
  })()`);
}, 240_000);

/** The thread, the model's answers and the gateway's pushes since the send, for a failure's message. */
async function diagnosis(): Promise<string> {
  const pushes = await evaluate<string[]>(
    `window.__pushes.filter((p) => !p.includes('"stream":"assistant"')).slice(-40)`,
  );
  const answers = cloud.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => r.status);
  const sessions = path.join(folders.home, '.tessly', 'agents', 'main', 'sessions');
  const transcript = existsSync(sessions)
    ? readdirSync(sessions)
        .filter((name) => name.endsWith('.jsonl'))
        .flatMap((name) => readFileSync(path.join(sessions, name), 'utf8').trim().split('\n').slice(-4))
        .map((line) => line.slice(0, 1200))
    : [];
  return `thread ${JSON.stringify(await thread())}\nmodel answers ${JSON.stringify(answers)}\n${pushes.join('\n')}\ntranscript:\n${transcript.join('\n')}`;
}

afterAll(() => quitWithGateway(program, cloud, folders.home));

interface ThreadState {
  errors: string[];
  streaming: number;
  retry: string[];
  assistants: string[];
}
const thread = () =>
  evaluate<ThreadState>(`(() => ({
    errors: [...document.querySelectorAll('[data-testid="message-error"]')].map((e) => e.textContent),
    streaming: document.querySelectorAll('[data-testid="assistant-message"][data-streaming]').length,
    retry: [...document.querySelectorAll('[data-testid="retry-send"]')].map((e) => e.textContent),
    assistants: [...document.querySelectorAll('[data-testid="assistant-message"]')].map((e) => e.textContent),
  }))()`);

async function send(text: string): Promise<void> {
  await page().fill('[data-testid="composer-input"]', text);
  await page().call('press', '[data-testid="composer-input"]', 'Enter');
}

const CASES: Array<[string, CloudAnswer, RegExp, boolean]> = [
  [
    'the model answers 429',
    modelJsonError(429, 'rate limit reached'),
    /额度不足或请求太频繁|rate limit|429/,
    true,
  ],
  ['the model answers 500', modelJsonError(500, 'upstream exploded'), /500|upstream|出错了/, true],
  [
    'the reply errs mid-stream',
    modelStreamCut(['Half an ', 'answer '], { status: 429, message: 'rate limit reached' }),
    /额度不足或请求太频繁|rate limit|429/,
    false,
  ],
  ['the stream is dropped mid-way', modelStreamCut(['Cut ', 'short '], 'dropped'), /出错了/, false],
];

describe.sequential('a reply the model fails', () => {
  it.each(CASES)(
    '%s: the reply ends with its reason in words and nothing stays typing',
    async (_name, answer, words, noText) => {
      failing = answer;
      const before = await thread();
      const calls = cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;
      await evaluate('(window.__pushes = []).length');
      await send(`Please answer (${_name})`);
      try {
        const after = await waitFor(
          'the error below the reply',
          async () => {
            const now = await thread();
            return now.errors.length > before.errors.length && now.streaming === 0 ? now : undefined;
          },
          20_000,
          500,
        ).catch(async (error: unknown) => {
          throw new Error(`${String(error)}\n${await diagnosis()}`);
        });
        expect(cloud.requests.filter((r) => r.path === '/v1/chat/completions').length).toBeGreaterThan(calls);
        expect(after.errors.at(-1)).toMatch(words);
        expect(after.errors.at(-1)).not.toMatch(/RUN_FAILED|unknown/);
        if (noText) {
          // no reply came: the send offers its retry, in words
          expect(after.retry.at(-1)).toMatch(/重试/);
          expect(after.retry.at(-1)).not.toMatch(/unknown|network|quota/);
        }
        // the placeholder of a waiting reply is gone, and the composer takes a new message
        expect(await evaluate<boolean>(`!!document.querySelector('[data-testid="composer-input"]')`)).toBe(
          true,
        );
      } finally {
        failing = undefined;
      }
    },
    200_000,
  );

  it('after the failures a retry is answered', async () => {
    const retry = await thread();
    expect(retry.retry.length).toBeGreaterThan(0);
    await page().click('[data-testid="retry-send"]');
    await waitFor(
      'the answered retry',
      async () => (await thread()).assistants.some((a) => a.includes('Hello from the local cloud model.')),
      90_000,
      500,
    );
  }, 120_000);
});
