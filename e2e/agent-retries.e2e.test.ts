import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_TEXT, modelJsonError, modelStreamCut } from '../localcloud/model-routes.ts';
import { modelFailureRoad } from './agent-failures-road.ts';
import { waitFor } from './harness.ts';

// A failure the real gateway retries on its own (a 429 or a 500 before any text, a stream dropped
// mid-reply), as a user meets it in the workspace chat: the reply says the gateway tries again, ends
// with its error line and a retry, and the user's retry is answered with the question shown once.

const {
  page,
  evaluate,
  thread,
  replyTo,
  send,
  diagnosis,
  timesAsked,
  watchRetryingNotices,
  modelCalls,
  fail,
} = modelFailureRoad();

describe.sequential('a failure the gateway retries, then a retry of the user', () => {
  // the notice while the gateway tries again, the error line it ends with, the text streamed before
  it.each([
    [
      'a rate limit before any text',
      modelJsonError(429, 'rate limit reached'),
      /请求太频繁，正在重试（第 \d+\/\d+ 次）/,
      /额度不足或请求太频繁/,
      undefined,
    ],
    [
      'a server error before any text',
      modelJsonError(500, 'upstream exploded'),
      /模型暂时没有回应，正在重试（第 \d+\/\d+ 次）/,
      /.+/,
      undefined,
    ],
    [
      'a stream dropped mid-reply',
      modelStreamCut(['Some of ', 'the reply '], 'dropped'),
      /模型暂时没有回应，正在重试（第 \d+\/\d+ 次）/,
      /.+/,
      'Some of the reply',
    ],
  ] as const)(
    '%s: the reply says the gateway retries, ends saying so and offers its retry, which is answered, and the question shows once',
    async (name, answer, notice, errorLine, kept) => {
      const question = `Please answer (${name})`;
      await watchRetryingNotices();
      fail(answer);
      await send(question);
      let ended: Awaited<ReturnType<typeof replyTo>>;
      try {
        ended = await waitFor(
          'the failed reply with its retry',
          async () => {
            const now = await thread();
            const reply = await replyTo(question);
            return reply.error !== null && !reply.streaming && now.retry.length === 1 && now.streaming === 0
              ? reply
              : undefined;
          },
          300_000,
          500,
        ).catch(async (error: unknown) => {
          throw new Error(`${String(error)}\n${await diagnosis()}`);
        });
      } finally {
        fail(undefined);
      }
      // while the gateway tried the model again, the reply said so, with the attempt
      const notices = await evaluate<string[]>('window.__retrying');
      expect(
        notices.some((line) => notice.test(line)),
        notices.join(' | '),
      ).toBe(true);
      expect(ended.error).toMatch(errorLine);
      if (kept) expect(ended.text).toContain(kept);
      expect(ended.text).not.toContain(DEFAULT_MODEL_TEXT);
      expect(await timesAsked(question)).toBe(1);

      const calls = modelCalls();
      await page().click('[data-testid="retry-send"]');
      await waitFor(
        'the answer to the retry',
        async () => {
          const now = await thread();
          const reply = await replyTo(question);
          return reply.text.includes(DEFAULT_MODEL_TEXT) && now.streaming === 0 && now.retry.length === 0;
        },
        120_000,
        500,
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${await diagnosis()}`);
      });
      expect(modelCalls()).toBeGreaterThan(calls);
      // the gateway stored the question twice (the retry went under a key of its own): shown once, also
      // once the transcript is read again
      await evaluate(
        `window.__tessly_test_hooks__.workspace.ensureSessionHistory(window.__tessly_test_hooks__.workspace.workspaceNavStore.getState().activeSessionId, true)`,
      );
      await evaluate('new Promise((r) => setTimeout(r, 2000))');
      expect(await timesAsked(question)).toBe(1);
      expect((await replyTo(question)).text).toContain(DEFAULT_MODEL_TEXT);
    },
    460_000,
  );
});
