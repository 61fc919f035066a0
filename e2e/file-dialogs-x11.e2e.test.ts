import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../localcloud/answers.ts';
import {
  buildSkillArchive,
  type LocalCloud,
  notesBoxOf,
  seedNotes,
  skillMarkdown,
  startLocalCloud,
} from '../localcloud/index.ts';
import { LOCAL_MODELS, modelReply } from '../localcloud/model-routes.ts';
import {
  answerFileDialog,
  type DesktopSession,
  fileDialogWindow,
  missingDesktopTools,
  startDesktopSession,
} from './desktop-session.ts';
import {
  hostRoute,
  type Program,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';
import {
  missingXTools,
  requireTools,
  stacking,
  startWindowManager,
  startXvfb,
  type XDisplay,
  xFocus,
  xWindowOf,
} from './xvfb.ts';

// The desktop's own file dialogs behind the program's buttons, on a desktop as a user has it: Xvfb with
// a window manager (openbox), a session bus whose XDG desktop portal draws the GTK file chooser (and
// zenity, the GTK dialog program, for the open dialogs of a portal that cannot say where they start), a
// visible Chromium. Each dialog is answered as its user answers it: a path typed into it and Return, or
// Escape. Nothing answers a dialog for the program here.

const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const SLOW = 180_000;

let x: XDisplay;
let wm: { close(): Promise<void> };
let session: DesktopSession;
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let mainX: string;
const folders = tempFolders();
const files = path.join(folders.home, 'files');
const opened = path.join(folders.home, 'opened.txt');

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const js = (value: unknown) => JSON.stringify(value);
const count = (selector: string) => evaluate<number>(`document.querySelectorAll(${js(selector)}).length`);
const texts = (selector: string) =>
  evaluate<string[]>(`[...document.querySelectorAll(${js(selector)})].map((e) => e.innerText.trim())`);
const toasts = () => texts('[data-testid="toast-message"]');
const waitForToast = (wanted: string) =>
  waitFor(`the toast "${wanted}"`, async () => (await toasts()).some((t) => t.includes(wanted)), 30_000);
const clearToasts = () =>
  evaluate(`(document.querySelectorAll('[data-testid="toast"]').forEach((el) => el.remove()), true)`);
const navigate = (target: string) =>
  program.control('window.send', mainId, 'app-navigate', [{ page: target }]);
const host = <T>(route: string, method = 'GET', data?: unknown) => hostRoute<T>(page(), route, method, data);
const installedSkills = async () =>
  (
    (await host<{ skills: Array<{ name: string }> }>('/api/skill/list', 'POST', { category: 'installed' }))
      .data?.skills ?? []
  ).map((s) => s.name);

/** What the X server says the window is transient for, and whether it is modal. */
async function dialogParent(window: string): Promise<{ parent: string; modal: boolean }> {
  const props = await x.run('xprop', ['-id', window, 'WM_TRANSIENT_FOR', '_NET_WM_STATE']);
  const hex = /WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(props)?.[1];
  return {
    parent: hex ? String(Number.parseInt(hex, 16)) : '',
    modal: /_NET_WM_STATE_MODAL/.test(props),
  };
}

/**
 * Clicks a button whose handler asks the main process for a dialog and waits for the answer (the page
 * waits on the dialog, as on a modal one), answers the dialog by keys, and waits for the click to end.
 */
async function clickAndAnswer(
  selector: string,
  answer: Parameters<typeof answerFileDialog>[1],
): Promise<{ parent: string; modal: boolean }> {
  const clicking = page().click(selector);
  clicking.catch(() => undefined);
  const window = await answerFileDialogWithParent(answer);
  await clicking;
  return window;
}

let lastParent: { parent: string; modal: boolean } = { parent: '', modal: false };
/** The title of the last dialog answered, as the window manager (and a task bar) shows it. */
let lastTitle = '';
/**
 * Answers the dialog on screen, noting first what it is transient for (once its program has said) and
 * its title.
 */
async function answerFileDialogWithParent(answer: Parameters<typeof answerFileDialog>[1]) {
  const window = await fileDialogWindow(x);
  lastParent = await waitFor('the dialog to name its parent', async () => {
    const said = await dialogParent(window);
    return said.parent ? said : null;
  }).catch(() => dialogParent(window));
  lastTitle =
    /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(await x.run('xprop', ['-id', window, '_NET_WM_NAME']))?.[1] ??
    '';
  await answerFileDialog(x, answer);
  return lastParent;
}

beforeAll(async () => {
  requireTools([...missingXTools(), ...missingDesktopTools()]);
  mkdirSync(files, { recursive: true });
  x = await startXvfb();
  wm = await startWindowManager(x);
  session = await startDesktopSession(x, folders.home);
  cloud = await startLocalCloud();
  cloud.script.always('GET', '/api/model/llm', ok({ list: [...LOCAL_MODELS] }));
  // a note to pin to the desktop
  seedNotes(cloud.state, 1, undefined, () => 'a note kept above the other windows');
  const opener = path.join(folders.home, 'opener.sh');
  // the desktop's file manager, which a saved file is shown in: it notes what it was asked to show
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders, {
    ...session.env,
    TESSLY_HEADLESS: '0',
    TESSLY_SHELL_RECORD_ONLY: '0',
    TESSLY_OPENER: opener,
    BROWSER: opener,
  }));
  mainX = await xWindowOf(x, program, mainId);
}, 300_000);

afterAll(async () => {
  // the home goes last: the session's services write into it, and the document portal mounts in it
  await quitWithGateway(program, cloud, folders.home, async () => {
    await session?.close();
    await wm?.close();
    await x?.close();
  }).catch(() => undefined);
});

describe.sequential('file dialogs of the desktop behind the buttons', () => {
  it(
    'skills market import: the desktop’s dialog opens modal to the main window; a typed zip installs, Escape installs nothing',
    async () => {
      await navigate('wyncrest-host');
      await page().waitForSelector('[data-testid="host-skills-trigger"]', { timeout: 60_000 });
      await page().click('[data-testid="host-skills-trigger"]');
      await page().click('[data-testid="host-skills-popover"] button:has-text("技能管理")');
      await page().waitForSelector('[data-testid="skills-market"]');
      const archive = path.join(files, 'typed-skill.zip');
      writeFileSync(
        archive,
        buildSkillArchive({ 'SKILL.md': skillMarkdown('typed-skill', 'typed') }, 'zip', 'typed'),
      );
      const dialog = await clickAndAnswer('[data-testid="skills-import"]', { open: archive });
      expect(dialog).toEqual({ parent: mainX, modal: true });
      await waitForToast('导入成功');
      expect(await installedSkills()).toContain('typed-skill');

      const other = path.join(files, 'never.zip');
      writeFileSync(
        other,
        buildSkillArchive({ 'SKILL.md': skillMarkdown('never-skill', 'never') }, 'zip', 'never'),
      );
      await clearToasts();
      const before = await installedSkills();
      await clickAndAnswer('[data-testid="skills-import"]', 'cancel');
      await new Promise((r) => setTimeout(r, 1500));
      expect(await toasts()).toEqual([]);
      expect(await installedSkills()).toEqual(before);
      await page().call('keyboard.press', 'Escape');
      await waitFor('the market to close', async () => (await count('[data-testid="skills-market"]')) === 0);
    },
    SLOW,
  );

  it(
    "the host composer's attach button attaches the file typed into the dialog",
    async () => {
      const notes = path.join(files, 'host-notes.md');
      writeFileSync(notes, 'host notes');
      await clickAndAnswer('[data-testid="host-attach"]', { open: notes });
      await waitFor(
        'the file card',
        async () => (await texts('[data-testid="host-composer-file"]')).length === 1,
      );
      expect((await texts('[data-testid="host-composer-file"]'))[0]).toContain('host-notes.md');
    },
    SLOW,
  );

  it(
    'the workspace composer attaches a file and picks a folder; a picture in the reply is saved where the save dialog says',
    async () => {
      await navigate('claw-v2');
      await page().waitForSelector('[data-testid="composer-input"]', { timeout: 60_000 });
      const report = path.join(files, 'report.txt');
      writeFileSync(report, 'quarterly numbers');
      const project = path.join(files, 'project');
      mkdirSync(project, { recursive: true });
      await clickAndAnswer('[data-testid="attach-button"]', { open: report });
      await page().waitForSelector('[data-testid="attachment-card"]');
      expect(await texts('[data-testid="attachment-card"]')).toEqual([expect.stringContaining('report.txt')]);
      // the folder dialog starts in the home folder, whatever the desktop's own choice (GTK's recent
      // files here): a folder typed relative to it is taken
      const projectSub = path.join(project, 'sub');
      mkdirSync(projectSub, { recursive: true });
      await clickAndAnswer('[data-testid="workspace-selector"]', {
        open: path.relative(folders.home, project),
      });
      await waitFor('the folder in the composer', async () =>
        (await page().text('[data-testid="workspace-selector"]')).includes('project'),
      );
      expect(lastTitle).toBe('选择本次消息的工作目录');
      // once a folder is chosen, the dialog starts in it
      await clickAndAnswer('[data-testid="workspace-selector"]', { open: 'sub' });
      await waitFor('the sub-folder in the composer', async () =>
        (await page().text('[data-testid="workspace-selector"]')).includes('sub'),
      );
      const dialogs = program.recorded.filter((e) => e.kind === 'dialog.open').slice(-2);
      expect(dialogs.map((e) => (e.data as { startsIn: string; result: unknown }).startsIn)).toEqual([
        `${folders.home}/`,
        `${project}/`,
      ]);
      expect((dialogs[1]?.data as { result?: unknown } | undefined)?.result).toEqual({
        canceled: false,
        filePaths: [projectSub],
      });

      const chart = path.join(files, 'chart.png');
      writeFileSync(chart, Buffer.from(TINY_PNG, 'base64'));
      cloud.script.next(
        'POST',
        '/v1/chat/completions',
        modelReply('openai-completions', { chunks: [`Here is the chart:\n\n![chart](${chart})\n`] }),
      );
      await page().fill('[data-testid="composer-input"]', 'Draw it');
      await page().click('[data-testid="send-button"]');
      const image = 'img[alt="chart"]';
      await page().waitForSelector(image, { timeout: 90_000 });
      // the reply drawn while it streams is replaced by the finished one, and a menu opened on the first
      // closes with it: the user right-clicks the finished picture
      await waitFor(
        'the reply finished',
        async () =>
          (await page().evaluate<number>(
            `document.querySelectorAll('[data-testid="assistant-message"][data-streaming]').length`,
          )) === 0,
        60_000,
      );
      await page().waitForSelector(image);
      await page().call('click', image, { button: 'right' });
      await page().waitForSelector('[data-testid="media-menu"]');
      await clearToasts();
      const saved = path.join(files, 'saved-chart.png');
      // the save dialog is the main process's: the page goes on meanwhile
      await page().click('[data-testid="media-menu"] button:has-text("另存为…")');
      await answerFileDialogWithParent({ save: saved });
      expect(lastParent.parent).toBe(mainX);
      // titled by the page, in its language
      expect(lastTitle).toBe('另存为');
      await waitForToast('已保存到所选位置');
      expect(readFileSync(saved).equals(readFileSync(chart))).toBe(true);
      // and the saved file is shown in the desktop's file manager
      await waitFor('the folder shown', () => readFileSync(opened, 'utf8').includes(files));
    },
    SLOW,
  );

  it(
    "the workbench composer's attach button attaches the typed file, and its workspace button takes the typed folder",
    async () => {
      await navigate('wyncrest');
      await page().waitForSelector('[data-testid="claw-workbench"]', { timeout: 60_000 });
      await waitFor(
        'the composer enabled',
        () =>
          evaluate<boolean>(
            `!document.querySelector('[data-testid="workbench-composer"] textarea')?.disabled`,
          ),
        120_000,
        500,
      );
      const draft = path.join(files, 'draft.txt');
      writeFileSync(draft, 'draft');
      await clickAndAnswer('[data-testid="workbench-composer"] button:has-text("添加文件")', { open: draft });
      await page().waitForSelector('[data-testid="composer-attachment"]');
      expect(await page().text('[data-testid="composer-attachment"]')).toContain('draft.txt');
      expect(lastParent).toEqual({ parent: mainX, modal: true });
      const workspace = path.join(files, 'workbench-project');
      mkdirSync(workspace, { recursive: true });
      await clickAndAnswer('[data-testid="workbench-composer"] button:has-text("选择工作区")', {
        open: workspace,
      });
      await waitFor('the workspace card', async () =>
        (
          await page()
            .text('[data-testid="composer-workspace"]')
            .catch(() => '')
        ).includes('workbench-project'),
      );
      expect(lastParent).toEqual({ parent: mainX, modal: true });
    },
    SLOW,
  );

  it(
    "the avatar's button picks a picture typed into the dialog; the call records export writes the CSV to the typed path",
    async () => {
      await navigate('claw-v2');
      await page().waitForSelector('[data-testid="main-layout"]');
      await page().click('[data-testid="header-settings"]');
      await page().click('[data-tab="account"]');
      await page().click('[data-testid="account-change-avatar"]');
      const picture = path.join(files, 'me.png');
      writeFileSync(picture, Buffer.from(TINY_PNG, 'base64'));
      await clickAndAnswer('[data-testid="avatar-select"]', { open: picture });
      await waitFor('the picked picture in the crop dialog', () =>
        evaluate<boolean>(`!document.querySelector('[data-testid="avatar-save"]').disabled`),
      );
      expect(lastParent).toEqual({ parent: mainX, modal: true });
      await page().call('keyboard.press', 'Escape');

      await page().click('[data-tab="token-usage"]');
      await page().waitForSelector('[data-testid="records-export"]');
      await clearToasts();
      const csv = path.join(files, 'usage.csv');
      await page().click('[data-testid="records-export"]');
      await answerFileDialogWithParent({ save: csv });
      expect(lastTitle).toBe('导出调用明细');
      await waitForToast('导出成功');
      const exported = cloud.requests
        .filter((r) => r.method === 'GET' && r.path === '/api/token_usage/export')
        .at(-1);
      const query = new URLSearchParams(exported?.query as Record<string, string>);
      const direct = await fetch(`${cloud.url}/api/token_usage/export?${query}`, {
        headers: { authorization: String(exported?.headers.authorization) },
      });
      expect(existsSync(csv)).toBe(true);
      expect(readFileSync(csv).equals(Buffer.from(await direct.arrayBuffer()))).toBe(true);
      expect(lastParent.parent).toBe(mainX);
    },
    SLOW,
  );

  it(
    'a dialog the program opens, open or save, stays above its sticky notes, which stay above the other windows',
    async () => {
      await page().call('keyboard.press', 'Escape');
      await page().click('[data-nav-key="notes"]');
      const noteId = String(notesBoxOf(cloud.state).notes.at(-1)?.id);
      await page().click(`[data-testid="note-card"][data-note-id="${noteId}"] [data-testid="note-pin"]`);
      const sticky = await program.waitForWindow(new RegExp(`^#/sticky-note\\?type=note&id=${noteId}(&|$)`));
      const stickyX = await xWindowOf(x, program, sticky.id);
      await waitFor('the note kept above', async () =>
        /_NET_WM_STATE_ABOVE/.test(await x.run('xprop', ['-id', stickyX, '_NET_WM_STATE'])),
      );
      /** Clicks the button, and for a while, as the user looks for the place, checks the stacking. */
      const aboveTheNote = async (button: string) => {
        // the user brings the main window to the front (a task bar, Alt+Tab)
        await waitFor(
          'the main window active',
          async () => {
            await x.run('xdotool', ['windowactivate', mainX]).catch(() => undefined);
            await new Promise((r) => setTimeout(r, 200));
            return (await xFocus(x)) === mainX;
          },
          10_000,
          0,
        );
        const clicking = page().click(button);
        clicking.catch(() => undefined);
        const dialog = await fileDialogWindow(x);
        const seen: string[] = [];
        const named = (w: string) =>
          w === dialog ? 'dialog' : w === stickyX ? 'note' : w === mainX ? 'main' : w;
        for (let i = 0; i < 15; i++) {
          const order = await stacking(x);
          seen.push(order.map(named).join(' < '));
          const at = (w: string) => order.indexOf(w);
          // the first moments: the dialog is being mapped and raised
          if (i > 3 && !(at(dialog) > at(stickyX) && at(stickyX) > at(mainX)))
            throw new Error(`the dialog is not over the note over the main window: ${seen.join(' | ')}`);
          await new Promise((r) => setTimeout(r, 150));
        }
        expect(await dialogParent(dialog)).toMatchObject({ parent: mainX });
        await answerFileDialog(x, 'cancel');
        await clicking;
        // the note stays above the main window once the dialog has gone
        const after = await stacking(x);
        expect(after.indexOf(stickyX)).toBeGreaterThan(after.indexOf(mainX));
      };
      // a folder for the next message
      await navigate('claw-v2');
      await page().waitForSelector('[data-testid="composer-input"]', { timeout: 60_000 });
      await aboveTheNote('[data-testid="workspace-selector"]');
      // the call records saved as a file
      await page().click('[data-testid="header-settings"]');
      await page().click('[data-tab="token-usage"]');
      await page().waitForSelector('[data-testid="records-export"]');
      await aboveTheNote('[data-testid="records-export"]');
      await page().call('keyboard.press', 'Escape');
      await program.page(sticky.id).click('[data-testid="sticky-close"]');
      await waitFor(
        'the note closed',
        async () => !(await program.windows()).some((w) => w.id === sticky.id),
      );
    },
    SLOW,
  );

  it('the save dialogs were the portal’s; the open dialogs too where the portal can say where they start', async () => {
    // a portal before version 4 cannot be told the folder an open dialog starts in: the dialog program
    // (zenity, the same GTK dialog) shows those
    const answer = await session.run('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.portal.Desktop',
      '/org/freedesktop/portal/desktop',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.freedesktop.portal.FileChooser',
      'string:version',
    ]);
    const version = Number(/uint32 (\d+)/.exec(answer)?.[1]);
    const dialogs = program.recorded.filter((e) => e.kind === 'dialog.open' || e.kind === 'dialog.save');
    expect(dialogs.map((e) => `${e.kind} ${(e.data as { backend: string }).backend}`)).toEqual(
      [...'oooooosooosos'].map((k) =>
        k === 's' ? 'dialog.save portal' : `dialog.open ${version >= 4 ? 'portal' : 'zenity'}`,
      ),
    );
    const first = dialogs[0]?.data as { options: { filters: unknown } };
    expect(first.options.filters).toEqual([{ name: 'ZIP 压缩包', extensions: ['zip'] }]);
  });
});
