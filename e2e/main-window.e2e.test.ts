/*
 * Boots one localcloud and one signed-in program, then runs two sequential suites against that
 * same window, so a test begins with whatever the one before it left on the page. Input goes in as
 * clicks and dispatched events in the page, or as channel messages through
 * `program.control('window.send', ...)`. Results come back from script text evaluated in the page
 * and from the state and request log of `cloud`. Page work is asynchronous, so many checks poll
 * with `waitFor` before they assert. Order matters: the usage test leaves the settings dialog open
 * for the notification test to close, and the second history test expects the records of the
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';

// The signed-in main window: header, side navigation, page switch, settings dialog and the usage figures,
// driven in Chromium against localcloud.

let cloud: LocalCloud;
let program: Program;
/**
 * Names the window both for `program.page` and as the target of the `window.send` messages; like
 * `cloud` and `program` it has no value until `beforeAll` has run.
 */
let mainId: number;
const folders = tempFolders();

/**
 * A function and not a constant, because `program` is still unassigned while the module loads and
 * the suites are collected.
 */
const page = () => program.page(mainId);
/**
 * Reads the page name from the layout's data attribute. It throws in the page when the layout is
 * not mounted, so it suits only a window that is already up.
 */
const currentPage = () =>
  page().evaluate<string>(`document.querySelector('[data-testid="main-layout"]').dataset.page`);
const dialogPage = () =>
  page().evaluate<string | null>(
    `(document.querySelector('[data-testid="settings-dialog"]') || { dataset: {} }).dataset.page || null`,
  );
/**
 * Dispatches the event without moving the real pointer, so a hover lasts until the opposite event
 * is sent by hand. It bubbles, so a listener on an ancestor hears it too. `JSON.stringify` turns
 * the selector, which holds double quotes of its own, into a valid script literal.
 */
const hover = (selector: string, type: 'mouseover' | 'mouseout') =>
  page().evaluate(
    `(document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true })), true)`,
  );

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The cloud has to be running first, since the program signs in against it. The outer
  // parentheses are needed because a statement that starts with a brace would be parsed as a
  // block.
  ({ program, mainId } = await startSignedIn(cloud, folders));
  // The variable's value is the path of the picture; when it is unset, no screenshot is taken.
  if (process.env.TESSLY_E2E_SHOT) await page().screenshot(process.env.TESSLY_E2E_SHOT);
}, 120_000);

afterAll(() => disposeProgram(program, cloud, folders.home));

// Sequential because the tests share one page: run side by side they would click through each
// other's dialogs.
describe.sequential('the signed-in main window', () => {
  it('shows the header and the five navigation items, with the plan badge of the plan level', async () => {
    await page().waitForSelector('[data-testid="window-header"]');
    // `querySelectorAll` returns elements in document order, so the comparison below fixes the
    // order of the items as well as their set.
    const items = await page().evaluate<string[]>(
      `[...document.querySelectorAll('[data-nav-key]')].map((el) => el.dataset.navKey)`,
    );
    expect(items).toEqual(['claw-v2', 'tasks', 'design', 'notes', 'voice']);
    expect(await currentPage()).toBe('claw-v2');
    const user = cloud.state.defaultUser;
    // The level comes from the cloud's own user record, not from a literal, and the selector
    // waits, so a badge that is drawn a little later than the navigation still passes.
    await page().waitForSelector(`[data-testid="plan-badge"][data-plan-level="${user.plan_level}"]`);
  });

  it('takes the wheel and clicks all over itself, whatever sizes the hidden windows beside it took', async () => {
    // the hidden windows (the voice indicator, the overlays) took their sizes as their pages loaded; a
    // box over the whole window, scrolled midway, with a button in its far corner
    const [width, height] = await page().evaluate<[number, number]>(`(() => {
      const box = document.createElement('div');
      box.id = '__reach';
      box.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:2147483647;background:#fff';
      box.innerHTML = '<div style="height:100000px"></div><button id="__reach-corner" style="position:fixed;right:0;bottom:0;width:24px;height:24px"></button>';
      document.body.appendChild(box);
      const corner = document.getElementById('__reach-corner');
      corner.addEventListener('click', () => { corner.dataset.clicked = '1'; });
      box.scrollTop = 50000;
      return [innerWidth, innerHeight];
    })()`);
    // The box covers the whole window on top of everything else; if a failed check left it there,
    // the clicks of the later tests would land on it.
    try {
      expect([width, height]).toEqual([1200, 800]);
      const reached: Array<[number, number, number]> = [];
      // Near the top left, the centre and near the bottom right: in a window of 1200 by 800 these
      // are (20, 20), (600, 400) and (1160, 760).
      for (const [x, y] of [
        [20, 20],
        [width / 2, height / 2],
        [width - 40, height - 40],
      ] as const) {
        const scrollTop = () => page().evaluate<number>(`document.getElementById('__reach').scrollTop`);
        // Read afresh for each point, since the scrolls add up: 50000 before the first, then
        // 49500, then 49000 when each one works.
        const before = await scrollTop();
        // The wheel acts on what lies under the pointer, so the move has to come first.
        await page().call('mouse.move', x, y);
        await page().call('mouse.wheel', 0, -500);
        // A timeout is not thrown here but turned into the distance really scrolled, 0 for a point
        // the wheel never reached. The loop then goes on, and one failure message shows the result
        // at all three points.
        const moved = await waitFor(
          `the wheel's scroll at ${x},${y}`,
          async () => (await scrollTop()) === before - 500,
          3000,
        ).then(
          () => 500,
          async () => before - (await scrollTop()),
        );
        reached.push([x, y, moved]);
      }
      // Builds the expected list from the same points with 500 as the distance, so a difference
      // can lie only in the third number.
      expect(reached).toEqual(reached.map(([x, y]) => [x, y, 500]));
      // The button is 24 pixels square and fixed in the corner, so 12 pixels in from both edges is
      // its centre, (1188, 788), however far the box has scrolled.
      await page().call('mouse.click', width - 12, height - 12);
      expect(await page().evaluate(`document.getElementById('__reach-corner').dataset.clicked`)).toBe('1');
    } finally {
      await page().evaluate(`(document.getElementById('__reach')?.remove(), true)`);
    }
  });

  it('moves between pages by the navigation rules, by clicks and by the main process', async () => {
    await page().click('[data-nav-key="tasks"]');
    expect(await currentPage()).toBe('tasks');
    // A message from the main process arrives some time after the call returns, hence the wait;
    // the page after the click above is read at once.
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'notes' }]);
    await waitFor('the notes page', async () => (await currentPage()) === 'notes');
    // Neither this page nor the next one gets a check of its own: the wait is for `design`, sent
    // last, which must be where the window ends up.
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'dictionaries' }]);
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'recordingErrors' }]);
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'design' }]);
    await waitFor('the design page', async () => (await currentPage()) === 'design');
    expect(
      await page().evaluate(`document.querySelector('[data-testid="screen-DesignPage"]').dataset.active`),
    ).toBe('true');
    // `account` is a tab of the settings dialog and not a page: the message opens the dialog, and
    // the page beneath must stay `design`.
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'account' }]);
    await waitFor('the account tab', async () => (await dialogPage()) === 'account');
    expect(await currentPage()).toBe('design');
    await page().click('[data-testid="settings-dialog-close"]');
    // a user without a design instance is offered the plans there; leaving the page closes the offer
    await page().waitForSelector('[data-testid="plans-modal"]');
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'notes' }]);
    await waitFor('the notes page', async () => (await currentPage()) === 'notes');
    await page().waitForSelector('[data-testid="plans-modal"]', { state: 'detached' });
  });

  it('opens the settings dialog on each tab and the documents by key and language', async () => {
    await page().click('[data-testid="header-settings"]');
    expect(await dialogPage()).toBe('settings');
    // `settings` comes last so that the dialog rests on that tab; the check after the document
    // tabs relies on it.
    for (const tab of ['token-usage', 'account', 'about', 'settings']) {
      await page().click(`[data-tab="${tab}"]`);
      expect(await dialogPage()).toBe(tab);
    }
    // What the page hands to the bridge's opener. The opener's main side belongs to the agent host, which
    // these tests leave off, so the hand-off is watched in the page; the links then fail to open, and
    // each is shown with its address to copy.
    await page().evaluate(
      `(window.__opened = [], window.__open = window.varnel.shellOpenExternal, window.varnel.shellOpenExternal = (url) => { window.__opened.push(url); return window.__open(url); }, true)`,
    );
    // each document's address shows above the settings dialog; the user closes it to reach the next tab
    const shownOverSettings: string[] = [];
    // These tabs open documents and do not switch the dialog's own page, so `dialogPage` must
    // still say `settings` after the loop.
    for (const tab of ['billing-rules', 'version', 'usage']) {
      await page().click(`[data-tab="${tab}"]`);
      await page().waitForSelector('[data-testid="open-link-failed-address"]');
      shownOverSettings.push(
        await page().evaluate<string>(
          `document.querySelector('[data-testid="open-link-failed-address"]').value`,
        ),
      );
      await page().click('[data-testid="open-link-failed-close"]');
      // Without this wait the next round could find the dialog that is still closing and record
      // its old address a second time.
      await waitFor('the address dialog closed', async () =>
        page().evaluate<boolean>(`!document.querySelector('[data-testid="open-link-failed"]')`),
      );
    }
    expect(await dialogPage()).toBe('settings');
    await page().click('[data-testid="settings-dialog-close"]');
    // Three messages follow the three tabs, yet five addresses are expected: one of the messages
    // must open nothing. The exact comparison further down fails if a sixth address has arrived by
    // then.
    await program.control('window.send', mainId, 'open-doc-page', [{ key: 'usage' }]);
    await program.control('window.send', mainId, 'open-doc-page', ['account']);
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'version' }]);
    // Returning undefined keeps the poll going; once there are five or more, the whole list
    // becomes the result.
    const opened = await waitFor('five documents', async () => {
      const all = await page().evaluate<string[]>('window.__opened');
      return all.length >= 5 ? all : undefined;
    });
    // Follows the language the page is shown in, so the test does not depend on the machine's
    // locale: `en-US` gives `en`, and whatever does not start with `en` gives `zh`.
    const language = await page().evaluate<string>(`document.documentElement.lang`);
    const lang = language.toLowerCase().startsWith('en') ? 'en' : 'zh';
    // Compares paths alone, in the order the documents were opened; the host is checked in the
    // loop below.
    expect(opened.map((address) => new URL(address).pathname)).toEqual([
      `/docs/${lang}/billing-rules`,
      `/docs/${lang}/release-notes`,
      `/docs/${lang}/user-guide`,
      `/docs/${lang}/user-guide`,
      `/docs/${lang}/release-notes`,
    ]);
    // the local build's documentation site is localcloud, which answers every document
    for (const address of opened) {
      expect(address.startsWith(`${cloud.url}/docs/`)).toBe(true);
      expect((await fetch(address)).status).toBe(200);
    }
    // The dialogs of the three tabs were closed one by one, so those still on the page belong to
    // the messages. Joined to the earlier ones they must match the opened addresses in number and
    // order.
    const shown = await page().evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="open-link-failed-address"]')].map((e) => e.value)`,
    );
    expect([...shownOverSettings, ...shown]).toEqual(opened);
    // the user closes them, the one on top first
    for (let left = shown.length; left > 0; left -= 1)
      await page().click('[data-testid="open-link-failed-close"] >> nth=-1');
    await waitFor('the address dialogs closed', async () =>
      page().evaluate<boolean>(`!document.querySelector('[data-testid="open-link-failed"]')`),
    );
    // The settings dialog was closed before the messages were sent, so this shows that none of
    // them brought it back.
    expect(await dialogPage()).toBeNull();
  });

  it('shows the invite dialog with the code of the platform and copies the share text', async () => {
    await page().click('[data-testid="nav-invite"]');
    const code = cloud.state.defaultUser.invite_code;
    await waitFor(
      'the invite code',
      async () => (await page().text('[data-testid="invite-code"]')).trim() === code,
    );
    await page().click('[data-testid="invite-copy"]');
    // Waits for any state but `idle`, so a copy that fails shows its own state in the next
    // assertion at once and does not run into a timeout.
    const state = await waitFor('a copy state', async () => {
      const value = await page().evaluate<string>(
        `document.querySelector('[data-testid="invite-copy"]').dataset.copyState`,
      );
      return value === 'idle' ? undefined : value;
    });
    expect(state).toBe('copied');
    // The share text is read from the button's title, which avoids reading the system clipboard.
    const shareText = await page().evaluate<string>(
      `document.querySelector('[data-testid="invite-copy"]').title`,
    );
    expect(shareText).toContain(`${cloud.url}/login?inviteCode=${code}&from=/Tessly`);
    await page().click('[data-testid="invite-modal"] button');
    await page().waitForSelector('[data-testid="invite-modal"]', { state: 'detached' });
    // like the other dialogs, Escape and a press on the backdrop close it
    await page().click('[data-testid="nav-invite"]');
    await page().call('press', '[data-testid="invite-copy"]', 'Escape');
    await page().waitForSelector('[data-testid="invite-modal"]', { state: 'detached' });
    await page().click('[data-testid="nav-invite"]');
    // A click lands on the centre of its target by default, which here is the dialog itself; the
    // offset of 5 pixels from the top left corner puts it on the backdrop.
    await page().call('click', '[data-testid="invite-modal"]', { position: { x: 5, y: 5 } });
    await page().waitForSelector('[data-testid="invite-modal"]', { state: 'detached' });
  });

  it("shows the community group's QR picture, which the local build serves", async () => {
    await hover('[data-testid="header-official-group"]', 'mouseover');
    await page().waitForSelector('[data-testid="official-group-popup"] img');
    // `complete` is also true for a picture that failed to load, whose natural width is 0, so both
    // conditions are needed.
    const picture = await waitFor('the QR picture', async () => {
      const state = await page().evaluate<{ src: string; complete: boolean; width: number }>(
        `(() => { const img = document.querySelector('[data-testid="official-group-popup"] img'); return { src: img.src, complete: img.complete, width: img.naturalWidth }; })()`,
      );
      return state.complete && state.width > 0 ? state : undefined;
    });
    expect(picture.src).toBe(`${cloud.url}/static/varnel/communication-group-qr-code.png`);
    // the popup lies wholly inside the window, though its button sits near the left edge
    const box = await page().evaluate<{ left: number; right: number; width: number }>(
      `(() => { const r = document.querySelector('[data-testid="official-group-popup"]').getBoundingClientRect(); return { left: r.left, right: r.right, width: innerWidth }; })()`,
    );
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.width);
    if (process.env.TESSLY_E2E_SHOT) await page().screenshot(`${process.env.TESSLY_E2E_SHOT}.qr.png`);
    // The hover was simulated, so it has to be ended the same way, or the popup could stay open
    // into the next test.
    await hover('[data-testid="header-official-group"]', 'mouseout');
  });

  it('shows the usage figures localcloud serves and refreshes them on a later hover', async () => {
    const user = cloud.state.defaultUser;
    const weekly = user.usage_infos.find((entry) => entry.key === 'credit_7d_limit');
    if (!weekly) throw new Error('the stand-in user has no weekly limit');
    // Rounds the used share first and then subtracts, and the order matters at a half: 1 used of 8
    // is 12.5, rounded to 13, which leaves 87, while rounding the remainder of 87.5 would give 88.
    const remaining = 100 - Math.round((Number(weekly.used_count) / Number(weekly.total_count)) * 100);
    await waitFor('the usage summary', async () =>
      (await page().text('[data-testid="header-usage-summary"]')).includes(`${remaining}%`),
    );
    await hover('[data-testid="usage-wrapper"]', 'mouseover');
    await page().waitForSelector('[data-testid="usage-popup"]');
    const details = await page().evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="usage-detail"]')].map((el) => el.textContent)`,
    );
    // The second entry is the weekly limit and the first the 5-hour one, the same order the
    // remaining figures are checked in below.
    expect(details[1]).toContain(String(weekly.used_count));
    expect(await page().evaluate(`!!document.querySelector('[data-testid="usage-reset-time"]')`)).toBe(true);

    // the platform now reports no limit for the week and a plan that grants nothing for 5 hours
    user.usage_infos = user.usage_infos.map((entry) =>
      entry.key === 'credit_7d_limit'
        ? { ...entry, total_count: -1 }
        : entry.key === 'credit_5h_limit'
          ? { ...entry, total_count: 0, used_count: 3, reset_time: 0 }
          : entry,
    );
    // Ends the first hover so that the next `mouseover` starts a new one. The changed figures are
    // in place at the cloud before that, ready for the refresh.
    await hover('[data-testid="usage-wrapper"]', 'mouseout');
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await hover('[data-testid="usage-wrapper"]', 'mouseover');
    // The summary follows the weekly limit, and a total of -1 counts as no limit, so it must read
    // 100% whatever was used.
    await waitFor('the refreshed figures', async () =>
      (await page().text('[data-testid="header-usage-summary"]')).includes('100%'),
    );
    const remainingTexts = await page().evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="usage-remaining"]')].map((el) => el.textContent)`,
    );
    // The space in the pattern matters: without it 10% or 100% would match too. A total of 0 with
    // 3 used must come out as 0% left, not as the result of a division by zero.
    expect(remainingTexts[0]).toMatch(/ 0%$/);
    expect(remainingTexts[1]).toMatch(/ 100%$/);
    // With a reset time of 0 for the 5 hours and no limit for the week, neither entry may show
    // when it resets.
    expect(await page().evaluate(`!!document.querySelector('[data-testid="usage-reset-time"]')`)).toBe(false);
    await page().click('[data-testid="header-usage-summary"]');
    expect(await dialogPage()).toBe('token-usage');
    expect(
      await page().evaluate(`document.querySelector('[data-testid="token-usage-page"]').dataset.entrySource`),
    ).toBe('header_usage_card');
  });

  it('lists the notifications in two tabs, pages, marks read and follows their links', async () => {
    const evaluate = <T>(text: string) => page().evaluate<T>(text);
    // Closes the dialog the usage test left open; the optional call lets this test also start with
    // no dialog there.
    await page().evaluate(`(document.querySelector('[data-testid="settings-dialog-close"]')?.click(), true)`);
    await hover('[data-testid="usage-wrapper"]', 'mouseout');
    const entryCount = () =>
      evaluate<number>(`document.querySelectorAll('[data-testid="notification-entry"]').length`);
    // The badge is compared as text, and null stands for a badge that is not drawn yet, so the
    // poll goes on until the count has loaded.
    await waitFor(
      'the unread badge',
      async () =>
        (await evaluate<string | null>(
          `document.querySelector('[data-testid="notification-badge"]')?.textContent ?? null`,
        )) === '4',
    );
    await page().click('[data-testid="notification-trigger"]');
    await waitFor('the first page', async () => (await entryCount()) === 10);
    // Scrolls to the end, which asks for the next page, and dispatches the event itself so that
    // the list hears it even if the position did not change.
    await page().evaluate(
      `(() => { const list = document.querySelector('[data-testid="notification-list"]'); list.scrollTop = list.scrollHeight; list.dispatchEvent(new Event('scroll')); return true; })()`,
    );
    // the stand-in holds 12 system notifications of the asked kinds and one of another kind
    await waitFor('the second page', async () => (await entryCount()) === 12);

    // a notification without a link: marked read, the panel stays
    const unreadIds = await evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="notification-entry"][data-read="false"]')].map((el) => el.dataset.id)`,
    );
    // The badge said 4, so it also counts an unread message that this tab does not list.
    expect(unreadIds).toHaveLength(3);
    await page().evaluate(
      `(window.__opened = [], window.__open = window.varnel.shellOpenExternal, window.varnel.shellOpenExternal = (url) => { window.__opened.push(url); return window.__open(url); }, true)`,
    );
    await page().click(`[data-testid="notification-entry"][data-id="${unreadIds[2]}"]`);
    await waitFor('the invite dialog from its link', async () =>
      evaluate<boolean>(`!!document.querySelector('[data-testid="invite-modal"]')`),
    );
    // The body is untyped and its id may be a number or a string, so it is converted before it is
    // compared with the id read from the page.
    await waitFor('the read mark at the platform', () =>
      cloud.requests.find(
        (r) =>
          r.path === '/api/notification/read' && String((r.body as { id?: unknown })?.id) === unreadIds[2],
      ),
    );
    await page().click('[data-testid="invite-modal"] button');
    await page().click('[data-testid="notification-trigger"]');
    // The reopened list starts over with its first 10 entries, so the next one clicked must be
    // among those; it is the first unread in document order.
    await waitFor('the list again', async () => (await entryCount()) === 10);
    await page().click(`[data-testid="notification-entry"][data-id="${unreadIds[0]}"]`);
    // The list was emptied when the opener was wrapped above, so its first entry is the address of
    // this link; until it arrives the lookup gives undefined and the poll goes on.
    const address = await waitFor(
      'the site link',
      async () => (await evaluate<string[]>('window.__opened'))[0],
    );
    const url = new URL(address);
    expect(url.pathname).toBe('/auth-intermediate');
    expect(url.searchParams.get('target')).toBe('/api-platform/token-plan');
    expect(url.searchParams.get('product')).toBe('Varnel');
    // The token's value is not known beforehand, so the check asks only that one is there.
    expect(url.searchParams.get('token')).toBeTruthy();
    expect(await evaluate<boolean>(`!!document.querySelector('[data-testid="notification-panel"]')`)).toBe(
      false,
    );
    // the opener is off in these tests, so the link is shown with its address to copy
    await waitFor('the address to copy', async () =>
      evaluate<boolean>(
        `document.querySelector('[data-testid="open-link-failed-address"]')?.value === ${JSON.stringify(address)}`,
      ),
    );
    await page().click('[data-testid="open-link-failed-close"]');
    await waitFor('the address dialog closed', async () =>
      evaluate<boolean>(`!document.querySelector('[data-testid="open-link-failed"]')`),
    );

    // personal messages: the second tab, a message opens its dialog
    await page().click('[data-testid="notification-trigger"]');
    // Scoped to the panel because the settings dialog marks its tabs with the same attribute.
    await page().click('[data-testid="notification-panel"] [data-tab="user"]');
    await waitFor('the personal messages', async () => (await entryCount()) === 2);
    await page().click('[data-testid="notification-entry"]');
    await page().waitForSelector('[data-testid="notification-detail"]');
    await page().click('[data-testid="notification-detail"] button:last-child');

    await page().click('[data-testid="notification-mark-all"]');
    await waitFor('every message read', async () =>
      evaluate<boolean>(`!document.querySelector('[data-testid="notification-badge"]')`),
    );
    // The log covers the whole run of the cloud, so a request of this kind from any earlier step
    // would count here too.
    expect(cloud.requests.filter((r) => r.path === '/api/notification/read_all')).toHaveLength(2);
  });
});

describe.sequential('the voice history of the signed-in user', () => {
  // No screen lists the history yet, so the test reaches the store through the hooks a test-controlled
  // run installs, and reads the page's indexed database itself.
  const store = 'globalThis.__tessly_test_hooks__.voiceHistoryStore';
  const listed = () => page().evaluate<string[]>(`${store}.getState().records.map((r) => r.text)`);
  // Reads the database directly, past the store, so it also sees records the store does not list.
  // It names no version and so takes the database as it stands, and it closes its connection after
  // the read, since an open one can block a later upgrade or deletion.
  const storedFor = (userKey: string) =>
    page().evaluate<Array<{ status: string; text: string }>>(`new Promise((resolve, reject) => {
      const open = indexedDB.open('varnel-voice-history');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const all = open.result.transaction('records').objectStore('records').index('by_user').getAll(${JSON.stringify(userKey)});
        all.onsuccess = () => { open.result.close(); resolve(all.result.map((r) => ({ status: r.status, text: r.text }))); };
        all.onerror = () => reject(all.error);
      };
    })`);
  const reload = async () => {
    // The flag lives on the old window and vanishes with it, which is how the wait below tells the
    // new page from the old. The timer lets this evaluation return before the page it runs in goes
    // away.
    await page().evaluate('(window.__beforeReload = true, setTimeout(() => location.reload(), 0), true)');
    // An evaluation can be rejected while the page is being replaced; that counts as not ready
    // yet. The hooks and the layout must both be back before a test goes on.
    await waitFor('the reloaded page', async () =>
      page()
        .evaluate<boolean>(
          `!window.__beforeReload && !!globalThis.__tessly_test_hooks__ && !!document.querySelector('[data-testid="main-layout"]')`,
        )
        .catch(() => false),
    );
  };
  let userKey = '';

  it('keeps records per user across a reload; an error record is stored but never listed', async () => {
    // The user key is read in the same expression as the `hydrate` call, so it must be set
    // synchronously, before the database answers. `getState` is called again to get the state
    // after that change.
    userKey = await page().evaluate<string>(`(${store}.getState().hydrate(), ${store}.getState().userKey)`);
    expect(userKey).not.toBe('guest');
    await page().evaluate(`(() => {
      const s = ${store}.getState();
      s.addRecord({ status: 'done', text: 'first words', createdAt: 1000 });
      s.addRecord({ status: 'error', text: '', errorMessage: 'microphone lost', createdAt: 2000 });
      s.addRecord({ status: 'done', text: 'second words', createdAt: 3000 });
      return true;
    })()`);
    // Newest first by `createdAt`, 3000 before 1000, with the error record of 2000 left out.
    expect(await listed()).toEqual(['second words', 'first words']);
    // The list changes at once but the database is written in the background, so the test polls
    // until all three records are there. Reloading earlier could lose one.
    const stored = await waitFor('three stored records', async () => {
      const records = await storedFor(userKey);
      return records.length === 3 ? records : null;
    });
    // Sorted because the order in which the index returns records of the same user is not what is
    // tested.
    expect(stored.map((r) => r.status).sort()).toEqual(['done', 'done', 'error']);

    await reload();
    // The reload emptied the store's memory, so what is listed from here on has to come from the
    // database.
    await page().evaluate(`(${store}.getState().hydrate(), true)`);
    await waitFor('the records after the reload', async () => (await listed()).length === 2);
    expect(await listed()).toEqual(['second words', 'first words']);
  });

  it('ignores the answer of a load that a user switch overtook, and keeps each user to their own records', async () => {
    // the load for the signed-in user is still reading the database when another user's record arrives
    const other = 'e2e-other-user';
    // Kept as the raw string so that the signed-in user can be put back exactly as they were.
    const signedInRecord = await page().evaluate<string>(`localStorage.getItem('user_info')`);
    // All the steps run in one evaluation without a pause, so the database's answer to the load
    // cannot slip in before the switch of user.
    await page().evaluate(`(() => {
      const s = ${store};
      s.getState().hydrate();
      localStorage.setItem('user_info', JSON.stringify({ id: ${JSON.stringify(other)} }));
      s.getState().addRecord({ status: 'done', text: 'the other user', createdAt: 5000 });
      return true;
    })()`);
    await waitFor('the other user stored', async () => (await storedFor(other)).length === 1);
    // the overtaken load has answered by now; had it won, the signed-in user's records would be listed
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One record and no more: the late answer must neither replace the new user's list nor be
    // merged into it.
    expect(await listed()).toEqual(['the other user']);
    expect(await page().evaluate<string>(`${store}.getState().userKey`)).toBe(other);

    // back to the signed-in user: their records only, the other's stay theirs
    await page().evaluate(`(localStorage.setItem('user_info', ${JSON.stringify(signedInRecord)}), true)`);
    // A fresh page reads the restored user from local storage and starts with an empty store, so
    // nothing of the other user is carried over in memory.
    await reload();
    await page().evaluate(`(${store}.getState().hydrate(), true)`);
    await waitFor('the signed-in user again', async () => (await listed()).length === 2);
    // The other user's record is still in the database at this point, so its absence here shows
    // that loading filters by user.
    expect(await listed()).toEqual(['second words', 'first words']);
  });
});
