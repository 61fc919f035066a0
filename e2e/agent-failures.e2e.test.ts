import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  DEFAULT_MODEL_TEXT,
  LOCAL_MODELS,
  modelJsonError,
  modelReplyPaced,
  modelStreamCut,
} from '../localcloud/model-routes.ts';
import type { CloudAnswer } from '../localcloud/types.ts';
import {
  hostLogText,
  type Program,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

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
  // the user messages the page holds, with the text they were sent with (the retry's mark lands there)
  const users = await evaluate<unknown[]>(
    `Object.values(window.__hist?.getState().bySession ?? {}).flatMap((e) => e.messages.filter((m) => m.role === 'user').slice(-3).map((m) => [m.id, m.sentText ?? null, m.createdAt]))`,
  );
  return `thread ${JSON.stringify(await thread())}\nusers ${JSON.stringify(users)}\nmodel answers ${JSON.stringify(answers)}\n${pushes.join('\n')}\ntranscript:\n${transcript.join('\n')}`;
}

afterAll(() => quitWithGateway(program, cloud, folders.home));

interface ThreadState {
  errors: string[];
  streaming: number;
  retry: string[];
  assistants: string[];
  /** The error line inside the last reply, if it has one. */
  lastError: string | null;
}
const thread = () =>
  evaluate<ThreadState>(`(() => ({
    errors: [...document.querySelectorAll('[data-testid="message-error"]')].map((e) => e.textContent),
    streaming: document.querySelectorAll('[data-testid="assistant-message"][data-streaming]').length,
    retry: [...document.querySelectorAll('[data-testid="retry-send"]')].map((e) => e.textContent),
    assistants: [...document.querySelectorAll('[data-testid="assistant-message"]')].map((e) => e.textContent),
    lastError:
      [...document.querySelectorAll('[data-testid="assistant-message"]')].at(-1)
        ?.querySelector('[data-testid="message-error"]')?.textContent ?? null,
  }))()`);

/**
 * The reply to the last message that holds `question`: the thread may draw only its newest part, so
 * the reply is found by its question, not by counting the messages.
 */
const replyTo = (question: string) =>
  evaluate<{ found: boolean; text: string; error: string | null; streaming: boolean }>(`(() => {
    const question = ${JSON.stringify(question)};
    const rows = [...document.querySelectorAll('[data-testid="user-message"], [data-testid="assistant-message"]')];
    const asked = rows.findLastIndex((r) => r.matches('[data-testid="user-message"]') && r.textContent.includes(question));
    const reply = asked >= 0 ? rows.slice(asked + 1).filter((r) => r.matches('[data-testid="assistant-message"]')).at(-1) : undefined;
    return {
      found: Boolean(reply),
      text: reply?.textContent ?? '',
      error: reply?.querySelector('[data-testid="message-error"]')?.textContent ?? null,
      streaming: Boolean(reply?.hasAttribute('data-streaming')),
    };
  })()`);

async function send(text: string): Promise<void> {
  const asked = () =>
    evaluate<number>(
      `[...document.querySelectorAll('[data-testid="user-message"]')].filter((r) => r.textContent.includes(${JSON.stringify(text)})).length`,
    );
  const before = await asked();
  await page().fill('[data-testid="composer-input"]', text);
  await page().call('press', '[data-testid="composer-input"]', 'Enter');
  // a page that no longer takes a message says so at once, not after the reply's long wait
  await waitFor('the page to take the message', async () => (await asked()) > before, 15_000, 100).catch(
    async (error: unknown) => {
      const state = await evaluate<unknown>(
        `(() => { const w = window.__tessly_test_hooks__.workspace; return w.sendStateStore.getState().bySession[w.workspaceNavStore.getState().activeSessionId] ?? null; })()`,
      );
      throw new Error(`${String(error)}: the send state is ${JSON.stringify(state)}\n${await diagnosis()}`);
    },
  );
}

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
      failing = answer;
      const calls = cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;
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
            const asked = cloud.requests.filter((r) => r.path === '/v1/chat/completions').length > calls;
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
        expect(cloud.requests.filter((r) => r.path === '/v1/chat/completions').length).toBeGreaterThan(calls);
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
        failing = undefined;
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

describe.sequential('a rate limit before any text', () => {
  it('the reply says the gateway retries, then ends with the error line and a retry that is answered', async () => {
    failing = modelJsonError(429, 'rate limit reached');
    const question = 'Please answer (a rate limit before any text)';
    await evaluate(`(() => {
      window.__retrying = [];
      new MutationObserver(() => {
        const line = document.querySelector('[data-testid="reply-retrying"]')?.textContent;
        if (line && window.__retrying.at(-1) !== line) window.__retrying.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    await send(question);
    let ended: Awaited<ReturnType<typeof replyTo>>;
    try {
      ended = await waitFor(
        'the failed reply with its retry',
        async () => {
          const now = await thread();
          const reply = await replyTo(question);
          return reply.error !== null && !reply.streaming && now.retry.length > 0 && now.streaming === 0
            ? reply
            : undefined;
        },
        240_000,
        500,
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\n${await diagnosis()}`);
      });
    } finally {
      failing = undefined;
    }
    // while the gateway tried again, the reply said so, with the attempt
    const retrying = await evaluate<string[]>('window.__retrying');
    expect(retrying.length).toBeGreaterThan(0);
    expect(retrying.some((line) => /请求太频繁，正在重试（第 \d+\/\d+ 次）/.test(line))).toBe(true);
    expect(ended.error).toMatch(/额度不足或请求太频繁/);
    // the failure is no answer: no reply of text came
    expect(ended.text).not.toContain(DEFAULT_MODEL_TEXT);
    const calls = cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;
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
    expect(cloud.requests.filter((r) => r.path === '/v1/chat/completions').length).toBeGreaterThan(calls);
  }, 400_000);
});

/** How many times the thread shows a question. */
const timesAsked = (question: string) =>
  evaluate<number>(
    `[...document.querySelectorAll('[data-testid="user-message"]')].filter((r) => r.textContent.includes(${JSON.stringify(question)})).length`,
  );

/** Records every line of the reply's "retrying" notice the page shows. */
const watchRetryingNotices = () =>
  evaluate(`(() => {
    window.__retrying = [];
    new MutationObserver(() => {
      const line = document.querySelector('[data-testid="reply-retrying"]')?.textContent;
      if (line && window.__retrying.at(-1) !== line) window.__retrying.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    return true;
  })()`);

describe.sequential('a failure the gateway retries, then a retry of the user', () => {
  it.each([
    ['a server error before any text', modelJsonError(500, 'upstream exploded'), undefined],
    [
      'a stream dropped mid-reply',
      modelStreamCut(['Some of ', 'the reply '], 'dropped'),
      'Some of the reply',
    ],
  ] as const)(
    '%s: the reply says so and offers its retry, which is answered, and the question shows once',
    async (name, answer, kept) => {
      const question = `Please answer (${name})`;
      await watchRetryingNotices();
      failing = answer;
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
        failing = undefined;
      }
      // while the gateway tried the model again, the reply said so, with the attempt
      const notices = await evaluate<string[]>('window.__retrying');
      expect(
        notices.some((line) => /模型暂时没有回应，正在重试（第 \d+\/\d+ 次）/.test(line)),
        notices.join(' | '),
      ).toBe(true);
      if (kept) expect(ended.text).toContain(kept);
      expect(ended.text).not.toContain(DEFAULT_MODEL_TEXT);
      expect(await timesAsked(question)).toBe(1);

      const calls = cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;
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
      expect(cloud.requests.filter((r) => r.path === '/v1/chat/completions').length).toBeGreaterThan(calls);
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
    failing = undefined;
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
    failing = modelReplyPaced([], 0);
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
      failing = undefined;
    }
    const sent = cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;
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
    expect(cloud.requests.filter((r) => r.path === '/v1/chat/completions').length).toBeGreaterThan(sent);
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
    failing = modelReplyPaced(pieces, 300);
    await page().click('[data-testid="agent-card"][data-agent="main"] [role="button"]');
    await send('Tell me a long story');
    await waitFor(
      'the story to stream',
      async () => (await thread()).assistants.some((a) => a.includes('piece-3')),
      60_000,
      200,
    );
    failing = undefined;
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
