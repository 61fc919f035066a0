/*
 * Two suites, each running its tests in order, take one program installation through its life:
 * first start, sign-in, restart, sign-out and settings. They share one pair of folders and one
 * platform server, so the state one test leaves in auth.json or settings.json is where a later one
 * begins. Within a suite, `program`, `mainId` and `token` carry the running program from test to
 * test, which is why tests cannot be reordered or, for the most part, run alone. Pages are driven
 * by expressions evaluated in them, the main process by `control` calls, and past events are read
 * from `program.recorded`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Page as BrowserPage, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { findChromium } from '../platform/desktop/main/renderer.ts';
import { launchAgain, type Program, skipOnboarding, startProgram, tempFolders, waitFor } from './harness.ts';

// Start, sign in by deep link, stay signed in, be signed out by a 401: the real main process, its pages
// in Chromium, and localcloud standing in for the platform.

let cloud: LocalCloud;
/**
 * Made once and handed to each start below, which is what lets a restart find the sign-in and the
 * page storage of the run before it.
 */
const folders = tempFolders();
/**
 * Reads `cloud.url` when called, so it must not run before `beforeAll` has filled `cloud`. `extra`
 * is spread last and wins over the address set here.
 */
const start = (extra: Record<string, string | undefined> = {}) =>
  startProgram({
    home: folders.home,
    userData: folders.userData,
    env: { TESSLY_LOCALCLOUD_URL: cloud.url, ...extra },
  });

/**
 * Runs `use` with a page of a plain Chromium whose desktop knows no program for any scheme (a home and
 * data folders of its own, empty): a link to the program's scheme opens nothing there.
 */
async function inBrowserWithoutHandlers<T>(use: (tab: BrowserPage) => Promise<T>): Promise<T> {
  // A fresh folder for each call, so nothing registered during an earlier run can be found in it.
  const bare = mkdtempSync(path.join(os.tmpdir(), 'tessly-bare-browser-'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium to open the sign-in page in');
  // Giving `env` replaces the inherited environment instead of adding to it, so PATH has to be
  // passed by hand. XDG_DATA_DIRS is redirected too: with HOME alone moved, the scheme handlers
  // installed for the whole system would still be found.
  const browser = await chromium.launch({
    executablePath,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: bare,
      XDG_CONFIG_HOME: path.join(bare, 'config'),
      XDG_DATA_HOME: path.join(bare, 'share'),
      XDG_DATA_DIRS: path.join(bare, 'share'),
    },
  });
  try {
    // The outer `await` matters: returning the bare promise would run `finally` and close the
    // browser while `use` was still working in it.
    return await use(await (await browser.newContext()).newPage());
  } finally {
    // The browser goes first, because its home is the folder removed next and it may write there
    // until it has ended.
    await browser.close();
    rmSync(bare, { recursive: true, force: true });
  }
}

/**
 * Collects what a channel delivers from now on in an array kept in the page itself; earlier
 * messages are lost, so call it before the action under test. Calling it again for the same
 * channel in the same page empties the array but leaves the first listener in place, and each
 * message would then be recorded twice. The closing `true` makes the evaluated result a plain
 * value, whatever `on` returns.
 */
async function listenIn(program: Program, windowId: number, channel: string): Promise<void> {
  await program
    .page(windowId)
    .evaluate(
      `(window.__heard ??= {}, window.__heard[${JSON.stringify(channel)}] = [], window.desktopIpc ? window.desktopIpc.on(${JSON.stringify(channel)}, (_e, p) => window.__heard[${JSON.stringify(channel)}].push(p)) : window.electronAPI.ipc.on(${JSON.stringify(channel)}, (_e, p) => window.__heard[${JSON.stringify(channel)}].push(p)), true)`,
    );
}

/**
 * Returns what has arrived so far without clearing it, and an empty list where `listenIn` was not
 * called. It does not wait, so messages still on their way have to be polled for with `waitFor`.
 */
const heard = (program: Program, windowId: number, channel: string) =>
  program
    .page(windowId)
    .evaluate<unknown[]>(`(window.__heard && window.__heard[${JSON.stringify(channel)}]) || []`);

/** Waits for the main window's layout; a timeout says where the page is and what the program has. */
async function waitForMainLayout(program: Program, windowId: number): Promise<void> {
  try {
    await program.page(windowId).waitForSelector('[data-testid="main-layout"]');
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${await program.explain()}`);
  }
}

beforeAll(async () => {
  cloud = await startLocalCloud();
});

// `cloud` is still unset when the server failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await cloud?.close();
  rmSync(folders.home, { recursive: true, force: true });
});

describe.sequential('start, sign in, stay signed in', () => {
  // `program` and `mainId` are assigned anew after a restart, since a window id means something
  // only within one run; `token` follows the latest sign-in.
  let program: Program;
  let mainId: number;
  let token: string;

  afterAll(async () => {
    // The folders are kept because the second suite starts its own program on what this one
    // stored.
    await program?.dispose({ keepFolders: true });
  });

  it('first start: the main window is created hidden and revealed on the sign-in route without a tray icon', async () => {
    program = await start();
    const main = await program.waitForWindow('/login', { visible: true });
    mainId = main.id;
    // Events are matched by window id because other windows record the same kinds. Created with
    // `show: false`, the window can have become visible only through a later step.
    const created = program.recorded.find(
      (e) => e.kind === 'window.create' && (e.data as { id: number }).id === mainId,
    );
    expect((created?.data as { options?: { show?: boolean } } | undefined)?.options?.show).toBe(false);
    const shown = program.recorded.find(
      (e) => e.kind === 'window.show' && (e.data as { id: number }).id === mainId,
    );
    // revealed with its own document loaded in it, not the page the browser opened the window with
    const loaded = program.recorded.find(
      (e) =>
        e.kind === 'page.loaded' &&
        (e.data as { id: number }).id === mainId &&
        /\/index\.html/.test((e.data as { url: string }).url),
    );
    // `find` gives the first event of each kind, so this compares the first show with the first
    // load of index.html: load 12 and show 15 pass, show 9 fails. A missing event makes the
    // expression undefined, which fails as well.
    expect(shown && loaded && shown.seq > loaded.seq).toBe(true);
    const tray = program.recorded
      .filter((e) => e.kind === 'shell.trayVisible')
      .map((e) => (e.data as { visible: boolean }).visible);
    // Only the latest state counts, as the icon may be switched several times during a start. With
    // no tray event recorded at all, `at(-1)` is undefined and the check fails.
    expect(tray.at(-1)).toBe(false);
    await program.page(mainId).waitForSelector('[data-route="/login"]');
  });

  it('closing the main window hides it', async () => {
    await program.control('window.call', mainId, 'close');
    // The window must still be listed: had it been destroyed, `win` would be undefined and not
    // match `false`.
    const win = (await program.windows()).find((w) => w.id === mainId);
    expect(win?.visible).toBe(false);
    // Brought back because the tests after this one go on using the same window.
    await program.control('window.call', mainId, 'show');
  });

  it('a second launch with a deep link signs in: stored, told to every window, checked with the platform', async () => {
    const otherId = await program.control<number>('window.open', 'index.html#/sticky-note?type=note&id=1');
    await program.page(otherId).waitForSelector('[data-route="/sticky-note"]');
    // Both listeners are in place before the link is handed over; added afterwards, they could
    // miss the message.
    await listenIn(program, otherId, 'auth-changed');
    await listenIn(program, mainId, 'auth-changed');
    // Emptied so that the user check found below can only come from this sign-in.
    cloud.clearRequests();
    await skipOnboarding(program);
    token = cloud.issueToken();
    const second = await launchAgain(program, [`varnel-client://login?token=${token}`]);
    // The second process is expected to end with 0 after passing its link on. What follows is
    // observed in the first program, which keeps running.
    expect(second.code).toBe(0);

    await program.waitForWindow('/', { visible: true });
    // The callback yields undefined until a message with this very token is there, then `waitFor`
    // hands that message back. Looking for the token skips messages that announce some other
    // state.
    const toOther = await waitFor('auth-changed in the other window', async () => {
      const got = (await heard(program, otherId, 'auth-changed')) as Array<{ token: string | null }>;
      return got.find((p) => p.token === token);
    });
    // The intent id goes to the main window alone; a copy in the other window's message would fail
    // here.
    expect(toOther).not.toHaveProperty('analyticsLoginIntentId');
    const toMain = (await heard(program, mainId, 'auth-changed')) as Array<{
      token: string;
      analyticsLoginIntentId?: string;
    }>;
    expect(toMain.some((p) => p.token === token && typeof p.analyticsLoginIntentId === 'string')).toBe(true);

    const check = await waitFor('the user check', () =>
      cloud.requests.find(
        (r) => r.path === '/api/user/self' && r.headers.authorization === `Bearer ${token}`,
      ),
    );
    expect(check.headers).toMatchObject({ 'x-platform': 'Linux', 'x-product': 'Varnel' });
    // Only the presence of these two is checked, so another version or system language does not
    // break the test.
    expect(check.headers['x-version']).toBeTruthy();
    expect(check.headers['x-language']).toBeTruthy();
    // the tray comes back with the reveal that follows the page's "login-success"
    await waitFor(
      'the tray icon',
      async () =>
        program.recorded
          .filter((e) => e.kind === 'shell.trayVisible')
          .map((e) => (e.data as { visible: boolean }).visible)
          .at(-1) === true,
    );

    // Polled because the key need not be there yet when the user check has been seen.
    const key = await waitFor('the platform API key', () =>
      program.control<string>('process.childEnv', 'ORMIQ_API_KEY'),
    );
    expect(key.length).toBeGreaterThan(0);
    await program.control('window.call', otherId, 'close');
  });

  it('app-quit quits in two passes, telling the agent host to close once', async () => {
    // Leaves a mark in page storage that the restart test looks for; without it that test has
    // nothing to compare.
    await program.page(mainId).evaluate(`localStorage.setItem('tessly_e2e_probe', 'kept'), true`);
    await program.page(mainId).evaluate(`window.electronAPI.ipc.send('app-quit'), true`);
    expect(await program.exited).toBe(0);
    // The count is what guards the two passes: a second close request from the second pass would
    // make it 2.
    expect(program.recorded.filter((e) => e.kind === 'shell.claw-close')).toHaveLength(1);
  });

  it('a restart is still signed in, and the token is not stored in the clear', async () => {
    // The previous test waited for the program's exit, so no running program is changing the file.
    // The search covers its whole text, whatever field the token might be under.
    const auth = readFileSync(path.join(folders.userData, 'auth.json'), 'utf8');
    expect(auth).not.toContain(token);
    program = await start();
    const main = await program.waitForWindow('/', { visible: true });
    mainId = main.id;
    expect(
      program.recorded.some((e) => e.kind === 'window.show' && (e.data as { id: number }).id === mainId),
    ).toBe(true);
    expect((await program.windows()).some((w) => w.hash.startsWith('#/login'))).toBe(false);
    // page storage outlives the run: the pages keep their origin from start to start
    expect(await program.page(mainId).evaluate(`localStorage.getItem('tessly_e2e_probe')`)).toBe('kept');
  });

  it("a signed-in start shows the design demo in the main window's web view, never in the window itself", async () => {
    // the design workspace stays mounted beside the first screen; without an instance it shows the demo
    // page, a remote guest of the window's page that loads while the first window is still coming up
    const demo = `${cloud.url.replace('//127.0.0.1', '//localhost')}/brisma-demo`;
    // Taken before the guest is awaited, as the value the three checks at the end compare against.
    const own = await program.page(mainId).evaluate<string>('location.origin');
    await waitFor(
      'the demo guest reported to the main process',
      async () =>
        (await program.control<Array<{ url: string }>>('webview.guests')).some((g) => g.url.startsWith(demo)),
      20_000,
    );
    // Being attached is not yet being shown, hence a second wait. While the view is not mounted
    // the optional chain gives undefined, which compares as false and keeps the wait going.
    await waitFor(
      'the demo shown in its web view',
      () =>
        program
          .page(mainId)
          .evaluate<boolean>(
            `document.querySelector('[data-testid="design-demo-view"]')?.dataset.ready === 'true'`,
          ),
      20_000,
    );
    await waitForMainLayout(program, mainId);
    // the window's page, as the page and the browser driver both see it, is the program's own
    expect(await program.page(mainId).evaluate<string>('location.origin')).toBe(own);
    expect(new URL(await program.page(mainId).call<string>('url')).origin).toBe(own);
    // The third view of the same fact: the address the main process holds for the window.
    expect((await program.windows()).find((w) => w.id === mainId)?.url.startsWith(own)).toBe(true);
  });

  it('signing out on the account page holds when another window hands its copy of the sign-in back late', async () => {
    const otherId = await program.control<number>('window.open', 'index.html#/sticky-note?type=note&id=3');
    await program.page(otherId).waitForSelector('[data-route="/sticky-note"]');
    await waitForMainLayout(program, mainId);
    const trayShown = () =>
      program.recorded
        .filter((e) => e.kind === 'shell.trayVisible')
        .map((e) => (e.data as { visible: boolean }).visible)
        .at(-1);
    // The sign-in about to end, named apart because it is later both sent back and searched for in
    // the requests.
    const signedOut = token;
    await program.page(mainId).click('[data-testid="header-settings"]');
    await program.page(mainId).click('[data-tab="account"]');
    await program.page(mainId).click('[data-testid="account-logout"]');
    await program.waitForWindow('/login', { visible: true });
    await waitFor('the tray icon gone', () => trayShown() === false);
    // Cleared only once the sign-out has gone through, so requests made before or during it do not
    // count in the last check.
    cloud.clearRequests();
    await listenIn(program, otherId, 'auth-changed');
    // a window that started (or checked its sign-in) just before the sign-out reached it sends the token
    // it read then, as the sign-in bootstrap and the guard of "/" do
    await program
      .page(otherId)
      .evaluate(
        `(window.electronAPI?.ipc ?? window.desktopIpc).send('token-store-set-token', { token: ${JSON.stringify(signedOut)} }), true`,
      );
    // the windows are told again that no one is signed in, and never told the old token
    await waitFor(
      'the other window told',
      async () => (await heard(program, otherId, 'auth-changed')).length > 0,
    );
    // That something does not happen has no event to wait for, so a fixed pause gives a wrong late
    // message time to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    const told = (await heard(program, otherId, 'auth-changed')) as Array<{ token: string | null }>;
    // `every` is true for an empty list; the wait above for at least one message is what gives
    // this check its meaning.
    expect(told.every((p) => p.token === null)).toBe(true);
    expect(await program.page(otherId).evaluate(`localStorage.getItem('Authorization')`)).toBeNull();
    expect((await program.windows()).find((w) => w.id === mainId)?.hash.startsWith('#/login')).toBe(true);
    expect(trayShown()).toBe(false);
    const auth = JSON.parse(readFileSync(path.join(folders.userData, 'auth.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // A removed key and a stored null both count as signed out.
    expect(auth.token ?? null).toBeNull();
    // nothing asked the platform anything with the ended sign-in
    expect(cloud.requests.filter((r) => r.headers.authorization === `Bearer ${signedOut}`)).toEqual([]);
    await program.control('window.call', otherId, 'close');
  });

  it('signed out, the sign-in form in a browser that hands the scheme to no program leaves the link on the page, and that link signs the program in', async () => {
    // the sign-in step hands the user the web site's sign-in page; with no opener here it shows the
    // address to copy into a browser
    const login = program.page(mainId);
    await login.waitForSelector('[data-testid="init-login-step"]');
    // A click toggles the box, so clicking one that is already ticked would withdraw the
    // agreement.
    if (!(await login.evaluate<boolean>(`document.querySelector('[data-testid="init-agreement"]').checked`)))
      await login.click('[data-testid="init-agreement"]');
    await login.click('[data-testid="init-login-button"]');
    // Both a missing field and one still empty give null, and the wait continues until there is an
    // address.
    const address = await waitFor('the sign-in address to copy', () =>
      login.evaluate<string | null>(
        `document.querySelector('[data-testid="init-open-failed-address"]')?.value || null`,
      ),
    );
    expect(address.startsWith(`${cloud.url}/auth-intermediate?target=login&`)).toBe(true);

    // Plain values are gathered while the tab is open, because the browser is closed by the time
    // the expectations run.
    const shown = await inBrowserWithoutHandlers(async (tab) => {
      await tab.goto(address);
      await tab.click('#sign-in');
      await tab.waitForSelector('#deep-link');
      // the page's try to open the link has run and led nowhere: the page is still there
      await tab.waitForTimeout(1500);
      return {
        at: new URL(tab.url()).protocol,
        link: await tab.inputValue('#deep-link'),
        linkVisible: await tab.isVisible('#deep-link'),
        opener: await tab.getAttribute('#open-link', 'href'),
        copy: await tab.isVisible('#copy-link'),
      };
    });
    // The tab's protocol tells whether the scheme link took it away: still `http:` means the
    // sign-in page stayed.
    expect(shown).toMatchObject({ at: 'http:', linkVisible: true, copy: true });
    expect(shown.opener).toBe(shown.link);
    expect(shown.link).toMatch(/^varnel-client:\/\/login\?token=[^&]+&launch=2$/);
    // From here on `token` is the new sign-in, not the one ended before. The pattern above already
    // requires a token, so the empty fallback only satisfies the type.
    token = new URL(shown.link).searchParams.get('token') ?? '';

    // the link handed to the program as the README says: `npm start -- 'LINK'`, a second launch
    cloud.clearRequests();
    expect((await launchAgain(program, [shown.link])).code).toBe(0);
    await program.waitForWindow('/', { visible: true });
    await waitFor('the user check with the copied sign-in', () =>
      cloud.requests.find(
        (r) => r.path === '/api/user/self' && r.headers.authorization === `Bearer ${token}`,
      ),
    );
  });

  it('a 401 from a platform request signs out once and moves only the main window to the sign-in route', async () => {
    const otherId = await program.control<number>('window.open', 'index.html#/sticky-note?type=note&id=2');
    await program.page(otherId).waitForSelector('[data-route="/sticky-note"]');
    // the page follows refresh requests once its sign-in bootstrap ran, which is before the guard of
    // "/" lets the main layout draw
    await waitForMainLayout(program, mainId);
    // Set only after the main layout is up, so the start-up sign-in check is not the one refused.
    // It stays in force for later requests until the reset below.
    cloud.script.always('GET', '/api/user/self', { status: 401, body: { message: 'expired' } });
    await listenIn(program, mainId, 'app-transition');
    // the pages fetch the user again when asked; the answer is 401
    await program.control('window.send', mainId, 'user-refresh-request', [
      { reason: 'deep-link-launch-2', url: 'x' },
    ]);
    await program.waitForWindow('/login', { visible: true });
    // the window may reach the sign-in route a moment before its page has heard the transition
    const transitions = await waitFor('the sign-out transition', async () => {
      const got = (await heard(program, mainId, 'app-transition')) as Array<{
        visible: boolean;
        text?: string;
      }>;
      // Hands back the whole list instead of the first match, so that the next check can count the
      // sign-outs.
      return got.some((t) => t.visible && t.text) ? got : null;
    });
    // Messages that hide the transition or carry no text are left out; a second sign-out for the
    // same expired token would make this 2.
    expect(transitions.filter((t) => t.visible && t.text)).toHaveLength(1);
    expect(transitions.find((t) => t.visible)?.text).toBe('登录已过期，正在退出...');
    const other = (await program.windows()).find((w) => w.id === otherId);
    expect(other?.hash.startsWith('#/sticky-note')).toBe(true);
    const auth = JSON.parse(readFileSync(path.join(folders.userData, 'auth.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(auth.token ?? null).toBeNull();
    // The server outlives this suite; left in force, the 401 would also answer the programs of the
    // next one.
    cloud.script.reset();
    await program.quit();
  });
});

describe.sequential('settings through their channels', () => {
  let program: Program;
  let mainId: number;

  afterAll(async () => {
    await program?.dispose({ keepFolders: true });
  });

  it('a hand-edited settings file reads back normalised', async () => {
    const file = path.join(folders.userData, 'settings.json');
    // Starts from the file the earlier runs wrote and spreads it below, so only the edited keys
    // differ from a real one.
    const current = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(
      file,
      JSON.stringify({
        ...current,
        holdToRecord: { winKey: 'lwin', delayMs: 999_999 },
        voiceIndicatorSkin: 'rainbow',
      }),
    );
    // Started after the edit, so the values are read from disk. The sign-in route is expected
    // because the 401 test left no token behind.
    program = await start();
    mainId = (await program.waitForWindow('/login', { visible: true })).id;
    const hold = await program
      .page(mainId)
      .evaluate<{ winKey: string; delayMs: number }>(
        `window.electronAPI.ipc.invoke('settings-get-hold-to-record')`,
      );
    // Neither check pins the replacement value, only that the bad one did not survive, so a
    // changed default or limit does not break the test.
    expect(hold.winKey).not.toBe('lwin');
    expect(hold.delayMs).toBeLessThan(999_999);
  });

  it('hotkey setters answer with the exact reasons', async () => {
    const blocked = await program
      .page(mainId)
      .evaluate<{ success: boolean; blockedReasons: string[] }>(
        `window.electronAPI.ipc.invoke('settings-set-toggle-to-record', { winAccelerator: 'Alt+Tab' })`,
      );
    expect(blocked.success).toBe(false);
    // The sentence must match character for character, while `toContain` leaves room for further
    // reasons beside it.
    expect(blocked.blockedReasons).toContain('该组合键属于系统保留快捷键，无法作为唤起键。');
  });

  it('a language change reaches every other window and the main process', async () => {
    const otherId = await program.control<number>('window.open', 'index.html#/sticky-note?type=note&id=3');
    await program.page(otherId).waitForSelector('[data-route="/sticky-note"]');
    await listenIn(program, otherId, 'language-changed');
    await listenIn(program, mainId, 'language-changed');
    // A function, not a stored string, because the same element is read again after the language
    // has changed.
    const noteDate = () =>
      program
        .page(otherId)
        .evaluate<string>(`document.querySelector('[data-testid="sticky-date"]').textContent`);
    // Confirms the Chinese form first, so the later match proves a change: 2031年04月05日 before,
    // 04/05/2031 after.
    expect(await noteDate()).toMatch(/^\d{4}年\d{2}月\d{2}日$/);
    await program.page(mainId).evaluate(`window.electronAPI.ipc.invoke('settings-set-ui-language', 'en-US')`);
    await waitFor(
      'language-changed in the other window',
      async () => (await heard(program, otherId, 'language-changed')).length > 0,
    );
    // The window that made the change is not told of it. This is checked after the other window
    // has heard, when the announcement has already gone out.
    expect(await heard(program, mainId, 'language-changed')).toEqual([]);
    await program.waitForRecorded('shell.language', (d) => (d as { language: string }).language === 'en-US');
    await waitFor('the other window in English', () =>
      program.page(otherId).evaluate<boolean>(`document.documentElement.lang === 'en-US'`),
    );
    // the open note's date is written anew in the language it now has
    await waitFor('the note date in English', async () => /^\d{2}\/\d{2}\/\d{4}$/.test(await noteDate()));
  });

  it('a corrupt settings file falls back to defaults, is kept aside as it was, and keeps the sign-in store', async () => {
    // Stopped before the file is touched, so the running program cannot write its settings over
    // the damage.
    await program.quit();
    const authBefore = readFileSync(path.join(folders.userData, 'auth.json'), 'utf8');
    // what the user chose before the file was damaged is still in it: the interface in English
    const damaged = readFileSync(path.join(folders.userData, 'settings.json'), 'utf8').replace(
      /\n?\}\s*$/,
      ', { not json',
    );
    // The last brace is swapped for broken text: a file ending in `"uiLanguage": "en-US"` and `}`
    // now ends in `"uiLanguage": "en-US", { not json`. Unless English is really in there, finding
    // another language later would prove nothing.
    expect(damaged).toContain('"uiLanguage": "en-US"');
    writeFileSync(path.join(folders.userData, 'settings.json'), damaged);
    program = await start();
    mainId = (await program.waitForWindow('/login', { visible: true })).id;
    const lang = await program
      .page(mainId)
      .evaluate(`window.electronAPI.ipc.invoke('settings-get-ui-language')`);
    // Nothing is salvaged from the broken text, although the chosen language can still be read in
    // it by eye.
    expect(lang).not.toBe('en-US');
    // Compared as raw text, so even a rewrite of the store with the same meaning would show.
    expect(readFileSync(path.join(folders.userData, 'auth.json'), 'utf8')).toBe(authBefore);
    const kept = readdirSync(folders.userData).filter((n) => n.startsWith('settings.json.unreadable-'));
    // Comparing with a list of one checks two things: there is a single copy, and its content is
    // the damaged text unchanged.
    expect(kept.map((n) => readFileSync(path.join(folders.userData, n), 'utf8'))).toEqual([damaged]);
    // The position and the suffix of the copy's name vary, so they are matched by pattern; the
    // anchors hold the rest of the line to the exact wording.
    await program.waitForLog(
      /^\[settings\] settings\.json is not JSON \(at character \d+\): kept aside as settings\.json\.unreadable-\S+, starting from the defaults$/,
    );
  });
});
