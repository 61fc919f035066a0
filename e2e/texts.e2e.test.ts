import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startAtSignIn, tempFolders, waitFor } from './harness.ts';

// The interface language chosen in the main window reaches an open second window (its visible texts) and
// the main process's own texts (the edit context menu), in the real program with its pages in Chromium.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
let otherId: number;
const folders = tempFolders();

const INPUT = '#texts-e2e-input';

/** Asks the main process for a language as the settings page does, from the main window's page. */
async function setLanguage(language: string): Promise<unknown> {
  return program
    .page(mainId)
    .evaluate(`window.electronAPI.ipc.invoke('settings-set-ui-language', ${JSON.stringify(language)})`);
}

const TRAY_VERSION = '[data-testid="tray-version"]';
const textIn = (windowId: number) => program.page(windowId).text(TRAY_VERSION);

async function waitForText(windowId: number, expected: string): Promise<void> {
  await waitFor(
    `"${expected}" in window ${windowId}`,
    async () => (await textIn(windowId)) === expected,
    15_000,
  );
}

/** Right-clicks the input of the main window and answers the labels of the edit menu it opened. */
async function editMenuLabels(): Promise<string[]> {
  await program.page(mainId).call('click', INPUT, { button: 'right' });
  const menus = await waitFor(
    'the edit menu',
    async () => {
      const open =
        await program.control<Array<{ source: string; items: Array<{ label?: string; type?: string }> }>>(
          'menu.open',
        );
      return open.length > 0 ? open : undefined;
    },
    15_000,
  );
  await program.control('menu.close');
  return (menus[0]?.items ?? []).filter((item) => item.type !== 'separator').map((item) => item.label ?? '');
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startAtSignIn(cloud, folders));
  await program.page(mainId).waitForSelector('[data-route="/login"]');
  // a plain text field of the test's own, so the right click does not depend on the sign-in screen
  await program
    .page(mainId)
    .evaluate(
      `(() => { const input = document.createElement('input'); input.id = ${JSON.stringify(INPUT.slice(1))}; input.style.cssText = 'position:fixed;top:0;left:0;width:240px;height:32px;z-index:2147483647'; document.body.appendChild(input); return true; })()`,
    );
});

afterAll(() => disposeProgram(program, cloud, folders.home));

describe.sequential('switching the interface language', () => {
  it('starts in Chinese in a second window and in the edit menu', async () => {
    await setLanguage('zh-CN');
    await program.waitForRecorded(
      'shell.language',
      (data) => (data as { language?: string }).language === 'zh-CN',
    );
    otherId = await program.control<number>('window.open', 'index.html#/tray-menu');
    await program.page(otherId).waitForSelector(TRAY_VERSION);
    await waitForText(otherId, '版本：v—');
    expect(await editMenuLabels()).toEqual(['撤销', '粘贴', '全选']);
  });

  it('switches the open second window and the main process to English', async () => {
    expect(await setLanguage('en-US')).toBe('en-US');
    await waitForText(otherId, 'Version: v—');
    expect(await program.page(otherId).evaluate('document.documentElement.lang')).toBe('en-US');
    expect(await editMenuLabels()).toEqual(['Undo', 'Paste', 'Select All']);
  });

  it('switches both back to Chinese and keeps an unsupported language out', async () => {
    await setLanguage('zh-CN');
    await waitForText(otherId, '版本：v—');
    expect(await editMenuLabels()).toEqual(['撤销', '粘贴', '全选']);
    await setLanguage('fr-FR');
    expect(await editMenuLabels()).toEqual(['撤销', '粘贴', '全选']);
    expect(await textIn(otherId)).toBe('版本：v—');
  });
});
