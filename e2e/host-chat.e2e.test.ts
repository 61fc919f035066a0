import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import type { LoggedRequest } from '../localcloud/types.ts';
import {
  launchAgain,
  type Program,
  quitWithGateway,
  skipOnboarding,
  startAtSignIn,
  tempFolders,
  waitFor,
} from './harness.ts';

// The host chat page ("wyncrest-host") on the real gateway and localcloud's scripted model, driven as a
// user drives it: the startup overlay while the gateway comes up, a sent file and skill answered with a
// tool step and a sectioned reply, suggestions, stop, errors, the history and model drop-downs, the
// channel dialogs, the address rules of agent text, and the English texts.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
const MAIN = 'agent:main:main';

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const navigate = (target: string) =>
  program.control('window.send', mainId, 'app-navigate', [{ page: target }]);
const count = (selector: string) =>
  evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const texts = (selector: string) =>
  evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );
const modelRequests = () =>
  cloud.requests.filter((r) => r.method === 'POST' && /\/v1\/(chat\/completions|messages)$/.test(r.path));
const gatewayHistory = (key: string) =>
  evaluate<{ result: { messages: Array<{ role: string; content: unknown }> } }>(
    `window.electronAPI.ipc.invoke('gateway:rpc', 'chat.history', { sessionKey: ${JSON.stringify(key)}, limit: 200 })`,
  );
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

async function waitForIdle(timeoutMs = 90_000): Promise<void> {
  await waitFor(
    'the run to end',
    async () => (await count('[data-testid="host-stop"]')) === 0,
    timeoutMs,
    250,
  );
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program } = await startAtSignIn(cloud, folders, { TESSLY_AGENT_HOST: 'on' }));
  await skipOnboarding(program);
  const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  if (handOver.code !== 0) throw new Error(`the deep-link hand-over exited with ${handOver.code}`);
  mainId = (await program.waitForWindow('/', { visible: true })).id;
}, 120_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe.sequential('the host chat page on the real gateway', () => {
  it('opened while the gateway starts: overlay without top bar, a rising bar, then the greeting and suggestions; no overlay on return', async () => {
    await page().waitForSelector('[data-testid="main-layout"]');
    await navigate('wyncrest-host');
    await page().waitForSelector('[data-testid="host-startup-overlay"]');
    expect(await page().text('[data-testid="host-startup-overlay"] h2')).toBe('Tessly启动中～');
    expect(await count('[data-testid="host-top-bar"]')).toBe(0);
    const first = Number(
      await page().call('getAttribute', '[data-testid="host-startup-progress"]', 'aria-valuenow'),
    );
    expect(first).toBeGreaterThanOrEqual(10);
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
    expect(later).toBeLessThanOrEqual(92);
    await page().waitForSelector('[data-testid="host-startup-overlay"]', {
      state: 'detached',
      timeout: 120_000,
    });
    expect(await page().text('[data-testid="host-chat-page"] h1')).toBe('今天我能为你做些什么~');
    expect(await count('[data-testid="host-suggestions"] button')).toBe(3);
    expect(await count('[data-testid="host-top-bar"]')).toBe(1);

    await navigate('notes');
    await page().waitForSelector('[data-testid="host-chat-page"]', { state: 'detached' });
    await navigate('wyncrest-host');
    await page().waitForSelector('[data-testid="host-chat-page"]');
    expect(await count('[data-testid="host-startup-overlay"]')).toBe(0);
  }, 180_000);

  it('a file, a skill and a question: the bubble at once, the file and skill path in the model request, one turn with its tool step and two sections', async () => {
    const notes = path.join(folders.home, 'notes.md');
    writeFileSync(notes, '# Notes\nthe notes say hello\n');
    const seen: LoggedRequest[] = [];
    cloud.script.next('POST', '/v1/chat/completions', (request) => {
      seen.push(request);
      return modelReply('openai-completions', {
        chunks: [],
        toolCall: { name: 'read', arguments: { path: notes }, id: 'call_read_notes' },
      });
    });
    cloud.script.next('POST', '/v1/chat/completions', (request) => {
      seen.push(request);
      return {
        ...modelReply('openai-completions', {
          chunks: ['第一部分：笔记说你好。', '\n\n---\n\n', '第二部分：读完了。'],
        }),
        delayMs: 8000,
      };
    });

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
    const body = JSON.stringify(seen[0]?.body ?? '');
    expect(body).toContain(notes);
    expect(body).toContain(`${path.sep}.tessly${path.sep}skills${path.sep}`);
    expect(skill).not.toBe('');

    expect(await count('[data-testid="host-turn"]')).toBe(1);
    const tools = await texts('[data-testid="host-tool-line"]');
    expect(tools).toContain('查看了 notes.md');
    await page().click('[data-testid="host-tool-line"] button >> nth=0');
    expect(await page().text('[data-testid="host-tool-line"] pre')).toContain(notes);
    const sections = await texts('[data-testid="host-markdown-section"]');
    expect(sections).toEqual(['第一部分：笔记说你好。', '第二部分：读完了。']);
    const history = await assistantTexts(MAIN);
    expect(history.join('\n')).toContain('第二部分：读完了。');
    await page().screenshot('/tmp/e2e33/turn.png');
  }, 150_000);
});
