/*
 * Drives one signed-in window through tests that run in order and share a single program and local
 * cloud, so a test starts from what the earlier ones left behind. Clicks and scripts act on the
 * page, while results are read from two sides: the DOM, and the requests and state of the cloud
 * object living in this process. The setup adds one voice record, and the numbers of the first
 * test follow from it. Scripted answers stand in for the cloud where a request has to fail or
 * hang. The language switch comes last because the tests before it match Chinese texts and labels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCheckinDays, checkinMonthOf } from '../localcloud/checkin-routes.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  analyticsLines,
  disposeProgram,
  midMonthNoon,
  type Program,
  pastedClipboardText,
  startSignedIn,
  tempFolders,
  waitFor,
  watchAnalytics,
} from './harness.ts';

// The older voice home page against localcloud: the statistics, the check-in calendar with today's
// check-in, a refused make-up and a milestone claim, the banner's invitation link and the how-to video,
// the skeleton while a picture hangs, and the English compact amounts.
// The pages and localcloud see the same fixed moment, mid-month at noon, so that the calendar has past
// days to make up whatever day the test runs, and today stays today throughout.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * A function and not a constant, because program and mainId have no value until beforeAll has run.
 */
const page = () => program.page(mainId);
/**
 * Source text, not an object: it is pasted into scripts that are evaluated inside the page.
 */
const hooks = 'globalThis.__tessly_test_hooks__';
const show = (key: string) => page().evaluate(`${hooks}.showPage(${JSON.stringify(key)})`);
const present = (selector: string) =>
  page().evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
const copyEvents = async () =>
  (await analyticsLines(page())).filter((line) => line.event === 'tessly_invite_copy_click');
const bodyText = () => page().evaluate<string>('document.body.innerText');
/**
 * Read once when the module loads. The cloud's clock, the page's clock and the cell keys below all
 * derive from this one value, so they cannot drift apart.
 */
const now = new Date(midMonthNoon());
const year = now.getFullYear();
const month = now.getMonth() + 1;
/**
 * Must equal the data-key of a calendar cell, so month and day are padded to two digits: day 5 in
 * March 2025 gives 2025-03-05. The month is one-based here, unlike getMonth().
 */
const key = (day: number) => `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

beforeAll(async () => {
  cloud = await startLocalCloud({ state: { now: () => now.getTime() } });
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the two existing variables.
  ({ program, mainId } = await startSignedIn(cloud, folders));
  await page().fixClock(now.getTime());
  await page().waitForSelector('[data-testid="main-layout"]');
  // The clock is fixed before this runs, so the record lies one second before noon and counts as
  // today. Its 100 characters in 30000 ms, half a minute, make 200 characters a minute, which the
  // first test expects. The repeat() is expanded here in Node, so the page receives the finished
  // text.
  await page().evaluate(`(() => {
    const s = globalThis.__tessly_test_hooks__.voiceHistoryStore.getState();
    s.hydrate();
    s.addRecord({ status: 'done', text: '${'字'.repeat(100)}', durationMs: 30000, createdAt: Date.now() - 1000 });
    return true;
  })()`);
}, 120_000);

afterAll(() => disposeProgram(program, cloud, folders.home));

describe.sequential('the voice home page', () => {
  it('shows the statistics and asks for the reward configuration once', async () => {
    // Cleared before the page is shown, so that the single configuration request counted below
    // belongs to this visit.
    cloud.clearRequests();
    await show('home');
    await waitFor(
      'the page past its skeleton',
      () => page().evaluate<boolean>(`!!document.querySelector('[data-testid="home-stats"]')`),
      6000,
    );
    // The values count up on screen, so null keeps the wait going until the final ones stand. The
    // joined text alone could also come from the two values "1,100" and "2,200"; the comparison
    // with the array afterwards settles where the splits are.
    const values = await waitFor('the counted-up values', async () => {
      const shown = await page().evaluate<string[]>(
        `[...document.querySelectorAll('[data-testid="home-stat"] b')].map((b) => b.textContent)`,
      );
      return shown.join(',') === '1,100,2,200' ? shown : null;
    });
    expect(values).toEqual(['1', '100', '2', '200']);
    expect(cloud.requests.filter((r) => r.path === '/api/varnel/checkin/config')).toHaveLength(1);
    const cells = await page().evaluate<number>(
      `document.querySelectorAll('[data-testid="checkin-cell"]').length`,
    );
    // Six weeks of seven days. That holds a month whatever weekday it begins on: 31 days after six
    // leading cells need 37.
    expect(cells).toBe(42);
  });

  it("checks in today, and today's cell turns green", async () => {
    // The number is copied before the click because the check-in changes this same user object in
    // the cloud's state.
    const points = cloud.state.defaultUser.points;
    await page().click('[data-testid="checkin-cell"][aria-label="今天"]');
    await page().waitForSelector('[data-testid="confirm-dialog"]');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the checked cell', () =>
      page().evaluate<boolean>(
        `document.querySelector('[data-testid="checkin-cell"][data-key="${key(now.getDate())}"]').dataset.state === 'checked'`,
      ),
    );
    expect(cloud.state.defaultUser.points).toBeGreaterThan(points);
    const post = cloud.requests.find((r) => r.path === '/api/varnel/checkin/today');
    expect(post?.body).toEqual({ year, month, day: now.getDate() });
  });

  it('shows the make-up cost that the plan level gives, and a refused make-up keeps its dialog with the message', async () => {
    // The refusal has to be queued before the dialog is confirmed; it replaces the cloud's own
    // answer to the next make-up request.
    cloud.script.next('POST', '/api/varnel/checkin/remedy', {
      status: 402,
      body: { success: false, code: 402, message: '积分不足，无法补签' },
    });
    // The first of the month lies in the past, since the fixed day is mid-month, and nothing so
    // far has checked it in.
    await page().click(`[data-testid="checkin-cell"][data-key="${key(1)}"]`);
    const description = await page().text('[data-testid="confirm-dialog"]');
    const member = cloud.state.defaultUser.plan_level !== 0;
    expect(description).toContain(member ? '会员用户每月可免费补签3次' : '补签将消耗您当前账户中的');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the refusal', async () => (await bodyText()).includes('积分不足，无法补签'));
    expect(await page().evaluate<boolean>(`!!document.querySelector('[data-testid="confirm-dialog"]')`)).toBe(
      true,
    );
    // The refused dialog is still open and would lie over the page that the next test clicks on.
    await page().click('[data-testid="confirm-dialog-cancel"]');
  });

  it('claims the 7-day milestone, refreshes the user and shows the check', async () => {
    const entry = checkinMonthOf(cloud.state, cloud.state.defaultUser, year, month);
    // A copy, so that the pushes below do not alter the cloud's own list before addCheckinDays is
    // called.
    const days = [...entry.days];
    // Fills up from day 1, skipping days already present, until there are seven. With only day 15
    // checked in, the result is 15, 1, 2, 3, 4, 5, 6.
    for (let day = 1; days.length < 7; day++) if (!days.includes(day)) days.push(day);
    addCheckinDays(cloud.state, cloud.state.defaultUser, year, month, days);
    // a new month load follows the user refresh the claim asks for; reload through another page, once
    // it shows (two page changes in one go are one render, and the home page would stay mounted)
    await show('voice');
    await page().waitForSelector('[data-testid="voice-page"]');
    await show('home');
    await waitFor(
      'the available milestone',
      () =>
        page().evaluate<boolean>(
          `document.querySelector('[data-testid="checkin-milestone"][data-days="7"]')?.dataset.state === 'available'`,
        ),
      8000,
    );
    // Without this, the user request looked for at the end could be one from before the claim.
    cloud.clearRequests();
    await page().click('[data-testid="checkin-milestone"][data-days="7"] button');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the claimed milestone', () =>
      page().evaluate<boolean>(
        `document.querySelector('[data-testid="checkin-milestone"][data-days="7"]').dataset.state === 'claimed'`,
      ),
    );
    expect(cloud.requests.find((r) => r.path === '/api/varnel/checkin/countReward')?.body).toEqual({
      count_days: 7,
      month,
      year,
    });
    // Waited for separately, as the milestone may show as claimed before the refresh request has
    // reached the cloud.
    await waitFor('the user refreshed', async () => cloud.requests.some((r) => r.path === '/api/user/self'));
  });

  it('copies the invitation link with the trimmed code, and copies nothing when the code fails', async () => {
    const user = cloud.state.defaultUser;
    // The blanks are what the trimming is tested with. The link expected below has &from= directly
    // after AB12, so a blank left in, encoded or not, would break the match.
    user.invite_code = ' AB12 ';
    await page().click('[data-testid="home-banner-dot"]:nth-of-type(2)');
    await page().click('[data-testid="home-banner-invite"]');
    await waitFor('the code', async () =>
      (await page().text('[data-testid="invite-code"]')).includes('AB12'),
    );
    // Watching starts before the copy, so that its event is among the lines read later.
    await watchAnalytics(page());
    await page().click('[data-testid="invite-copy"]');
    await waitFor('the copied state', async () => (await page().text('[data-testid="invite-copy"]')) !== '');
    const copied = await waitFor('the copied link', async () => {
      const read = await pastedClipboardText(page());
      return read.includes('inviteCode=') ? read : null;
    });
    expect(copied).toContain(`${cloud.url}/login?inviteCode=AB12&from=/wyncrest`);
    const sent = await waitFor('the copy event', async () => {
      const lines = await copyEvents();
      return lines.length > 0 ? lines : null;
    });
    expect(sent.map((line) => line.status)).toEqual(['accepted']);
    // Puts a known text on the clipboard. If the copy with the failed code wrote anything, the
    // final read would no longer give 'before'.
    await page().evaluate(`navigator.clipboard.writeText('before').then(() => true)`);
    await page().click('[data-testid="invite-modal"] [role="dialog"] > button');

    cloud.script.next('GET', '/api/user/invitation/code', {
      status: 500,
      body: { success: false, message: 'x' },
    });
    await page().click('[data-testid="home-banner-dot"]:nth-of-type(2)');
    await page().click('[data-testid="home-banner-invite"]');
    await page().waitForSelector('[data-testid="invite-modal"]');
    // A failed load has no sign on the page to wait for, so a fixed pause gives it time. The pause
    // after the click does the same for a copy that must not happen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page().click('[data-testid="invite-copy"]');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await pastedClipboardText(page())).toBe('before');
    // The one event is still that of the first, successful copy.
    expect(await copyEvents()).toHaveLength(1);
    await page().click('[data-testid="invite-modal"] [role="dialog"] > button');
  });

  it('plays the how-to video; a press inside released on the backdrop keeps it open', async () => {
    await page().click('[data-testid="home-watch"]');
    await page().waitForSelector('[data-testid="tutorial-video-toggle"]', { timeout: 15_000 });
    await page().click('[data-testid="tutorial-video-toggle"]');
    // A playing state is not enough: currentTime above 0 shows that the video has really advanced.
    await waitFor(
      'the video playing',
      () =>
        page().evaluate<boolean>(
          `(() => { const v = document.querySelector('[data-testid="tutorial-video-modal"] video'); return !!v && v.currentTime > 0; })()`,
        ),
      10_000,
    );
    const box = await page().evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('[role="dialog"][aria-modal="true"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    await page().call('mouse.move', box.x, box.y);
    // Press in the middle of the dialog, release at the corner. A browser then sends the click to
    // the nearest common ancestor of both places, so a handler that looked at the click's target
    // alone could take it for a click on the backdrop.
    await page().call('mouse.down');
    await page().call('mouse.move', 5, 5);
    await page().call('mouse.up');
    expect(
      await page().evaluate<boolean>(`!!document.querySelector('[data-testid="tutorial-video-modal"]')`),
    ).toBe(true);
    // A full click at the same corner does close the video, which proves that the earlier release
    // was on the backdrop.
    await page().call('mouse.click', 5, 5);
    await waitFor('the modal closed', () =>
      page().evaluate<boolean>(`!document.querySelector('[data-testid="tutorial-video-modal"]')`),
    );
  });

  it('leaves the skeleton after 5 s when one of its pictures never loads', async () => {
    // the bundled pictures are inlined into the pages and cannot hang; the first one is pointed at a
    // host that takes the request and never answers it
    const heldPath = '/static/varnel/banner-usage-held.svg';
    cloud.script.always('GET', heldPath, {
      headers: { 'content-type': 'image/svg+xml' },
      // Returns without writing anything, so no byte of the picture follows the headers.
      stream: () => undefined,
    });
    // Leaving the home page first makes it mount anew later, with the changed picture list.
    await show('voice');
    await page().waitForSelector('[data-testid="voice-page"]');
    await waitFor('the voice hooks', () => page().evaluate<boolean>(`!!${hooks}.voice`), 30_000);
    // Replaces the first entry in place and hands back the old one, which the finally block needs
    // to restore it.
    const bundled = await page().evaluate<string>(`(() => {
      const list = ${hooks}.voice.homePreloadImages;
      const was = list[0];
      list[0] = ${JSON.stringify(`${cloud.url}${heldPath}`)};
      return was;
    })()`);
    try {
      // Node's clock, because the page's Date is fixed. It is read before the page change, so the
      // measured span includes the whole skeleton time and cannot fall short of the 5 s timer.
      const shownAt = Date.now();
      await show('home');
      await waitFor('the held picture asked for', () => cloud.requests.some((r) => r.path === heldPath));
      expect(await present('[data-testid="home-skeleton"]')).toBe(true);
      await waitFor('the page past its skeleton', () => present('[data-testid="home-stats"]'), 8000, 25);
      const shownFor = Date.now() - shownAt;
      // the timer ended it, not the pictures, and not much after its 5 s
      expect(shownFor).toBeGreaterThanOrEqual(5000);
      expect(shownFor).toBeLessThan(6000);
      expect(await present('[data-testid="home-skeleton"]')).toBe(false);
      // The request was answered with 200, so an error status for the picture cannot be what ended
      // the skeleton.
      expect(cloud.requests.find((r) => r.path === heldPath)?.status).toBe(200);
    } finally {
      await page().evaluate(`(${hooks}.voice.homePreloadImages[0] = ${JSON.stringify(bundled)}, true)`);
      // An answer set with always would outlast this test, and the next one uses the same cloud.
      cloud.script.reset();
    }
  });

  it('shows ten thousands as "k" in English after a language switch: 20000 points read "20k"', async () => {
    await page().click('[data-testid="header-settings"]');
    await page().click('[data-tab="settings"]');
    await page().waitForSelector('[data-testid="settings-page"]');
    // The interface is still Chinese at this point, so the language button and its option are
    // found by their Chinese names.
    await page().click('button[aria-label="选择界面语言"]');
    await page().click('[role="listbox"] [role="option"]:text-is("英文")');
    await waitFor(
      'the pages in English',
      async () => (await page().evaluate<string>('document.documentElement.lang')) === 'en-US',
    );
    await page().call('keyboard.press', 'Escape');
    await waitFor('the settings closed', async () => !(await present('[data-testid="settings-dialog"]')));
    const banner = await page().text('[data-testid="home-banner"]');
    // the 7-day reward of the configuration is 20000, the 15-day one 50000
    expect(banner).toContain('Check in 7 days to earn 20k credits');
    expect(banner).toContain('Check in 15 days to earn 50k credits');
  });
});
