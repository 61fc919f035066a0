import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { readBuildInfo } from '../scripts/build-info.ts';
import { callDetailsLayout, WHOLE, wholeWords } from './call-details-words.ts';
import {
  launchAgain,
  type Program,
  quitWithGateway,
  ROOT,
  skipOnboarding,
  startAtSignIn,
  tempFolders,
  waitFor,
} from './harness.ts';
import {
  mappedProgramWindows,
  missingXTools,
  programWindows,
  requireTools,
  screenPixels,
  screenshotScreen,
  startWindowManager,
  startXvfb,
  type XDisplay,
  xGeometry,
  xWindowOf,
} from './xvfb.ts';
import { expectOnScreen, expectWhole, popupFit, zoomByKeys } from './zoomed-popups.ts';

// The program as a new user meets it in English on an X11 desktop (Xvfb with openbox, the windows
// visible, an English system locale and a fresh profile, no language chosen in the program) that has no
// browser: every window's page starts in English, the hidden ones and those opened later included; every link the settings dialog opens comes back as the "could not open,
// copy the address" dialog, which must lie on top of the settings dialog; and no label the program writes
// in the English interface holds Chinese, only the texts localcloud's own sample data carries.

let x: XDisplay;
let wm: { close(): Promise<void> };
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let trayer: ChildProcess | null = null;
const folders = tempFolders();
const ARTIFACTS = process.env.TESSLY_E2E_SHOTS ?? path.join(ROOT, '.e2e-artifacts');

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const shot = (name: string) => page().screenshot(path.join(ARTIFACTS, `english-desktop-${name}.png`));
const dialogPage = () =>
  evaluate<string | null>(`document.querySelector('[data-testid="settings-dialog"]')?.dataset.page ?? null`);

async function openSettings(tab: string): Promise<void> {
  if ((await dialogPage()) === null) await page().click('[data-testid="header-settings"]');
  await page().click(`[data-testid="settings-dialog"] [data-tab="${tab}"]`);
  await waitFor(`the ${tab} tab`, async () => (await dialogPage()) === tab);
}

async function closeSettings(): Promise<void> {
  if ((await dialogPage()) === null) return;
  await page().click('[data-testid="settings-dialog-close"]');
  await waitFor('the settings dialog closed', async () => (await dialogPage()) === null);
}

/**
 * The address dialog is shown and is what a user sees at its centre: the element there belongs to it,
 * not to the settings dialog under it.
 */
async function addressDialogOnTop(name: string): Promise<void> {
  await page().waitForSelector('[data-testid="open-link-failed"]', { timeout: 20_000 });
  // the dialog's opening animation has ended: it is shown as it stays (the opacity of it and all around it)
  const opacity = `(() => {
    let value = 1;
    for (let el = document.querySelector('[data-testid="open-link-failed"]'); el; el = el.parentElement)
      value *= Number(getComputedStyle(el).opacity);
    return value;
  })()`;
  await waitFor(
    'the address dialog shown whole',
    async () => (await evaluate<number>(opacity)) > 0.99,
    10_000,
  );
  const top = await evaluate<{ inside: boolean; count: number; under: string }>(`(() => {
    const box = document.querySelector('[data-testid="open-link-failed"]').getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      inside: Boolean(hit?.closest('.ant-modal')),
      count: document.querySelectorAll('[data-testid="open-link-failed"]').length,
      under: hit ? hit.outerHTML.slice(0, 120) : 'nothing',
    };
  })()`);
  await shot(`link-${name}`);
  expect(top, `the address dialog of ${name} lies under ${top.under}`).toMatchObject({
    inside: true,
    count: 1,
  });
  await page().click('[data-testid="open-link-failed-close"]');
  await waitFor('the address dialog closed', async () =>
    evaluate<boolean>(`!document.querySelector('[data-testid="open-link-failed"]')`),
  );
}

const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * The Chinese texts localcloud's own sample data carries, which the program shows as the services give
 * them: the signed-in user's name (state.ts), the design agent and plan packages (design-routes.ts),
 * the third-party model line of the usage limits (state.ts) and the sample notifications
 * (notification-routes.ts).
 */
const FROM_LOCALCLOUD: readonly RegExp[] = [
  /测试用户/g,
  /Corlin 设计/g,
  /基础版|高级版/g,
  /适合个人设计，支持网页与演示文稿生成/g,
  /团队协作；更快的生成速度/g,
  /第三方模型额度/g,
  /系统通知 \d+/g,
  /第 \d+ 条系统通知的内容。/g,
];

// The about page of a development build lists the last commits of the checkout it was built from: their
// subjects are whatever their authors wrote, not labels of the program.
const COMMIT_SUBJECTS = readBuildInfo(path.join(import.meta.dirname, '..'), '')
  .commits.map((commit) => commit.subject)
  .filter(Boolean);

/** What a line of the program's own holds in Chinese once localcloud's texts are taken out. */
const programChinese = (line: string) =>
  CJK.test(
    COMMIT_SUBJECTS.reduce(
      (rest, subject) => rest.replace(subject, ''),
      FROM_LOCALCLOUD.reduce((rest, text) => rest.replace(text, ''), line),
    ),
  );

/** The lines of visible text in the main window that hold Chinese. */
const chineseLines = async (): Promise<string[]> =>
  (await evaluate<string>('document.body.innerText'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => CJK.test(line));

beforeAll(async () => {
  requireTools(missingXTools(['trayer']));
  mkdirSync(ARTIFACTS, { recursive: true });
  x = await startXvfb();
  wm = await startWindowManager(x);
  // an X11 system tray, which shows the program's icon once the user is signed in
  trayer = spawn(
    'trayer',
    ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '28'],
    { env: x.env, stdio: 'ignore' },
  );
  cloud = await startLocalCloud();
  ({ program } = await startAtSignIn(cloud, folders, {
    TESSLY_AGENT_HOST: 'on',
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
    // links really go to the desktop's opener, and this desktop has no browser
    TESSLY_SHELL_RECORD_ONLY: undefined,
    TESSLY_OPENER: 'false',
    // a new user's English desktop: nothing chosen in the program, the system's locale decides
    LANG: 'en_US.UTF-8',
    // the tray icon opens the tray menu window (the page of the program's own other systems get)
    TESSLY_TRAY_STYLE: 'window',
  }));
  await skipOnboarding(program);
  const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  if (handOver.code !== 0) throw new Error(`the deep-link hand-over exited with ${handOver.code}`);
  mainId = (await program.waitForWindow('/', { visible: true })).id;
  await page().waitForSelector('[data-testid="main-layout"]', { timeout: 60_000 });
  await waitFor(
    'the English interface',
    async () => (await evaluate<string>('document.documentElement.lang')) === 'en-US',
    30_000,
  );
}, 240_000);

afterAll(async () => {
  await quitWithGateway(program, cloud, folders.home);
  trayer?.kill('SIGTERM');
  await wm?.close();
  await x?.close();
});

describe.sequential('in English on a desktop without a browser', () => {
  it('the main window is named in English where the desktop shows its name (taskbar, window switcher)', async () => {
    const names = async () => {
      const out: string[] = [];
      for (const id of await mappedProgramWindows(x, program)) {
        const said = await x.run('xprop', ['-id', id, '_NET_WM_NAME']).catch(() => '');
        out.push(/= "(.*)"/.exec(said)?.[1] ?? '');
      }
      return out;
    };
    const seen = await waitFor('the English name on the X server', async () => {
      const now = await names();
      return now.includes('Tessly') ? now : null;
    });
    expect(seen.filter((name) => /[\u4e00-\u9fff]/.test(name))).toEqual([]);
  });

  it('every window starts in English, shown or hidden, and one opened later too', async () => {
    // nothing chosen in the pages: the language is the one the program took from the system
    expect(await evaluate<string | null>(`localStorage.getItem('ui_language')`)).toBeNull();
    // the rewrite card, opened as the voice pipeline opens it, is drawn bridge-less in a window of its own
    await evaluate(
      `window.electronAPI.ipc.invoke('rewrite-overlay-show', { text: 'A shorter sentence.', questionText: 'Make it shorter' })`,
    );
    const overlay = await program.waitForWindow('/rewrite-overlay', { visible: true });
    await program.page(overlay.id).waitForSelector('[data-testid="rewrite-overlay-card"]');
    const card = await program.page(overlay.id).evaluate<string>('document.body.innerText');
    expect(card.split('\n').filter((line) => CJK.test(line))).toEqual([]);
    await program.page(overlay.id).click('[data-testid="rewrite-overlay-close"]');
    // every page the program has, and every X window of its browser, mapped or not
    for (const win of await program.windows()) {
      const said = await program
        .page(win.id)
        .evaluate<{ lang: string; title: string }>(
          `({ lang: document.documentElement.lang, title: document.title })`,
        )
        .catch(() => null);
      if (said) expect([win.hash, said.lang, CJK.test(said.title)]).toEqual([win.hash, 'en-US', false]);
    }
    const names: string[] = [];
    for (const id of await programWindows(x, program)) {
      const said = await x.run('xprop', ['-id', id, '_NET_WM_NAME']).catch(() => '');
      const name = /= "(.*)"/.exec(said)?.[1];
      if (name) names.push(name);
    }
    expect(names.filter((name) => CJK.test(name))).toEqual([]);
  });

  it('the rewrite card is its rounded card alone on a desktop without a compositor: the desktop shows around it', async () => {
    // openbox composites nothing: nobody owns _NET_WM_CM_S0, so a transparent window is drawn opaque
    type Rect = { x: number; y: number; width: number; height: number };
    const desktop = await screenPixels(x);
    await evaluate(
      `window.electronAPI.ipc.invoke('rewrite-overlay-show', { text: 'A shorter sentence.', questionText: 'Make it shorter' })`,
    );
    const overlay = await program.waitForWindow('/rewrite-overlay', { visible: true });
    const overlayPage = program.page(overlay.id);
    await overlayPage.waitForSelector('[data-testid="rewrite-overlay-card"]');
    const overlayX = await xWindowOf(x, program, overlay.id);
    // the card's entrance has ended
    await new Promise((r) => setTimeout(r, 700));
    const box = await xGeometry(x, overlayX);
    const card = await overlayPage.evaluate<Rect>(
      `(() => { const r = document.querySelector('[data-testid="rewrite-overlay-card"]').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    const shape = await x.run('xwininfo', ['-shape', '-id', overlayX]);
    const screen = await screenPixels(x);
    await overlayPage.click('[data-testid="rewrite-overlay-close"]');
    // the X server holds a shape: the card's, smaller than the window around it
    const extents = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(shape);
    expect(extents, shape).not.toBeNull();
    const [width, height] = [Number(extents?.[1]), Number(extents?.[2])];
    expect(width, shape).toBeLessThanOrEqual(Math.ceil(card.width) + 2);
    expect(height, shape).toBeLessThanOrEqual(Math.ceil(card.height) + 2);
    expect(width * height, shape).toBeLessThan(box.width * box.height);
    const at = (image: typeof screen, px: number, py: number) =>
      image.rgba.readUInt32BE((Math.round(py) * image.width + Math.round(px)) * 4);
    // the window's corners and the card's rounded corners show the desktop as it was without it
    const corners = [
      [box.x + 1, box.y + 1],
      [box.x + box.width - 2, box.y + 1],
      [box.x + 1, box.y + box.height - 2],
      [box.x + box.width - 2, box.y + box.height - 2],
      [box.x + card.x + 1, box.y + card.y + 1],
      [box.x + card.x + card.width - 2, box.y + card.y + card.height - 2],
    ] as const;
    for (const [px, py] of corners) expect(at(screen, px, py), `at ${px},${py}`).toBe(at(desktop, px, py));
    // while the middle of the card is drawn
    const middle = [box.x + card.x + card.width / 2, box.y + card.y + card.height / 2] as const;
    expect(at(screen, ...middle)).not.toBe(at(desktop, ...middle));
  });

  it('each link of the settings dialog shows its address dialog on top of the settings dialog', async () => {
    await openSettings('settings');
    // the three documents open from the dialog's own menu
    for (const [tab, name] of [
      ['billing-rules', 'billing'],
      ['version', 'release-notes'],
      ['usage', 'user-guide'],
    ] as const) {
      await page().click(`[data-testid="settings-dialog"] [data-tab="${tab}"]`);
      await addressDialogOnTop(name);
      expect(await dialogPage()).not.toBeNull();
    }
    await openSettings('about');
    await page().click('[data-testid="about-website"]');
    await addressDialogOnTop('about-view');
    await openSettings('token-usage');
    await page().click('[data-testid="upgrade-plan"]');
    await addressDialogOnTop('upgrade-plan');
    // closing the settings dialog leaves no address dialog behind
    await closeSettings();
    expect(
      await evaluate<number>(`document.querySelectorAll('[data-testid="open-link-failed"]').length`),
    ).toBe(0);
  }, 180_000);

  it('the settings dialog keeps one size and its menu on every tab, each tab opens at its top with the × in place', async () => {
    const measure = () =>
      evaluate<{
        dialog: string;
        menuTop: number;
        overflowX: number;
        tableOver: number;
        scrollTop: number;
        scrollable: boolean;
        close: string;
      }>(`(() => {
        const frame = document.querySelector('[data-testid="settings-dialog"]');
        const content = frame.querySelector('[data-testid="settings-dialog-page"]');
        const box = frame.getBoundingClientRect();
        // the call details' table scrolls sideways in a box of its own, which stays inside the page
        const table = content.querySelector('[data-testid="records-table-box"]');
        const close = frame.querySelector('[data-testid="settings-dialog-close"]').getBoundingClientRect();
        return {
          dialog: Math.round(box.width) + 'x' + Math.round(box.height),
          menuTop: Math.round(frame.querySelector('nav').getBoundingClientRect().top),
          overflowX: content.scrollWidth - content.clientWidth,
          tableOver: table ? Math.round(table.getBoundingClientRect().right - content.getBoundingClientRect().right) : 0,
          scrollTop: content.scrollTop,
          scrollable: content.scrollHeight > content.clientHeight + 40,
          close: Math.round(close.left) + ',' + Math.round(close.top),
        };
      })()`);
    const sizes = new Set<string>();
    let scrolledSomewhere = false;
    for (const tab of ['settings', 'token-usage', 'account', 'about', 'settings']) {
      await openSettings(tab);
      await evaluate('new Promise((r) => setTimeout(r, 800))');
      const before = await measure();
      sizes.add(before.dialog);
      expect([tab, before.overflowX]).toEqual([tab, 0]);
      expect(before.tableOver).toBeLessThanOrEqual(0);
      // a tab opens at its top, whatever the tab before was scrolled to
      expect([tab, before.scrollTop]).toEqual([tab, 0]);
      // the page scrolls under the wheel as a user turns it; the menu beside it and the × stay
      await page().call('hover', '[data-testid="settings-dialog-page"]');
      await page().call('mouse.wheel', 0, 3000);
      if (before.scrollable) {
        await waitFor(`the ${tab} tab scrolled`, async () => (await measure()).scrollTop > 0);
        scrolledSomewhere = true;
      }
      const after = await measure();
      expect(after.menuTop).toBe(before.menuTop);
      expect([tab, after.close]).toEqual([tab, before.close]);
      if (tab === 'token-usage') await shot('settings-token-usage');
    }
    expect(scrolledSomewhere).toBe(true);
    expect([...sizes]).toHaveLength(1);
    await closeSettings();
  }, 120_000);

  it('the plan badge answers a click with its confetti, over the page', async () => {
    await page().click('[data-testid="plan-badge"]');
    await page().waitForSelector('[data-testid="confetti-burst"]', { timeout: 5_000 });
    const layer = await evaluate<{ zIndex: string; pointerEvents: string; pieces: number }>(`(() => {
      const layer = document.querySelector('[data-testid="confetti-burst"]');
      const style = getComputedStyle(layer);
      return { zIndex: style.zIndex, pointerEvents: style.pointerEvents, pieces: layer.children.length };
    })()`);
    // over every dialog, and passing every pointer event on
    expect(layer).toMatchObject({ zIndex: '10000', pointerEvents: 'none' });
    expect(layer.pieces).toBeGreaterThan(20);
    await page().waitForSelector('[data-testid="confetti-burst"]', { state: 'detached', timeout: 10_000 });
  }, 30_000);

  it('no label the program writes in English holds Chinese, on any screen a new user walks through', async () => {
    const found: Record<string, string[]> = {};
    const note = async (screen: string) => {
      await evaluate('new Promise((r) => setTimeout(r, 1500))');
      found[screen] = await chineseLines();
      await shot(`screen-${screen}`).catch(() => undefined);
    };
    const dismiss = async () => {
      for (let i = 0; i < 3; i += 1)
        await page()
          .call('keyboard.press', 'Escape')
          .catch(() => undefined);
      await evaluate('new Promise((r) => setTimeout(r, 300))');
    };
    await page().click('[data-nav-key="claw-v2"]');
    await note('workspace');
    for (const key of ['tasks', 'design', 'notes', 'voice']) {
      await dismiss();
      await page().click(`[data-nav-key="${key}"]`);
      await note(key);
    }
    await dismiss();
    for (const tab of ['settings', 'token-usage', 'account', 'about']) {
      await openSettings(tab);
      await note(`settings-${tab}`);
    }
    await closeSettings();
    await page().click('[data-testid="nav-invite"]');
    await note('invite');
    await dismiss();
    await page()
      .click('[data-testid="header-usage-summary"]')
      .catch(() => undefined);
    await note('usage-popup');
    await dismiss();
    await page()
      .click('[data-testid="notification-center"] button')
      .catch(() => undefined);
    await note('notifications');
    await dismiss();
    // the skills market, from a task's skill picker
    await page().click('[data-nav-key="tasks"]');
    await page().click('[data-testid="task-add"]');
    await page().click('[data-testid="task-skill-picker"]');
    await page()
      .click('text=Manage skills')
      .catch(() => undefined);
    await note('skills-market');
    await dismiss();
    await dismiss();
    // a new agent: the presets, one preset's profile, the plaza and a plaza role's profile
    await page().click('[data-nav-key="claw-v2"]');
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="preset-cards"]', { timeout: 30_000 });
    await note('new-agent');
    await page().click('[data-testid="explore-more-agents"]');
    await page().waitForSelector('[data-testid="plaza-role"]', { timeout: 30_000 });
    await note('plaza');
    await page().click('[data-testid="plaza-pick"] >> nth=0');
    await evaluate('new Promise((r) => setTimeout(r, 8000))');
    await note('plaza-profile');
    await page().click('[data-testid="new-agent"]');
    await page().waitForSelector('[data-testid="preset-cards"]', { timeout: 30_000 });
    await page().click('[data-testid="preset-card"] >> nth=0');
    await page().waitForSelector('[data-testid="preset-confirm"]', { timeout: 30_000 });
    await evaluate('new Promise((r) => setTimeout(r, 4000))');
    await note('preset-profile');
    // the first preset's agent is named whole, in its preview and in the agent list alike
    const shown = await evaluate<string>('document.body.innerText');
    expect(shown).toContain('Project Manager');
    expect(shown.match(/Project Manag(?!er)\w*/g) ?? []).toEqual([]);
    const exceptions = Object.values(found)
      .flat()
      .filter((line) => !programChinese(line));
    console.info(
      `[e2e] Chinese from localcloud's data, left as it is: ${JSON.stringify([...new Set(exceptions)])}`,
    );
    const ours = Object.fromEntries(
      Object.entries(found)
        .map(([screen, lines]) => [screen, lines.filter(programChinese)] as const)
        .filter(([, lines]) => lines.length > 0),
    );
    expect(ours).toEqual({});
    // the walk saw localcloud's texts, so it looked where they show
    expect(exceptions.length).toBeGreaterThan(0);
  }, 240_000);

  it('zoomed by Control and plus, the edit menu shows its English labels whole, and the tray menu window holds its card at every zoom', async () => {
    await page().click('[data-nav-key="notes"]');
    const field = '[data-testid="note-composer"]';
    await page().waitForSelector(field);
    const mainX = await xWindowOf(x, program, mainId);
    try {
      await zoomByKeys(x, program, mainId, ['plus', 'plus'], 1.25, mainX);
      // a real right click in the field, where it lies at the page's zoom
      const [fx, fy] = await evaluate<[number, number]>(
        `(() => { const r = document.querySelector(${JSON.stringify(field)}).getBoundingClientRect(); return [Math.round((r.x + 20) * devicePixelRatio), Math.round((r.y + r.height / 2) * devicePixelRatio)]; })()`,
      );
      await x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
      const menu = await waitFor('the edit menu', async () => {
        for (const win of await program.windows()) {
          if (!win.layerOwned || !win.visible) continue;
          const texts = await program
            .page(win.id)
            .evaluate<string[]>(
              `[...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)`,
            )
            .catch(() => []);
          if (texts.length > 0) return { id: win.id, texts };
        }
        return null;
      });
      expect(menu.texts).toEqual(['UndoCtrl+Z', 'PasteCtrl+V', 'Select AllCtrl+A']);
      const fit = await popupFit(x, program, menu.id);
      expect(fit.zoom).toBe(1.25);
      expectWhole(fit, 'the English edit menu at 125%');
      await x.run('xdotool', ['key', 'Escape']);
      await waitFor('the edit menu closed', async () =>
        (await program.windows()).every((w) => w.id !== menu.id || !w.visible),
      );

      // the tray icon's right click opens the tray menu window, drawn at the same zoom
      const icon = await waitFor(
        'the icon in the tray',
        async () =>
          (await x.run('xdotool', ['search', '--classname', '^tessly-tray$']).catch(() => ''))
            .trim()
            .split('\n')[0] || null,
        20_000,
      );
      const at = await xGeometry(x, icon);
      await x.run('xdotool', ['mousemove', String(at.x + 8), String(at.y + 8), 'click', '3']);
      const tray = await program.waitForWindow('/tray-menu', { visible: true });
      const trayPage = program.page(tray.id);
      await trayPage.waitForSelector('[data-testid="tray-feature-notes"]');
      const trayX = await xWindowOf(x, program, tray.id);
      /** The card against its window: every label inside it, or reached by scrolling the card. */
      const card = () =>
        trayPage.evaluate<{
          zoom: number;
          scroll: number;
          room: number;
          cut: string[];
          labels: string[];
        }>(`(() => {
          const card = document.querySelector('[data-testid="screen-TrayMenuPage"]');
          const scrolls = ['auto', 'scroll'].includes(getComputedStyle(card).overflowY);
          const texts = [...card.querySelectorAll('button, [data-testid="tray-display-name"], [data-testid="tray-version"]')];
          // a text is cut where it leaves the window at the side, or below it where the card cannot
          // scroll it in
          const cut = texts
            .filter((el) => {
              const r = el.getBoundingClientRect();
              return r.right > innerWidth + 0.5 || (r.bottom > innerHeight + 0.5 && !scrolls);
            })
            .map((el) => el.getAttribute('aria-label') || el.textContent);
          return {
            zoom: devicePixelRatio,
            scroll: card.scrollHeight,
            room: card.clientHeight,
            cut,
            labels: [...card.querySelectorAll('[data-look="plain"] span')].map((e) => e.textContent),
          };
        })()`);
      const sizes: Record<string, { width: number; height: number }> = {};
      // 125% as the main window left it, then the user zooms in and out in the tray window itself
      // (it has the keyboard): the window follows each zoom while it is shown
      for (const [keys, zoom] of [
        [[], 1.25],
        [['plus'], 1.5],
        [['plus', 'plus'], 2],
        [['0', 'minus', 'minus', 'minus', 'minus'], 2 / 3],
        [['0'], 1],
      ] as const) {
        await zoomByKeys(x, program, tray.id, keys, zoom);
        // the page's size: 320 by 490 (no language stored: the English window's 504 is the chosen English's)
        const wanted = { width: Math.ceil(320 * zoom - 0.01), height: Math.ceil(490 * zoom - 0.01) };
        // no higher than the screen's work area holds (the tray takes none of it here), less the margins
        wanted.height = Math.min(wanted.height, 800 - 16);
        let last: unknown = null;
        const box = await waitFor(`the tray window at ${Math.round(zoom * 100)}%`, async () => {
          const g = await xGeometry(x, trayX);
          last = g;
          return Math.abs(g.width - wanted.width) <= 1 && Math.abs(g.height - wanted.height) <= 1 ? g : null;
        }).catch((error: Error) => {
          throw new Error(`${error.message}: ${JSON.stringify({ wanted, last })}`);
        });
        sizes[String(zoom)] = box;
        await expectOnScreen(x, box, `the tray window at ${Math.round(zoom * 100)}%`);
        const seen = await card();
        expect(seen.labels).toEqual(['Chat', 'Tasks', 'History', 'Notes']);
        expect(seen.cut, JSON.stringify(seen)).toEqual([]);
        // the card scrolls only where the screen cannot hold it
        expect(seen.scroll > seen.room + 1, JSON.stringify(seen)).toBe(zoom === 2);
        if (zoom === 2) {
          // the user scrolls the card with the wheel: its foot comes into the window
          const quit = '[data-testid="screen-TrayMenuPage"] footer button:last-child';
          for (let i = 0; i < 10; i++)
            await x.run('xdotool', ['mousemove', '--window', trayX, '300', '300', 'click', '5']);
          await waitFor('the card scrolled to its foot', async () =>
            trayPage.evaluate<boolean>(
              `document.querySelector(${JSON.stringify(quit)}).getBoundingClientRect().bottom <= innerHeight`,
            ),
          );
          await screenshotScreen(x, path.join(ARTIFACTS, 'english-desktop-tray-menu-200.png'));
        }
      }
      await x.run('xdotool', ['key', 'Escape']);
      await waitFor('the tray window hidden', async () =>
        (await program.windows()).every((w) => w.id !== tray.id || !w.visible),
      );
    } finally {
      await x.run('xdotool', ['key', 'Escape']);
      await zoomByKeys(x, program, mainId, ['0'], 1, mainX).catch(() => undefined);
    }
  });

  it('the call details keep every word whole at 1200×800 and 1024×768, zoomed to 125 % or not, in English and in Chinese; a table wider than its box scrolls sideways in it', async () => {
    const xid = await xWindowOf(x, program, mainId);
    const before = await xGeometry(x, xid);
    const seen: string[] = [];
    for (const language of ['en-US', 'zh-CN']) {
      if (language === 'zh-CN') {
        await openSettings('settings');
        await page().click('button[aria-label="Select interface language"]');
        await page().click('[role="listbox"] [role="option"]:text-is("Chinese")');
        await waitFor(
          'the Chinese interface',
          async () => (await evaluate<string>('document.documentElement.lang')) === 'zh-CN',
        );
      }
      await openSettings('token-usage');
      await waitFor(
        'the call records',
        async () =>
          (await evaluate<number>(`document.querySelectorAll('[data-testid="record-row"]').length`)) === 10,
      );
      for (const [width, height] of [
        [1200, 800],
        [1024, 768],
      ] as const) {
        await x.run('xdotool', ['windowsize', '--sync', xid, String(width), String(height)]).catch(() => '');
        await waitFor(
          `the window at ${width}×${height}`,
          async () => (await evaluate<number>('innerWidth')) === width,
        );
        for (const zoomed of [false, true]) {
          if (zoomed) await zoomByKeys(x, program, mainId, ['plus', 'plus'], 1.25, xid);
          await evaluate('new Promise((r) => setTimeout(r, 500))');
          const layout = await callDetailsLayout(page());
          const where = `${language} at ${width}×${height}, ${zoomed ? 125 : 100} %`;
          seen.push(`${where}: table ${layout.box.table} in ${layout.box.width}`);
          expect([where, wholeWords(layout)]).toEqual([where, WHOLE]);
          expect(layout.longestModel).toBeGreaterThan(24);
          if (zoomed && width === 1024) {
            // 819 pixels of page: the table is wider than its box, which scrolls under a sideways wheel
            expect(layout.box.table).toBeGreaterThan(layout.box.width);
            await page().call('hover', '[data-testid="records-table-box"]');
            await page().call('mouse.wheel', 2000, 0);
            await waitFor(`the table scrolled to its end (${where})`, () =>
              evaluate<boolean>(`(() => {
                const box = document.querySelector('[data-testid="records-table-box"]').getBoundingClientRect();
                const last = document.querySelector('[data-testid="record-expand"]').getBoundingClientRect();
                return last.right <= box.right + 1 && last.left >= box.left;
              })()`),
            );
            await shot(`call-details-${language}-1024-125`);
          }
          if (zoomed) await zoomByKeys(x, program, mainId, ['0'], 1, xid);
        }
      }
    }
    console.info(`[e2e] the call details: ${seen.join('; ')}`);
    await x
      .run('xdotool', ['windowsize', '--sync', xid, String(before.width), String(before.height)])
      .catch(() => '');
    await closeSettings();
  }, 120_000);
});
