import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelJsonError, modelReply } from '../localcloud/model-routes.ts';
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

// The first agent workbench ("wyncrest") on the real gateway, driven as a user: opened while the
// gateway starts, a streamed reply with a tool card, the reply's markup, errors and the stop, sessions
// and agents, channel accounts across a gateway restart, a WeChat QR binding, scheduled jobs with a
// channel delivery, the dreaming view and the plaza. The model is localcloud's, scripted per check.

let cloud: LocalCloud;
/**
 * Assigned in beforeAll; the same running program serves all checks, through the page reload and
 * the gateway restarts, so a check that breaks it affects the ones after it.
 */
let program: Program;
/**
 * Id of the main window, taken once after sign-in. It serves both to find the page and to address
 * messages sent to that window.
 */
let mainId: number;
const folders = tempFolders();
/**
 * The tests read openclaw.json from this folder to see what was really stored. It lies under the
 * temporary home, so the run keeps to its own configuration.
 */
const stateDir = path.join(folders.home, '.tessly');
/**
 * Time limit in milliseconds, 120 seconds, for the waits that include a gateway coming back up.
 * The tests using it have overall limits of 300 and 420 seconds, so raising it may mean raising
 * those too.
 */
const RESTART = 120_000;

/**
 * Looked up anew at each call and not stored, which lets the helpers below be defined before
 * beforeAll has given program and mainId their values.
 */
const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
/**
 * Gives the empty string while the workbench is not on the page, so a wait for some text simply
 * goes on polling through a load instead of failing on a null element.
 */
const bodyText = () =>
  evaluate<string>('document.querySelector(\'[data-testid="claw-workbench"]\')?.innerText ?? ""');
/**
 * Matches a substring anywhere in the workbench, including text typed or streamed earlier. Pick
 * words that can appear only once the awaited step has happened.
 */
const waitText = (text: string, timeoutMs = 30_000) =>
  waitFor(`"${text}" on the workbench`, async () => (await bodyText()).includes(text), timeoutMs, 200);
/**
 * JSON.stringify puts the label in quotes and escapes it for the selector. Matching is by
 * contained text, within the workbench unless another scope is given; the dialogs and panels are
 * clicked through page() with selectors of their own.
 */
const clickButton = (text: string, scope = '[data-testid="claw-workbench"]') =>
  page().click(`${scope} button:has-text(${JSON.stringify(text)})`);
/**
 * Asks the main process directly, without going through what the page shows. The pid is what the
 * kill check needs to hit the real gateway process.
 */
const gatewayStatus = () =>
  evaluate<{ state: string; pid: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
/**
 * Folder for screenshots. When the variable is not set, shot does nothing and a run writes no
 * pictures.
 */
const shots = process.env.TESSLY_E2E_SHOTS;
const shot = async (name: string) => {
  if (shots) await page().screenshot(path.join(shots, `workbench-${name}.png`));
};
/**
 * The list grows over the whole run. A check therefore notes its length first and looks from that
 * index on; otherwise it would find the calls of earlier checks.
 */
const modelCalls = () => cloud.requests.filter((r) => r.path === '/v1/chat/completions');

// The order is fixed by what each step needs: the cloud has to exist before the program is pointed
// at it and before it can issue the token for the sign-in link.
beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program } = await startAtSignIn(cloud, folders, { TESSLY_AGENT_HOST: 'on' }));
  await skipOnboarding(program);
  // Signs in as a browser would, by starting the program a second time with the deep link. That
  // second process passes the link to the running one and must exit with code 0; any other code
  // stops the run here, with a clearer message than a later timeout.
  const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  if (handOver.code !== 0) throw new Error(`the deep-link hand-over exited with ${handOver.code}`);
  // The main window counts as ready only when it is visible, and the layout selector after it
  // confirms that the page has drawn past the sign-in.
  mainId = (await program.waitForWindow('/', { visible: true })).id;
  await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
}, 120_000);

// The picture's name is the first 40 characters of the test name with each run of non-word
// characters turned into a dash: the first test gives
// "workbench-opened-while-the-gateway-starts-it-wait.png". A screenshot that fails is swallowed,
// so that the test's own error stays the one reported.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail')
    await shot(context.task.name.slice(0, 40).replace(/\W+/g, '-')).catch(() => undefined);
});

afterAll(() => quitWithGateway(program, cloud, folders.home));

// Sequential because the checks share one window and one gateway. For example, the rename check
// needs a session that the chat checks created, and the stop check leaves the page in a session of
// a deleted agent.
describe.sequential('the first agent workbench on the real gateway', () => {
  it('opened while the gateway starts, it waits with the composer disabled, then lists the main agent and a session', async () => {
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest' }]);
    await page().waitForSelector('[data-testid="claw-workbench"]');
    // How far the gateway has come at this moment depends on the machine. The state is read once,
    // and the checks of the waiting look run only if it was not yet running; a fast start is
    // logged and not treated as a failure.
    const early = await evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    if (early.state !== 'running') {
      expect(await page().text('[data-testid="workbench-connection"]')).toBe('等待 Gateway 连接');
      expect(await page().text('[data-testid="gateway-badge"]')).toBe('启动中');
      expect(
        await evaluate('document.querySelector(\'[data-testid="workbench-composer"] textarea\').disabled'),
      ).toBe(true);
    } else console.info('[e2e] the gateway was running before the workbench showed');
    // Starting the real gateway may take long, so this wait has 150 of the test's 200 seconds. All
    // that follows, here and in the later tests, relies on the gateway being online.
    await waitFor(
      'the gateway badge "在线"',
      async () => (await page().text('[data-testid="gateway-badge"]')) === '在线',
      150_000,
      500,
    );
    await waitText('主 Agent');
    // The session key is filled in after the connection is made, so it is polled. The prefix shows
    // that the session belongs to the main agent, whatever the rest of the key is.
    await waitFor(
      'a current session',
      async () => (await page().text('[data-testid="workbench-session-key"]')).startsWith('agent:main:'),
      30_000,
    );
    expect(await page().text('[data-testid="workbench-connection"]')).toBe('对话已连接');
    expect(
      await evaluate('document.querySelector(\'[data-testid="workbench-composer"] textarea\').disabled'),
    ).toBe(false);
  }, 200_000);

  it('sends a file, a skill, a folder and an expert; streams a read tool card live; keeps it after final and a reload', async () => {
    // The content of this file is what the read tool must bring back. It is looked for later in
    // the tool card, which proves that the gateway really ran the tool.
    const notes = path.join(folders.home, 'notes.md');
    writeFileSync(notes, 'the notes say hello from the workbench');
    const folder = path.join(folders.home, 'project');
    mkdirSync(folder, { recursive: true });
    // the page shows what it shows while the reply streams; remember every state it passed through
    await evaluate(`(() => {
      window.__seen = new Set();
      const note = () => {
        for (const el of document.querySelectorAll('[data-testid="live-state"], [data-testid="tool-card"] summary > span:nth-child(2)')) window.__seen.add(el.textContent);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    // The answer to the native file dialog is queued before the click that opens it, since the
    // page driver cannot operate a system dialog. The same order holds for the folder below and
    // for the draft file in a later test.
    await program.control('dialog.queue', { kind: 'open', answer: [notes] });
    await clickButton('添加文件');
    await page().waitForSelector('[data-testid="composer-attachment"]');
    // Asks the host which skills are installed, only to decide whether there is one to choose.
    // With none, the skill steps are skipped, skill stays empty, and the check of the sent prompt
    // leaves it out.
    const skills = await evaluate<string[]>(
      `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/skill/list', { method: 'POST', data: { category: 'installed', page: 1, pageSize: 50 } }).then((a) => (a?.data?.skills ?? []).filter((s) => s.isInstalled).map((s) => s.name))`,
    );
    let skill = '';
    if (skills.length > 0) {
      await clickButton('技能');
      await page().waitForSelector('[data-testid="composer-skill-panel"] button');
      // The name is taken from the button that is about to be clicked and not from the list above,
      // so the two may be ordered differently.
      skill = (await page().text('[data-testid="composer-skill-panel"] button >> nth=0')).trim();
      await page().click('[data-testid="composer-skill-panel"] button >> nth=0');
      await page().waitForSelector('[data-testid="composer-skill"]');
    } else console.info('[e2e] no installed skill to choose');
    await program.control('dialog.queue', { kind: 'open', answer: [folder] });
    await clickButton('选择工作区');
    await page().waitForSelector('[data-testid="composer-workspace"]');
    await clickButton('召唤专家');
    await page().waitForSelector('[aria-label="Agent 广场弹窗"] [data-testid="plaza-card"]', {
      timeout: 30_000,
    });
    // The first line of the card's first block is the role's name. It is kept to compare with the
    // composer's chip and with the prompt that reaches the model.
    const expert =
      (await page().text('[data-testid="plaza-card"] >> nth=0 >> div >> nth=0')).trim().split('\n')[0] ?? '';
    await page().click('[data-testid="plaza-card"] >> nth=0 >> button');
    await page().waitForSelector('[data-testid="composer-expert"]');
    expect(await page().text('[data-testid="composer-expert"]')).toContain(expert);

    // Index of the first model call this message will cause; modelCalls()[before] below is that
    // call.
    const before = modelCalls().length;
    // A run with a tool takes two model calls: the first reply asks for the read tool, the gateway
    // runs it and calls again, and the second reply is the closing text. Both must be queued, in
    // this order, before sending. The delay of 1.5 seconds each keeps the intermediate states on
    // the page long enough for the observer to note them.
    cloud.script.next('POST', '/v1/chat/completions', {
      ...modelReply('openai-completions', {
        toolCall: { name: 'read', arguments: { path: notes }, id: 'call_read_1' },
      }),
      delayMs: 1500,
    });
    cloud.script.next('POST', '/v1/chat/completions', {
      ...modelReply('openai-completions', { chunks: ['The notes ', 'say hello, ', 'indeed.'] }),
      delayMs: 1500,
    });
    await page().fill('[data-testid="workbench-composer"] textarea', '读一下 notes.md');
    await clickButton('发送');
    // "indeed." stands in the last chunk only and not in the notes file, so seeing it means that
    // the reply has streamed to its end, not that the tool card has appeared.
    await waitText('indeed.', 90_000);
    // The stop button shows while a run is going. Its label leaving the page is how these tests
    // recognise the end of a run.
    await waitFor('the run to end', async () => !(await bodyText()).includes('停止'), 60_000, 250);
    // Read from the collected set because by now the page shows just the final state; the earlier
    // states would be missed by looking at it directly.
    const seen = await evaluate<string[]>('[...window.__seen]');
    expect(seen).toContain('回复中');
    expect(seen).toContain('执行中');
    expect(seen).toContain('已完成');
    // The first call carries everything chosen in the composer. The body is searched as JSON text,
    // so the check does not depend on which message or field each part was put into.
    const first = modelCalls()[before];
    const sent = JSON.stringify(first?.body ?? '');
    expect(sent).toContain('读一下 notes.md');
    expect(sent).toContain(notes);
    expect(sent).toContain(`Working directory: ${folder}`);
    expect(sent).toContain(`active expert role: ${expert}`);
    if (skill) expect(sent).toContain(skill);
    // Joins the text of all tool cards, so the checks hold whichever card has the result. It is
    // evaluated at each call and serves again after the reload.
    const cardText = () =>
      evaluate<string>(
        '[...document.querySelectorAll(\'[data-testid="tool-card"]\')].map((c) => c.textContent).join("|")',
      );
    // Once the run is over the live card gives way to one with a different label, "已调用", and this
    // takes a moment; hence the wait before its content is compared.
    await waitFor('the stored tool card', async () => (await cardText()).includes('已调用'), 30_000, 250);
    expect(await cardText()).toContain('工具结果');
    expect(await cardText()).toContain('the notes say hello from the workbench');

    // The comma expression makes the evaluation return true. The reload drops everything the page
    // held in memory, the observer included, so a card shown afterwards has to come from the
    // stored history. The workbench must be opened again, as the page starts at its main layout.
    await evaluate('location.reload(), true');
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest' }]);
    await page().waitForSelector('[data-testid="tool-card"]', { timeout: 60_000 });
    expect(await cardText()).toContain('已调用');
    expect(await cardText()).toContain('the notes say hello from the workbench');
  }, 240_000);

  it('draws sources, a diagram and a formula; an emptied thought chain, other markup and unsafe links stay text', async () => {
    const reply = [
      '<think>先看看笔记</think>',
      '<thought-chain><think title="读取">打开文件</think><think>总结内容</think></thought-chain>',
      '<sources><source url="https://example.com/a">Example A</source><source url="javascript:alert(1)">Bad source</source></sources>',
      '',
      '```mermaid',
      'graph TD; A-->B',
      '```',
      '',
      '公式 $E=mc^2$ 结束',
      '',
      '[登录链接](varnel-client://login?token=x) 和 [外部站点](https://example.com/site)',
      '',
      '<img src=x onerror=alert(1)>',
    ].join('\n');
    // The reply is cut after 60 characters, which falls inside a tag: the first line with its
    // break takes 21, the two opening tags 33, the step's text 4, leaving "</" in the first chunk
    // and "think>" in the second. The markup must survive arriving in such pieces.
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: [reply.slice(0, 60), reply.slice(60)] }),
    );
    await page().fill('[data-testid="workbench-composer"] textarea', '展示一下格式');
    await clickButton('发送');
    await waitText('外部站点', 90_000);
    await waitFor('the run to end', async () => !(await bodyText()).includes('停止'), 60_000, 250);
    const last = '[data-testid="workbench-transcript"] [data-role="assistant"]:last-of-type';
    // The diagram is drawn after the text is there, so its svg gets a wait of its own before the
    // row is measured.
    await page().waitForSelector(`${last} [data-testid="mermaid-diagram"] svg`, { timeout: 30_000 });
    // Everything is read in one evaluation, so that all values describe the same state of the last
    // reply.
    const shown = await evaluate<{
      text: string;
      katex: number;
      badLinks: number;
      imgs: number;
      svgScripts: number;
      links: string[];
    }>(`(() => {
      const row = document.querySelector(${JSON.stringify(last)});
      return {
        text: row.innerText,
        katex: row.querySelectorAll('.katex').length,
        badLinks: row.querySelectorAll('a[href^="javascript"], a[href^="varnel-client"], a[href^="file"]').length,
        imgs: row.querySelectorAll('img').length,
        svgScripts: row.querySelectorAll('svg script, svg foreignObject script').length,
        links: [...row.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      };
    })()`);
    // this gateway removes reasoning tags (think) from what it stores and streams; the thought chain is
    // then empty and draws nothing, its steps are checked in the page's own tests
    for (const text of ['参考来源', 'Example A', 'Bad source', '登录链接', '<img src=x onerror=alert(1)>'])
      expect(shown.text).toContain(text);
    // The tag's name must not show up as literal text, in contrast to the img tag, which is
    // expected to be readable as typed.
    expect(shown.text).not.toContain('thought-chain');
    expect(shown.katex).toBeGreaterThan(0);
    expect(shown.badLinks).toBe(0);
    // The img markup was found above as text; no element may have been made of it, as an element
    // would run its onerror code.
    expect(shown.imgs).toBe(0);
    expect(shown.svgScripts).toBe(0);
    // Exactly the two https addresses become links, in the order of the reply. The javascript
    // source and the sign-in deep link keep their labels as plain text, with no anchor behind
    // them.
    expect(shown.links).toEqual(['https://example.com/a', 'https://example.com/site']);
    // Counted before the click to show that the link is handed to the system and opens no further
    // window of the program.
    const windowsBefore = (await program.windows()).length;
    await page().click(`${last} a:has-text("外部站点")`);
    // The program under test records what it would open outside. The entry is searched by its
    // address, since opening happens some time after the click.
    const opened = await waitFor(
      'the external open',
      async () =>
        (await program.control<Array<{ action: string; target: string }>>('shell.opened')).find(
          (e) => e.target === 'https://example.com/site',
        ),
      10_000,
    );
    expect(opened.action).toBe('openExternal');
    expect((await program.windows()).length).toBe(windowsBefore);
  }, 180_000);

  it('a 401 answer of the model ends the run with the warning reply', async () => {
    // before the checks that add agents: the gateway refuses the first run after such a config reload
    cloud.script.next('POST', '/v1/chat/completions', modelJsonError(401, 'token invalid or expired'));
    await page().fill('[data-testid="workbench-composer"] textarea', '这次会被拒绝');
    await clickButton('发送');
    await waitText('token invalid or expired', 90_000);
    await waitFor('the run to end', async () => !(await bodyText()).includes('停止'), 60_000, 250);
    // The message speaks of an expired token, but it comes from the model call. The page has to
    // stay on its main route, so such an answer must not be handled like the loss of the user's
    // own sign-in.
    expect(await evaluate('location.hash')).toBe('#/');
  }, 150_000);

  it('the stop sends chat.abort; a killed gateway shows "已停止"; a send that fails keeps the draft and the file', async () => {
    // every call the page makes is noted as it passes to the main process
    await evaluate(`(() => {
      const ipc = window.electronAPI.ipc;
      const invoke = ipc.invoke.bind(ipc);
      window.__invoked = [];
      ipc.invoke = (channel, ...args) => { window.__invoked.push([channel, typeof args[0] === 'string' ? args[0] : '']); return invoke(channel, ...args); };
      window.__badges = new Set();
      const badge = () => { const el = document.querySelector('[data-testid="gateway-badge"]'); if (el) window.__badges.add(el.textContent); };
      new MutationObserver(badge).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    // Set by the scripted stream below and polled by the test: it links what happens on the
    // model's side to the press of the stop button.
    let streamClosed = false;
    cloud.script.next('POST', '/v1/chat/completions', {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
      // Writes a piece every half second, at most 120 of them or about 60 seconds, and leaves
      // early when the other side has gone. The limit keeps the handler from running on if the
      // stop does not get through.
      stream: async (out) => {
        // One server-sent event in the shape of a chat completion chunk: "data: ", the JSON, and
        // the blank line that ends the event.
        const chunk = (content: string) =>
          `data: ${JSON.stringify({ id: 'slow', object: 'chat.completion.chunk', created: 1, model: 'local-model', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
        out.write(chunk(''));
        for (let i = 0; i < 120 && !out.closed(); i += 1) {
          out.write(chunk(`slow ${i} `));
          await new Promise((r) => setTimeout(r, 500));
        }
        // Read before end(), so it tells whether the gateway dropped the connection and not that
        // this side finished. If all 120 pieces were written to an open connection it stays false.
        streamClosed = out.closed();
        out.end();
      },
    });
    await page().fill('[data-testid="workbench-composer"] textarea', '慢慢回答');
    await clickButton('发送');
    // "slow 2" is the third piece, sent about a second after the first, so the stop is pressed
    // while the answer is clearly under way and far from finished.
    await waitText('slow 2', 60_000);
    await clickButton('停止');
    await waitFor('the run to end', async () => !(await bodyText()).includes('停止'), 30_000, 200);
    // Each entry is a pair of the channel and the first argument if that is a string, for instance
    // "gateway:rpc" with "chat.abort". This shows the button calls the gateway and does not merely
    // hide the reply.
    const invoked = await evaluate<string[][]>('window.__invoked');
    expect(invoked.some(([channel, method]) => channel === 'gateway:rpc' && method === 'chat.abort')).toBe(
      true,
    );
    // The abort has to travel from the gateway to the model's connection. The handler notices a
    // closed connection within about half a second, at its next turn of the loop.
    await waitFor('the model stream to be dropped', () => streamClosed, 40_000, 250);

    const { pid } = await gatewayStatus();
    // SIGKILL gives the process no chance to shut down in order, so the program has to notice the
    // loss by itself and start a new gateway.
    process.kill(pid, 'SIGKILL');
    // Looks in the set of badge texts collected since the start of this test, because the stopped
    // state may be replaced by the next one between two polls.
    await waitFor(
      '"已停止" on the badge',
      async () => (await evaluate<string[]>('[...window.__badges]')).includes('已停止'),
      30_000,
      100,
    );
    // The steps below need a working gateway. Without this wait a send could fail for the wrong
    // reason.
    await waitFor(
      'the gateway to run again',
      async () => (await page().text('[data-testid="gateway-badge"]')) === '在线',
      RESTART,
      500,
    );

    // an agent that goes away while its session is open: the send fails
    await clickButton('新建 Agent');
    await page().fill('[role="dialog"][aria-label="请输入 Agent 名称"] input', 'Gone Soon');
    await page().click('[role="dialog"] button:has-text("确定")');
    await waitText('Gone Soon');
    // The id is given by the program and is not known beforehand, so it is read from the sidebar
    // entry with the agent's name. An empty result is caught right after, before it gets into
    // selectors.
    const goneId = await evaluate<string>(
      `[...document.querySelectorAll('[data-agent-id]')].find((el) => el.textContent.includes('Gone Soon'))?.dataset.agentId ?? ''`,
    );
    expect(goneId).not.toBe('');
    // Opens a session of the new agent, so that the composer is tied to it when the agent
    // disappears.
    await page().click(`[data-agent-id="${goneId}"] button:has-text("新对话")`);
    expect(await page().text('[data-testid="workbench-session-key"]')).toMatch(
      new RegExp(`^agent:${goneId}:session-`),
    );
    // Deletes through the host and not through the sidebar, so the page still has the session open
    // and lets the user send into it.
    await evaluate(
      `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/agent/del', { method: 'POST', data: { agentId: ${JSON.stringify(goneId)} } })`,
    );
    const file = path.join(folders.home, 'draft.txt');
    writeFileSync(file, 'draft file');
    await program.control('dialog.queue', { kind: 'open', answer: [file] });
    await clickButton('添加文件');
    await page().fill('[data-testid="workbench-composer"] textarea', '这条会失败');
    await clickButton('发送');
    await page().waitForSelector('[data-testid="workbench-error"]', { timeout: 30_000 });
    // Naming the missing agent's id shows that the send failed for the intended reason and not
    // because of some other error.
    expect(await page().text('[data-testid="workbench-error"]')).toContain(goneId);
    // A failed send must not cost the user what was typed or attached; both the text and the file
    // chip have to be still in the composer.
    expect(
      await evaluate('document.querySelector(\'[data-testid="workbench-composer"] textarea\').value'),
    ).toBe('这条会失败');
    expect(await page().text('[data-testid="composer-attachment"]')).toContain('draft.txt');
  }, 300_000);

  it('makes, renames and deletes sessions, and adds an agent by name', async () => {
    // The test before ended in a session of a deleted agent, so this one goes to the main agent
    // first.
    await page().click('[data-agent-id="main"] button >> nth=0');
    await page().click('[data-agent-id="main"] button:has-text("新对话")');
    // Kept as the key of the fresh session; the search for a used session further down has to
    // leave it out.
    const key = await page().text('[data-testid="workbench-session-key"]');
    expect(key).toMatch(/^agent:main:session-\d{13}$/);
    expect(await page().text(`[data-session-key="${key}"] [data-testid="session-title"]`)).toBe('新会话');
    // The main session of the agent offers no delete button, so the query must come back as null.
    expect(
      await evaluate(
        'document.querySelector(\'[data-session-key="agent:main:main"] [aria-label="删除会话"]\')',
      ),
    ).toBeNull();

    // the session of the chat road holds messages: renamed, then deleted with its transcript kept aside
    const used = await evaluate<string>(
      `[...document.querySelectorAll('[data-session-key]')].map((el) => el.dataset.sessionKey).find((k) => k !== ${JSON.stringify(key)} && k !== 'agent:main:main' && k.startsWith('agent:main:'))`,
    );
    await page().click(`[data-session-key="${used}"] [aria-label="重命名会话"]`);
    // The blanks around the name are part of the check: the list must show "笔记对话" without them.
    await page().fill('[role="dialog"] input', '  笔记对话  ');
    await page().click('[role="dialog"] button:has-text("保存")');
    await waitFor(
      'the new label',
      async () =>
        (await page().text(`[data-session-key="${used}"] [data-testid="session-title"]`)) === '笔记对话',
    );
    // Deleting asks first. The session may leave the list only after the dialog is confirmed,
    // which is why the dialog's text is awaited before its button is clicked.
    await page().click(`[data-session-key="${used}"] [aria-label="删除会话"]`);
    await page().waitForSelector(
      '[role="dialog"]:has-text("确认删除该会话记录？删除后将从会话列表中隐藏。")',
    );
    await page().click('[role="dialog"] button:has-text("删除")');
    await waitFor(
      'the session to leave the list',
      async () =>
        !(await evaluate<boolean>(`Boolean(document.querySelector('[data-session-key="${used}"]'))`)),
      20_000,
    );
    // this gateway keeps its transcripts in its own store: the session is gone from its list
    const listed = await evaluate<string[]>(
      `window.electronAPI.ipc.invoke('gateway:rpc', 'sessions.list', {}).then((a) => a.result.sessions.map((r) => r.key))`,
    );
    expect(listed).not.toContain(used);
    await clickButton('新建 Agent');
    await page().waitForSelector('[role="dialog"][aria-label="请输入 Agent 名称"] input');
    await page().fill('[role="dialog"][aria-label="请输入 Agent 名称"] input', '研究助手');
    await page().click('[role="dialog"] button:has-text("确定")');
    await waitText('研究助手');
    // the agent is in the gateway's configuration, which the gateway takes up in its own time
    // (as keyed entries once the gateway keeps them, else in its plain list)
    type AgentEntry = { name?: string; identity?: { name?: string } };
    // Read from disk, so the check covers what was stored and not just what the sidebar displays.
    const config = JSON.parse(readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8')) as {
      agents?: { list?: AgentEntry[]; entries?: Record<string, AgentEntry> };
    };
    // Brings both shapes into one list; a shape that is absent adds nothing. The name is then
    // accepted either directly on the entry or inside its identity.
    const roster = [...(config.agents?.list ?? []), ...Object.values(config.agents?.entries ?? {})];
    expect(roster.some((a) => a.name === '研究助手' || a.identity?.name === '研究助手')).toBe(true);
  }, 120_000);

  it('saves a Feishu account with an agent across the gateway restart, keeps its secret, and binds WeChat by QR', async () => {
    const panel = '[aria-label="频道配置面板"]';
    await clickButton('频道配置');
    await page().waitForSelector(panel);
    // Collects each status text the panel shows from here on. Saving runs through several
    // messages, and a poll might miss a short one. The observer has to be in place before the
    // first save.
    await evaluate(`(() => {
      window.__status = new Set();
      const note = () => { const el = document.querySelector('[data-testid="channel-status"]'); if (el) window.__status.add(el.textContent); };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    await page().click(`${panel} [data-channel="feishu"]`);
    await page().click(`${panel} button:has-text("+ 添加账号")`);
    // The first account of a channel gets the fixed id "default". Further on, with that one
    // stored, the next new account gets a generated id instead.
    expect(await page().text('[data-testid="channel-status"]')).toBe('新账号 ID: default');
    await page().fill(`${panel} input[name="appId"]`, 'cli_wb_app');
    await page().fill(`${panel} input[name="appSecret"]`, 'wb-secret-value');
    // Assigns the account to an agent; this is what produces the entry in the bindings checked
    // below.
    await page().call('selectOption', `${panel} select[aria-label="绑定智能体"]`, 'main');
    await page().click(`${panel} button:has-text("保存并重启")`);
    await waitFor(
      'the gateway ready again',
      async () =>
        (await evaluate<string[]>('[...window.__status]')).includes('频道配置已保存，gateway 已就绪'),
      RESTART,
      250,
    );
    expect(await evaluate<string[]>('[...window.__status]')).toContain('正在保存频道配置并重启 gateway');
    // Reads and parses the file again at each call, so that the polling checks below see later
    // writes.
    const config = () =>
      JSON.parse(readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8')) as {
        channels?: Record<string, { accounts?: Record<string, Record<string, unknown>> }>;
        bindings?: Array<{ agentId: string; match: { channel: string; accountId: string } }>;
      };
    expect(config().channels?.feishu?.accounts?.default).toMatchObject({
      appId: 'cli_wb_app',
      appSecret: 'wb-secret-value',
    });
    expect(config().bindings).toContainEqual({
      agentId: 'main',
      match: { channel: 'feishu', accountId: 'default' },
    });

    // the stored secret never comes back to the page; saving its mask keeps it
    // the host answers the save once the gateway it restarted runs again; then the lists are read again
    await page().waitForSelector(`${panel} [data-account-id="default"]`, { timeout: RESTART });
    await page().click(`${panel} [data-account-id="default"] button:has-text("编辑")`);
    // The form is filled after the edit button is pressed. Waiting for the app id makes sure that
    // the secret field is then read from the loaded account and not from an empty form.
    await waitFor(
      'the loaded account',
      async () => (await page().call<string>('inputValue', `${panel} input[name="appId"]`)) === 'cli_wb_app',
    );
    expect(await page().call<string>('inputValue', `${panel} input[name="appSecret"]`)).toBe('••••••••');
    expect(await evaluate<string>('document.documentElement.outerHTML')).not.toContain('wb-secret-value');
    // Only the app id is changed. The secret field still holds the eight dots, and it is those
    // dots that the form sends back.
    await page().fill(`${panel} input[name="appId"]`, 'cli_wb_app2');
    // The first save has left the same success text in the set; without clearing it the next wait
    // would be met at once, before the second save has done anything.
    await evaluate('window.__status.clear(), true');
    await page().click(`${panel} button:has-text("保存并重启")`);
    await waitFor(
      'the second save',
      async () =>
        (await evaluate<string[]>('[...window.__status]')).includes('频道配置已保存，gateway 已就绪'),
      RESTART,
      250,
    );
    // Checks the file itself in addition to the message, since the page's status and the stored
    // configuration are separate things.
    await waitFor(
      'the second save stored',
      async () => config().channels?.feishu?.accounts?.default?.appId === 'cli_wb_app2',
      RESTART,
    );
    // The mask must be understood as "unchanged": the file keeps the real value and does not take
    // the dots as a new secret.
    expect(config().channels?.feishu?.accounts?.default?.appSecret).toBe('wb-secret-value');
    // The reload button being enabled again is the sign that the save has been answered. A call
    // that fails meanwhile counts as not yet, so the polling goes on.
    await waitFor(
      'the save answered',
      async () =>
        page()
          .call<boolean>('isEnabled', `${panel} button:has-text("重新读取")`)
          .catch(() => false),
      RESTART,
      500,
    );
    await page().click(`${panel} button:has-text("取消")`);
    await page().click(`${panel} button:has-text("+ 添加账号")`);
    expect(await page().text('[data-testid="channel-status"]')).toMatch(/^新账号 ID: feishu-[0-9a-f]{8}$/);
    await page().click(`${panel} button:has-text("取消")`);

    // WeChat: a QR login confirmed by the bot service
    await page().click(`${panel} [data-channel="wechat"]`);
    await page().click(`${panel} button:has-text("+ 添加账号")`);
    // The agent is chosen before the code is made, so that the binding can be written as soon as
    // the login is confirmed.
    await page().call('selectOption', `${panel} [data-testid="channel-editor"] select`, 'main');
    await page().click(`${panel} button:has-text("生成二维码")`);
    // The login exists for the cloud only once the code has been requested, so the image must be
    // there before the confirmation is given.
    await page().waitForSelector(`${panel} img[alt="微信扫码二维码"]`, { timeout: 30_000 });
    cloud.confirmWechatLogin({ botToken: 'wx-bot-token', botId: 'wb-bot@im.bot', userId: 'wx-user-1' });
    // Only the beginning of the text is compared, because the account id after it is not known to
    // the test.
    await waitFor(
      'the WeChat binding',
      async () =>
        (await evaluate<string[]>('[...window.__status]')).some((t) => t.startsWith('绑定成功，账号：')),
      RESTART,
      250,
    );
    const notice = await program.waitForRecorded(
      'notification.show',
      (d) => JSON.stringify(d).includes('微信绑定成功：'),
      30_000,
    );
    expect(JSON.stringify(notice.data)).toMatch(/微信绑定成功：\S+/);
    // The id is taken from the stored accounts. There has to be exactly one, so that the binding
    // can then be compared with it.
    const wechatIds = Object.keys(config().channels?.['openclaw-weixin']?.accounts ?? {});
    expect(wechatIds).toHaveLength(1);
    // The binding is polled by itself: the account being in the file does not yet mean that the
    // agent has been tied to it.
    await waitFor('the bound WeChat account', async () =>
      (config().bindings ?? []).some((b) => b.agentId === 'main' && b.match.accountId === wechatIds[0]),
    );
    await page().click(`${panel} [aria-label="关闭频道配置弹窗"]`);
    await page().waitForSelector(panel, { state: 'detached' });

    // the debug binding: closed mid-scan, the login is cancelled with the host
    const debug = '[aria-label="微信扫码绑定调试弹窗"]';
    await clickButton('微信扫码调试');
    await page().waitForSelector(debug);
    await page().click(`${debug} button:has-text("开始扫码")`);
    await page().waitForSelector(`${debug} img[alt="微信扫码二维码"]`, { timeout: 30_000 });
    await page().click(`${debug} [aria-label="关闭微信扫码绑定弹窗"]`);
    await page().waitForSelector(debug, { state: 'detached' });
    // With the dialog gone the page has nothing left to show, so the host's log is the place to
    // see that the pending login was cancelled.
    await waitFor(
      'the cancel',
      () => hostLogText(folders.userData).includes('[fetch-handle] POST /api/channels/wechat/cancel'),
      15_000,
    );
  }, 420_000);

  it('schedules a daily job delivered to the Feishu group, runs it at once, and reports a job removed meanwhile', async () => {
    // localcloud answers for the Feishu open platform: the account's directory holds one group
    const panel = '[aria-label="定时任务面板"]';
    await clickButton('定时任务');
    await page().waitForSelector(panel);
    await page().fill(`${panel} input[placeholder="例如：日报提醒"]`, '日报提醒');
    await page().fill(`${panel} textarea`, '总结今天的笔记');
    await page().click(`${panel} button:has-text("每天 9:00")`);
    // The button fills in the expression: minute 0, hour 9, on every day.
    expect(await page().call<string>('inputValue', `${panel} input[aria-label="Cron 表达式"]`)).toBe(
      '0 9 * * *',
    );
    await page().click(`${panel} button:has-text("投递到频道")`);
    await page().call('selectOption', `${panel} label:has-text("频道") select`, 'feishu');
    const target = `${panel} label:has-text("投递目标") select`;
    // The targets are loaded from the channel's directory after the channel is chosen, so the list
    // is empty or incomplete at first.
    await waitFor(
      'the group among the targets',
      async () => (await page().text(target)).includes('本地测试群'),
      30_000,
      250,
    );
    // The select needs the option's value, while the test knows just the label. Reading both as
    // pairs gives the value that belongs to the group.
    const options = await evaluate<Array<{ value: string; label: string }>>(
      `[...[...document.querySelectorAll('[aria-label="定时任务面板"] label')].find((l) => l.textContent.startsWith('投递目标')).querySelectorAll('option')].map((o) => ({ value: o.value, label: o.textContent }))`,
    );
    const group = options.find((o) => o.label.includes('本地测试群'));
    expect(group?.value).toBeTruthy();
    await page().call('selectOption', target, group?.value);
    await page().click(`${panel} button:has-text("创建任务")`);
    // this installation holds no Feishu plugin, so its gateway schedules no delivery to Feishu: the
    // refusal is shown and the form stays as typed
    const refused = await waitFor(
      'the answer of the delivered job',
      async () => {
        // Three outcomes: the created message, an error that names delivery.channel, or neither,
        // where undefined keeps the wait polling.
        const text = await page().text(panel);
        return text.includes('定时任务已创建')
          ? 'created'
          : /delivery\.channel/.test(text)
            ? 'refused'
            : undefined;
      },
      30_000,
      250,
    );
    console.info(`[e2e] a job delivered to Feishu: ${refused}`);
    // After a refusal the same form is sent again without delivery. Either way there is one stored
    // job named "日报提醒" from here on, which the remaining steps need.
    if (refused === 'refused') {
      expect(await page().call<string>('inputValue', `${panel} input[placeholder="例如：日报提醒"]`)).toBe(
        '日报提醒',
      );
      await page().click(`${panel} button:has-text("不投递")`);
      await page().click(`${panel} button:has-text("创建任务")`);
      await waitFor(
        'the created job',
        async () => (await page().text(panel)).includes('定时任务已创建'),
        30_000,
        250,
      );
    }
    type GatewayJob = {
      id: string;
      name: string;
      schedule?: { expr?: string };
      delivery?: { mode?: string; channel?: string; to?: string };
      sessionKey?: string;
      payload?: { message?: string };
    };
    // Asks the gateway itself, disabled jobs included, so that the panel's list can be compared
    // with what is really scheduled.
    const jobs = async () =>
      (
        await evaluate<{ result: { jobs: GatewayJob[] } }>(
          `window.electronAPI.ipc.invoke('gateway:rpc', 'cron.list', { includeDisabled: true })`,
        )
      ).result.jobs;
    const job = (await jobs()).find((j) => j.name === '日报提醒');
    expect(job?.schedule?.expr).toBe('0 9 * * *');
    // The delivery is checked only where the gateway accepted it; in the other case the job was
    // made without one.
    if (refused === 'created') {
      expect(job?.delivery).toMatchObject({ mode: 'announce', channel: 'feishu' });
      expect(job?.delivery?.to).toContain('oc_local_group');
    }
    const listed = await evaluate<string[]>(
      `[...document.querySelectorAll('[aria-label="定时任务面板"] [data-testid="cron-job"]')].map((el) => el.textContent)`,
    );
    expect(listed.some((t) => t.includes('日报提醒'))).toBe(true);
    // Finds the gateway's own memory jobs by name, session key or message, for example "memory
    // dreaming" or "memory light dreaming". The panel must hide them from the user.
    const dreaming = (await jobs()).filter((j) =>
      /memory\s+(?:light\s+|rem\s+)?dreaming|dreaming-narrative-|__openclaw_memory_core_/i.test(
        `${j.name} ${j.sessionKey ?? ''} ${j.payload?.message ?? ''}`,
      ),
    );
    // With no such job the loop has nothing to compare, so the line after it logs which ones were
    // found.
    for (const d of dreaming) expect(listed.some((t) => t.includes(d.name))).toBe(false);
    console.info(`[e2e] dreaming jobs of the gateway: ${dreaming.map((d) => d.name).join(', ') || 'none'}`);
    // The number shown has to match the visible entries; hidden jobs do not count.
    expect(await page().text('[data-testid="cron-job-count"]')).toBe(`${listed.length} 个任务`);

    // Noted before the job is started, together with the queued reply, so that the call made by
    // the job is told apart from earlier ones and finds its answer waiting.
    const before = modelCalls().length;
    cloud.script.next(
      'POST',
      '/v1/chat/completions',
      modelReply('openai-completions', { chunks: ['日报：一切正常。'] }),
    );
    await page().click(`${panel} [data-testid="cron-job"]:has-text("日报提醒")`);
    await page().click(`${panel} button:has-text("立即执行")`);
    await waitFor(
      'the triggered notice',
      async () => (await page().text(panel)).includes('任务已触发'),
      30_000,
      250,
    );
    // The notice says just that the job was triggered. A further model call shows that the gateway
    // has really run it.
    await waitFor("the job's model call", () => modelCalls().length > before, 90_000, 500);

    // removed elsewhere while it is open here
    await evaluate(
      `window.electronAPI.ipc.invoke('gateway:rpc', 'cron.remove', { id: ${JSON.stringify(job?.id)} })`,
    );
    // The job is still open in the form, which does not know of the removal, so saving sends a
    // change for an id that no longer exists.
    await page().fill(`${panel} input[placeholder="例如：日报提醒"]`, '日报提醒（改）');
    await page().click(`${panel} button:has-text("保存修改")`);
    // Until the error element is there, reading it may fail; that counts as empty text and the
    // polling continues.
    await waitFor(
      'the failure',
      async () =>
        (
          await page()
            .text('[data-testid="cron-error"]')
            .catch(() => '')
        ).includes('cron job not found'),
      30_000,
      250,
    );
    // As with a refused creation, the user's edit stays in the form after the failure.
    expect(await page().call<string>('inputValue', `${panel} input[placeholder="例如：日报提醒"]`)).toBe(
      '日报提醒（改）',
    );
    await page().click(`${panel} [aria-label="关闭定时任务弹窗"]`);
  }, 240_000);

  it('shows the dreaming paths of the main agent; the plaza has 16 departments, a search, and creates an agent of a role', async () => {
    await page().click('[data-testid="workbench-sidebar"] button:has-text("梦境")');
    const panel = '[data-testid="dreaming-panel"]';
    await page().waitForSelector(`${panel} [data-path-label="Workspace"]`, { timeout: 30_000 });
    expect(await page().text(`${panel} button:has-text("主代理")`)).toBe('主代理');
    // Turns the list of paths into a record from label to path, so that each one can be checked by
    // its name.
    const paths = await evaluate<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll('[data-path-label]')].map((el) => [el.dataset.pathLabel, el.querySelector('div:last-child').textContent]))`,
    );
    // The workspace must lie in the temporary home, which also matters for the next steps, as the
    // test creates that folder and opens it.
    expect(paths.Workspace?.startsWith(folders.home)).toBe(true);
    expect(paths['MEMORY.md']).toBe(path.join(paths.Workspace ?? '', 'MEMORY.md'));
    expect(paths['memory/']).toBe(path.join(paths.Workspace ?? '', 'memory'));
    expect(await page().text(panel)).toContain('已连接');
    // the gateway makes the workspace at the agent's first run; a folder that is not there opens nothing
    mkdirSync(paths.Workspace ?? '', { recursive: true });
    // Number of the last recorded opening, or 0 if there is none. The link opened in an earlier
    // test is in the same record, and passing this number on keeps it out of the result.
    const since = (await program.control<Array<{ seq: number }>>('shell.opened')).at(-1)?.seq ?? 0;
    await page().click(`${panel} [data-path-label="Workspace"] button`);
    const opened = await waitFor(
      'the opened folder',
      async () =>
        (await program.control<Array<{ action: string; target: string }>>('shell.opened', since)).at(0),
      10_000,
    );
    expect(opened.target).toBe(paths.Workspace);
    // Leaves the dreaming view, as the button for the plaza is looked for in the chat view next.
    await page().click('[data-testid="workbench-sidebar"] button:has-text("Chat")');

    await clickButton('Agent广场');
    const plaza = '[aria-label="Agent 广场弹窗"]';
    await page().waitForSelector(`${plaza} [data-testid="plaza-card"]`, { timeout: 30_000 });
    expect(await evaluate<number>(`document.querySelectorAll('${plaza} [role="tab"]').length`)).toBe(16);
    // Number of cards before searching. It is the measure for the filtered list and for the count
    // on the selected tab.
    const all = await evaluate<number>(
      `document.querySelectorAll('${plaza} [data-testid="plaza-card"]').length`,
    );
    await page().fill(`${plaza} input[aria-label="搜索 Agent"]`, '产品');
    // Taken right after the text is filled in, to measure how long the list takes to react.
    const at = Date.now();
    const filtered = await waitFor(
      'the filtered cards',
      async () => {
        const n = await evaluate<number>(
          `document.querySelectorAll('${plaza} [data-testid="plaza-card"]').length`,
        );
        // An unchanged count gives undefined, so the wait goes on until the list has become
        // shorter. The short polling step keeps the measured time close to the real one.
        return n < all ? n : undefined;
      },
      5_000,
      20,
    );
    // The search must not react at once but wait a moment after typing. A list filtered after 20
    // milliseconds would fail here, one filtered after 200 passes.
    expect(Date.now() - at).toBeGreaterThanOrEqual(150);
    expect(filtered).toBeGreaterThan(0);
    const texts = await evaluate<string[]>(
      `[...document.querySelectorAll('${plaza} [data-testid="plaza-card"]')].map((c) => c.textContent)`,
    );
    for (const text of texts) expect(text).toContain('产品');
    // The tab goes on showing the full number of cards while the list below it is filtered.
    expect(await page().text(`${plaza} [role="tab"][aria-selected="true"]`)).toContain(String(all));
    // "创建" makes an agent of the role, listed at once
    const title =
      (await page().text(`${plaza} [data-testid="plaza-card"] >> nth=0 >> div >> nth=0`))
        .trim()
        .split('\n')[0] ?? '';
    await page().click(`${plaza} [data-testid="plaza-card"] >> nth=0 >> button:has-text("创建")`);
    await page().waitForSelector(plaza, { state: 'detached' });
    await waitFor(
      'the new agent in the sidebar',
      async () => (await page().text('[data-testid="workbench-sidebar"]')).includes(title),
      20_000,
    );
    await waitFor(
      'the agent request in the host log',
      () => hostLogText(folders.userData).includes('[fetch-handle] POST /api/agent/add'),
      10_000,
    );
  }, 120_000);
});
