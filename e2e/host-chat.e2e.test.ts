/*
 * Takes one program through a sequence of page scenarios that lean on one another: the session
 * made by the file-and-skill turn is reopened by the history and English steps, and the model
 * switch is undone so that later scripted replies meet the protocol they were written for.
 * Scripted answers are queued on the local cloud before the action that consumes them. Results are
 * read from the page, the cloud's logged requests, the gateway's own history and the host log. The
 * scenarios that kill or restart the gateway wait until it runs again before they hand over.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import type { LoggedRequest } from '../localcloud/types.ts';
import {
  hostLogText,
  launchAgain,
  type Program,
  quitWithGateway,
  skipOnboarding,
  startAtSignIn,
  tempFolders,
  waitFor,
} from './harness.ts';
import {
  expectEndKeptAndDrawnWhole,
  LONG_REPLY_CASES,
  MARKED_UP_END,
  scriptMarkedUpReply,
} from './marked-up-replies.ts';

// The host chat page ("wyncrest-host") on the real gateway and localcloud's scripted model, driven as a
// user drives it: the startup overlay while the gateway comes up, a sent file and skill answered with a
// tool step and a sectioned reply, suggestions, stop, errors, the history and model drop-downs, the
// channel dialogs, the address rules of agent text, a long marked-up reply ending in view, and the
// English texts.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * The session the page starts in. The first question is sent here, and later steps come back to it
 * by this key.
 */
const MAIN = 'agent:main:main';

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const navigate = (target: string) =>
  program.control('window.send', mainId, 'app-navigate', [{ page: target }]);
/**
 * JSON.stringify turns the selector into a quoted string literal, which is needed because the
 * selectors contain double quotes themselves.
 */
const count = (selector: string) =>
  evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const texts = (selector: string) =>
  evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );
/**
 * Covers the paths of both protocols used here, so a request is found whichever model is selected.
 */
const modelRequests = () =>
  cloud.requests.filter((r) => r.method === 'POST' && /\/v1\/(chat\/completions|messages)$/.test(r.path));
/**
 * Asks the gateway directly, so a test can tell what was kept from what the page merely draws.
 */
const gatewayHistory = (key: string) =>
  evaluate<{ result: { messages: Array<{ role: string; content: unknown }> } }>(
    `window.electronAPI.ipc.invoke('gateway:rpc', 'chat.history', { sessionKey: ${JSON.stringify(key)}, limit: 200 })`,
  );
/**
 * Content may be a string or a list of blocks. Blocks without text, such as a tool call, count as
 * empty, and messages left with no words are dropped, so the last entry is the last answer that
 * says something.
 */
const assistantTexts = async (key: string) =>
  (await gatewayHistory(key)).result.messages
    .filter((m) => m.role === 'assistant')
    .map((m) =>
      typeof m.content === 'string'
        ? m.content
        : Array.isArray(m.content)
          ? m.content.map((b: { text?: string }) => b.text ?? '').join('')
          : '',
    )
    .filter(Boolean);

async function typeAndSend(text: string): Promise<void> {
  await page().fill('[data-testid="host-textarea"]', text);
  await page().click('[data-testid="host-send"]');
}

/**
 * Takes the absence of the stop button as the end of a run. A call made before the button is drawn
 * returns at once, so steps that need a reply also wait for its text.
 */
async function waitForIdle(timeoutMs = 90_000): Promise<void> {
  await waitFor(
    'the run to end',
    async () => (await count('[data-testid="host-stop"]')) === 0,
    timeoutMs,
    250,
  );
}

/**
 * Used after the gateway was killed or restarted. It starts nothing itself and just polls the
 * state the host reports.
 */
async function waitForGateway(): Promise<void> {
  await waitFor(
    'the gateway to run',
    async () =>
      (await evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`)).state ===
      'running',
    120_000,
    500,
  );
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program } = await startAtSignIn(cloud, folders, { TESSLY_AGENT_HOST: 'on' }));
  await skipOnboarding(program);
  // The second launch carries the login link to the program that is already running and then
  // exits. Any exit code but 0 stops the setup here, instead of letting it time out waiting for a
  // window.
  const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  if (handOver.code !== 0) throw new Error(`the deep-link hand-over exited with ${handOver.code}`);
  // page() reads mainId at each call, so none of the page helpers can be used before this
  // assignment.
  mainId = (await program.waitForWindow('/', { visible: true })).id;
}, 120_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe.sequential('the host chat page on the real gateway', () => {
  it('opened while the gateway starts: overlay without top bar, a rising bar, then the greeting and suggestions; no overlay on return', async () => {
    await page().waitForSelector('[data-testid="main-layout"]');
    await navigate('wyncrest-host');
    // Setup did not wait for the gateway, which is why the overlay can still be caught here.
    await page().waitForSelector('[data-testid="host-startup-overlay"]');
    expect(await page().text('[data-testid="host-startup-overlay"] h2')).toBe('Tessly启动中～');
    expect(await count('[data-testid="host-top-bar"]')).toBe(0);
    const first = Number(
      await page().call('getAttribute', '[data-testid="host-startup-progress"]', 'aria-valuenow'),
    );
    expect(first).toBeGreaterThanOrEqual(10);
    // Returns a reading once it is above the first one: with a first value of 10, another 10 keeps
    // polling and 14 ends the wait. If the overlay disappears between two polls the read fails and
    // counts as 0, which can never exceed a first value of at least 10.
    const later = await waitFor(
      'the bar to rise',
      async () => {
        const now = Number(
          await page()
            .call('getAttribute', '[data-testid="host-startup-progress"]', 'aria-valuenow')
            .catch(() => 0),
        );
        return now > first ? now : undefined;
      },
      20_000,
      100,
    );
    // While the gateway is still starting, the bar stays between 10 and 92 and does not claim to
    // be finished.
    expect(later).toBeLessThanOrEqual(92);
    await page().waitForSelector('[data-testid="host-startup-overlay"]', {
      state: 'detached',
      timeout: 120_000,
    });
    expect(await page().text('[data-testid="host-chat-page"] h1')).toBe('今天我能为你做些什么~');
    expect(await count('[data-testid="host-suggestions"] button')).toBe(3);
    expect(await count('[data-testid="host-top-bar"]')).toBe(1);

    await navigate('notes');
    // Waiting for the old page to go makes sure the next wait finds a newly mounted one.
    await page().waitForSelector('[data-testid="host-chat-page"]', { state: 'detached' });
    await navigate('wyncrest-host');
    await page().waitForSelector('[data-testid="host-chat-page"]');
    // Counted as soon as the page is back: with the gateway already running, the overlay must not
    // be drawn even briefly.
    expect(await count('[data-testid="host-startup-overlay"]')).toBe(0);
  }, 180_000);

  it('a file, a skill and a question: the bubble at once, the file and skill path in the model request, one turn with its tool step and two sections', async () => {
    const notes = path.join(folders.home, 'notes.md');
    writeFileSync(notes, '# Notes\nthe notes say hello\n');
    const seen: LoggedRequest[] = [];
    // Queued answers are used up in order. The first request gets a call of the read tool; the
    // gateway runs it and asks again, and that second request gets the text.
    cloud.script.next('POST', '/v1/chat/completions', (request) => {
      seen.push(request);
      return modelReply('openai-completions', {
        chunks: [],
        toolCall: { name: 'read', arguments: { path: notes }, id: 'call_read_notes' },
      });
    });
    // The delay of eight seconds holds the run open long enough for the "thinking" label to be
    // seen by a poll of 100 ms.
    cloud.script.next('POST', '/v1/chat/completions', (request) => {
      seen.push(request);
      return {
        ...modelReply('openai-completions', {
          chunks: ['第一部分：笔记说你好。', '\n\n---\n\n', '第二部分：读完了。'],
        }),
        delayMs: 8000,
      };
    });

    // The dialog's answer has to be waiting before the click that opens it.
    await program.control('dialog.queue', { kind: 'open', answer: [notes] });
    await page().click('[data-testid="host-attach"]');
    await waitFor(
      'the file card',
      async () => (await texts('[data-testid="host-composer-file"]')).length === 1,
    );
    expect((await texts('[data-testid="host-composer-file"]'))[0]).toContain('notes.md');
    await page().click('[data-testid="host-skills-trigger"]');
    await page().waitForSelector('[data-testid="host-skill-option"]', { timeout: 30_000 });
    const skill = (await texts('[data-testid="host-skill-option"]'))[0] as string;
    await page().click('[data-testid="host-skill-option"] >> nth=0');
    expect(await texts('[data-testid="host-skill-chip"]')).toHaveLength(1);

    await typeAndSend('读一下 notes.md');
    // Read without a wait: the bubble must appear and the composer must empty on sending, not when
    // the gateway answers.
    expect(await texts('[data-testid="host-user-bubble"]')).toEqual(['读一下 notes.md']);
    expect(await count('[data-testid="host-composer-file"]')).toBe(0);
    await waitFor(
      'the thinking panel while the reply streams',
      async () => (await texts('[data-testid="host-thinking-toggle"]')).includes('思考中'),
      60_000,
      100,
    );
    await waitForIdle();
    await waitFor('the finished turn', async () =>
      (await texts('[data-testid="host-thinking-toggle"]')).includes('已完成思考'),
    );
    // The first request was made before the tool ran, so the path found in it comes from the
    // attached file and not from the scripted tool call, which names the same path.
    const body = JSON.stringify(seen[0]?.body ?? '');
    expect(body).toContain(notes);
    // The skill travels as a path below the skills folder. Which skill it is stays open, since the
    // test takes the first one listed.
    expect(body).toContain(`${path.sep}.tessly${path.sep}skills${path.sep}`);
    expect(skill).not.toBe('');

    // The run took two model requests, yet the page must draw them as one turn.
    expect(await count('[data-testid="host-turn"]')).toBe(1);
    const tools = await texts('[data-testid="host-tool-line"]');
    expect(tools).toContain('查看了 notes.md');
    // The tool's details are folded away until the line is clicked; the full path is expected
    // there, while the line itself shows the file name.
    await page().click('[data-testid="host-tool-line"] button >> nth=0');
    expect(await page().text('[data-testid="host-tool-line"] pre')).toContain(notes);
    // The "---" between the scripted chunks splits the reply into two sections and must not show
    // up in the text of either.
    const sections = await texts('[data-testid="host-markdown-section"]');
    expect(sections).toEqual(['第一部分：笔记说你好。', '第二部分：读完了。']);
    // the sent file stays under the question once the history holds the gateway's copy of it
    expect((await texts('[data-testid="host-turn"] [data-testid="host-file-card"]')).join()).toContain(
      'notes.md',
    );
    const history = await assistantTexts(MAIN);
    expect(history.join('\n')).toContain('第二部分：读完了。');
  }, 150_000);

  it('a suggestion sends its text; stop during a slow reply sends "chat.abort" and the turn settles; refresh shows only while a run lasts', async () => {
    // Records each IPC call and then passes it on to the original, bound so that it keeps its
    // object. Arguments are stored as JSON, with undefined stored as null, so a string argument is
    // recorded with its quotes.
    await evaluate(`(() => {
      window.__calls = [];
      const ipc = window.electronAPI.ipc;
      const invoke = ipc.invoke.bind(ipc);
      ipc.invoke = (channel, ...args) => {
        window.__calls.push([channel, ...args.map((a) => JSON.stringify(a ?? null))]);
        return invoke(channel, ...args);
      };
      return true;
    })()`);
    await page().click('[data-testid="host-new-chat"]');
    // The suggestions belong to an empty chat, so the old conversation has to be gone first.
    await page().waitForSelector('[data-testid="host-conversation"]', { state: 'detached' });
    const suggestion = (
      await texts('[data-testid="host-suggestions"] button > span:nth-of-type(2)')
    )[0] as string;
    expect(suggestion).toContain('提醒我喝水');
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['好的，已安排。'] }),
    );
    await page().click('[data-testid="host-suggestions"] button >> nth=0');
    await waitFor('the suggestion bubble', async () =>
      (await texts('[data-testid="host-user-bubble"]')).includes(suggestion),
    );
    await waitForIdle();
    await waitFor('the answer', async () =>
      (await texts('[data-testid="host-markdown"]')).includes('好的，已安排。'),
    );
    expect(await count('[data-testid="host-refresh"]')).toBe(0);

    // The answer is held for 60 seconds while the wait after the stop allows 20, so the run can
    // end in time through the stop but not through the reply.
    cloud.script.next('POST', '/v1/chat/completions', {
      ...modelReply('openai-completions', { chunks: ['too late'] }),
      delayMs: 60_000,
    });
    await typeAndSend('想很久再回答');
    await page().waitForSelector('[data-testid="host-stop"]');
    await page().waitForSelector('[data-testid="host-refresh"]');
    // Stopping before the model was asked would test a run that had hardly begun. The wait makes
    // the abort meet a request in flight.
    await waitFor(
      'the model asked',
      async () => modelRequests().some((r) => JSON.stringify(r.body).includes('想很久再回答')),
      30_000,
      200,
    );
    await page().click('[data-testid="host-stop"]');
    await waitForIdle(20_000);
    expect(await count('[data-testid="host-refresh"]')).toBe(0);
    // The channel is stored as it is, but the method name is JSON, hence the inner quotes in the
    // comparison.
    const aborts = (await evaluate<string[][]>('window.__calls')).filter(
      (c) => c[0] === 'gateway:rpc' && c[1] === '"chat.abort"',
    );
    expect(aborts).toHaveLength(1);
    // The third entry holds the call's parameters. The abort must name the new chat's own session,
    // not the main one.
    expect(JSON.parse(aborts[0]?.[2] ?? '{}').sessionKey).toMatch(/^agent:main:session-\d+$/);
    await waitFor('the settled turn', async () =>
      (await texts('[data-testid="host-user-bubble"]')).includes('想很久再回答'),
    );
    // The user's own stop is not reported as a status row under the turn.
    expect(await count('[data-testid="host-status-row"]')).toBe(0);
  }, 150_000);

  it('errors: a 401 model answer gives its warning as the reply; a killed gateway ends the run; a failed send comes back with a toast; blanks cannot be sent', async () => {
    cloud.script.next('POST', '/v1/chat/completions', {
      status: 401,
      body: { success: false, code: 401, error: { message: 'token invalid or expired' } },
    });
    // the session the message goes to, whose history then holds the reply
    await evaluate(`(() => {
      const ipc = window.electronAPI.ipc;
      const invoke = ipc.invoke.bind(ipc);
      window.__sentTo = [];
      ipc.invoke = (channel, ...args) => {
        if (channel === 'gateway:send') window.__sentTo.push(args[0]?.sessionKey);
        return invoke(channel, ...args);
      };
      return true;
    })()`);
    // The chat still shows earlier turns, so the new reply is recognised by the count going up.
    const before = await count('[data-testid="host-assistant-turn"]');
    await typeAndSend('这次会失败');
    await waitForIdle();
    // the reply's text, without the turn's time beside it
    const warning = await waitFor('the warning reply', async () =>
      (await count('[data-testid="host-assistant-turn"]')) > before
        ? evaluate<string | null>(
            `[...document.querySelectorAll('[data-testid="host-assistant-turn"]')].at(-1).querySelector('[data-testid="host-markdown"]')?.innerText.trim() ?? null`,
          )
        : undefined,
    );
    // the model proxy turns the refused call into an answer: the warning sign and the service's message
    expect(warning).toBe('⚠️ token invalid or expired');
    // A list of exactly one 401 also proves that the refused request was not tried again.
    const refused = modelRequests().filter((r) => JSON.stringify(r.body).includes('这次会失败'));
    expect(refused.map((r) => r.status)).toEqual([401]);
    // the host's log is written behind the answer: on a loaded machine the line lands a moment later
    const converted =
      '[llm-proxy] converted upstream json message to assistant stream: token invalid or expired';
    // A timeout is swallowed on purpose: the expectation after it then fails and prints the log,
    // which says more than a timeout message.
    await waitFor(
      'the proxy log line',
      () => hostLogText(folders.userData).includes(converted),
      10_000,
    ).catch(() => undefined);
    expect(hostLogText(folders.userData)).toContain(converted);
    // the gateway keeps it as the session's answer, the same text the page shows
    const [sessionKey] = await evaluate<string[]>('window.__sentTo');
    expect((await assistantTexts(sessionKey as string)).at(-1)).toBe(warning);
    expect(await count('[data-testid="main-layout"]')).toBe(1);

    // The reply would take 60 seconds, so a run that ends within the next 20 was ended by the loss
    // of the gateway.
    cloud.script.next('POST', '/v1/chat/completions', {
      ...modelReply('openai-completions', { chunks: ['never'] }),
      delayMs: 60_000,
    });
    await typeAndSend('等我一下');
    await page().waitForSelector('[data-testid="host-stop"]');
    await waitFor(
      'the model asked',
      async () => modelRequests().some((r) => JSON.stringify(r.body).includes('等我一下')),
      30_000,
      200,
    );
    const { pid } = await evaluate<{ pid: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    // SIGKILL gives the gateway no chance to report the end of the run, so the host has to notice
    // the loss by itself.
    process.kill(pid, 'SIGKILL');
    await waitForIdle(20_000);

    const file = path.join(folders.home, 'draft.txt');
    writeFileSync(file, 'draft');
    // Nothing here restarts the gateway, yet it comes back on its own, as the last wait of this
    // test expects. The failing send therefore has to follow closely on the kill.
    await program.control('dialog.queue', { kind: 'open', answer: [file] });
    await page().click('[data-testid="host-attach"]');
    await waitFor('the file card', async () => (await count('[data-testid="host-composer-file"]')) === 1);
    await typeAndSend('网关不在时发送');
    // Polled every 100 ms because a toast may be gone again soon. A missing element reads as no
    // text and keeps the wait going.
    const toast = await waitFor(
      'the failure toast',
      async () => {
        const shown = await evaluate<string>(
          `document.getElementById('__varnel_global_message__')?.innerText ?? ''`,
        );
        return shown.includes('发送失败，请重试') ? shown : undefined;
      },
      20_000,
      100,
    );
    expect(toast).toContain('发送失败，请重试');
    // Nothing the user prepared may be lost by a failed send: the text returns to the box and the
    // file to its card.
    expect(await page().call('inputValue', '[data-testid="host-textarea"]')).toBe('网关不在时发送');
    expect(await texts('[data-testid="host-composer-file"]')).toHaveLength(1);

    await page().fill('[data-testid="host-textarea"]', '');
    // The file goes first, so that four blanks are all the composer holds when the send button is
    // checked.
    await page().click('[data-testid="host-composer-file"] button');
    await page().fill('[data-testid="host-textarea"]', '    ');
    expect(await page().call('isEnabled', '[data-testid="host-send"]')).toBe(false);
    await page().fill('[data-testid="host-textarea"]', '');
    // The next scenario needs a live gateway to send its message.
    await waitForGateway();
  }, 240_000);

  it('history: new chat on an untouched draft makes no second one; a sent draft is listed by its first words; a row loads its session; delete asks, declining keeps the menu', async () => {
    // Two clicks must still leave a single untouched draft in the list.
    await page().click('[data-testid="host-new-chat"]');
    await page().click('[data-testid="host-new-chat"]');
    await page().click('[data-testid="host-history-trigger"]');
    const drafts = (await texts('[data-testid="host-history-row"]')).filter((r) => r === '新会话');
    expect(drafts).toHaveLength(1);
    // The main session offers no delete button in its row.
    expect(
      await count(
        `[data-testid="host-history-row"][data-session-key="${MAIN}"] [data-testid="host-history-delete"]`,
      ),
    ).toBe(0);
    // The same trigger closes the menu again, which leaves the composer free for the next message.
    await page().click('[data-testid="host-history-trigger"]');

    // The text has 44 characters, so its row shows the first 36, up to "后面", followed by three
    // dots. The row selector uses just the first 12, which lie within the part that is shown.
    const long = '请把这一段很长的问题记下来，它会在历史记录里只显示前面的三十六个字，后面的部分会被省略掉';
    await typeAndSend(long);
    await waitForIdle();
    await page().click('[data-testid="host-history-trigger"]');
    const row = `[data-testid="host-history-row"]:has-text("${long.slice(0, 12)}")`;
    expect((await page().text(row)).trim()).toBe(`${long.slice(0, 36)}...`);
    // Sending gave the draft its name, so no row may keep the title of an unused chat.
    expect((await texts('[data-testid="host-history-row"]')).filter((r) => r === '新会话')).toHaveLength(0);

    await page().click(`[data-testid="host-history-row"][data-session-key="${MAIN}"]`);
    await page().waitForSelector('[data-testid="host-history-menu"]', { state: 'detached' });
    // This bubble was sent in the file-and-skill scenario, so seeing it proves that the row loaded
    // the main session.
    await waitFor('the main session', async () =>
      (await texts('[data-testid="host-user-bubble"]')).includes('读一下 notes.md'),
    );

    await page().click('[data-testid="host-history-trigger"]');
    // The key is read while the row still exists, because the checks after the delete need it for
    // the log line and for both lists.
    const key = await page().call<string>('getAttribute', row, 'data-session-key');
    expect(key).toMatch(/^agent:main:session-/);
    await page().call('hover', row);
    await page().click(`${row} [data-testid="host-history-delete"]`);
    await page().waitForSelector('[data-testid="confirm-dialog"]:has-text("确认删除该会话记录")');
    await page().click('[data-testid="confirm-dialog-cancel"]');
    // The menu survives the refusal, which is why the second attempt below can use the row without
    // opening it again.
    expect(await count('[data-testid="host-history-menu"]')).toBe(1);
    await page().call('hover', row);
    await page().click(`${row} [data-testid="host-history-delete"]`);
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await page().waitForSelector('[data-testid="host-history-menu"]', { state: 'detached' });
    // this gateway keeps its sessions in its own store, so the host's delete reaches it as "sessions.delete"
    // (a transcript file, where one exists, is renamed to "*.deleted.jsonl")
    expect(hostLogText(folders.userData)).toContain(`[session.delete] key=${key}`);
    // The log line shows that a delete was carried through the host; the gateway's list shows that
    // the session is gone, and the reopened menu that the page agrees.
    const listed = await evaluate<{ result: { sessions: Array<{ key: string }> } }>(
      `window.electronAPI.ipc.invoke('gateway:rpc', 'sessions.list', {})`,
    );
    expect(listed.result.sessions.map((row) => row.key)).not.toContain(key);
    await page().click('[data-testid="host-history-trigger"]');
    expect(await count(`[data-testid="host-history-row"][data-session-key="${key}"]`)).toBe(0);
    await page().click('[data-testid="host-history-trigger"]');
  }, 120_000);

  it('model: the trigger reads the current model; a failed list shows its error, the next opening lists the agent models; a switch moves the next message to its protocol', async () => {
    const trigger = '[data-testid="host-composer"] [data-testid="model-select"]';
    await waitFor('the current model', async () => (await page().text(trigger)).includes('Local Chat 1'));
    expect(hostLogText(folders.userData)).toContain('/api/model/current');
    // The comma expression ends in true so that evaluate gets a plain value back instead of the
    // result of the assignment.
    await evaluate(
      `(window.__modelEvents = [], window.addEventListener('wyncrest:model-updated', (e) => window.__modelEvents.push(e.detail.name)), true)`,
    );
    // The failure is queued for one request, so the first opening meets it and the next one gets
    // the real list.
    cloud.script.next('GET', '/api/model/llm', {
      status: 500,
      body: { success: false, code: 500, message: 'boom' },
    });
    await page().click(trigger);
    const failed = await waitFor('the list error', async () => {
      // Until the list is drawn, the read fails and counts as empty text, which keeps the wait
      // going.
      const shown = await page()
        .text('[data-testid="model-list"]')
        .catch(() => '');
      return shown.includes('加载失败：') ? shown : undefined;
    });
    expect(failed).toContain('get model list fail');
    // The first click closes the list that shows the error; the second opens it anew and loads it
    // again.
    await page().click(trigger);
    await page().click(trigger);
    await waitFor(
      'the agent models',
      async () => (await texts('[data-testid="model-list"] [role="option"]')).length === 3,
    );
    expect(await texts('[data-testid="model-list"] [role="option"]')).toEqual([
      'Local Chat 1',
      'Local Claude 1',
      'Local Gemini 1',
    ]);
    await page().click('[data-testid="model-list"] [role="option"]:has-text("Local Claude 1")');
    await waitFor('the switched trigger', async () =>
      (await page().text(trigger)).includes('Local Claude 1'),
    );
    // An exact comparison, so one switch must raise the event once and carry the new model's name.
    expect(await evaluate('window.__modelEvents')).toEqual(['Local Claude 1']);
    await waitForIdle();

    // the gateway reloads its model runtime after a switch; a run started during the reload fails inside
    // the gateway ("… generation was superseded"), so the user's next message comes a moment later
    await new Promise((r) => setTimeout(r, 3000));
    // Counted before sending, so that the later comparison shows the new message went to
    // "/v1/messages" and not to the path used so far.
    const before = cloud.requests.filter((r) => r.path.endsWith('/v1/messages')).length;
    cloud.script.next(
      'POST',
      '/v1/messages',
      modelReply('anthropic-messages', { chunks: ['Claude 来回答。'] }),
    );
    await typeAndSend('换个模型试试');
    await waitForIdle();
    await waitFor('the Claude answer', async () =>
      (await texts('[data-testid="host-markdown"]')).includes('Claude 来回答。'),
    );
    expect(cloud.requests.filter((r) => r.path.endsWith('/v1/messages')).length).toBeGreaterThan(before);

    // The long replies further down are scripted on "/v1/chat/completions", so the first model has
    // to be selected again.
    await page().click(trigger);
    await page().click('[data-testid="model-list"] [role="option"]:has-text("Local Chat 1")');
    await waitFor('the switch back', async () => (await page().text(trigger)).includes('Local Chat 1'));
    await waitForIdle();
  }, 150_000);

  it('channels: Feishu shows its app id and a masked secret, a save keeps the stored secret; QQ reads "qqbot"', async () => {
    // Stores a channel through the host's own API first, so the dialog has values to show and a
    // secret it could damage.
    const seeded = await evaluate<{ success?: boolean }>(
      `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/channels/config', { method: 'POST', data: { channelType: 'feishu', config: { appId: 'cli_seed', appSecret: 's3cret-seed' } } })`,
    );
    expect(seeded).toMatchObject({ success: true });
    await page().click('[data-testid="host-channel-trigger"]');
    await page().click('[data-testid="host-channel-option"][data-channel="feishu"]');
    const modal = '[data-testid="feishu-channel-modal"]';
    await page().waitForSelector(modal);
    // The dialog appears before its stored values are filled in; reading the fields right away
    // could find them still blank.
    await waitFor(
      'the stored values',
      async () => (await page().call('inputValue', `${modal} input[type="text"]`)) === 'cli_seed',
    );
    // The field must show that a secret exists without giving away how it begins.
    const secret = await page().call<string>('inputValue', `${modal} input[type="password"]`);
    expect(secret).not.toBe('');
    expect(secret).not.toContain('s3cret');
    await waitFor('the feishu read', () =>
      hostLogText(folders.userData).includes('GET /api/channels/config/feishu'),
    );
    // Just the app id is edited. The secret field keeps its masked value, so the save has to
    // recognise the mask and must not write it over the stored secret.
    await page().fill(`${modal} input[type="text"]`, 'cli_changed');
    await page().click('[data-testid="channel-agent-trigger"]');
    await page().click('[data-testid="channel-agent-option"] >> nth=0');
    await page().click(`${modal} button:has-text("连接")`);
    // the save applies the channel by restarting the gateway, and only then reports success
    await program.waitForRecorded(
      'notification.show',
      (data) => JSON.stringify(data).includes('频道配置已保存并应用'),
      120_000,
    );
    await page().waitForSelector(modal, { state: 'detached' });
    // Read from disk, where the real secret has to stand beside the changed app id.
    const stored = readFileSync(path.join(folders.home, '.tessly', 'openclaw.json'), 'utf8');
    expect(stored).toContain('cli_changed');
    expect(stored).toContain('s3cret-seed');

    // The page calls this channel "qq" while the host's route calls it "qqbot"; the log shows
    // which name was requested.
    await page().click('[data-testid="host-channel-trigger"]');
    await page().click('[data-testid="host-channel-option"][data-channel="qq"]');
    await page().waitForSelector('[data-testid="qq-channel-modal"]');
    await waitFor('the qqbot read', () =>
      hostLogText(folders.userData).includes('GET /api/channels/config/qqbot'),
    );
    await page().click('[data-testid="qq-channel-modal"] button[aria-label="关闭"]');
    await page().waitForSelector('[data-testid="qq-channel-modal"]', { state: 'detached' });
    // The save restarted the gateway, and the next scenario sends a message through it.
    await waitForGateway();
  }, 90_000);

  it('agent addresses: only the web link opens; the sign-in link, a script and a data picture stay inert; a named picture shows through the media route and opens its path; a broken one disappears', async () => {
    const pic = path.join(folders.home, 'chart.png');
    // TINY_PNG is declared at the end of the module. That works because test bodies run after the
    // whole module has been evaluated.
    writeFileSync(pic, Buffer.from(TINY_PNG, 'base64'));
    // This path is never written, so its picture cannot load.
    const missing = path.join(folders.home, 'missing.png');
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', {
        chunks: [
          `链接：[网页](https://example.com/a) [登录](varnel-client://login?token=x) [脚本](javascript:alert(1))\n\n`,
          `![内嵌](data:image/png;base64,${TINY_PNG})\n\n图表在 ${pic}\n\n![坏图](${missing})`,
        ],
      }),
    );
    await page().click('[data-testid="host-new-chat"]');
    await typeAndSend('给我链接和图片');
    await waitForIdle();
    const turn = '[data-testid="host-assistant-turn"]';
    // The named picture arrives as a blob, later than the text. The exact counts below make sense
    // once it is there.
    await page().waitForSelector(`${turn} [data-testid="host-image-card"] img[src^="blob:"]`, {
      timeout: 30_000,
    });
    // The reply holds three links, and just the web address may keep its href.
    expect(await count(`${turn} a[href]`)).toBe(1);
    expect(await count(`${turn} img[src^="data:"]`)).toBe(0);
    // The one picture left is the chart: the embedded one was never drawn and the broken one has
    // been removed.
    expect(await count(`${turn} img`)).toBe(1);
    // The last sequence number so far, or 0 when nothing was opened yet. Passing it on later
    // leaves out openings from before the clicks.
    const since = (await program.control<Array<{ seq: number }>>('shell.opened')).at(-1)?.seq ?? 0;
    // The web link is clicked last, so when its opening is recorded the two inert ones have
    // already had their click.
    for (const label of ['登录', '脚本', '网页']) await page().click(`${turn} a:has-text("${label}")`);
    await page().click(`${turn} [data-testid="host-image-card"]`);
    await page().click('[data-testid="host-image-preview"] button:has-text("打开原图")');
    const opened = await waitFor('the two openings', async () => {
      const list = await program.control<Array<{ action: string; target: string | null }>>(
        'shell.opened',
        since,
      );
      return list.length >= 2 ? list : undefined;
    });
    // Two openings end the wait above, but a third might still be on its way. The pause and the
    // second read give it time to show up.
    await new Promise((r) => setTimeout(r, 500));
    const all = await program.control<Array<{ action: string; target: string | null }>>(
      'shell.opened',
      since,
    );
    // Compared in full, so an extra opening, a wrong target or another order fails.
    expect(all.map((e) => [e.action, e.target])).toEqual([
      ['openExternal', 'https://example.com/a'],
      ['openPath', pic],
    ]);
    expect(opened).toHaveLength(2);
    await page().click('[data-testid="host-image-preview"] button:has-text("关闭")');
  }, 120_000);

  it.each(LONG_REPLY_CASES)(
    'a long reply (%s, %i characters) ends in view and readable after the run, drawn whole in the end',
    async (shape, size) => {
      const END = MARKED_UP_END;
      // The reply is queued before the message goes out, and the same text is handed to the final
      // check for comparison.
      const reply = scriptMarkedUpReply(cloud, size, shape);
      await page().click('[data-testid="host-new-chat"]');
      await typeAndSend(`Write the long ${shape} report`);
      await waitForIdle(120_000);
      const stage = '[data-testid="host-message-stage"]';
      const turn = '[data-testid="host-assistant-turn"]';
      await expectEndKeptAndDrawnWhole(page(), stage, turn, reply, END, shape);
    },
    240_000,
  );

  it.each([
    [1_000_000, 'END-OF-THE-HOST-1-MB-REPLY'],
    [5_000_000, 'END-OF-THE-HOST-5-MB-REPLY'],
  ])(
    'a reply of %i characters keeps its whole text after the run and after a reload',
    async (size, end) => {
      // Each line is 50 characters long with its newline, and its number lets a reader of a
      // failure see where text went missing.
      const line = (i: number) => `Line ${String(i).padStart(7, '0')} of the long answer, with some words.\n`;
      const lines: string[] = [];
      // Each 40th line gets an extra newline and so ends a paragraph of 2,001 characters. For a
      // size of 1,000,000 and an end mark of 26 characters, the loop stops after 19,990 lines at
      // 999,999 characters, and the mark brings the text to 1,000,025.
      for (let i = 0, length = 0; length < size - end.length; i += 1) {
        lines.push(i % 40 === 39 ? `${line(i)}\n` : line(i));
        length += (lines.at(-1) as string).length;
      }
      const text = lines.join('') + end;
      const chunks: string[] = [];
      // The reply streams in pieces of 50,000 characters. 1,000,025 characters make 21 pieces, the
      // last of them 25 long, so there the end mark itself is cut across two pieces.
      for (let at = 0; at < text.length; at += 50_000) chunks.push(text.slice(at, at + 50_000));
      cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks }));
      await page().click('[data-testid="host-new-chat"]');
      await typeAndSend(`Write ${end}`);
      // Checks the first line, the end mark and the length. Markdown may swallow line breaks,
      // which are 41 of each 2,001 characters or about 2 percent, so 97 percent passes a whole
      // reply but not one with a larger part of its middle missing.
      const whole = async () => {
        const shown = await evaluate<string>(
          `[...document.querySelectorAll('[data-testid="host-assistant-bubble"]')].at(-1)?.textContent ?? ''`,
        );
        return (
          shown.includes('Line 0000000 of the long answer') &&
          shown.includes(end) &&
          shown.length >= text.length * 0.97
        );
      };
      await waitFor('the whole reply', whole, 180_000, 500);
      await waitForIdle(120_000);
      // the history read after the run (the gateway's copy is cut to 8,000 characters) keeps it
      await evaluate('new Promise((r) => setTimeout(r, 6000))');
      // Checked once, without polling: the text must still be whole now, not become whole again
      // later.
      expect(await whole()).toBe(true);

      await page().click('[data-testid="host-history-trigger"]');
      // The title has 32 characters, fewer than the 36 a row shows, so the end mark is readable in
      // the row and picks out the right session.
      const row = `[data-testid="host-history-row"]:has-text("Write ${end}")`;
      // The key is kept because the reload wipes the page's state, and the session has to be found
      // again afterwards.
      const key = await page().call<string>('getAttribute', row, 'data-session-key');
      await page().click('[data-testid="host-history-trigger"]');
      // The value true is there so that the script has a plain result to hand back while the page
      // begins to reload.
      await evaluate('location.reload(), true');
      await page().waitForSelector('[data-testid="main-layout"]', { timeout: 60_000 });
      await navigate('wyncrest-host');
      await page().waitForSelector('[data-testid="host-chat-page"]', { timeout: 60_000 });
      await page().waitForSelector('[data-testid="host-startup-overlay"]', {
        state: 'detached',
        timeout: 120_000,
      });
      await page().click('[data-testid="host-history-trigger"]');
      await page().click(`[data-testid="host-history-row"][data-session-key="${key}"]`);
      // After the reload nothing is left in the page's memory, so a whole reply here comes from
      // what was stored.
      await waitFor('the whole reply after a reload', whole, 120_000, 500);
    },
    420_000,
  );

  it('shows its texts in English once English is chosen', async () => {
    // The language is set in two places, through the host's setting and in the page's own storage;
    // the reload then lets the page start with it.
    await evaluate(`window.electronAPI.ipc.invoke('settings-set-ui-language', 'en-US')`);
    // The reload can cut off the script before its result arrives, so a rejection is ignored here.
    // The waits that follow show whether the page came back.
    await evaluate(`(localStorage.setItem('ui_language', 'en-US'), location.reload(), true)`).catch(
      () => undefined,
    );
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
    await navigate('wyncrest-host');
    await page().waitForSelector('[data-testid="host-top-bar"]', { timeout: 60_000 });
    expect(await page().text('[data-testid="host-new-chat"]')).toBe('New chat');
    expect(await page().call('getAttribute', '[data-testid="host-textarea"]', 'placeholder')).toBe(
      'Tell me your question or request~',
    );
    await page().click('[data-testid="host-new-chat"]');
    await page().waitForSelector('[data-testid="host-conversation"]', { state: 'detached' });
    expect(await page().text('[data-testid="host-chat-page"] h1')).toBe('What can I do for you today~');
    expect((await texts('[data-testid="host-suggestions"] button > span:nth-of-type(2)'))[0]).toContain(
      'Remind me to drink water',
    );
    // Opens the first turn of the suite once more. Its labels were drawn in Chinese then, and the
    // same turn must now read in English, which shows that the labels follow the language and are
    // not stored with the messages.
    await page().click('[data-testid="host-history-trigger"]');
    await page().waitForSelector(`[data-testid="host-history-row"][data-session-key="${MAIN}"]`);
    await page().click(`[data-testid="host-history-row"][data-session-key="${MAIN}"]`);
    await waitFor('the thinking panel in English', async () =>
      (await texts('[data-testid="host-thinking-toggle"]')).includes('Thought complete'),
    );
    expect(await texts('[data-testid="host-tool-line"]')).toContain('Viewed notes.md');
  }, 120_000);
});

// a 1 x 1 transparent PNG
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
