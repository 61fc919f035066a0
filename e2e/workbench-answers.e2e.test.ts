/*
 * Runs one sequential suite against the real program and its gateway, with a local cloud standing
 * in for the model. A case scripts the next model reply, sends a question through the composer,
 * waits for the run to end and reads the transcript from the page. Several cases then reload the
 * page and compare again, so text kept only in page memory fails them. The program, its main
 * window and the cloud are shared by the whole suite, and the first case leaves a session that the
 * rename and delete cases use. The order of the cases therefore matters.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import {
  launchAgain,
  type Program,
  quitWithGateway,
  skipOnboarding,
  startAtSignIn,
  tempFolders,
  waitFor,
} from './harness.ts';
import {
  diagramReply,
  drawnDiagram,
  expectEndKeptAndDrawnWhole,
  inChunks,
  LONG_REPLY_CASES,
  MARKED_UP_END,
  scriptMarkedUpReply,
} from './marked-up-replies.ts';

// The first agent workbench says what really happened, on the real gateway: a long reply keeps its whole
// text after the run and after a reload (this gateway's history cuts it to 8,000 characters, its live
// events hold only a reply's last 500,000), a 1 MB reply paints its end at once, a long marked-up reply
// ends in view and is drawn whole, an empty rename clears the label, a delete while the gateway is down
// fails and the session stays, the gateway's resume prompt after a restart is shown as the gateway's, and
// what streamed before the kill stays, marked as cut off.

let cloud: LocalCloud;
/**
 * Set in `beforeAll`. The helpers below are functions, not stored values, because neither
 * `program` nor `mainId` exists yet when this module is loaded.
 */
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * Milliseconds allowed for the gateway to come online, used both for the first start and for the
 * restart after the kill.
 */
const RESTART = 150_000;

const page = () => program.page(mainId);
/**
 * The expression is source text run inside the page, so it can't see variables of the test. Values
 * from here have to be written into the string, which is why callers use `JSON.stringify` or a
 * template.
 */
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const bodyText = () =>
  evaluate<string>('document.querySelector(\'[data-testid="claw-workbench"]\')?.innerText ?? ""');
const clickButton = (text: string) =>
  page().click(`[data-testid="claw-workbench"] button:has-text(${JSON.stringify(text)})`);
const currentKey = () => page().text('[data-testid="workbench-session-key"]');
/**
 * The run counts as over once the word 停止 (stop) is nowhere in the workbench's visible text, so no
 * scripted reply or question may contain that word.
 */
const runEnded = () =>
  waitFor('the run to end', async () => !(await bodyText()).includes('停止'), 90_000, 250);
/**
 * Goes through the page's own IPC bridge to the gateway, so a check can compare what the gateway
 * holds with what the workbench shows. The answer comes in an envelope, and callers read its
 * `result`.
 */
const gatewayRpc = <T>(method: string, params: unknown) =>
  evaluate<{ success: boolean; result: T; error?: string }>(
    `window.electronAPI.ipc.invoke('gateway:rpc', ${JSON.stringify(method)}, ${JSON.stringify(params)})`,
  );
const lastAssistantText = () =>
  evaluate<string>(
    `[...document.querySelectorAll('[data-testid="workbench-transcript"] [data-role="assistant"]')].at(-1)?.textContent ?? ''`,
  );
/** The last reply has no piece left to draw. */
const replyDrawn = () =>
  evaluate<boolean>(
    `!([...document.querySelectorAll('[data-testid="workbench-transcript"] [data-role="assistant"]')].at(-1)?.querySelector('[data-piece-pending]'))`,
  );
/**
 * Folder for screenshots of failed cases. When the variable is unset, none are taken.
 */
const shots = process.env.TESSLY_E2E_SHOTS;

/**
 * Also called after each page reload. Its three waits go from the view being mounted, to the
 * gateway being online, to a session being chosen; callers compare `currentKey()` right
 * afterwards, so the last wait has to be over by then.
 */
async function openWorkbench(): Promise<void> {
  await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest' }]);
  await page().waitForSelector('[data-testid="claw-workbench"]', { timeout: 30_000 });
  await waitFor(
    'the gateway badge "在线"',
    async () => (await page().text('[data-testid="gateway-badge"]')) === '在线',
    RESTART,
    500,
  );
  // Until a session is selected the key element may hold some other text, and comparing that with
  // a remembered key would send the caller to the wrong branch.
  await waitFor('a current session', async () => (await currentKey()).startsWith('agent:main:'), 30_000);
}

async function sendText(text: string): Promise<void> {
  await page().fill('[data-testid="workbench-composer"] textarea', text);
  await clickButton('发送');
}

/** A reply of about `size` characters in lines, ending with `end`. */
function longReply(size: number, end: string): { text: string; chunks: string[] } {
  // Each line is 49 characters with its newline, and its six-digit number makes it unique, so a
  // missing stretch can't be hidden by repeated text.
  const line = (i: number) => `Line ${String(i).padStart(6, '0')} of the long answer, with some words.\n`;
  let text = '';
  // Every 40th line gets an extra newline, which makes paragraphs of 1,961 characters. The loop
  // adds whole lines, so the result can pass `size` by less than a line: for 200,022 and a
  // 23-character end it stops at 200,022, and the end brings it to 200,045.
  for (let i = 0; text.length < size - end.length; i += 1) text += i % 40 === 39 ? `${line(i)}\n` : line(i);
  text += end;
  const chunks: string[] = [];
  // Cuts by position, not by line, so a piece may stop in the middle of a word. 200,045 characters
  // give ten pieces of 20,000 and a last one of 45.
  for (let at = 0; at < text.length; at += 20_000) chunks.push(text.slice(at, at + 20_000));
  return { text, chunks };
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program } = await startAtSignIn(cloud, folders, { TESSLY_AGENT_HOST: 'on' }));
  await skipOnboarding(program);
  // Signs in by launching the program a second time with a login link: that launch passes the link
  // to the one already running and exits. A code other than 0 means the sign-in never arrived, so
  // setup stops here instead of timing out later.
  const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  if (handOver.code !== 0) throw new Error(`the deep-link hand-over exited with ${handOver.code}`);
  // The id can only be taken now, since the main window is waited for after the sign-in.
  mainId = (await program.waitForWindow('/', { visible: true })).id;
  await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
  await openWorkbench();
}, 240_000);

afterEach(async (context) => {
  // The name is cut to 30 characters and each run of other than word characters becomes one dash,
  // so the rename case gives `workbench-answers-an-empty-rename-clears-the-lab.png`. A failing
  // screenshot is swallowed so that the case's own error stays the one reported.
  if (shots && context.task.result?.state === 'fail')
    await page()
      .screenshot(
        path.join(shots, `workbench-answers-${context.task.name.slice(0, 30).replace(/\W+/g, '-')}.png`),
      )
      .catch(() => undefined);
});

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe.sequential('the workbench on the real gateway', () => {
  // Key of the first case's session. The rename case labels it, and the last case tries to delete
  // it twice, once with the gateway down and once with it up.
  let longSession = '';

  it('a 200 KB reply keeps its whole text after the run and after a reload', async () => {
    const { text, chunks } = longReply(200_022, 'END-OF-THE-200-KB-REPLY');
    // Scripted before the question is sent, so the reply is ready when the model request comes in.
    cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks }));
    await sendText('Write the long report');
    await waitFor(
      'the end of the reply',
      async () => (await lastAssistantText()).includes('END-OF-THE-200-KB-REPLY'),
      120_000,
      250,
    );
    await runEnded();
    longSession = await currentKey();
    // the page's history read after the run has not cut it (a long reply is drawn a few pieces a frame)
    await evaluate(`new Promise((r) => setTimeout(r, 1500))`);
    // `replyDrawn` is also true when there is no assistant row at all, so it only means something
    // after the reply's text has been seen, as it has here.
    await waitFor('the reply drawn whole', replyDrawn, 30_000, 100);
    // The drawn text lacks the paragraph breaks, so an exact length can't be asked for. This text
    // has 102 paragraphs, which costs around 200 characters; the margin of 1,000 covers that,
    // while a copy cut to 8,000 falls far short.
    expect((await lastAssistantText()).length).toBeGreaterThanOrEqual(text.length - 1000);
    expect(await lastAssistantText()).toContain('END-OF-THE-200-KB-REPLY');
    // this gateway's own history holds only the cut copy; the program's copy is what keeps it whole
    expect(existsSync(path.join(folders.home, '.tessly', 'tessly-long-replies.json'))).toBe(true);

    // The comma expression makes `evaluate` return a plain `true`.
    await evaluate('location.reload(), true');
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
    await openWorkbench();
    // After a reload the workbench may open on another session; the click is needed only then.
    if ((await currentKey()) !== longSession) await page().click(`[data-session-key="${longSession}"]`);
    await waitFor(
      'the whole reply after the reload',
      async () => (await lastAssistantText()).includes('END-OF-THE-200-KB-REPLY') && (await replyDrawn()),
      60_000,
      250,
    );
    expect((await lastAssistantText()).length).toBeGreaterThanOrEqual(text.length - 1000);
  }, 300_000);

  it('a 1 MB reply paints its end once its last piece is in (the time it takes is printed; bench/workbench-markup.ts holds the target)', async () => {
    const { chunks } = longReply(1_000_000, 'END-OF-THE-1-MB-REPLY');
    // Installed before the question is sent, so no push is missed. Both times come from the page's
    // `performance.now()`, which lets them be subtracted. A mutation is seen before the browser
    // paints it, so the painted time is taken in the next animation frame. A reload would drop
    // these window fields.
    await evaluate(`(() => {
      window.__lastPiece = 0;
      window.__endPainted = 0;
      window.__trace = [];
      window.electronAPI.ipc.on('gateway:chat', (_e, payload) => {
        const msg = payload?.msg ?? payload;
        if (msg?.state === 'delta' || msg?.state === 'final') {
          window.__lastPiece = performance.now();
          window.__trace.push(msg.state + '@' + Math.round(performance.now()) + ':' + JSON.stringify(msg.message ?? '').length);
        }
      });
      const look = () => {
        const rows = document.querySelectorAll('[data-testid="workbench-transcript"] [data-role="assistant"]');
        const last = rows[rows.length - 1];
        if (!window.__endPainted && last?.textContent.includes('END-OF-THE-1-MB-REPLY')) {
          window.__trace.push('seen@' + Math.round(performance.now()) + ':' + (last.closest('[data-testid="live-row"]') ? 'live' : 'final'));
          requestAnimationFrame(() => { window.__endPainted = performance.now(); });
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks }));
    await sendText('Write the very long report');
    await runEnded();
    // `waitFor` goes on until the value is truthy, and the field starts at 0, so this returns only
    // once a time has been stored.
    await waitFor('the painted end', () => evaluate<number>('window.__endPainted'), 30_000, 100);
    const { lastPiece, endPainted } = await evaluate<{ lastPiece: number; endPainted: number }>(
      '({ lastPiece: window.__lastPiece, endPainted: window.__endPainted })',
    );
    console.info(
      `[e2e] 1 MB reply: its end painted ${(endPainted - lastPiece).toFixed(0)} ms after the last piece`,
    );
    const trace = await evaluate<string[]>('window.__trace');
    // a figure of this machine's load, not of the program: it is printed, and the reader's cost has its
    // target in a benchmark
    expect(endPainted, `pushes and sightings: ${trace.join(' ')}`).toBeGreaterThan(0);
  }, 240_000);

  it.each(LONG_REPLY_CASES)(
    'a long reply (%s, %i characters) ends in view and readable after the run, drawn whole in the end',
    async (shape, size) => {
      const END = MARKED_UP_END;
      const reply = scriptMarkedUpReply(cloud, size, shape);
      const rows = '[data-testid="workbench-transcript"] [data-role="assistant"]';
      // the replies before, which may end as this one does
      const replies = () => evaluate<number>(`document.querySelectorAll(${JSON.stringify(rows)}).length`);
      const before = await replies();
      await sendText(`Write the long ${shape} report`);
      // Waiting for the row count to grow ties the following wait to this run and not to the idle
      // state before it.
      await waitFor('its reply', async () => (await replies()) > before, 90_000, 100);
      await runEnded();
      // Selects the div that is the direct parent of the transcript.
      const viewport = 'div:has(> [data-testid="workbench-transcript"])';
      await expectEndKeptAndDrawnWhole(page(), viewport, rows, reply, END, shape);
    },
    240_000,
  );

  it('a reply of long prose ending in a long diagram shows the diagram, after the run and after a reload', async () => {
    const end = 'END-OF-THE-DIAGRAM-REPLY';
    const text = diagramReply(30_000, 180, end);
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: inChunks(text, 3_000) }),
    );
    const before = await currentKey();
    await page().click('[data-agent-id="main"] button:has-text("新对话")');
    // Sending before the key has changed could put the question into the old session.
    await waitFor('a new session', async () => (await currentKey()) !== before, 10_000);
    await sendText(`Draw ${end}`);
    await runEnded();
    const session = await currentKey();
    const rows = '[data-testid="workbench-transcript"] [data-role="assistant"]';
    const diagram = () => drawnDiagram(page(), rows, 'Paragraph 0 of the plan', end);
    const drawn = { diagrams: 1, code: 0, named: true };
    // `waitFor` returns the first truthy value it gets, and that value is compared here. The same
    // expectation is used after the reload, so both views must agree.
    expect(await waitFor('the diagram after the run', diagram, 120_000, 500)).toEqual(drawn);
    await evaluate('location.reload(), true');
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
    await openWorkbench();
    if ((await currentKey()) !== session) await page().click(`[data-session-key="${session}"]`);
    expect(await waitFor('the diagram after a reload', diagram, 120_000, 500)).toEqual(drawn);
  }, 300_000);

  // Both sizes are above the 500,000 characters that the live events hold, so the beginning of the
  // reply can't come from the last event alone.
  it.each([
    [1_000_000, 'END-OF-THE-WHOLE-1-MB-REPLY'],
    [5_000_000, 'END-OF-THE-WHOLE-5-MB-REPLY'],
  ])(
    'a reply of %i characters keeps its whole text after the run, a refresh and a reload',
    async (size, end) => {
      const { text, chunks } = longReply(size, end);
      cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks }));
      const before = await currentKey();
      await page().click('[data-agent-id="main"] button:has-text("新对话")');
      await waitFor('a new session', async () => (await currentKey()) !== before, 10_000);
      await sendText(`Write ${end}`);
      const whole = async () => {
        const shown = await lastAssistantText();
        // the row holds its header and the drawn text, whose paragraph breaks are no characters
        return (
          shown.includes(end) &&
          shown.includes('Line 000000 of the long answer') &&
          shown.length >= text.length * 0.97
        );
      };
      await waitFor('the end of the reply', whole, 180_000, 500);
      await runEnded();
      const session = await currentKey();
      // the history read after the run (the gateway's copy is cut to 8,000 characters) keeps it
      await evaluate('new Promise((r) => setTimeout(r, 6000))');
      // A single check after a fixed pause, not a `waitFor`: polling would pass at once on the
      // text already shown and miss a later history read that replaces it with the cut copy.
      expect(await whole()).toBe(true);
      await clickButton('刷新');
      await evaluate('new Promise((r) => setTimeout(r, 3000))');
      expect(await whole()).toBe(true);

      await evaluate('location.reload(), true');
      await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
      await openWorkbench();
      if ((await currentKey()) !== session) await page().click(`[data-session-key="${session}"]`);
      await waitFor('the whole reply after a reload', whole, 120_000, 500);
    },
    420_000,
  );

  it('an empty rename clears the label, as sessions.list says', async () => {
    // A session that isn't listed, one without a label and one with a null label all give null.
    const labelOf = async () =>
      (
        await gatewayRpc<{ sessions: Array<{ key: string; label?: string | null }> }>('sessions.list', {})
      ).result.sessions.find((s) => s.key === longSession)?.label ?? null;
    // Waits for the dialog to be gone, so the next call opens a fresh one and the error check
    // after it doesn't run while the dialog is still open.
    const rename = async (text: string) => {
      await page().click(`[data-session-key="${longSession}"] [aria-label="重命名会话"]`);
      await page().fill('[role="dialog"] input', text);
      await page().click('[role="dialog"] button:has-text("保存")');
      await page().waitForSelector('[role="dialog"][aria-labelledby="wb-rename-title"]', {
        state: 'detached',
      });
    };
    await rename('长回复');
    await waitFor('the label', async () => (await labelOf()) === '长回复', 15_000, 250);
    // Three spaces, so a name of blanks only has to count as empty too.
    await rename('   ');
    expect(
      await evaluate<string>(`document.querySelector('[data-testid="workbench-error"]')?.textContent ?? ''`),
    ).toBe('');
    await waitFor('the label cleared', async () => !(await labelOf()), 15_000, 250);
    expect(await page().text(`[data-session-key="${longSession}"] [data-testid="session-title"]`)).not.toBe(
      '长回复',
    );
  }, 60_000);

  it('with the gateway down a delete fails and the session stays; the resume prompt is the gateway’s', async () => {
    // an answer under way in a new session when the gateway dies
    await page().click('[data-agent-id="main"] button:has-text("新对话")');
    await waitFor('a new session', async () => (await currentKey()) !== longSession, 10_000);
    const interrupted = await currentKey();
    cloud.script.next('POST', '/v1/chat/completions', {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      // Up to 240 pieces at 250 ms each keep the answer going for about a minute, long enough to
      // kill the gateway in the middle of it. The loop stops early once the connection is closed.
      stream: async (out) => {
        // One server-sent event: a `data:` line closed by a blank line. The null `finish_reason`
        // tells the reader that more is to come.
        const chunk = (content: string) =>
          `data: ${JSON.stringify({ id: 'slow', object: 'chat.completion.chunk', created: 1, model: 'local-model', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
        for (let i = 0; i < 240 && !out.closed(); i += 1) {
          out.write(chunk(`part ${i} `));
          await new Promise((r) => setTimeout(r, 250));
        }
        out.end();
      },
    });
    await sendText('Take your time with this one');
    // Once part 3 is visible, parts 0 to 3 have reached the page, which is the text looked for
    // after the restart.
    await waitFor('the answer under way', async () => (await bodyText()).includes('part 3'), 90_000, 250);
    const { pid } = await evaluate<{ pid: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    // Scripted before the kill, because the gateway sends its resume request by itself after the
    // restart and the test has no later moment that is sure to be early enough.
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['Picked up again after the restart.'] }),
    );
    // SIGKILL can't be handled by the process, so the gateway gets no chance to finish or tidy up
    // the turn.
    process.kill(pid, 'SIGKILL');
    // Polled every 100 ms because the program brings the gateway back without help from the test,
    // and the delete below has to happen while it is down.
    await waitFor(
      'the gateway to be down',
      async () => (await page().text('[data-testid="gateway-badge"]')) !== '在线',
      30_000,
      100,
    );

    // Deletes the idle first session, not the interrupted one, whose transcript is still needed
    // below.
    await page().click(`[data-session-key="${longSession}"] [aria-label="删除会话"]`);
    await page().waitForSelector(
      '[role="dialog"]:has-text("确认删除该会话记录？删除后将从会话列表中隐藏。")',
    );
    await page().click('[role="dialog"] button:has-text("删除")');
    await page().waitForSelector('[data-testid="workbench-error"]', { timeout: 30_000 });
    expect(await page().text('[data-testid="workbench-error"]')).toMatch(/gateway/i);
    expect(
      await evaluate<boolean>(`Boolean(document.querySelector('[data-session-key="${longSession}"]'))`),
    ).toBe(true);

    await waitFor(
      'the gateway to run again',
      async () => (await page().text('[data-testid="gateway-badge"]')) === '在线',
      RESTART,
      500,
    );
    // Asks the restarted gateway itself, since the row still being on the page says nothing about
    // what the gateway has stored.
    const listed = await gatewayRpc<{ sessions: Array<{ key: string }> }>('sessions.list', {});
    expect(listed.result.sessions.map((s) => s.key)).toContain(longSession);

    // the gateway resumes the interrupted turn with a prompt of its own, written as a user message
    await waitFor(
      'the resumed answer',
      async () => {
        const history = await gatewayRpc<{ messages: Array<{ role: string; content: unknown }> }>(
          'chat.history',
          {
            sessionKey: interrupted,
          },
        );
        // Searches the serialized messages because `content` has no fixed type here. A reply
        // without a result counts as an empty history, so the poll goes on.
        return JSON.stringify(history.result?.messages ?? []).includes('Picked up again after the restart.');
      },
      RESTART,
      1000,
    );
    await clickButton('刷新');
    // Returns the rows themselves as pairs of role and text, so all the checks below look at one
    // snapshot of the transcript.
    const rows = await waitFor(
      'the resume prompt in the transcript',
      async () => {
        const found = await evaluate<Array<[string, string]>>(
          `[...document.querySelectorAll('[data-testid="workbench-transcript"] [data-role]')].map((r) => [r.dataset.role, r.textContent])`,
        );
        return found.some(([, t]) => t.includes('previous turn was interrupted')) ? found : undefined;
      },
      30_000,
      500,
    );
    // At least one row matches, since the wait above required it, so this loop can't pass by being
    // empty. Each such row must have the role `gateway`, although the gateway stored the prompt as
    // a user message.
    for (const [role, text] of rows.filter(([, t]) => t.includes('previous turn was interrupted')))
      expect([role, text.slice(0, 40)]).toEqual(['gateway', expect.stringContaining('Gateway')]);
    expect(rows.find(([, t]) => t.includes('Take your time with this one'))?.[0]).toBe('user');
    // what had streamed before the kill stays, after the question, marked as cut off by the restart
    const asked = rows.findIndex(([, t]) => t.includes('Take your time with this one'));
    // If the partial answer is gone this is -1, `rows[-1]` is undefined and the role check fails.
    const cut = rows.findIndex(([, t]) => t.includes('part 0 part 1 part 2 part 3'));
    expect(rows[cut]?.[0]).toBe('assistant');
    // The partial answer must be the row right after its question, so neither the resume prompt
    // nor the resumed answer may come between them.
    expect(cut).toBe(asked + 1);
    expect(rows[cut]?.[1]).toContain('网关重启，这条回复在此中断');

    // with the gateway up the delete goes through
    await page().click(`[data-session-key="${longSession}"] [aria-label="删除会话"]`);
    await page().click('[role="dialog"] button:has-text("删除")');
    await waitFor(
      'the session to leave the list',
      async () =>
        !(await evaluate<boolean>(`Boolean(document.querySelector('[data-session-key="${longSession}"]'))`)),
      30_000,
    );
    // The row leaving the page is not enough; the gateway's own list must have dropped the session
    // too.
    const after = await gatewayRpc<{ sessions: Array<{ key: string }> }>('sessions.list', {});
    expect(after.result.sessions.map((s) => s.key)).not.toContain(longSession);
  }, 420_000);
});
