/*
 * Runs the program against a server that can only fail, to see what the tasks page, the task
 * dialog and its pickers make of it. The setup must bind the port first, then start the program
 * and sign it in, and it ends on the tasks page, where both cases work. The cases share one window
 * and the `mode` variable: the first sees only reset connections, while the second opens the
 * dialog under resets and switches to 500 answers with the same dialog still open. They therefore
 * depend on running in order.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  launchAgain,
  type Program,
  quitWithGateway,
  skipOnboarding,
  startProgram,
  tempFolders,
  waitFor,
} from './harness.ts';

// The resources pages while the agent host's service is down or answers 500: a stand-in holds the
// service's port before the program starts (the program then runs without its own), resetting every
// connection or answering 500. Every failure reaches the user in words, the built-in templates stand in,
// and nothing typed into the task dialog is lost.

let cloud: LocalCloud;
/**
 * The handler reads this on each request, so assigning it changes the failure for the next request
 * without rebinding the port.
 */
let mode: 'down' | '500' = 'down';
const stand = http.createServer((req, res) => {
  if (mode === 'down') {
    // Closing the socket with no response is what Node's HTTP client reports as `socket hang up`,
    // the wording the save toast is matched against below.
    req.socket.destroy();
    return;
  }
  res.writeHead(500, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ success: false, message: 'internal error', error: 'the service broke' }));
});
let program: Program;
let mainId: number;
const folders = tempFolders();
const page = () => program.page(mainId);
const toastText = () =>
  page().evaluate<string>(`document.querySelector('[data-testid="toast-host"]')?.innerText ?? ''`);
const count = (selector: string) =>
  page().evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const value = (selector: string) => page().call<string>('inputValue', selector);

beforeAll(async () => {
  cloud = await startLocalCloud();
  // Resolving from the listen callback makes sure the port is taken before the program is
  // launched.
  await new Promise<void>((resolve) => stand.listen(3007, '127.0.0.1', resolve));
  program = await startProgram({
    home: folders.home,
    userData: folders.userData,
    env: { TESSLY_AGENT_HOST: 'on', TESSLY_LOCALCLOUD_URL: cloud.url },
  });
  await program.waitForWindow('/login', { visible: true });
  await skipOnboarding(program);
  // The login link goes in through a second launch, which must exit with 0. `mainId` is set only
  // after that, so `page()` cannot be used any earlier.
  const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  expect(handOver.code).toBe(0);
  mainId = (await program.waitForWindow('/', { visible: true })).id;
  await page().click('[data-nav-key="tasks"]');
  await page().waitForSelector('[data-testid="screen-TasksPage"]');
}, 90_000);

afterAll(async () => {
  await quitWithGateway(program, cloud, folders.home);
  stand.close();
});

describe.sequential('the resources pages with the host down', () => {
  it('says why the list failed and shows the built-in templates and the empty suggestions', async () => {
    // Asks for the same kind of route through the page's own relay to learn the exact error words,
    // so the toast is compared with a real message instead of a fixed one.
    const relay = await page().evaluate<{ success: boolean; error?: string }>(
      `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/cron/jobs', { method: 'GET' })`,
    );
    expect(relay.success).toBe(false);
    // The `'?'` fallback matters: an empty string would be included in any toast text, and a
    // missing error would then pass.
    await waitFor(
      'the failure toast',
      async () => (await toastText()).includes(relay.error ?? '?'),
      15_000,
      100,
    );
    expect(await count('[data-testid^="task-template-"]')).toBe(8);
    await page().waitForSelector('[data-testid="task-empty"]');
    expect(await page().text('[data-testid="task-empty"]')).toContain(
      '设置每日「8:00」的自动定时任务，自动抓取「汽车行业」相关热点资讯与重要动态，整理成要闻简报发送给我',
    );
    if (process.env.TESSLY_E2E_SHOTS)
      await page().screenshot(`${process.env.TESSLY_E2E_SHOTS}/tasks-host-down-zh.png`);
  }, 60_000);

  it('keeps everything typed when the save fails, and shows the failures of the pickers in place', async () => {
    await page().click('[data-testid="task-template-water-eye"]');
    await page().waitForSelector('[data-testid="add-task-modal"]');
    // The template's own 120 is read before the first save, so the later check of 120 shows that
    // neither failure reset it.
    expect(await value('[data-testid="add-task-interval"]')).toBe('120');
    await page().fill('#add-task-name', '喝水');
    await page().click('[data-testid="add-task-submit"]');
    await waitFor(
      'the failure of the service down',
      async () => /request to http:\/\/127\.0\.0\.1:3007 failed: socket hang up/.test(await toastText()),
      15_000,
      100,
    );
    expect(await value('#add-task-name')).toBe('喝水');
    mode = '500';
    await page().click('[data-testid="add-task-submit"]');
    await waitFor(
      'the failure of the service',
      async () => (await toastText()).includes('the service broke'),
      15_000,
      100,
    );
    expect(await value('#add-task-name')).toBe('喝水');
    expect(await value('[data-testid="add-task-interval"]')).toBe('120');
    expect(await page().text('[data-testid="add-task-submit"]')).toBe('添加');

    await page().click('[data-testid="task-skill-picker"]');
    await waitFor('the skill failure', async () =>
      (await page().text('[role="dialog"][aria-label="技能列表"]')).includes('加载失败：'),
    );
    expect(await page().text('[role="dialog"][aria-label="技能列表"]')).toContain('the service broke');
    await page().click('text=技能管理');
    await page().waitForSelector('[data-testid="skills-error"]');
    expect(await page().text('[data-testid="skills-error"]')).toContain('/api/skill/list');
    await page().call('keyboard.press', 'Escape');

    await page().click('[data-testid="task-summon-expert"]');
    await page().waitForSelector('[data-testid="plaza-category-error"]');
    await page().call('keyboard.press', 'Escape');
    // Escape must close only the plaza. The name is read after the plaza is gone, from the task
    // dialog that was underneath.
    await waitFor('the plaza closed', async () => (await count('[data-testid="agent-plaza"]')) === 0);
    expect(await value('#add-task-name')).toBe('喝水');
  }, 60_000);
});
