/*
 * Works the drawn page by clicks, typing and key presses, and compares what it shows with the
 * host's answers, the gateway's files and the requests the model received. One cloud, program and
 * gateway serve a single sequential suite, and tests build on each other: the reload test reopens
 * the first conversation, the sidebar test deletes the chat opened for the hostile reply, and the
 * last test needs the English interface set just before it. `watchPage` puts the stores on
 * `window.__w` and records what the page asks the main process to open. A reload removes both, so
 * it must run again before anything reads them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { LOCAL_MODELS, modelReply } from '../localcloud/model-routes.ts';
import {
  hostLogText,
  type Program,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// The workspace page as a user meets it, on the real gateway with localcloud's scripted model: the boot
// screen, the sidebar and its session operations, sending with the streamed and rendered reply, files,
// pasted images, skills, an expert and a folder in the composed send, the agent workshop in the chat (its
// typed welcome, a preset's preview, the abort dialog, the custom form and a role of the agent plaza), a
// created agent's profile, and agent text that tries to run, load or open what it must not.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * Folder for screenshots, taken from the environment. When it is unset `shot` does nothing, so no
 * test depends on a picture being written.
 */
const SHOTS = process.env.TESSLY_E2E_SHOTS;

/**
 * A function and not a constant, because `program` and `mainId` get their values only in
 * `beforeAll`.
 */
const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const shot = async (name: string) => {
  if (SHOTS) await page().screenshot(path.join(SHOTS, `${name}.png`));
};
/**
 * The model requests since the start or since the last `clearRequests`, in the order they came, so
 * `.at(-1)` is the newest.
 */
const completions = () =>
  cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/chat/completions'));
/**
 * Returns the user messages as JSON text, so one `toContain` finds a string whether the content is
 * plain or in parts. JSON escapes quotes and backslashes, so a path is found literally only while
 * it has neither.
 */
const userContents = (body: unknown): string => {
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  return JSON.stringify(messages.filter((m) => m.role === 'user').map((m) => m.content));
};

const hostLog = () => hostLogText(folders.userData);
/**
 * Asks the host for its agent list through the page's own IPC channel. An agent that is not listed
 * yet gives undefined, which lets callers use this directly as the condition of `waitFor`.
 */
const hostAgent = async (id: string) => {
  const listed = await evaluate<{
    data?: Array<{ id: string; name?: string; identityProfile?: { name?: string } }>;
  }>(
    `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/agent/list', { method: 'GET' })`,
  );
  return listed.data?.find((a) => a.id === id);
};

/** The agent's name as the gateway keeps it in its configuration, and in the agent's identity file. */
const storedName = (id: string) => {
  // Both files are read from disk and a missing one throws, so callers first wait until the host
  // lists the agent.
  const config = JSON.parse(readFileSync(path.join(folders.home, '.tessly', 'openclaw.json'), 'utf8')) as {
    agents?: { entries?: Record<string, { name?: string }>; list?: Array<{ id: string; name?: string }> };
  };
  const identity = readFileSync(path.join(folders.home, '.tessly', `workspace-${id}`, 'IDENTITY.md'), 'utf8');
  // The configuration may keep agents as entries keyed by id or as a list with ids. The keyed form
  // is tried first and the list is the fallback, so the same check works with either.
  return {
    config: config.agents?.entries?.[id]?.name ?? config.agents?.list?.find((a) => a.id === id)?.name,
    identity,
  };
};

/** How the sidebar shows an agent's name: its text, and whether it is on one line and cut with an ellipsis. */
const cardName = (id: string) =>
  evaluate<{ text: string; lines: number; ellipsis: boolean; cut: boolean }>(`(() => {
    const el = document.querySelector('[data-testid="agent-card"][data-agent="${id}"] [class*="cardName"]');
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    return {
      text: el.textContent,
      lines: tops.size,
      ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
      cut: el.scrollWidth > el.clientWidth,
    };
  })()`);

/**
 * Three chunks, each for one kind of rendering that the test checks: highlighted Python, a block
 * and an inline formula, and a diagram. The expected count of two formulas comes from the middle
 * one.
 */
const REPLY = [
  'Here is the plan.\n\n```python\ndef area(r):\n    return 3.14159 * r * r\n```\n\n',
  'The formula is $$E = mc^2$$ and inline $a^2+b^2=c^2$.\n\n',
  '```mermaid\ngraph TD\n  A[Start] --> B[Done]\n```\n\nAll set.',
];

beforeAll(async () => {
  cloud = await startLocalCloud();
  cloud.script.always('GET', '/api/model/llm', ok({ list: [...LOCAL_MODELS] }));
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders));
  await watchPage();
}, 240_000);

/** The workspace's stores, and a record of what the page asked the main process to open or read. */
async function watchPage(): Promise<void> {
  // Keeps the original `invoke`, bound to its object, and forwards each call to it, so the page
  // behaves as before. The three watched channels are noted before the call is made, so a request
  // that fails is recorded too.
  await evaluate(`(() => {
    window.__w = window.__tessly_test_hooks__.workspace;
    window.__opened = [];
    const ipc = window.electronAPI.ipc;
    const invoke = ipc.invoke.bind(ipc);
    ipc.invoke = (channel, ...args) => {
      if (channel === 'shell:openPath' || channel === 'shell:openExternal' || channel === 'local-media:read')
        window.__opened.push([channel, ...args]);
      return invoke(channel, ...args);
    };
    return true;
  })()`);
}

afterAll(() => quitWithGateway(program, cloud, folders.home));

// Sequential because the tests share one page, its open session and its agents. Most begin where
// the previous one left the interface.
describe.sequential('the workspace page on the real gateway', () => {
  it('shows the boot screen through its phases, then the sidebar with the main agent', async () => {
    await page().waitForSelector('[data-testid="workspace-sidebar"]', { timeout: 60_000 });
    const phases = await evaluate<string[]>('[...window.__w.bootPhasesShown()]');
    expect(phases.at(-1)).toBe('ready');
    const order = ['gateway', 'agents', 'history', 'ready'];
    // Turns the phases into positions and demands that they rise strictly. ['gateway', 'history',
    // 'ready'] becomes 0, 2, 3 and passes, so a phase may be skipped; a repeated one, a step back
    // or an unknown name, which gives -1, fails.
    const seen = phases.map((p) => order.indexOf(p));
    expect(seen.every((v, i) => v >= 0 && (i === 0 || v > (seen[i - 1] ?? -1)))).toBe(true);
    await page().waitForSelector('[data-testid="agent-card"][data-agent="main"]');
    expect(await page().text('[data-testid="chat-hero"]')).toContain('Hi');
    await shot('01-hero-zh');
    // a suggestion only fills the draft, its parts to replace highlighted
    await page().click('[data-testid="suggestion"]');
    await waitFor('the suggestion in the draft', async () =>
      (await evaluate<string>(`document.querySelector('[data-testid="composer-input"]').value`)).includes(
        '「8:00」',
      ),
    );
    // The token layer holds a span for each part to be replaced, so an exact comparison also
    // proves that the rest of the suggestion is not highlighted.
    expect(
      await evaluate<string[]>(
        `[...document.querySelectorAll('[data-testid="token-layer"] span')].map((s) => s.textContent)`,
      ),
    ).toEqual(['「8:00」', '「汽车行业」']);
    // The suggestions stay in the document while a draft exists and are hidden by style, so the
    // check reads the computed style instead of looking for a missing element.
    expect(
      await evaluate<boolean>(
        `getComputedStyle(document.querySelector('[data-testid="composer-suggestions"]')).display === 'none'`,
      ),
    ).toBe(true);
    // Empties the draft so that the next test starts from the greeting with a clean composer.
    await page().fill('[data-testid="composer-input"]', '');
  });

  it('sends a typed message: optimistic at once, then the reply with tool step, code, formula and diagram', async () => {
    const file = path.join(folders.home, 'notes.txt');
    writeFileSync(file, 'the notes say hello');
    // Two replies for one message: the first makes the gateway run the `read` tool, the second is
    // the answer written with the tool's result.
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', {
        toolCall: { name: 'read', arguments: { path: file }, id: 'call_read_1' },
      }),
    );
    cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks: REPLY }));
    // The move is too short to catch by polling, so an observer notes the composer's transform at
    // each style change. It must be in place before the message is sent. A value such as
    // 'translate(-50%, -120px)' shows the composer starting from where the greeting held it.
    await evaluate(`(() => {
      window.__moves = [];
      const wrap = document.querySelector('[data-testid="composer-wrap"]');
      new MutationObserver(() => window.__moves.push(wrap.style.transform)).observe(wrap, { attributeFilter: ['style'] });
      return true;
    })()`);
    await page().fill('[data-testid="composer-input"]', 'Read my notes and explain');
    await page().call('press', '[data-testid="composer-input"]', 'Enter');
    await page().waitForSelector('[data-testid="user-message"]', { timeout: 10_000 });
    // the composer leaves the greeting for its dock from where it was drawn, then glides
    await waitFor('the composer move', async () =>
      (await evaluate<string[]>('window.__moves')).some((m) => /^translate\(-50%, -?\d/.test(m)),
    );
    // An empty transform as the latest entry means the inline style was cleared and the glide is
    // over.
    await waitFor(
      'the composer docked',
      async () => (await evaluate<string[]>('window.__moves')).at(-1) === '',
    );
    expect(await page().text('[data-testid="user-message"]')).toContain('Read my notes and explain');
    expect(await evaluate<string>(`document.querySelector('[data-testid="composer-input"]').value`)).toBe('');
    await page().waitForSelector('[data-testid="tool-step"]', { timeout: 90_000 });
    await page().waitForSelector('[data-testid="mermaid-diagram"] svg', { timeout: 90_000 });
    // Reads everything in one evaluation, so the figures describe the same moment of the page.
    const rendered = await evaluate<{ hljs: number; katex: number; sticky: string; steps: string }>(`(() => ({
      hljs: document.querySelectorAll('[data-language="python"] .hljs-keyword').length,
      katex: document.querySelectorAll('.katex').length,
      sticky: document.querySelector('[data-testid="chat-scroller"]').dataset.sticky,
      steps: document.querySelector('[data-testid="tool-step"]').textContent,
    }))()`);
    expect(rendered.hljs).toBeGreaterThan(0);
    expect(rendered.katex).toBeGreaterThanOrEqual(2);
    // `dataset` values are strings, hence 'true' in quotes. The thread should still follow its end
    // after the long reply.
    expect(rendered.sticky).toBe('true');
    expect(rendered.steps).toMatch(/read/);
    await page().waitForSelector('[data-testid="session-entry"]', { timeout: 30_000 });
    // one reply, whether the live run or the reconciled transcript draws it
    let replies = 0;
    // While the history takes over from the live run the number of drawn replies may change, so
    // the count is polled and not read once.
    await waitFor(
      'one reply',
      async () => {
        // Kept in a variable outside the callback, so the error below can say how many replies
        // stood there at the last look.
        replies = await evaluate<number>(
          `document.querySelectorAll('[data-testid="assistant-message"]').length`,
        );
        return replies === 1;
      },
      45_000,
    ).catch(async (err: unknown) => {
      // what the thread was drawn from, to tell a repeated reply's source
      const state = await evaluate<unknown>(`(() => {
        const id = window.__w.workspaceNavStore.getState().activeSessionId;
        const h = window.__w.chatHistoryStore.getState().bySession?.[id];
        const l = window.__w.liveRunStore.getState().bySession?.[id];
        const text = (parts) => (parts || []).map((p) => p.type === 'text' ? p.text.slice(0, 30) : p.type + ':' + (p.callId || '')).join('|');
        return {
          history: (h?.messages || []).map((m) => [m.id, m.role, m.runId, text(m.parts)]),
          live: l && { runId: l.runId, status: l.status, assistant: l.assistant && [l.assistant.messageId, l.assistant.openclawId, text(l.assistant.parts)], retained: l.retainedAssistant && [l.retainedAssistant.runId, text(l.retainedAssistant.assistant.parts)], tools: Object.keys(l.tools || {}) },
        };
      })()`).catch(() => 'unreadable');
      // Adds the ids and shortened texts of the history and the live run to the error. The inner
      // `catch` replaces a failed read with 'unreadable', so the original timeout is not hidden by
      // a second error.
      throw new Error(`${String(err)}: ${replies} replies drawn; ${JSON.stringify(state)}`);
    });
    await shot('02-reply-zh');
  });

  it('keeps a streaming reply pinned to the bottom until the user scrolls up', async () => {
    // Feeds the run straight into the page, so no model or gateway timing is involved. After each
    // update two animation frames pass, which lets the page lay out and scroll before the next
    // step. A synthetic wheel event does not scroll by itself, so it only signals the user's
    // intent and `scrollTop` is then moved by hand. The run is ended as aborted to leave no live
    // run behind.
    const result = await evaluate<{
      pinnedGap: number;
      afterUp: number;
      upTop: number;
      stillTop: number;
    }>(`(async () => {
      const w = window.__w;
      const session = w.workspaceNavStore.getState().activeSessionId;
      const el = document.querySelector('[data-testid="chat-scroller"]');
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      w.dispatchLiveEvent({ kind: 'run.started', sessionId: session, runId: 'pin-run', agentId: 'main', startedAt: Date.now() });
      let text = '';
      for (let i = 0; i < 60; i += 1) {
        text += 'line ' + i + ' of a long streamed answer\\n\\n';
        w.dispatchLiveEvent({ kind: 'assistant.update', sessionId: session, runId: 'pin-run', messageId: 'pin-msg', parts: [{ type: 'text', text }], finalized: false });
        await frame();
      }
      const pinnedGap = el.scrollHeight - el.scrollTop - el.clientHeight;
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -120, bubbles: true }));
      el.scrollTop = el.scrollTop - 400;
      await frame();
      const upTop = el.scrollTop;
      for (let i = 60; i < 90; i += 1) {
        text += 'line ' + i + ' more\\n\\n';
        w.dispatchLiveEvent({ kind: 'assistant.update', sessionId: session, runId: 'pin-run', messageId: 'pin-msg', parts: [{ type: 'text', text }], finalized: false });
        await frame();
      }
      const stillTop = el.scrollTop;
      const afterUp = el.scrollHeight - el.scrollTop - el.clientHeight;
      w.dispatchLiveEvent({ kind: 'run.ended', sessionId: session, runId: 'pin-run', status: 'aborted', endedAt: Date.now() });
      return { pinnedGap, afterUp, upTop, stillTop };
    })()`);
    // The gap is the distance from the visible end to the end of the content; a few pixels are
    // tolerated.
    expect(result.pinnedGap).toBeLessThan(20);
    // Thirty more lines arrived in between, so an equal position proves that the page no longer
    // pulled the view down.
    expect(result.stillTop).toBe(result.upTop);
    // The view was moved up by 400 and the content grew below it, so the distance must now be more
    // than 400.
    expect(result.afterUp).toBeGreaterThan(400);
    expect(await page().waitForSelector('[data-testid="back-to-bottom"]')).toBe(true);
  });

  it('types a streamed reply in at its own pace and shows it whole the moment it is finalized', async () => {
    // The whole text comes in the first update, so a text that grows over the frames can only be
    // the page's own typing. Before finalizing, a longer ending is sent and given a single frame,
    // which leaves the typing behind at the moment the final update arrives.
    const result = await evaluate<{
      lengths: number[];
      full: number;
      whole: boolean;
      copy: boolean;
    }>(`(async () => {
      const w = window.__w;
      const session = w.workspaceNavStore.getState().activeSessionId;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const text = 'Typed reply: ' + 'the quick brown fox jumps over the lazy dog. '.repeat(5);
      const update = (t, finalized) => w.dispatchLiveEvent({ kind: 'assistant.update', sessionId: session, runId: 'type-run', messageId: 'type-msg', parts: [{ type: 'text', text: t }], finalized });
      const shown = () => {
        const live = [...document.querySelectorAll('[data-testid="assistant-message"][data-streaming] [data-testid="markdown-text"]')].at(-1);
        return live ? live.textContent.length : -1;
      };
      w.dispatchLiveEvent({ kind: 'run.started', sessionId: session, runId: 'type-run', agentId: 'main', startedAt: Date.now() });
      update(text, false);
      const lengths = [];
      for (let i = 0; i < 8; i += 1) {
        await frame();
        lengths.push(shown());
      }
      const ending = text + ' And that is the whole story.';
      update(ending, false);
      await frame();
      update(ending, true);
      await frame();
      await frame();
      const replies = [...document.querySelectorAll('[data-testid="assistant-message"]')];
      const last = replies.at(-1);
      const whole = Boolean(last && !last.dataset.streaming && last.textContent.includes('And that is the whole story.'));
      const copy = Boolean(last?.querySelector('[data-testid="message-copy"]'));
      w.dispatchLiveEvent({ kind: 'run.ended', sessionId: session, runId: 'type-run', status: 'aborted', endedAt: Date.now() });
      return { lengths, full: text.length, whole, copy };
    })()`);
    // `shown` gives -1 while no streaming row is drawn, and the first frames may be empty; both
    // are left out of the comparison.
    const typed = result.lengths.filter((n) => n > 0);
    // part of the text at first, more at later frames, all of it only after some frames
    expect(typed.length).toBeGreaterThan(2);
    // The text has 13 + 5 * 45 = 238 characters, so the first visible length must be below 198. A
    // reply drawn in one go would fail here.
    expect(typed[0]).toBeLessThan(result.full - 40);
    // The length may pause between frames but must not shrink, so no text that was already shown
    // disappears.
    expect(typed.every((n, i) => i === 0 || n >= (typed[i - 1] ?? 0))).toBe(true);
    expect(typed.at(-1)).toBeGreaterThan(typed[0] ?? 0);
    // Two frames after the final update the row must have lost its streaming mark and contain the
    // ending, with no time left to type the rest.
    expect(result.whole).toBe(true);
    expect(result.copy).toBe(true);
  });

  it('shows the same thread after a reload', async () => {
    const before = await evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="user-message"]')].map((e) => e.textContent)`,
    );
    // The session id is read before the reload, because the new page has to be told which
    // conversation to open.
    const session = await evaluate<string>('window.__w.workspaceNavStore.getState().activeSessionId');
    await evaluate('location.reload(), true');
    await page().waitForSelector('[data-testid="workspace-sidebar"]', { timeout: 60_000 });
    // The reload replaced the window object, and with it the stores' shortcut and the recorder.
    await watchPage();
    await page().click(`[data-testid="session-entry"][data-session="${session}"]`);
    await page().waitForSelector('[data-testid="mermaid-diagram"] svg', { timeout: 30_000 });
    const after = await evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="user-message"]')].map((e) => e.textContent)`,
    );
    expect(after.some((t) => t.includes('Read my notes and explain'))).toBe(true);
    // The runs injected by the two tests before this one had no user message, so the count must be
    // unchanged. A higher one would mean a message was restored twice.
    expect(after.length).toBe(before.length);
  });

  it('sends a file, a pasted image, skills, an expert and a folder; the model gets them all', async () => {
    const file = path.join(folders.home, 'report.txt');
    writeFileSync(file, 'quarterly numbers');
    const folder = path.join(folders.home, 'project');
    mkdirSync(folder, { recursive: true });
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['Got the files.'] }),
    );
    await page().click(
      '[data-testid="new-chat"], [data-testid="agent-card"][data-agent="main"] [role="button"]',
    );
    await page().waitForSelector('[data-testid="chat-hero"]');
    // The answer to the file dialog is queued before the click, since the click opens the dialog
    // and nobody is there to answer it. The folder further down is handled the same way.
    await program.control('dialog.queue', { kind: 'open', answer: [file] });
    await page().click('[data-testid="attach-button"]');
    await page().waitForSelector('[data-testid="attachment-card"]');
    // Builds a real paste event with an image file inside. It bubbles, so it also reaches a
    // listener placed above the input, and it can be cancelled like a user's paste.
    await evaluate(`(async () => {
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([png], 'dot.png', { type: 'image/png' }));
      document.querySelector('[data-testid="composer-input"]').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      return true;
    })()`);
    // One card is for the chosen file and one for the pasted image, which may need a moment to be
    // stored.
    await waitFor(
      'two attachments',
      async () =>
        (await evaluate<number>(`document.querySelectorAll('[data-testid="attachment-card"]').length`)) === 2,
    );
    await page().click('[data-testid="skills-button"]');
    await page().click('[data-testid="skill-option"]:not([disabled])');
    // The first enabled skill is taken, whatever it is, so its name is read from the chip and
    // looked up in the model request later. The expert's name is handled in the same way.
    const skill = await page().text('[data-testid="skill-chip"]');
    await page().click('[data-testid="summon-expert"]');
    await page().waitForSelector(
      '[data-testid="agent-plaza"][data-variant="expert"] [data-testid="plaza-pick"]',
      {
        timeout: 30_000,
      },
    );
    await page().click('[data-testid="plaza-pick"]');
    await page().waitForSelector('[data-testid="switch-expert"]');
    const expert = await page().text('[data-testid="switch-expert"]');
    await program.control('dialog.queue', { kind: 'open', answer: [folder] });
    await page().click('[data-testid="workspace-selector"]');
    await waitFor('the folder in the composer', async () =>
      (await page().text('[data-testid="workspace-selector"]')).includes('project'),
    );
    await shot('03-composer-zh');
    // Drops the earlier requests, so the wait below cannot pick up a completion from a previous
    // test.
    cloud.clearRequests();
    await page().fill('[data-testid="composer-input"]', 'Summarise these');
    await page().click('[data-testid="send-button"]');
    const request = await waitFor('the model request', () => completions().at(-1), 90_000, 250);
    const content = userContents(request.body);
    // Prints the start of what was sent when no image is found in the usual form, so a failure of
    // the checks below can be understood from the log.
    if (!/image_url/.test(content)) console.log('USER CONTENT', content.slice(0, 4000));
    expect(content).toContain('Summarise these');
    // The file is passed on by its full path and the folder as a line naming the working
    // directory, so both are looked for with the paths made above.
    expect(content).toContain(file);
    expect(content).toContain(`Working directory: ${folder}`);
    expect(content).toContain(skill.trim());
    expect(content).toContain(expert.trim());
    expect(content).toMatch(/pasted-images|dot/);
    // The image may reach the model in more than one format, so several are accepted; the line
    // before it looks for its name or folder.
    expect(content).toMatch(/image_url|data:image\/png;base64|"type":"image"/);
    await waitFor(
      'the reply',
      async () =>
        (await evaluate<string>(`document.querySelector('[data-testid="thread"]').textContent`)).includes(
          'Got the files.',
        ),
      60_000,
    );
    // The attachments belong to the message that was sent, so none may remain for the next one.
    expect(
      await evaluate<number>(`document.querySelectorAll('[data-testid="attachment-card"]').length`),
    ).toBe(0);
  });

  it('runs the workshop in the chat: typed welcome, preset preview, modify, abort dialog, confirm through the host', async () => {
    // The key of the workshop in progress. It stays the same while the user remains in the
    // workshop, so comparing it tells a kept workshop from a fresh one.
    const pendingKey = () => evaluate<string | null>('window.__w.workshopStore.getState().pendingSid');
    const threadText = () =>
      evaluate<string>(`document.querySelector('[data-testid="thread"]')?.textContent ?? ''`);
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="workshop-welcome-intro"]');
    // the welcome types itself; the cards wait behind it
    const early = await evaluate<{ typing: string; cards: number }>(`({
      typing: document.querySelector('[data-testid="workshop-welcome-intro"]').dataset.typing,
      cards: document.querySelectorAll('[data-testid="preset-cards"]').length,
    })`);
    // Both values are read together right after the intro appears. Cards at this point would mean
    // that they did not wait for the welcome to be typed.
    expect(early).toEqual({ typing: 'true', cards: 0 });
    expect(await threadText()).toContain('创建我的专属Agent');
    // The sidebar shows a provisional card under the id `__creating__` before an agent exists. It
    // starts with a general name and takes the name of the preset once one is picked.
    expect(await page().text('[data-testid="agent-card"][data-agent="__creating__"]')).toContain(
      '我的 Agent',
    );
    await page().waitForSelector('[data-testid="preset-card"][data-preset="projectlead"]', {
      timeout: 30_000,
    });
    expect(await threadText()).toContain('下面开始挑选或创建你的Agent吧');
    await shot('04-workshop-welcome-zh');

    await page().click('[data-testid="preset-card"][data-preset="projectlead"]');
    await page().waitForSelector('[data-testid="workshop-text"]');
    await page().waitForSelector('[data-testid="preset-confirm"][data-preset="projectlead"]', {
      timeout: 30_000,
    });
    const preview = await threadText();
    expect(preview).toContain('你已选择 Agent「高级项目经理」');
    expect(preview).toContain('你想要修改 TA 的人物设定吗？');
    expect(await page().text('[data-testid="agent-card"][data-agent="__creating__"]')).toContain(
      '高级项目经理',
    );
    await page().click('[data-testid="preset-modify"]');
    await page().waitForSelector('[data-testid="create-agent-dialog"]');
    expect(await evaluate<string>(`document.querySelector('[data-testid="create-agent-name"]').value`)).toBe(
      '高级项目经理',
    );
    await page().click('[data-testid="create-agent-cancel"]');
    // Waits until the dialog has left the document, so that it cannot catch the clicks that
    // follow.
    await page().waitForSelector('[data-testid="create-agent-dialog"]', { state: 'detached' });

    // leaving the workshop asks first; cancelling keeps it, confirming starts afresh
    const first = await pendingKey();
    await page().click('[data-testid="agent-card"][data-agent="main"] [role="button"]');
    await page().waitForSelector('[data-testid="confirm-dialog-cancel"]');
    expect(await evaluate<string>(`document.body.textContent`)).toContain('确认终止当前新建？');
    await page().click('[data-testid="confirm-dialog-cancel"]');
    // Cancelling must keep the very same workshop, not open another one that looks alike.
    expect(await pendingKey()).toBe(first);
    await page().click('[data-testid="new-agent"]');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    // The key may be null for a moment between the two workshops, so it has to be both present and
    // different from the first.
    await waitFor('a fresh workshop', async () => {
      const key = await pendingKey();
      return Boolean(key) && key !== first;
    });
    // The thread of the abandoned workshop must be empty, whether its entry was removed or just
    // cleared.
    expect(
      await evaluate<number>(
        `window.__w.threadStore.getState().bySession[${JSON.stringify(first)}]?.length ?? 0`,
      ),
    ).toBe(0);

    await page().click('[data-testid="preset-card"][data-preset="projectlead"]');
    await page().waitForSelector('[data-testid="preset-confirm-button"]:not([disabled])', {
      timeout: 30_000,
    });
    await shot('05-workshop-preview-zh');
    await page().click('[data-testid="preset-confirm-button"]');
    await page().waitForSelector('[data-testid="creating-overlay"]');
    // `querySelector` returns the first match in document order, which is the top card of the
    // sidebar.
    const firstCard = () =>
      evaluate<string>(`document.querySelector('[data-testid="agent-card"]')?.textContent ?? ''`);
    await waitFor(
      'the preset agent on top',
      async () => (await firstCard()).includes('高级项目经理'),
      60_000,
    );
    await waitFor(
      'the ready message',
      async () => (await threadText()).includes('已就位，可以开始干活啦'),
      30_000,
    );
    // Creation also moves the user to the new agent, so its generated id can be read from the
    // navigation. The active session must carry that same id.
    const presetId = await evaluate<string>('window.__w.workspaceNavStore.getState().activeAgentId');
    expect(presetId).toMatch(/^agent-[0-9a-f]{8}$/);
    expect(await evaluate<string>('window.__w.workspaceNavStore.getState().activeSessionId')).toMatch(
      new RegExp(`^agent:${presetId}:session-`),
    );
    // The workshop has to leave nothing behind: no stage in the store and no provisional card in
    // the sidebar.
    expect(await evaluate<string | null>('window.__w.workshopStore.getState().workshopStage')).toBeNull();
    expect(await evaluate<number>(`document.querySelectorAll('[data-agent="__creating__"]').length`)).toBe(0);
  });

  it('creates an agent from the custom form in the workshop; it comes on top; a profile edit saves', async () => {
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="custom-agent-card"]', { timeout: 30_000 });
    await page().click('[data-testid="custom-agent-card"]');
    await page().waitForSelector('[data-testid="create-agent-dialog"]');
    expect(await evaluate<string>(`document.querySelector('[data-testid="create-agent-name"]').value`)).toBe(
      '',
    );
    await page().fill('[data-testid="create-agent-name"]', 'Recipe Helper 12345678901234567890');
    // The field holds 20 characters: 'Recipe Helper ' takes 14, so six digits of the typed number
    // remain.
    expect(await evaluate<string>(`document.querySelector('[data-testid="create-agent-name"]').value`)).toBe(
      'Recipe Helper 123456',
    );
    await page().fill('[data-testid="create-agent-intro"]', 'Plans the week of meals');
    // Name and introduction are filled in but the persona is not, and that alone must keep the
    // form from being saved.
    expect(
      await evaluate<boolean>(`document.querySelector('[data-testid="create-agent-save"]').disabled`),
    ).toBe(true);
    await page().fill(
      '[data-testid="create-agent-persona"]',
      'A patient home cook who plans balanced meals.',
    );
    await page().click('[data-testid="create-agent-avatar"][data-key="5.png"]');
    await shot('06-create-custom-zh');
    await page().click('[data-testid="create-agent-save"]');
    const firstCard = () =>
      evaluate<string>(`document.querySelector('[data-testid="agent-card"]')?.textContent ?? ''`);
    const firstCardAgent = () =>
      evaluate<string>(`document.querySelector('[data-testid="agent-card"]')?.dataset.agent ?? ''`);
    // the host answers once the gateway restarted for the preset agent before has come up, and the
    // provisional card stands on top meanwhile
    await waitFor(
      'the custom agent on top',
      async () =>
        (await firstCard()).includes('Recipe Helper') && (await firstCardAgent()) !== '__creating__',
      60_000,
    );
    // Read only after the wait above, which rules out `__creating__`; earlier the top card could
    // still be the provisional one.
    const customId = await firstCardAgent();
    expect(customId).toMatch(/^agent-[0-9a-f]{8}$/);
    // the profile edits through the gateway, which takes the new agent on its restart
    await waitFor('the host to list the new agent', () => hostAgent(customId), 120_000, 1000);
    // The profile can be edited once the host lists the agent, so the menu is opened after that
    // wait and not as soon as the card shows.
    await page().click(`[data-testid="agent-card"][data-agent="${customId}"] [data-testid="agent-more"]`);
    await page().click('[role="menuitem"]:has-text("Agent详情")');
    await page().waitForSelector(`[data-testid="agent-detail"][data-agent="${customId}"]`);
    await page().click('[data-testid="agent-edit"]');
    await page().fill('[data-testid="edit-agent-name"]', 'Meal Planner');
    await page().click('[data-testid="edit-agent-save"]');
    // the host stores the identity at once; the sidebar follows once the gateway lists the new name
    await waitFor(
      'the stored identity',
      async () => (await hostAgent(customId))?.identityProfile?.name === 'Meal Planner',
      30_000,
    );
    // Prefers the name in the stored identity and falls back to the agent's plain name. The
    // sidebar is not checked here, as it follows later.
    const mine = await hostAgent(customId);
    expect(mine?.identityProfile?.name ?? mine?.name).toBe('Meal Planner');
    await shot('07-agent-detail-zh');
    await page().click('[data-testid="agent-detail"] button[aria-label="关闭"]');
  }, 240_000);

  it('edits a persona inside the agent panel and saves it through the host; its sections collapse and expand', async () => {
    // Takes the first agent in the sidebar that is not the main one, so the test needs an agent
    // created by one of the tests before it.
    const agentId = await evaluate<string>(
      `document.querySelector('[data-testid="agent-card"]:not([data-agent="main"])')?.dataset.agent ?? ''`,
    );
    expect(agentId).not.toBe('');
    const panels = () => evaluate<number>(`document.querySelectorAll('[data-testid="agent-detail"]').length`);
    // a panel closed just before is still sliding out
    await waitFor('no panel open', async () => (await panels()) === 0);
    await page().click(`[data-testid="agent-card"][data-agent="${agentId}"] [data-testid="agent-more"]`);
    await page().click('[role="menuitem"]:has-text("Agent详情")');
    await page().waitForSelector(`[data-testid="agent-detail"][data-agent="${agentId}"]`);
    await page().waitForSelector('[data-testid="agent-detail-intro-edit"]');
    // Both sections show a loading text at first. Editing or folding before it is gone would work
    // on the placeholder and not on the profile.
    await waitFor(
      'the profile to load',
      async () =>
        !(await page().text('[data-testid="agent-detail-intro-body"]')).includes('加载中…') &&
        !(await page().text('[data-testid="agent-detail-memory-body"]')).includes('加载中…'),
    );
    // Folds the section and opens it again, waiting a frame after each click so the attributes are
    // updated. The first three values are read while it is folded, when the button's label offers
    // to expand it; `again` is read after the second click.
    const memory = await evaluate<{
      label: string;
      hidden: string;
      expanded: string;
      again: string;
    }>(`(async () => {
      const toggle = document.querySelector('[data-testid="agent-detail-memory-toggle"]');
      const body = document.querySelector('[data-testid="agent-detail-memory-body"]');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
      toggle.click();
      await frame();
      const out = { label: toggle.getAttribute('aria-label'), hidden: body.getAttribute('aria-hidden'), expanded: toggle.getAttribute('aria-expanded') };
      toggle.click();
      await frame();
      return { ...out, again: body.getAttribute('aria-hidden') };
    })()`);
    expect(memory).toEqual({ label: '展开记忆', hidden: 'true', expanded: 'false', again: 'false' });
    await page().click('[data-testid="agent-detail-intro-edit"]');
    await page().waitForSelector('[data-testid="agent-detail-intro-input"]');
    // The time in the text makes it different in each run, so a persona saved earlier cannot
    // satisfy the checks.
    const persona = `You plan a week of meals, e2e ${Date.now()}.`;
    await page().fill('[data-testid="agent-detail-intro-input"]', `  ${persona}  `);
    // The counter includes the two spaces on either side, hence the 4. What the host stores below
    // has been trimmed, so counting and saving treat these spaces differently.
    expect(await page().text('[data-testid="agent-detail-intro-input-count"]')).toBe(
      `${persona.length + 4}/5000`,
    );
    await page().click('[data-testid="agent-detail-intro-save"]');
    await waitFor('the editor to close', async () =>
      (await page().text('[data-testid="agent-detail-intro-body"]')).includes(persona),
    );
    // Asks the host for the profile, because the panel could show the typed text without its
    // having been saved.
    const stored = await evaluate<{ data?: { soul?: string } }>(
      `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/agent/profile', { method: 'POST', data: { agentId: ${JSON.stringify(agentId)} } })`,
    );
    expect(stored.data?.soul).toBe(persona);
    await shot('06-agent-persona-zh');
    await page().click('[data-testid="agent-detail-close"]');
    await waitFor(
      'the panel to close after its slide-out',
      async () =>
        (await evaluate<number>(`document.querySelectorAll('[data-testid="agent-detail"]').length`)) === 0,
    );
  });

  it('"explore more" opens the agent plaza; a picked role is previewed and created without a confirm row', async () => {
    const threadText = () =>
      evaluate<string>(`document.querySelector('[data-testid="thread"]')?.textContent ?? ''`);
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="explore-more-agents"]', { timeout: 30_000 });
    await page().click('[data-testid="explore-more-agents"]');
    await page().waitForSelector('[data-testid="agent-plaza"][data-variant="agent"]');
    await page().waitForSelector('[data-testid="plaza-pick"]', { timeout: 30_000 });
    await shot('08-agent-plaza-zh');
    // the catalogue's longest Chinese title, past the create dialog's 20 characters, found by the search
    await page().fill('[data-testid="plaza-search"]', 'Unity Shader');
    await page().waitForSelector('[data-testid="plaza-role"][data-role="unity-shader-graph-artist"]', {
      timeout: 15_000,
    });
    const role = await evaluate<{ id: string; title: string }>(`(() => {
      const card = document.querySelector('[data-testid="plaza-role"][data-role="unity-shader-graph-artist"]');
      return { id: card.dataset.role, title: card.firstElementChild.textContent };
    })()`);
    // At 22 characters this title is longer than the create dialog's field, so the checks below
    // would reveal a name that was cut on its way through.
    expect(role.title).toBe('Unity Shader Graph 美术师');
    await page().click(`[data-testid="plaza-role"][data-role="${role.id}"] [data-testid="plaza-pick"]`);
    await page().waitForSelector('[data-testid="agent-plaza"]', { state: 'detached' });
    await waitFor('the role preview', async () =>
      (await threadText()).includes(`你已选择 Agent「${role.title}」`),
    );
    // A role skips both the question about changes and the confirm row that a preset shows. Their
    // absence is checked after the preview has appeared, when they could have been drawn.
    expect(await threadText()).not.toContain('你想要修改');
    expect(await evaluate<number>(`document.querySelectorAll('[data-testid="preset-confirm"]').length`)).toBe(
      0,
    );
    // once the preview is typed out the role is created on its own
    await waitFor('the role agent created', async () => (await threadText()).includes('已就位'), 60_000);
    const id = await evaluate<string>('window.__w.workspaceNavStore.getState().activeAgentId');
    expect(id).toMatch(/^agent-[0-9a-f]{8}$/);
    expect(await page().text(`[data-testid="agent-card"][data-agent="${id}"]`)).toContain(role.title);
    // the host made the agent from the role: its files are the role's, its persona the role's soul
    const workspace = path.join(folders.home, '.tessly', `workspace-${id}`);
    // The files are written on the host's side and may come after the ready message, so the
    // picture is polled for before the persona file is read.
    await waitFor('the role files', () => existsSync(path.join(workspace, `${role.id}.png`)));
    expect(readFileSync(path.join(workspace, 'SOUL.md'), 'utf8').trim().length).toBeGreaterThan(0);
    // the third agent of this run: the gateway keeps its roster in keyed entries by now
    await waitFor('the host to list the role agent', () => hostAgent(id), 150_000, 1000);
    // under its whole title, where the gateway keeps it and in the sidebar
    expect((await hostAgent(id))?.name).toBe(role.title);
    expect(storedName(id).config).toBe(role.title);
    // `lines` counts the distinct top positions of the name's text boxes, so 1 means it did not
    // wrap. Whether the name is really cut depends on the width of the sidebar, so `cut` is not
    // part of the expectation.
    expect(await cardName(id)).toMatchObject({ text: role.title, lines: 1, ellipsis: true });
    // The ready message can appear before the creation has finished. Waiting for the flag keeps
    // the next test from starting in the middle of it.
    await waitFor('the creation to end', () =>
      evaluate<boolean>('window.__w.workshopStore.getState().creatingAgent === false'),
    );
  }, 240_000);

  it('runs and loads nothing of a reply holding its own scheme, a file link, a UNC image and a script', async () => {
    // The backslashes are halved twice, once by the string literal and once by Markdown's escapes:
    // eight in front of the host name become four and then two, which makes a network path.
    const evil = [
      'Try [sign in](varnel-client://login?token=stolen) or [passwords](file:///etc/passwd).\n\n',
      '![share](\\\\\\\\evil-host\\\\share\\\\x.png) ![share2](file://evil-host/share/y.png) MEDIA:\\\\\\\\evil-host\\\\s\\\\z.png\n\n',
      '<script>window.__pwned = 1</script> <img src="x" onerror="window.__pwned = 2">\n\nAnd [ok](https://example.com/).',
      '\n\nNotes are in ~/notes/a.md:12.',
    ];
    cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks: evil }));
    await page().click('[data-testid="agent-card"][data-agent="main"] [role="button"]');
    await page().fill('[data-testid="composer-input"]', 'Show me tricks');
    await page().call('press', '[data-testid="composer-input"]', 'Enter');
    // Waits for 'Try sign in', the text as rendered. The raw Markdown has a bracket before 'sign
    // in', so it would not match.
    await waitFor(
      'the reply',
      async () =>
        (
          await evaluate<string>(`document.querySelector('[data-testid="thread"]')?.textContent ?? ''`)
        ).includes('Try sign in'),
      90_000,
    );
    // Empties the record, so the list compared below holds what the three clicks caused.
    await evaluate('window.__opened.length = 0, true');
    for (const label of ['sign in', 'passwords', 'ok'])
      await page().click(`[data-testid="thread"] a:has-text("${label}")`);
    const found = await evaluate<{
      pwned: unknown;
      scripts: number;
      text: string;
      srcs: string[];
      opened: unknown[][];
    }>(`(() => {
      const thread = document.querySelector('[data-testid="thread"]');
      return {
        pwned: window.__pwned,
        scripts: thread.querySelectorAll('script').length,
        text: thread.textContent,
        srcs: [...thread.querySelectorAll('img, audio, video')].map((e) => e.getAttribute('src') ?? ''),
        opened: window.__opened,
      };
    })()`);
    // The script and the image's error handler would each set this variable, so undefined means
    // that neither ran.
    expect(found.pwned).toBeUndefined();
    expect(found.scripts).toBe(0);
    // The script must still be readable as text: it is shown to the user, not silently dropped.
    expect(found.text).toContain('<script>window.__pwned = 1</script>');
    // Looks at the sources of the media elements that were drawn: nothing may point to the foreign
    // host, to a file address or to the bare 'x' of the injected image.
    expect(found.srcs.filter((s) => /evil|^x$|file:/.test(s))).toEqual([]);
    // a file address of this machine opens like the path it names (the main process decides how); the
    // program's own scheme opens nothing
    expect(found.opened).toEqual([
      ['shell:openPath', '/etc/passwd'],
      ['shell:openExternal', 'https://example.com/'],
    ]);
    const everRead = await evaluate<unknown[][]>('window.__opened');
    expect(JSON.stringify(everRead)).not.toContain('evil');
    // a bare local path in the text is code that opens it (the line reference and full stop left out)
    await evaluate('window.__opened.length = 0, true');
    // The reply says '~/notes/a.md:12.', while the title and the opened path are '~/notes/a.md'.
    // The home sign is passed on unexpanded.
    await page().click('[data-testid="thread"] [role="link"][title="打开 ~/notes/a.md"]');
    expect(await evaluate<unknown[][]>('window.__opened')).toEqual([['shell:openPath', '~/notes/a.md']]);
    await shot('06-evil-reply-zh');
  });

  it('a rename while the gateway does not answer its list says so, with no path of the user', async () => {
    const session = await evaluate<string>('window.__w.workspaceNavStore.getState().activeSessionId');
    const row = `[data-testid="session-entry"][data-session="${session}"]`;
    // Rows marked `isFrontOnly` exist just in the page. Renaming one would not reach the gateway,
    // and this test is about the gateway's silence.
    await waitFor('the gateway to list the session', () =>
      evaluate<boolean>(
        `window.__w.agentSessionStore.getState().sessions.some((s) => s.id === ${JSON.stringify(session)} && !s.isFrontOnly)`,
      ),
    );
    const before = await page().text(row);
    const { pid } = await evaluate<{ pid: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    // A pid of 0 would make `process.kill` signal the test's own process group, so the value is
    // checked before any signal is sent.
    expect(pid).toBeGreaterThan(0);
    const message = () =>
      evaluate<string>(`document.getElementById('__varnel_global_message__')?.innerText ?? ''`);
    // the gateway, stopped by a signal, holds its connection open and answers nothing
    process.kill(pid, 'SIGSTOP');
    // The `finally` block wakes the gateway even when a check fails. A gateway left stopped would
    // stall the tests after this one and the shutdown.
    try {
      await page().click(`${row} [data-testid="session-more"]`);
      await page().click('[role="menuitem"]:has-text("编辑名称")');
      await page().fill(`${row} input`, 'Slow gateway');
      await page().call('press', `${row} input`, 'Enter');
      const told = await waitFor(
        'the failure',
        async () => {
          // The message element is read as it stands at each poll, and other notices may use it
          // too, so only a text that names a cause ends the wait.
          const text = await message();
          // the cause the rename failed for, right or wrong
          return /gateway|sessions\.json/.test(text) ? text : null;
        },
        30_000,
      );
      // The user must be told the true reason. A text about a missing file would point to the
      // wrong cause, and the home folder must not appear in it.
      expect(told).toContain('the gateway did not answer');
      expect(told).not.toMatch(/sessions\.json|ENOENT/);
      expect(told).not.toContain(folders.home);
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    // The page may have shown the new title ahead of the answer, so the row is compared with the
    // text noted before the rename.
    await waitFor('the old title back', async () => (await page().text(row)) === before);
  });

  it('renames, pins and deletes from the sidebar menus', async () => {
    const session = await evaluate<string>('window.__w.workspaceNavStore.getState().activeSessionId');
    const row = `[data-testid="session-entry"][data-session="${session}"]`;
    // a new chat's row is the page's own until the gateway lists the session; only then can it be renamed
    await waitFor('the gateway to list the session', () =>
      evaluate<boolean>(
        `window.__w.agentSessionStore.getState().sessions.some((s) => s.id === ${JSON.stringify(session)} && !s.isFrontOnly)`,
      ),
    );
    // The session is the one the hostile reply opened. It is still active here, which the check
    // after the deletion relies on.
    await page().click(`${row} [data-testid="session-more"]`);
    await page().click('[role="menuitem"]:has-text("编辑名称")');
    await page().fill(`${row} input`, 'Tricks thread');
    await page().call('press', `${row} input`, 'Enter');
    // the host stores the title; the list follows once the gateway lists the new label
    await waitFor('the stored title', () => /\[session\.updateLabel\] agentId=main/.test(hostLog()), 15_000);
    await page().click('[data-testid="agent-card"][data-agent="main"] [data-testid="agent-more"]');
    await page().click('[role="menuitem"]:has-text("置顶")');
    // The pin mark is searched inside the main agent's card, so a pin that landed on another agent
    // does not count.
    await page().waitForSelector(
      '[data-testid="agent-card"][data-agent="main"] [data-testid="agent-pinned"]',
      { timeout: 15_000 },
    );
    await page().click(`${row} [data-testid="session-more"]`);
    await page().click('[role="menuitem"]:has-text("删除")');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    // If the row stays, the error quotes the host's own log lines about deleting sessions, which
    // shows whether the host refused or the page missed the change.
    await page()
      .waitForSelector(row, { state: 'detached', timeout: 15_000 })
      .catch((err: unknown) => {
        const told = hostLog()
          .split('\n')
          .filter((line) => line.includes('[session.delete]'));
        throw new Error(`the deleted row stayed (${String(err)}); the host said:\n${told.join('\n')}`);
      });
    // The deleted session was the open one, so the navigation must let go of it and not keep
    // pointing at a missing conversation.
    expect(
      await evaluate<string | null>('window.__w.workspaceNavStore.getState().activeSessionId'),
    ).toBeNull();
  });

  it('reads in English after the language is switched', async () => {
    // The language is stored before the reload, and the checks that follow are made on the newly
    // loaded page. `watchPage` is not needed in this test, as it reads only the document.
    await evaluate(`localStorage.setItem('ui_language', 'en-US'), location.reload(), true`);
    await page().waitForSelector('[data-testid="workspace-sidebar"]', { timeout: 60_000 });
    expect(await page().text('[data-testid="new-agent"]')).toContain('New Agent');
    expect(await page().text('[data-testid="chat-hero"]')).toContain("Hi, I'm");
    await shot('07-hero-en');
    // sessions that the gateway titles by their first message, hidden blocks and all, take their title
    // from the history preview after the reload, as any untitled session does
    const entries = () =>
      evaluate<string[]>(
        `[...document.querySelectorAll('[data-testid="session-entry"]')].map((e) => e.textContent)`,
      );
    await waitFor(
      'every session titled',
      async () => {
        const shown = await entries();
        // An empty list would pass the title check by itself, so at least one row is required as
        // well.
        return shown.length > 0 && !shown.some((t) => t.startsWith('New chat'));
      },
      20_000,
    ).catch(async (err: unknown) => {
      throw new Error(`${String(err)}: ${JSON.stringify(await entries())}`);
    });
    // The first conversation must have the user's own words as its title. The other rows may be
    // anything, as `arrayContaining` ignores extra entries.
    expect(await entries()).toEqual(
      expect.arrayContaining([expect.stringContaining('Read my notes and explain')]),
    );
    await page().click('[data-testid="session-entry"]');
    await page().waitForSelector('[data-testid="assistant-message"]', { timeout: 30_000 });
    await shot('08-thread-en');
  });

  it('in English, a preset and a plaza role with long titles make agents under their whole names; only the prefilled dialog holds the words that fit its field', async () => {
    // the page was loaded again for the English interface
    await watchPage();
    const threadText = () =>
      evaluate<string>(`document.querySelector('[data-testid="thread"]')?.textContent ?? ''`);
    // With 34 characters this name is well over the dialog's 20, so each place that shows or
    // stores it is compared with the full text.
    const whole = 'Healthcare Customer Service Expert';
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="preset-card"][data-preset="careservice"]', {
      timeout: 30_000,
    });
    await page().click('[data-testid="preset-card"][data-preset="careservice"]');
    await page().waitForSelector('[data-testid="preset-confirm-button"]:not([disabled])', {
      timeout: 30_000,
    });
    expect(await threadText()).toContain(`you've picked Agent "${whole}"`);
    expect(await page().text('[data-testid="agent-card"][data-agent="__creating__"]')).toContain(whole);
    // the dialog's name field holds 20 characters: it starts with the name's words that fit
    await page().click('[data-testid="preset-modify"]');
    await page().waitForSelector('[data-testid="create-agent-dialog"]');
    // The prefilled name stops at a word boundary: 'Healthcare Customer' has 19 characters, and
    // adding ' Service' would make 27. The counter therefore reads 19/20.
    expect(await evaluate<string>(`document.querySelector('[data-testid="create-agent-name"]').value`)).toBe(
      'Healthcare Customer',
    );
    expect(await page().text('[data-testid="create-agent-name-count"]')).toBe('19/20');
    await page().click('[data-testid="create-agent-cancel"]');
    await page().waitForSelector('[data-testid="create-agent-dialog"]', { state: 'detached' });
    // The dialog was cancelled, so the shortened name in its field must have no effect and the
    // agent is created under the whole one.
    await page().click('[data-testid="preset-confirm-button"]');
    await waitFor(
      'the ready message',
      async () => (await threadText()).includes(`All set! ${whole} is ready`),
      60_000,
    );
    const presetId = await evaluate<string>('window.__w.workspaceNavStore.getState().activeAgentId');
    expect(presetId).toMatch(/^agent-[0-9a-f]{8}$/);
    // The checks on the host and the files come after this wait, since the agent has to be
    // registered before its name can be read there.
    await waitFor('the host to list the preset agent', () => hostAgent(presetId), 150_000, 1000);
    expect((await hostAgent(presetId))?.name).toBe(whole);
    const stored = storedName(presetId);
    expect(stored.config).toBe(whole);
    // The identity file is free text, so the name only has to occur in it, while the configuration
    // must match exactly.
    expect(stored.identity).toContain(whole);
    // the sidebar shows it on one line, whole or cut with an ellipsis
    expect(await cardName(presetId)).toMatchObject({ text: whole, lines: 1, ellipsis: true });
    // A second agent is made next, and starting it while `creatingAgent` is still true would mix
    // the two creations.
    await waitFor('the creation to end', () =>
      evaluate<boolean>('window.__w.workshopStore.getState().creatingAgent === false'),
    );

    // a plaza role whose title shares its first words with four others
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="explore-more-agents"]', { timeout: 30_000 });
    await page().click('[data-testid="explore-more-agents"]');
    await page().waitForSelector('[data-testid="agent-plaza"][data-variant="agent"]');
    await page().waitForSelector('[data-testid="plaza-pick"]', { timeout: 30_000 });
    await page().fill('[data-testid="plaza-search"]', 'Project Management');
    // Selects the role by its id, because the search for the shared words can leave several
    // similar titles in the list.
    const card = '[data-testid="plaza-role"][data-role="project-management-studio-producer"]';
    await page().waitForSelector(card, { timeout: 15_000 });
    const title = await evaluate<string>(`document.querySelector('${card}').firstElementChild.textContent`);
    expect(title).toBe('Project Management Studio Producer');
    await page().click(`${card} [data-testid="plaza-pick"]`);
    await page().waitForSelector('[data-testid="agent-plaza"]', { state: 'detached' });
    await waitFor(
      'the role agent created',
      async () => (await threadText()).includes(`All set! ${title} is ready`),
      60_000,
    );
    const roleId = await evaluate<string>('window.__w.workspaceNavStore.getState().activeAgentId');
    // Proves that the navigation moved on to the second agent; otherwise the checks below would
    // look at the preset agent again.
    expect(roleId).not.toBe(presetId);
    await waitFor('the host to list the role agent', () => hostAgent(roleId), 150_000, 1000);
    expect((await hostAgent(roleId))?.name).toBe(title);
    expect(storedName(roleId).config).toBe(title);
    expect(await cardName(roleId)).toMatchObject({ text: title, lines: 1, ellipsis: true });
    // Lets the creation finish before the shutdown hook closes the program and its gateway.
    await waitFor('the creation to end', () =>
      evaluate<boolean>('window.__w.workshopStore.getState().creatingAgent === false'),
    );
  }, 400_000);
});
