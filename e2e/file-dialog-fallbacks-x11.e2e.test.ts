import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  answerFileDialog,
  type DesktopSession,
  fileDialogWindow,
  missingDesktopTools,
  startDesktopSession,
} from './desktop-session.ts';
import { disposeProgram, type Program, ROOT, startSignedIn, tempFolders, waitFor } from './harness.ts';
import {
  missingXTools,
  requireTools,
  startWindowManager,
  startXvfb,
  type XDisplay,
  xWindowOf,
} from './xvfb.ts';

// A desktop whose session bus has no file chooser portal: the program's dialogs are then zenity's, the
// GTK dialog program, attached to the window that asked; once zenity is gone too there is no file
// dialog at all, and the pages say so instead of acting as if the user had cancelled.

const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let x: XDisplay;
let wm: { close(): Promise<void> };
let session: DesktopSession;
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let mainX: string;
const folders = tempFolders();
const files = path.join(folders.home, 'files');
// the machine's programs, as the user's PATH has them, with zenity installed apart so it can go away
const system = path.join(folders.home, 'system-bin');
const installed = path.join(folders.home, 'zenity-bin');

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const js = (value: unknown) => JSON.stringify(value);
const toasts = () =>
  evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="toast-message"]')].map((e) => e.textContent)`,
  );
const text = (selector: string) =>
  evaluate<string | null>(`document.querySelector(${js(selector)})?.textContent ?? null`);

async function openAccount(): Promise<void> {
  if (!(await evaluate<boolean>(`!!document.querySelector('[data-testid="settings-dialog"]')`)))
    await page().click('[data-testid="header-settings"]');
  await page().click('[data-tab="account"]');
}

beforeAll(async () => {
  requireTools([...missingXTools(), ...missingDesktopTools(['zenity'])]);
  mkdirSync(files, { recursive: true });
  mkdirSync(system, { recursive: true });
  mkdirSync(installed, { recursive: true });
  for (const name of readdirSync('/usr/bin'))
    if (name !== 'zenity' && name !== 'kdialog')
      symlinkSync(path.join('/usr/bin', name), path.join(system, name));
  symlinkSync('/usr/bin/zenity', path.join(installed, 'zenity'));
  x = await startXvfb();
  wm = await startWindowManager(x);
  session = await startDesktopSession(x, folders.home, { portal: false });
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    ...session.env,
    PATH: [path.join(ROOT, 'node_modules', '.bin'), installed, system].join(':'),
    TESSLY_HEADLESS: '0',
    TESSLY_SHELL_RECORD_ONLY: '0',
  }));
  mainX = await xWindowOf(x, program, mainId);
}, 180_000);

afterAll(async () => {
  // the home goes last: the session's services write into it
  await disposeProgram(program, cloud, folders.home, async () => {
    await session?.close();
    await wm?.close();
    await x?.close();
  });
});

describe.sequential('file dialogs without the portal', () => {
  it("the avatar's button opens zenity's dialog on the main window; the typed picture is picked", async () => {
    await openAccount();
    await page().click('[data-testid="account-change-avatar"]');
    const picture = path.join(files, 'me.png');
    writeFileSync(picture, Buffer.from(TINY_PNG, 'base64'));
    const clicking = page().click('[data-testid="avatar-select"]');
    const dialog = await fileDialogWindow(x);
    const transient = await waitFor(
      'zenity to name its parent',
      async () =>
        /window id # (0x[0-9a-f]+)/i.exec(await x.run('xprop', ['-id', dialog, 'WM_TRANSIENT_FOR']))?.[1],
    );
    expect(String(Number.parseInt(transient, 16))).toBe(mainX);
    // it starts in the home folder: the picture typed relative to it is taken
    await answerFileDialog(x, { open: path.relative(folders.home, picture) });
    await clicking;
    await waitFor('the picked picture', () =>
      evaluate<boolean>(`!document.querySelector('[data-testid="avatar-save"]').disabled`),
    );
    expect(program.recorded.filter((e) => e.kind === 'dialog.open').at(-1)?.data).toMatchObject({
      backend: 'zenity',
      startsIn: `${folders.home}/`,
      result: { canceled: false, filePaths: [picture] },
    });
    await page().call('keyboard.press', 'Escape');
  });

  it('the call records export saves through zenity to the typed path', async () => {
    await page().click('[data-tab="token-usage"]');
    await page().waitForSelector('[data-testid="records-export"]');
    const csv = path.join(files, 'usage.csv');
    await page().click('[data-testid="records-export"]');
    // titled by the page
    const dialog = await fileDialogWindow(x);
    expect(await x.run('xprop', ['-id', dialog, '_NET_WM_NAME'])).toContain('"导出调用明细"');
    await answerFileDialog(x, { save: csv });
    await waitFor('the toast', async () => (await toasts()).includes('导出成功'), 30_000);
    expect(readFileSync(csv, 'utf8').length).toBeGreaterThan(0);
  });

  it('with zenity gone there is no file dialog: the pages say so, nothing is cancelled in silence', async () => {
    rmSync(path.join(installed, 'zenity'));
    // the export asks for a place to save: the page says none can be chosen, and writes nothing
    const before = readdirSync(files).length;
    await page().click('[data-testid="records-export"]');
    await waitFor('the no-dialog notice', async () =>
      (await toasts()).some((t) => t?.includes('没有可用的文件保存窗口')),
    );
    expect(readdirSync(files).length).toBe(before);
    // the avatar's button says so in its dialog, where a picture can still be dropped
    await openAccount();
    await page().click('[data-testid="account-change-avatar"]');
    await page().click('[data-testid="avatar-select"]');
    await waitFor('the notice in the avatar dialog', async () =>
      (await text('[data-testid="avatar-error"]'))?.includes('没有可用的文件选择窗口'),
    );
    expect(program.recorded.filter((e) => e.kind === 'dialog.open').at(-1)?.data).toMatchObject({
      backend: null,
      result: null,
    });
    expect(existsSync(path.join(installed, 'zenity'))).toBe(false);
  });
});
