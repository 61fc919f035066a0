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
}, 240_000);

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
      await send(`Please answer (${_name})`);
      try {
        const after = await waitFor(
          'the error below the reply',
          async () => {
            const now = await thread();
            return now.errors.length > before.errors.length && now.streaming === 0 ? now : undefined;
          },
          150_000,
          500,
        );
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
