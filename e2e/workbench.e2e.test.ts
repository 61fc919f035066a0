import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelJsonError, modelReply } from '../localcloud/model-routes.ts';
import {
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
let program: Program;
let mainId: number;
const folders = tempFolders();
const stateDir = path.join(folders.home, '.tessly');
const RESTART = 120_000;

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const bodyText = () =>
  evaluate<string>('document.querySelector(\'[data-testid="claw-workbench"]\')?.innerText ?? ""');
const waitText = (text: string, timeoutMs = 30_000) =>
  waitFor(`"${text}" on the workbench`, async () => (await bodyText()).includes(text), timeoutMs, 200);
const clickButton = (text: string, scope = '[data-testid="claw-workbench"]') =>
  page().click(`${scope} button:has-text(${JSON.stringify(text)})`);
const gatewayStatus = () =>
  evaluate<{ state: string; pid: number }>(`window.electronAPI.ipc.invoke('gateway:status')`);
const shots = process.env.TESSLY_E2E_SHOTS;
const shot = async (name: string) => {
  if (shots) await page().screenshot(path.join(shots, `workbench-${name}.png`));
};
const modelCalls = () => cloud.requests.filter((r) => r.path === '/v1/chat/completions');

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program } = await startAtSignIn(cloud, folders, { TESSLY_AGENT_HOST: 'on' }));
  await skipOnboarding(program);
  const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  if (handOver.code !== 0) throw new Error(`the deep-link hand-over exited with ${handOver.code}`);
  mainId = (await program.waitForWindow('/', { visible: true })).id;
  await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail')
    await shot(context.task.name.slice(0, 40).replace(/\W+/g, '-')).catch(() => undefined);
});

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe.sequential('the first agent workbench on the real gateway', () => {
  it('opened while the gateway starts, it waits with the composer disabled, then lists the main agent and a session', async () => {
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest' }]);
    await page().waitForSelector('[data-testid="claw-workbench"]');
    const early = await evaluate<{ state: string }>(`window.electronAPI.ipc.invoke('gateway:status')`);
    if (early.state !== 'running') {
      expect(await page().text('[data-testid="workbench-connection"]')).toBe('等待 Gateway 连接');
      expect(await page().text('[data-testid="gateway-badge"]')).toBe('启动中');
      expect(
        await evaluate('document.querySelector(\'[data-testid="workbench-composer"] textarea\').disabled'),
      ).toBe(true);
    } else console.info('[e2e] the gateway was running before the workbench showed');
    await waitFor(
      'the gateway badge "在线"',
      async () => (await page().text('[data-testid="gateway-badge"]')) === '在线',
      150_000,
      500,
    );
    await waitText('主 Agent');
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
    const notes = path.join(folders.home, 'notes.md');
    writeFileSync(notes, 'the notes say hello from the workbench');
    const folder = path.join(folders.home, 'project');
    (await import('node:fs')).mkdirSync(folder, { recursive: true });
    // the page shows what it shows while the reply streams; remember every state it passed through
    await evaluate(`(() => {
      window.__seen = new Set();
      const note = () => {
        for (const el of document.querySelectorAll('[data-testid="live-state"], [data-testid="tool-card"] summary > span:nth-child(2)')) window.__seen.add(el.textContent);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    await program.control('dialog.queue', { kind: 'open', answer: [notes] });
    await clickButton('添加文件');
    await page().waitForSelector('[data-testid="composer-attachment"]');
    const skills = await evaluate<string[]>(
      `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/skill/list', { method: 'POST', data: { category: 'installed', page: 1, pageSize: 50 } }).then((a) => (a?.data?.skills ?? []).filter((s) => s.isInstalled).map((s) => s.name))`,
    );
    let skill = '';
    if (skills.length > 0) {
      await clickButton('技能');
      await page().waitForSelector('[data-testid="composer-skill-panel"] button');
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
    const expert =
      (await page().text('[data-testid="plaza-card"] >> nth=0 >> div >> nth=0')).trim().split('\n')[0] ?? '';
    await page().click('[data-testid="plaza-card"] >> nth=0 >> button');
    await page().waitForSelector('[data-testid="composer-expert"]');
    expect(await page().text('[data-testid="composer-expert"]')).toContain(expert);

    const before = modelCalls().length;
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
    await waitText('indeed.', 90_000);
    await waitFor('the run to end', async () => !(await bodyText()).includes('停止'), 60_000, 250);
    const seen = await evaluate<string[]>('[...window.__seen]');
    expect(seen).toContain('回复中');
    expect(seen).toContain('执行中');
    expect(seen).toContain('已完成');
    const first = modelCalls()[before];
    const sent = JSON.stringify(first?.body ?? '');
    expect(sent).toContain('读一下 notes.md');
    expect(sent).toContain(notes);
    expect(sent).toContain(`Working directory: ${folder}`);
    expect(sent).toContain(`active expert role: ${expert}`);
    if (skill) expect(sent).toContain(skill);
    const cardText = () =>
      evaluate<string>(
        '[...document.querySelectorAll(\'[data-testid="tool-card"]\')].map((c) => c.textContent).join("|")',
      );
    await waitFor('the stored tool card', async () => (await cardText()).includes('已调用'), 30_000, 250);
    expect(await cardText()).toContain('工具结果');
    expect(await cardText()).toContain('the notes say hello from the workbench');

    await evaluate('location.reload(), true');
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest' }]);
    await page().waitForSelector('[data-testid="tool-card"]', { timeout: 60_000 });
    expect(await cardText()).toContain('已调用');
    expect(await cardText()).toContain('the notes say hello from the workbench');
  }, 240_000);
});
