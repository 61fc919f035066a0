import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MODEL_TEXT,
  modelJsonError,
  modelReplyPaced,
  modelStreamCut,
} from '../localcloud/model-routes.ts';
import type { CloudAnswer } from '../localcloud/types.ts';
import { modelFailureRoad } from './agent-failures-road.ts';
import { hostLogText, waitFor } from './harness.ts';

// The agent road when the model fails, as a user meets it on the real gateway: localcloud's model answers
// 429 or 500, or starts a reply and then errs or hangs up. The reply must end with its reason in words,
// nothing may stay "typing", and a send that got no answer offers its retry. (The failures the user
// retries after the gateway's own retries are in agent-retries.)

const { page, evaluate, folders, thread, replyTo, send, diagnosis, modelCalls, fail } = modelFailureRoad();

/**
 * How each failure reaches the user on this gateway: an HTTP 429 or 500, before any text or in the
 * middle of the stream, ends the run failed after the gateway's own retries, and the reply shows the
 * reason below it (the model proxy reports the failed call as the failure it is).
 */
const CASES: Array<[string, CloudAnswer, 'reply' | 'error line', RegExp, string?]> = [
  ['the model answers 500', modelJsonError(500, 'upstream exploded'), 'error line', /.+/],
  [
    'the reply errs mid-stream with a rate limit',
    modelStreamCut(['Half an ', 'answer '], { status: 429, message: 'rate limit reached' }),
    'error line',
    /额度不足或请求太频繁/,
    'Half an answer',
  ],
  [
    'the reply errs mid-stream with a server error',
    modelStreamCut(['Some of ', 'the reply '], { status: 500, message: 'upstream exploded' }),
    'error line',
    /provider internal error/,
    'Some of the reply',
  ],
];

describe.sequential('a reply the model fails', () => {
  it.each(CASES)(
    '%s: the reply ends saying so (%s), and nothing stays typing',
    async (name, answer, where, words, kept) => {
      fail(answer);
      const calls = modelCalls();
      await evaluate('(window.__pushes = []).length');
      await send(`Please answer (${name})`);
      try {
        const after = await waitFor(
          'the failed reply to end',
          async () => {
            const now = await thread();
            const reply = await replyTo(`Please answer (${name})`);
            const said = where === 'reply' ? words.test(reply.text) : reply.error !== null;
            // the run of this send reached the model (the reply of the run before may show for a moment)
            const asked = modelCalls() > calls;
            return asked && reply.found && said && !reply.streaming && now.streaming === 0
              ? reply
              : undefined;
          },
          // the gateway's own retries back off to 30 s apart, more so after the failures before
          300_000,
          500,
        ).catch(async (error: unknown) => {
          throw new Error(`${String(error)}\n${await diagnosis()}`);
        });
        expect(modelCalls()).toBeGreaterThan(calls);
        if (where === 'error line') {
          expect(after.error).toMatch(words);
          expect(after.error).not.toMatch(/RUN_FAILED|unknown/);
        }
        // the text that came before the failure stays in the ended reply
        if (kept) expect(after.text).toContain(kept);
        // no placeholder waits, and the page is not stuck on "sending"
        expect(
          await evaluate<number>(`document.querySelectorAll('[data-testid="user-sending"]').length`),
        ).toBe(0);
      } finally {
        fail(undefined);
      }
    },
    330_000,
  );

  it('after the failures the next message is answered', async () => {
    await send('Are you there?');
    await waitFor(
      'the answer',
      async () => {
        const reply = await replyTo('Are you there?');
        return !reply.streaming && reply.text.includes(DEFAULT_MODEL_TEXT);
      },
      90_000,
      500,
    );
  }, 120_000);
});

describe.sequential('two quick sends', () => {
  it('each gets its own reply and neither is marked failed', async () => {
    await evaluate(`(() => {
      const count = () => document.querySelectorAll('[data-testid="retry-send"], [data-testid="message-error"]').length;
      const baseline = count();
      window.__failedMarks = 0;
      new MutationObserver(() => {
        window.__failedMarks = Math.max(window.__failedMarks, count() - baseline);
      }).observe(document.body, { subtree: true, childList: true });
      return true;
    })()`);
    fail(undefined);
    const answeredAfter = async (question: string) => {
      const reply = await replyTo(question);
      return !reply.streaming && reply.text.includes(DEFAULT_MODEL_TEXT);
    };
    const sendFree = () =>
      evaluate<boolean>(
        `!window.__tessly_test_hooks__.workspace.sendStateStore.getState().bySession[window.__tessly_test_hooks__.workspace.workspaceNavStore.getState().activeSessionId]`,
      );
    await send('First quick question');
    // the moment the first reply has ended and the composer takes a new message
    await waitFor(
      'the first answer',
      async () => ((await answeredAfter('First quick question')) && (await sendFree()) ? true : undefined),
      90_000,
      20,
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${await diagnosis()}`);
    });
    // at once, while the first run's late ends still come in
    await send('Second quick question');
    await waitFor(
      'the second answer',
      async () => ((await answeredAfter('Second quick question')) ? true : undefined),
      120_000,
      250,
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${await diagnosis()}`);
    });
    await evaluate('new Promise((r) => setTimeout(r, 3000))');
    expect(await evaluate<number>('window.__failedMarks')).toBe(0);
    expect((await thread()).retry).toEqual([]);
    const users = await evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="user-message"]')].map((e) => e.textContent)`,
    );
    expect(users.filter((u) => u.includes('Second quick question'))).toHaveLength(1);
  }, 240_000);
});

describe.sequential('a send the model answers with nothing', () => {
  it('offers its retry, and the retry is answered', async () => {
    // the stream opens and finishes without a word: the run ends with no reply
    fail(modelReplyPaced([], 0));
    await send('Say something (empty stream)');
    try {
      await waitFor(
        'the retry button',
        async () => {
          const now = await thread();
          return now.retry.length > 0 && now.streaming === 0 ? now : undefined;
        },
        180_000,
        500,
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${await diagnosis()}`);
      });
    } finally {
      fail(undefined);
    }
    const sent = modelCalls();
    await page().click('[data-testid="retry-send"]');
    const after = await waitFor(
      'the answer to the retry',
      async () => {
        const now = await thread();
        const reply = await replyTo('Say something (empty stream)');
        return reply.text.includes(DEFAULT_MODEL_TEXT) && now.streaming === 0 ? now : undefined;
      },
      120_000,
      500,
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${await diagnosis()}`);
    });
    expect(modelCalls()).toBeGreaterThan(sent);
    expect(after.retry).toEqual([]);
  }, 320_000);
});

describe.sequential('an agent created while another chat answers', () => {
  it('the running gateway takes the agent without a restart, and the other reply finishes', async () => {
    const status = () =>
      evaluate<{ state: string; pid?: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    const before = await status();
    expect(before.state).toBe('running');
    const pieces = Array.from({ length: 40 }, (_, i) => `piece-${i} `);
    fail(modelReplyPaced(pieces, 300));
    await page().click('[data-testid="agent-card"][data-agent="main"] [role="button"]');
    await send('Tell me a long story');
    await waitFor(
      'the story to stream',
      async () => (await thread()).assistants.some((a) => a.includes('piece-3')),
      60_000,
      200,
    );
    fail(undefined);
    const story = await evaluate<string>(
      'window.__tessly_test_hooks__.workspace.workspaceNavStore.getState().activeSessionId',
    );
    // a new agent from the custom form, while the story still streams
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="custom-agent-card"]', { timeout: 30_000 });
    await page().click('[data-testid="custom-agent-card"]');
    await page().waitForSelector('[data-testid="create-agent-dialog"]');
    await page().fill('[data-testid="create-agent-name"]', 'Story Critic');
    await page().fill('[data-testid="create-agent-intro"]', 'Reads stories closely');
    await page().fill('[data-testid="create-agent-persona"]', 'A careful reader of stories.');
    await page().click('[data-testid="create-agent-save"]');
    const made = await waitFor(
      'the gateway to list the new agent',
      async () => {
        const listed = await evaluate<{ result?: { agents?: Array<{ id: string; name?: string }> } }>(
          `window.electronAPI.ipc.invoke('gateway:rpc', 'agents.list', {})`,
        );
        return listed.result?.agents?.find((a) => a.id !== 'main');
      },
      60_000,
      500,
    );
    expect(made.id).toMatch(/^agent-[0-9a-f]{8}$/);
    // the same gateway process, never restarted under the story
    const after = await status();
    expect(after.state).toBe('running');
    if (after.pid !== before.pid) {
      const lines = hostLogText(folders.userData)
        .split('\n')
        .filter((l) => /restart|reload|Invalid|agents\.|exited|config/i.test(l))
        .slice(-60);
      const config = readFileSync(path.join(folders.home, '.tessly', 'openclaw.json'), 'utf8');
      throw new Error(
        `the gateway was restarted\n${lines.join('\n')}\nagents: ${JSON.stringify(JSON.parse(config).agents)}`,
      );
    }
    await page().click('[data-testid="agent-card"][data-agent="main"] [role="button"]');
    await page().click(`[data-testid="session-entry"][data-session="${story}"]`);
    await waitFor(
      'the story to finish',
      async () => {
        const now = await thread();
        return now.streaming === 0 && now.assistants.some((a) => a.includes('piece-39'));
      },
      90_000,
      500,
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${await diagnosis()}`);
    });
    expect((await status()).pid).toBe(before.pid);
  }, 240_000);
});
