/*
 * Takes one signed-in program, with its tray menu window open beside it, through the settings
 * dialog, and checks each step in the page, in settings.json or in the cloud's list of requests.
 * The tests run in order and hand state on: the stored hold key is still expected at the end, the
 * interface goes back to Chinese before later tests look for Chinese labels, and a new sign-in
 * link undoes the account switch. Answers other than the cloud's usual ones are scripted just
 * before the action that fetches them. Wrappers placed around the page's bridge functions record
 * calls, and later tests use some of them too.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INSTALLER_BYTES,
  type LocalCloud,
  latestRelease,
  startLocalCloud,
  TEST_USER_PHONE,
} from '../localcloud/index.ts';
import { callDetailsLayout, WHOLE, wholeWords } from './call-details-words.ts';
import { launchAgain, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';
import { type HttpsFront, startHttpsFront } from './https-front.ts';

// The settings dialog's pages in the real program against localcloud: preferences and hotkeys, the
// avatar every window shows, the account switch and sign-out, the update check and its download, plan
// limits, extra usage and the call records with their export.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
let trayId: number;
/**
 * Stays undefined if the setup stops before the front is up, which the clean-up allows for.
 */
let front: HttpsFront | undefined;
let httpsOrigin: string;
const folders = tempFolders();
/**
 * Holds the pictures and the exported table made by the tests, apart from the program's home
 * folder, and is handed to the https front as well.
 */
const files = mkdtempSync(path.join(os.tmpdir(), 'tessly-settings-'));

const page = () => program.page(mainId);
/**
 * Turns a value into a literal for the scripts run in the page; a selector with quotes in it would
 * otherwise end the string around it.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * Reads the file anew at each call, so a wait built on it sees the program's next write.
 */
const settingsFile = () =>
  JSON.parse(readFileSync(path.join(folders.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * Gives null for an element that is not there, which differs from an element with empty text;
 * several waits rely on that to go on polling.
 */
const text = (selector: string) =>
  page().evaluate<string | null>(`document.querySelector(${js(selector)})?.textContent ?? null`);
const toasts = () =>
  page().evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="toast-message"]')].map((el) => el.textContent)`,
  );
/**
 * The text must match a whole toast. One left over from an earlier step would match as well, so
 * call clearToasts first where that could happen.
 */
const waitForToast = (wanted: string) =>
  waitFor(`the toast ${wanted}`, async () => (await toasts()).includes(wanted));
/**
 * Takes the toasts out of the page by hand, so that the next wait or the check for no toasts sees
 * only new ones.
 */
const clearToasts = () =>
  page().evaluate(`(document.querySelectorAll('[data-testid="toast"]').forEach((el) => el.remove()), true)`);
/**
 * The key of the page shown in the dialog, or null while the dialog is closed.
 */
const dialogPage = () =>
  page().evaluate<string | null>(
    `document.querySelector('[data-testid="settings-dialog"]')?.dataset.page ?? null`,
  );

/**
 * Opens the dialog only when it is closed, then waits until it reports the wanted page. It suits
 * only tabs that show a page in the dialog: an entry that opens a document leaves the page as it
 * was, and this wait would run out.
 */
async function openTab(tab: string): Promise<void> {
  if ((await dialogPage()) === null) await page().click('[data-testid="header-settings"]');
  await page().click(`[data-tab="${tab}"]`);
  await waitFor(`the ${tab} tab`, async () => (await dialogPage()) === tab);
}

/**
 * Options are matched by their exact text, which is in the current interface language, so callers
 * must pass the label as shown at that moment.
 */
async function choose(trigger: string, option: string): Promise<void> {
  await page().click(trigger);
  await page().click(`[role="listbox"] [role="option"]:text-is(${js(option)})`);
}

/**
 * The list covers the whole run, so tests compare counts before and after a step or take the last
 * entry.
 */
const requestsTo = (method: string, pathName: string) =>
  cloud.requests.filter((request) => request.method === method && request.path === pathName);

beforeAll(async () => {
  cloud = await startLocalCloud();
  // a second account of the same person: the enterprise account the member switch offers
  cloud.state.addUser({
    phone: TEST_USER_PHONE,
    username: 'xinghe_admin',
    role: 101,
    role_name: '管理员',
    org_info: { name: '星河科技' },
  } as never);
  // the installers behind https, as the update download fetches only https addresses
  front = await startHttpsFront(cloud.url, files);
  httpsOrigin = front.origin;
  // The front has to be up first: its origin and certificate are needed by now, and Node reads
  // NODE_EXTRA_CA_CERTS only once, when the process starts.
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    TESSLY_FAKE_MEDIA: '1',
    NODE_EXTRA_CA_CERTS: front.certFile,
    // the tray menu window that other systems get, so a second window shows the avatar
    TESSLY_TRAY_STYLE: 'window',
  }));
  // an open tray menu page, the other window that shows the language and the avatar
  await waitFor('the tray icon', async () => (await program.control<unknown[]>('tray.list')).length === 1);
  // The right click opens the menu window; its id is kept, because later tests read the language
  // and the avatar from it.
  await program.control('tray.rightClick');
  trayId = (await program.waitForWindow('/tray-menu', { visible: true })).id;
  await program.page(trayId).waitForSelector('[data-testid="screen-TrayMenuPage"]');
  // links leave through the bridge's opener, whose main side these tests leave off: watch the hand-off
  await page().evaluate(
    `(window.__opened = [], window.varnel.shellOpenExternal = (url) => { window.__opened.push(url); return Promise.resolve({ success: true }); }, true)`,
  );
}, 180_000);

// The optional calls let this run after a setup that failed halfway. The program goes first, while
// the cloud it talks to is still there.
afterAll(async () => {
  await program?.dispose();
  await cloud?.close();
  await front?.close();
  rmSync(folders.home, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

describe.sequential('the settings dialog pages', () => {
  it('switches the interface language in every window and stores the translation target', async () => {
    await openTab('settings');
    await page().waitForSelector('[data-testid="settings-page"]');
    await choose('button[aria-label="选择界面语言"]', '英文');
    await waitFor('settings.json in English', () => settingsFile().uiLanguage === 'en-US');
    await waitFor(
      'the tray page in English',
      async () => (await program.page(trayId).evaluate<string>('document.documentElement.lang')) === 'en-US',
    );
    expect(await text('[data-testid="settings-page"] h2')).toBe('Settings');
    // The label of the control is translated too, so the way back finds it by its English name.
    await choose('button[aria-label="Select interface language"]', 'Chinese');
    await waitFor('settings.json in Chinese', () => settingsFile().uiLanguage === 'zh-CN');
    await choose('button[aria-label="自动翻译"]', '英语');
    await waitFor('the stored variant', () => settingsFile().preferredLanguageVariant === 'English');
    // The choice is kept in two places, settings.json and the page's local storage, and both must
    // agree.
    expect(await page().evaluate(`localStorage.getItem('preferred_language_variant')`)).toBe('English');
  });

  it('captures the toggle combination, refuses the copy key, and takes right Alt as the hold key', async () => {
    // the page's calls to the main process, with their times
    await page().evaluate(
      `(window.__calls = [], window.__invoke = window.electronAPI.ipc.invoke, window.electronAPI.ipc.invoke = (channel, ...rest) => { window.__calls.push({ channel, args: rest, at: Date.now() }); return window.__invoke(channel, ...rest); }, true)`,
    );
    // Picks the saves of the toggle combination out of the call log, each with the time it was
    // made.
    const saves = () =>
      page().evaluate<{ args: unknown[]; at: number }[]>(
        `window.__calls.filter((call) => call.channel === 'settings-set-toggle-to-record')`,
      );
    await page().click('[data-testid="hotkey-toggle-value"]');
    // The keys go down one by one, as the hint changes after each: first it asks for more, then it
    // reports a complete combination.
    await page().call('keyboard.down', 'Control');
    expect(await text('[data-testid="hotkey-toggle-hint"]')).toBe('已按下：Ctrl（请继续按字母键 A-Z）');
    // Taken just before the second key, to measure below that the save does not follow at once: at
    // least 150 ms must lie between them.
    const pressedAt = Date.now();
    await page().call('keyboard.down', 'Meta');
    expect(await text('[data-testid="hotkey-toggle-hint"]')).toBe('已捕获：Ctrl + Win（松开后自动保存）');
    await page().call('keyboard.up', 'Meta');
    await page().call('keyboard.up', 'Control');
    const [save] = await waitFor('the saved combination', async () => {
      const list = await saves();
      return list.length > 0 ? list : null;
    });
    // The display says Ctrl + Win, while the stored form is Control+Super.
    expect(save?.args).toEqual([{ winAccelerator: 'Control+Super' }]);
    expect((save?.at ?? 0) - pressedAt).toBeGreaterThanOrEqual(150);
    expect(await text('[data-testid="hotkey-toggle-value"]')).toBe('Ctrl + Win');

    // Kept to prove that the refused combination leaves the stored one alone.
    const before = settingsFile().toggleToRecord;
    await page().click('[data-testid="hotkey-toggle-value"]');
    await page().call('keyboard.press', 'Control+C');
    expect(await text('[data-testid="hotkey-toggle-blocked"]')).toBe(
      '禁止：Ctrl+C 与复制快捷键冲突，且会导致录音异常触发，不能作为唤起键。',
    );
    // A save that must not happen gives nothing to wait for, so the test pauses for longer than
    // the 150 ms seen above and then compares.
    await new Promise((r) => setTimeout(r, 400));
    expect(settingsFile().toggleToRecord).toEqual(before);
    // Leaves the capture, so that the next key press belongs to the hold key's field.
    await page().call('keyboard.press', 'Escape');

    await page().click('[data-testid="hotkey-hold-value"]');
    await page().call('keyboard.press', 'AltRight');
    await waitFor(
      'right Alt shown',
      async () => (await text('[data-testid="hotkey-hold-value"]')) === '右 Alt',
    );
    // The page shows the new key before the file need hold it, hence a second wait; the stored
    // name is ralt.
    await waitFor(
      'right Alt stored',
      () => (settingsFile().holdToRecord as { winKey?: string }).winKey === 'ralt',
    );
  });

  it('shows a refusal of the main process and the stored value again', async () => {
    // both hotkeys change elsewhere (another window) while this page still shows right Alt and Ctrl + Win
    const elsewhere = (channel: string, value: unknown) =>
      page().evaluate(`window.__invoke(${js(channel)}, ${js(value)})`);
    // The order matters: the toggle gives up Ctrl before the hold key becomes the right Ctrl, as
    // the two may not share a modifier. The calls use the unwrapped function that the test before
    // saved in window.__invoke.
    await elsewhere('settings-set-toggle-to-record', { winAccelerator: 'Shift+A' });
    await elsewhere('settings-set-hold-to-record', { winKey: 'rctrl', delayMs: 0 });
    await page().click('[data-testid="hotkey-toggle-value"]');
    // Contains Ctrl, and the stored hold key is now the right Ctrl, so the main process has a
    // reason to refuse it that the page does not yet show.
    await page().call('keyboard.press', 'Control+Shift+A');
    const blocked = await waitFor('the refusal row', () => text('[data-testid="hotkey-toggle-blocked"]'));
    expect(blocked).toBe('禁止：与「短时识别」快捷键冲突，两者不能使用相同的修饰键。');
    // After the refusal the field shows the value that is really stored, Shift + A, and not the
    // Ctrl + Win it displayed before.
    await waitFor(
      'the stored value',
      async () => (await text('[data-testid="hotkey-toggle-value"]')) === 'Shift + A',
    );
    expect((settingsFile().toggleToRecord as { winAccelerator: string }).winAccelerator).toBe('Shift+A');
    // The hold key goes back first: while it is still the right Ctrl, Control+Super would meet the
    // same refusal. Later tests expect this pair.
    await elsewhere('settings-set-hold-to-record', { winKey: 'ralt', delayMs: 0 });
    await elsewhere('settings-set-toggle-to-record', { winAccelerator: 'Control+Super' });
  });

  it('lists the system default and the fake microphones', async () => {
    await page().click('button[aria-label="选择麦克风"]');
    const options = await page().evaluate<string[]>(
      `[...document.querySelectorAll('[role="listbox"] [role="option"]')].map((el) => el.textContent)`,
    );
    expect(options[0]).toBe('系统默认');
    // The first entry is the system default, so more than one means that at least one microphone
    // is listed.
    expect(options.length).toBeGreaterThan(1);
    // A second click on the button closes the list again.
    await page().click('button[aria-label="选择麦克风"]');
  });

  it('locks the hotkeys and the translation target while a voice input runs', async () => {
    const disabled = (selector: string) =>
      page().evaluate<boolean>(`!!document.querySelector(${js(selector)})?.disabled`);
    // Names the application in front before the key goes down, as the voice input starts from
    // outside the program's own window.
    await program.control('keyhook.setForeground', {
      processName: 'gedit',
      processPath: '/usr/bin/gedit',
      windowClassName: 'Gedit',
    });
    // Right Alt is the hold key stored by the earlier tests, so holding it starts the voice input.
    await program.control('keyhook.press', 'AltRight');
    await waitFor('the locked hotkeys', () => disabled('[data-testid="hotkey-hold-value"]'), 10_000);
    expect(await disabled('[data-testid="hotkey-toggle-reset"]')).toBe(true);
    expect(await disabled('button[aria-label="自动翻译"]')).toBe(true);
    // Only the hotkeys and the translation target are locked; microphone and interface language
    // stay open to change.
    expect(await disabled('button[aria-label="选择麦克风"]')).toBe(false);
    expect(await disabled('button[aria-label="选择界面语言"]')).toBe(false);
    // Letting go ends the recording, but the lock may last until the recognition is through, hence
    // the longer limit below.
    await program.control('keyhook.release', 'AltRight');
    await waitFor(
      'the unlocked hotkeys',
      async () => !(await disabled('[data-testid="hotkey-hold-value"]')),
      20_000,
    );
  });

  it("draws the guide with the user's hotkeys, the billing table by context length and the release notes newest first, in English after a switch", async () => {
    const shownPage = () =>
      page().evaluate<string>(`document.querySelector('[data-testid="main-layout"]').dataset.page`);
    // Shows a page through the test hooks, without the dialog, and returns only when the layout
    // reports it.
    const show = async (key: string) => {
      await page().evaluate(`globalThis.__tessly_test_hooks__.showPage(${js(key)})`);
      await waitFor(`the ${key} page`, async () => (await shownPage()) === key);
    };
    const guide = () => text('[data-testid="usage-guide-page"]');
    const closeDialog = async () => {
      await page().click('[data-testid="settings-dialog-close"]');
      await waitFor('the dialog closed', async () => (await dialogPage()) === null);
    };
    // Remembered so that the test can leave the program on the page where it found it.
    const pageBefore = await shownPage();

    // the dialog's entries of these pages open the documents, so the pages are shown by key
    await openTab('settings');
    // The list of opened addresses is shared by the whole suite; cutting it at this length leaves
    // the ones opened by the clicks below.
    const openedBefore = (await page().evaluate<string[]>('window.__opened')).length;
    // Clicked directly and not through openTab, because these entries leave the dialog on its
    // settings page, as checked below.
    for (const tab of ['usage', 'billing-rules', 'version']) await page().click(`[data-tab="${tab}"]`);
    const opened = await waitFor('three documents', async () => {
      const all = (await page().evaluate<string[]>('window.__opened')).slice(openedBefore);
      return all.length >= 3 ? all : undefined;
    });
    // Only the paths are compared, so the test does not depend on the host; the zh part follows
    // the interface language.
    expect(opened.map((address) => new URL(address).pathname)).toEqual([
      '/docs/zh/user-guide',
      '/docs/zh/billing-rules',
      '/docs/zh/release-notes',
    ]);
    expect(await dialogPage()).toBe('settings');
    expect(await shownPage()).toBe(pageBefore);
    await closeDialog();

    // the stored hold key (right Alt) and toggle (Ctrl + Win) of the earlier tests
    await show('usage');
    await waitFor('the stored hotkeys in the guide', async () =>
      (await guide())?.includes('长按 右 Alt 键说话，松开后结束录音；或按下 Ctrl + Win 开始录音'),
    );
    expect(await guide()).toContain('当前短时识别快捷键为 右 Alt。');

    // the user sets another toggle in the settings page; the guide behind the dialog follows it
    await openTab('settings');
    await page().click('[data-testid="hotkey-toggle-value"]');
    // This combination stays stored: the English guide further down is expected to name it.
    await page().call('keyboard.press', 'Control+Shift+K');
    await waitFor(
      'the new toggle stored',
      () =>
        (settingsFile().toggleToRecord as { winAccelerator?: string }).winAccelerator === 'Control+Shift+K',
    );
    expect(await text('[data-testid="hotkey-toggle-value"]')).toBe('Ctrl + Shift + K');
    await closeDialog();
    // The dialog lies over the page and does not replace it, so the guide is still there to follow
    // the change.
    expect(await shownPage()).toBe('usage');
    await waitFor('the new toggle in the guide', async () =>
      (await guide())?.includes('或按下 Ctrl + Shift + K 开始录音'),
    );

    // the price table: text order first, then by context length ascending, descending, and back
    await show('billing-rules');
    const column = (index: number) =>
      page().evaluate<string[]>(
        `[...document.querySelectorAll('[data-testid="billing-price-row"]')].map((row) => row.children[${index}].textContent)`,
      );
    // Keeps the first value of each run of equal neighbours: 200K, 200K, 256K becomes 200K, 256K.
    // A sorted column thus gives each length once, however many rows share it, while an unsorted
    // one may repeat a length.
    const runs = (values: string[]) => values.filter((value, i) => value !== values[i - 1]);
    const lengthHeader = '[data-testid="billing-price-table"] th[data-column="3"]';
    expect(await text(lengthHeader)).toContain('上下文长度');
    const textOrder = await column(0);
    expect(textOrder.length).toBeGreaterThan(3);
    // Makes sure that the table does not start out sorted by length, or the first click would
    // prove nothing.
    expect(runs(await column(3))).not.toEqual(['200K', '256K', '1M']);
    await page().click(lengthHeader);
    expect(runs(await column(3))).toEqual(['200K', '256K', '1M']);
    await page().click(lengthHeader);
    expect(runs(await column(3))).toEqual(['1M', '256K', '200K']);
    // The third click drops the sorting; the first column must then match the order read at the
    // start, row by row.
    await page().click(lengthHeader);
    expect(await column(0)).toEqual(textOrder);

    const releases = () =>
      page().evaluate<string[]>(
        `[...document.querySelectorAll('[data-testid="release"] h1')].map((h) => h.textContent)`,
      );
    await show('version');
    expect(await releases()).toEqual([
      '版本号：3.2.1',
      '版本号：3.2.0',
      '版本号：3.1.2',
      '版本号：3.1.1',
      '版本号：3.1.0',
      '版本号：3.0.0',
    ]);

    // the user switches to English: the page on screen and the others are drawn in English
    await openTab('settings');
    await choose('button[aria-label="选择界面语言"]', '英文');
    await waitFor('settings.json in English', () => settingsFile().uiLanguage === 'en-US');
    await closeDialog();
    // The version page was on screen during the switch, so it has to redraw itself without being
    // opened again.
    await waitFor(
      'the release notes in English',
      async () => (await text('[data-testid="version-history-page"] h2')) === 'Release notes',
    );
    expect(await releases()).toEqual([
      'Version: 3.2.1',
      'Version: 3.2.0',
      'Version: 3.1.2',
      'Version: 3.1.1',
      'Version: 3.1.0',
      'Version: 3.0.0',
    ]);
    await show('usage');
    await waitFor('the English guide', async () =>
      (await guide())?.includes(
        'Hold Right Alt while you speak and release to finish;or press Ctrl + Shift + K to start recording',
      ),
    );
    await show('billing-rules');
    expect(await text(lengthHeader)).toContain('Context length');
    // The third click above left the table unsorted, so a single click is enough for ascending
    // order here.
    await page().click(lengthHeader);
    expect(runs(await column(3))).toEqual(['200K', '256K', '1M']);

    await openTab('settings');
    await choose('button[aria-label="Select interface language"]', 'Chinese');
    await waitFor('settings.json in Chinese', () => settingsFile().uiLanguage === 'zh-CN');
    await closeDialog();
    // Together with the switch back to Chinese, this restores what the following tests start from.
    await show(pageBefore);
  });

  it('saves an upright cropped avatar that the tray page shows, and removes it again', async () => {
    // a 40 × 20 JPEG, red left and blue right, tagged "rotate 90°": upright it is red on top
    const jpeg = await page().evaluate<number[]>(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 40; canvas.height = 20;
      const g = canvas.getContext('2d');
      g.fillStyle = '#ff0000'; g.fillRect(0, 0, 20, 20);
      g.fillStyle = '#0000ff'; g.fillRect(20, 0, 20, 20);
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const exif = [0xff,0xe1,0x00,0x22,0x45,0x78,0x69,0x66,0x00,0x00,0x4d,0x4d,0x00,0x2a,0x00,0x00,0x00,0x08,
        0x00,0x01,0x01,0x12,0x00,0x03,0x00,0x00,0x00,0x01,0x00,0x06,0x00,0x00,0x00,0x00,0x00,0x00];
      return [...bytes.slice(0, 2), ...exif, ...bytes.slice(2)];
    })()`);
    const rotated = path.join(files, 'rotated.jpg');
    // The script returned the picture as a plain list of numbers, which becomes a real file here
    // because the picker hands over a path.
    writeFileSync(rotated, Buffer.from(jpeg));
    await openTab('account');
    await page().click('[data-testid="account-change-avatar"]');
    // The answer is queued before the click, as the picker takes it as soon as it is opened.
    await program.control('dialog.queue', { kind: 'open', answer: [rotated] });
    await page().click('[data-testid="avatar-select"]');
    // The button is disabled until the picked picture is ready, so its state marks the moment when
    // saving is possible.
    await waitFor('the save button', () =>
      page().evaluate<boolean>(`!document.querySelector('[data-testid="avatar-save"]').disabled`),
    );
    await page().click('[data-testid="avatar-save"]');
    // The file is named by the user's phone number, the same key with which the page asks for the
    // picture below.
    const stored = path.join(folders.userData, 'avatars', `${TEST_USER_PHONE}.png`);
    await waitFor('the stored avatar', () => existsSync(stored));
    // the stored picture as the page decodes it: 256 × 256, red above and blue below
    const pixels = await page().evaluate<{
      width: number;
      height: number;
      top: number[];
      bottom: number[];
    }>(`(async () => {
      const answer = await window.electronAPI.ipc.invoke('avatar-read-file', { userKey: ${js(TEST_USER_PHONE)} });
      const bitmap = await createImageBitmap(new Blob([answer.bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width; canvas.height = bitmap.height;
      const g = canvas.getContext('2d');
      g.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height,
        top: [...g.getImageData(128, 40, 1, 1).data], bottom: [...g.getImageData(128, 216, 1, 1).data] };
    })()`);
    // The small source picture ends up at a fixed size of 256 by 256, whatever its own dimensions.
    expect([pixels.width, pixels.height]).toEqual([256, 256]);
    // Index 0 is red and 2 is blue. The samples lie on the middle column, 40 pixels below the top
    // and 40 above the bottom edge. Had the turn been ignored, red and blue would lie side by side
    // and the two samples would not differ this way. The wide limits allow for the JPEG's losses.
    expect(pixels.top[0]).toBeGreaterThan(200);
    expect(pixels.top[2]).toBeLessThan(60);
    expect(pixels.bottom[2]).toBeGreaterThan(200);
    expect(pixels.bottom[0]).toBeLessThan(60);
    expect(readFileSync(stored).subarray(1, 4).toString()).toBe('PNG');
    // Reads the picture's address in the tray window: a blob: address means the stored avatar,
    // anything else means the default.
    const trayAvatar = () =>
      program
        .page(trayId)
        .evaluate<string | null>(`document.querySelector('img[alt]')?.getAttribute('src') ?? null`);
    await waitFor('the tray avatar', async () => (await trayAvatar())?.startsWith('blob:'));
    await waitFor('the account avatar', () =>
      page().evaluate<boolean>(
        `document.querySelector('[data-testid="avatar-button"]').dataset.hasAvatar === 'true'`,
      ),
    );

    // a 12 MB picture is refused unread and the picked image stays
    const large = path.join(files, 'large.png');
    // These bytes are no picture at all, so getting the size message and not a decoding error
    // shows that the size is judged first.
    writeFileSync(large, Buffer.alloc(12 * 1024 * 1024, 7));
    await page().click('[data-testid="account-change-avatar"]');
    // A usable picture is picked first, so that there is something to keep when the large one is
    // refused.
    await program.control('dialog.queue', { kind: 'open', answer: [rotated] });
    await page().click('[data-testid="avatar-select"]');
    await waitFor('the picked image', () =>
      page().evaluate<boolean>(
        `!!document.querySelector('.reactEasyCrop_Image, [data-testid="avatar-crop-dialog"] img[src^="blob:"]')`,
      ),
    );
    await program.control('dialog.queue', { kind: 'open', answer: [large] });
    await page().click('[data-testid="avatar-select"]');
    await waitFor(
      'the size error',
      async () => (await text('[data-testid="avatar-error"]')) === '图片过大（建议小于 10MB）',
    );
    expect(await page().evaluate<boolean>(`!!document.querySelector('.reactEasyCrop_Image')`)).toBe(true);
    // a path that no dialog handed to this window is not read
    const refused = await page().evaluate<{ error: string }>(
      `window.electronAPI.ipc.invoke('avatar-read-picked-file', { filePath: ${js(path.join(folders.userData, 'settings.json'))} })`,
    );
    // The file asked for does exist, so the refusal concerns the path and not a missing file.
    expect(refused.error).toBe('not-allowed');

    await page().click('[data-testid="avatar-delete"]');
    await waitFor('the removed avatar', () => !existsSync(stored));
    await waitFor('the default picture in the tray', async () => !(await trayAvatar())?.startsWith('blob:'));
    expect(
      await page().evaluate(
        `document.querySelector('[data-testid="avatar-button"] img').getAttribute('src')`,
      ),
    ).toContain('default-avatar');
  });

  it('switches to the other own account, and keeps the signed-in one when the answer has no token', async () => {
    await openTab('account');
    await page().waitForSelector('[data-testid="enterprise-switch"]');
    // Asks the main process for the token it holds, which shows whether a switch really changed
    // the sign-in and not just the display.
    const token = () => page().evaluate<unknown>(`window.electronAPI.ipc.invoke('token-store-get-token')`);
    const tokenBefore = await token();
    await choose('[data-testid="enterprise-switch"] button', '企业主账号 · 星河科技');
    await waitForToast('已切换到星河科技');
    const tokenAfter = await token();
    expect(tokenAfter).toBeTruthy();
    expect(tokenAfter).not.toBe(tokenBefore);
    expect(requestsTo('POST', '/api/user/switch').at(-1)?.status).toBe(200);
    await waitFor('the enterprise user', async () => (await text('[data-testid="account-plan"]')) !== null);

    await clearToasts();
    // The status says success but the body has no token, so the page must treat the answer as a
    // failure.
    cloud.script.next('POST', '/api/user/switch', { status: 200, body: { message: 'ok' } });
    await choose('[data-testid="enterprise-switch"] button', '个人账号 · 测试用户');
    await waitForToast('切换账号失败');
    // The selector goes on showing the account that is signed in, not the one just picked, and the
    // stored token is unchanged.
    expect(await text('[data-testid="enterprise-switch"] button')).toBe('企业主账号 · 星河科技');
    expect(await token()).toEqual(tokenAfter);
  });

  it("checks for updates: latest, the prompt with the answer's digest and its download, the download page, failures", async () => {
    await openTab('about');
    await page().click('[data-testid="about-check-update"]');
    await waitFor(
      'the latest notice',
      async () => (await text('[data-testid="about-notice"]')) === '您已是最新版本（3.2.4）',
    );
    // Closes the notice, so that the next check has to bring up its own.
    await page().click('[data-testid="about-notice-confirm"]');

    // a server error, and the service gone (the connection closes unanswered)
    for (const answer of [{ status: 500 }, { dropConnection: true }]) {
      // Each scripted answer is set right before the click that uses it; both kinds of failure
      // must lead to the same notice.
      cloud.script.next('GET', '/api/varnel/latest', answer);
      await page().click('[data-testid="about-check-update"]');
      await waitFor(
        'the failure notice',
        async () => (await text('[data-testid="about-notice"]')) === '检查更新失败',
      );
      await page().click('[data-testid="about-notice-confirm"]');
    }

    // A newer version with no build for the x64 machine this test runs on, as the installer name
    // further down shows: no prompt can offer a download, so the download page opens.
    cloud.script.next('GET', '/api/varnel/latest', {
      status: 200,
      body: latestRelease({
        origin: httpsOrigin,
        version: '9.9.9',
        builds: ['windows-arm64', 'linux-arm64'],
      }),
    });
    await page().click('[data-testid="about-check-update"]');
    await waitFor('the download page', async () =>
      (await page().evaluate<string[]>('window.__opened')).some((url) =>
        url.endsWith('/wyncrest?update=win'),
      ),
    );
    expect(await dialogPage()).toBeNull();

    await openTab('about');
    // Without the list of builds the answer does include a fitting one, and the prompt appears in
    // place of the dialog.
    cloud.script.next('GET', '/api/varnel/latest', {
      status: 200,
      body: latestRelease({ origin: httpsOrigin, version: '9.9.9', changeLog: '新版本' }),
    });
    await page().click('[data-testid="about-check-update"]');
    await page().waitForSelector('[data-testid="update-modal"]');
    expect(await dialogPage()).toBeNull();
    await page().click('[data-testid="update-download"]');
    const installer = path.join(folders.home, 'Downloads', 'Tessly-9.9.9-x64.AppImage');
    // The program opens the installer only after the download is complete, so this record also
    // tells when the file can be compared.
    await program.waitForRecorded(
      'shell.openPath',
      (data) => (data as { target: string }).target === installer,
      30_000,
    );
    expect(readFileSync(installer).equals(INSTALLER_BYTES)).toBe(true);
  });

  it('refuses an installer whose bytes do not match the digest of the check answer', async () => {
    const release = latestRelease({ origin: httpsOrigin, version: '9.9.9' });
    // Every build gets the same wrong digest, so it does not matter which one the program chooses.
    for (const entry of release.file) entry.sha256 = '0'.repeat(64);
    cloud.script.next('GET', '/api/varnel/latest', { status: 200, body: release });
    await openTab('about');
    await page().click('[data-testid="about-check-update"]');
    await page().waitForSelector('[data-testid="update-modal"]');
    await page().click('[data-testid="update-download"]');
    const error = await waitFor('the download error', () => text('[data-testid="update-error"]'), 30_000);
    expect(error).toContain('sha256');
    // Closes the prompt, which would otherwise stay over the page for the tests that follow.
    await page().click('[data-testid="update-later"]');
  });

  it('shows the plan limits and rolls extra usage back when the server refuses it', async () => {
    // back to the personal account, whose 5-hour limit localcloud seeds at 12 of 200
    await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
    await page().waitForSelector('[data-testid="main-layout"]');
    await openTab('token-usage');
    await waitFor(
      'the 5-hour row',
      async () => (await text('[data-testid="limit-5h"] [data-testid="limit-detail"]')) === '12 / 200积分',
    );
    await waitFor('the vouchers', async () =>
      (await text('[data-testid="voucher-amount"]'))?.startsWith('15.00'),
    );
    await clearToasts();
    cloud.script.next('POST', '/api/user/account/extra_usage', { status: 500, body: { message: 'no' } });
    await page().click('[data-testid="extra-usage-switch"]');
    await waitForToast('额外用量设置失败，请稍后重试');
    // The toast confirms that the refusal has arrived; by then the switch must be back in its off
    // position.
    expect(
      await page().evaluate(
        `document.querySelector('[data-testid="extra-usage-switch"]').getAttribute('aria-checked')`,
      ),
    ).toBe('false');
  });

  it('lists the call records and exports them byte for byte; a cancelled dialog, a long range and a failure', async () => {
    // Continues in the token-usage tab that the test before left open.
    await waitFor('35 records', async () => (await text('[data-testid="records-total"]')) === '共35条');
    expect(await page().evaluate(`document.querySelectorAll('[data-testid="record-row"]').length`)).toBe(10);
    // With 10 rows a page, 35 records fill three pages and leave 35 - 30 = 5 for the fourth.
    await page().click('[data-testid="records-page-4"]');
    await waitFor(
      'the last page',
      async () =>
        (await page().evaluate<number>(`document.querySelectorAll('[data-testid="record-row"]').length`)) ===
        5,
    );

    await clearToasts();
    const target = path.join(files, 'usage.csv');
    await program.control('dialog.queue', { kind: 'save', answer: target });
    await page().click('[data-testid="records-export"]');
    await waitForToast('导出成功');
    const exported = requestsTo('GET', '/api/token_usage/export').at(-1);
    // Repeats the page's own export with the same query and authorization, straight from the test,
    // to get the bytes that the saved file must equal.
    const query = new URLSearchParams(exported?.query as Record<string, string>);
    const direct = await fetch(`${cloud.url}/api/token_usage/export?${query}`, {
      headers: { authorization: String(exported?.headers.authorization) },
    });
    expect(readFileSync(target).equals(Buffer.from(await direct.arrayBuffer()))).toBe(true);

    await clearToasts();
    // Counted after the direct fetch above, which is itself an entry in the list.
    const exportsBefore = requestsTo('GET', '/api/token_usage/export').length;
    // A null answer stands for a cancelled dialog. The request is still made, so its arrival shows
    // that the click was handled.
    await program.control('dialog.queue', { kind: 'save', answer: null });
    await page().click('[data-testid="records-export"]');
    await waitFor(
      'the second export request',
      () => requestsTo('GET', '/api/token_usage/export').length === exportsBefore + 1,
    );
    // Half a second for a late toast to appear: cancelling is neither a success nor a failure, so
    // none may be shown.
    await new Promise((r) => setTimeout(r, 500));
    expect(await toasts()).toEqual([]);

    // 90 days and one more day: refused before any request
    await page().click('[data-testid="range-trigger"]');
    await page().click('[data-testid="range-quick-90"]');
    const startText = await text('[data-testid="range-start-value"]');
    // The first ten characters hold the date as year, month and day between slashes, with the time
    // after them.
    const [y, m, d] = (startText ?? '').slice(0, 10).split('/').map(Number);
    // Date counts months from 0, hence the - 1 there, and it carries a day of 0 into the month
    // before: 2024/03/01 becomes 29 February 2024.
    const dayBefore = new Date(y ?? 0, (m ?? 1) - 1, (d ?? 1) - 1);
    // Built from the local parts of the date; toISOString would convert to UTC and could name the
    // neighbouring day.
    const key = `${dayBefore.getFullYear()}-${String(dayBefore.getMonth() + 1).padStart(2, '0')}-${String(dayBefore.getDate()).padStart(2, '0')}`;
    const cell = `[data-testid="range-menu"] [data-day="${key}"]`;
    // The day before may fall in a month that the calendar does not show yet; one step back is
    // enough, as it is only a day away.
    if (!(await page().evaluate<boolean>(`!!document.querySelector(${js(cell)})`)))
      await page().click('[data-testid="range-menu"] button[aria-label="上一月"]');
    await page().click(cell);
    await page().click('[data-testid="range-apply"]');
    // An unchanged count after the toast proves that the page refused the range without asking the
    // server.
    const requested = requestsTo('GET', '/api/token_usage/export').length;
    await clearToasts();
    await page().click('[data-testid="records-export"]');
    await waitForToast('导出日期范围不可超过90天，请调整后重试');
    expect(requestsTo('GET', '/api/token_usage/export').length).toBe(requested);

    await page().click('[data-testid="range-trigger"]');
    // Returns to a permitted range, or the export would stop at the page's own limit and never
    // reach the scripted 500.
    await page().click('[data-testid="range-quick-7"]');
    await page().click('[data-testid="range-apply"]');
    await clearToasts();
    cloud.script.next('GET', '/api/token_usage/export', { status: 500, body: { message: 'boom' } });
    await page().click('[data-testid="records-export"]');
    await waitForToast('导出失败，请稍后重试');
  });

  it('keeps every word of the call details whole in Chinese and in English: heads and tags on one line, long model names cut with an ellipsis, a wider table scrolling sideways in its own box', async () => {
    const rows = async () =>
      page().evaluate<number>(`document.querySelectorAll('[data-testid="record-row"]').length`);
    const measured = async (language: string) => {
      await openTab('token-usage');
      // Measures only when a full page of rows is drawn, as an empty table would have no words to
      // cut.
      await waitFor(`the call records in ${language}`, async () => (await rows()) === 10);
      const layout = await callDetailsLayout(page());
      // localcloud's records carry model names longer than the column, and every status
      expect(layout.longestModel).toBeGreaterThan(24);
      // The language is put into both sides, so that a failure names the one in which it happened.
      expect([language, wholeWords(layout)]).toEqual([language, WHOLE]);
      // Whether the table is too wide depends on the language's words, so the scrolling is checked
      // only where there is something to scroll.
      if (layout.box.table > layout.box.width) {
        // wider than its box: the keyboard brings the last column into view, from the range's button
        // to the first row and on to its details button
        await page().call('focus', '[data-testid="range-trigger"]');
        // The first Tab goes from the range button to the first row, the second to that row's
        // details button.
        await page().call('keyboard.press', 'Tab');
        await page().call('keyboard.press', 'Tab');
        // Needs three things together: focus on the details button, a box that has scrolled, and
        // the button within the box's edges. The one pixel on the right allows for fractional
        // positions.
        await waitFor(`the ${language} table scrolled to the focused details button`, () =>
          page().evaluate<boolean>(`(() => {
            const focused = document.activeElement;
            const box = document.querySelector('[data-testid="records-table-box"]');
            const a = box.getBoundingClientRect(), b = focused.getBoundingClientRect();
            return focused.dataset.testid === 'record-expand' && box.scrollLeft > 0 && b.right <= a.right + 1 && b.left >= a.left;
          })()`),
        );
      }
      return layout;
    };
    await measured('zh-CN');
    await openTab('settings');
    await choose('button[aria-label="选择界面语言"]', '英文');
    await waitFor('settings.json in English', () => settingsFile().uiLanguage === 'en-US');
    // The finally block brings Chinese back even when the English measurement fails; otherwise the
    // tests after this one would fail for the wrong language.
    try {
      await measured('en-US');
    } finally {
      await openTab('settings');
      await choose('button[aria-label="Select interface language"]', 'Chinese');
      await waitFor('settings.json in Chinese', () => settingsFile().uiLanguage === 'zh-CN');
    }
  });

  it('signs out once on two presses', async () => {
    await openTab('account');
    // Records the channel of every message sent to the main process and passes it on, so the
    // sign-out still takes place.
    await page().evaluate(
      `(window.__sent = [], window.__send = window.electronAPI.ipc.send, window.electronAPI.ipc.send = (channel, ...rest) => { window.__sent.push(channel); return window.__send(channel, ...rest); }, true)`,
    );
    const logoutsBefore = requestsTo('GET', '/v1/auth/logout').length;
    // Both clicks happen inside one script, so the second comes before any answer to the first
    // could have changed the page.
    await page().evaluate(
      `(() => { const b = document.querySelector('[data-testid="account-logout"]'); b.click(); b.click(); return true; })()`,
    );
    await waitFor(
      'the sign-in route',
      async () => (await page().evaluate<string>('location.hash')) === '#/login',
    );
    await waitFor(
      'the logout request',
      () => requestsTo('GET', '/v1/auth/logout').length === logoutsBefore + 1,
    );
    const sent = await page().evaluate<string[]>('window.__sent');
    // The page tells the main process once, and the server sees one request: the second press is
    // dropped at both points.
    expect(sent.filter((channel) => channel === 'logout-success')).toHaveLength(1);
    // Gives a second request time to turn up before the count is checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(requestsTo('GET', '/v1/auth/logout').length).toBe(logoutsBefore + 1);
  });

  it('a 401 on the call records signs out once and keeps the stored settings', async () => {
    // The test before ended signed out, so this one needs a sign-in of its own.
    await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
    await page().waitForSelector('[data-testid="main-layout"]');
    // A standing answer and not a single one, since the page may ask for the records more than
    // once before it has left.
    cloud.script.always('GET', '/api/token_usage/records', { status: 401, body: { message: 'expired' } });
    // Counts two things: the expiry reports that the page sends, and the transitions with a text
    // that the main process shows in return. Calls are passed on unchanged.
    await page().evaluate(
      `(window.__expired = 0, window.__signOuts = 0, window.__sendNow = window.electronAPI.ipc.send, window.electronAPI.ipc.send = (channel, ...rest) => { if (channel === 'token-expired') window.__expired += 1; return window.__sendNow(channel, ...rest); }, window.electronAPI.ipc.on('app-transition', (_e, p) => { if (p?.visible && p.text) window.__signOuts += 1; }), true)`,
    );
    // the tab's first request is refused at once, so the dialog may be gone before it can be looked at
    await page().click('[data-testid="header-settings"]');
    // Not openTab, which waits for the dialog to report its page and would run out if the dialog
    // had already closed.
    await page().click('[data-tab="token-usage"]');
    await waitFor(
      'the sign-in route',
      async () => (await page().evaluate<string>('location.hash')) === '#/login',
      20_000,
    );
    // Takes the standing 401 away again; the pause after it leaves time for a second sign-out to
    // show itself.
    cloud.script.reset();
    await new Promise((r) => setTimeout(r, 500));
    // the page may report more than one refusal (the sign-in guard reports once more when the token is
    // gone before its route changed, which a loaded machine makes likely); the main process signs out,
    // with its one transition, once for them all
    expect(await page().evaluate<number>('window.__expired')).toBeGreaterThanOrEqual(1);
    expect(await page().evaluate<number>('window.__signOuts')).toBe(1);
    // Signing out ends the session only: the language, the translation target and the hold key set
    // by the earlier tests must still be in the file.
    expect(settingsFile()).toMatchObject({ preferredLanguageVariant: 'English', uiLanguage: 'zh-CN' });
    expect((settingsFile().holdToRecord as { winKey: string }).winKey).toBe('ralt');
  });
});
