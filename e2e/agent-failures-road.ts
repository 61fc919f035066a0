// The agent road when the model fails, shared by the files that drive it: localcloud's model answers
// what the test sets (429, 500, a stream that errs or drops), the real gateway between, the workspace
// chat of a signed-in program. Each file starts its own program (the gateway's retries of a failure take
// over a minute each, so the cases are split between two files that run side by side).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ok } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { LOCAL_MODELS } from '../localcloud/model-routes.ts';
import type { CloudAnswer } from '../localcloud/types.ts';
import { type Program, quitWithGateway, startSignedInWithGateway, tempFolders, waitFor } from './harness.ts';

export interface ThreadState {
  errors: string[];
  streaming: number;
  retry: string[];
  assistants: string[];
  /** The error line inside the last reply, if it has one. */
  lastError: string | null;
}

/** Starts the program for the file's tests (its hooks) and gives the helpers that drive its chat. */
export function modelFailureRoad() {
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

  /** How many chat completions localcloud's model has been asked for. */
  const modelCalls = () => cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;

  return {
    page,
    evaluate,
    folders,
    thread,
    replyTo,
    send,
    diagnosis,
    timesAsked,
    watchRetryingNotices,
    modelCalls,
    /** Every model request from now on gets this answer; undefined gives the model's own reply. */
    fail: (answer: CloudAnswer | undefined) => {
      failing = answer;
    },
  };
}
