/*
 * Fills the voice history store of a signed-in window with a known set of records and checks what
 * the voice page makes of them. The tests run in order on that one window: the early ones read and
 * search the full list, the tray test leaves the page and comes back, and the last deletes the
 * records and reloads. The expected speeds, bar heights, row counts and page numbers follow from
 * seed(), so changing a record there shifts them. Analytics lines and the page's own database
 * confirm what the list alone cannot show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  analyticsLines,
  disposeProgram,
  midMonthNoon,
  type Program,
  startSignedIn,
  tempFolders,
  waitFor,
  watchAnalytics,
} from './harness.ts';

// The voice page of the signed-in main window: statistics, the day-grouped history with search, paging,
// the day jump, copy, delete and clear-all, and the tray's history action, in Chromium against localcloud.
// The pages' Date is fixed mid-month at noon, so that "today" and the days before it stay where the
// records put them whenever the test runs.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
const page = () => program.page(mainId);
const store = 'globalThis.__tessly_test_hooks__.voiceHistoryStore';
const rowCount = () =>
  page().evaluate<number>(`document.querySelectorAll('[data-testid="voice-history-row"]').length`);
const dryRun = () => analyticsLines(page());

// 120 kept records over ten days, with an error and a blank one that never show:
// today 2 timed (10 characters in 15 s each), yesterday 50 and the day before 50 untimed (5 characters),
// three days ago 5, then 3 a day, and on day 9 one record found only by its audio file name.
function seed(): string {
  // The script runs in the page, so its dates come from the fixed clock. Today's records start a
  // minute before now, 11:59, and go back 10 ms apiece; older ones start ten hours into their day
  // and go back a second apiece, so at(3, 4) is four seconds before ten. A higher i is thus an
  // older record. The count returned is 1 + 3 + 9 + 5 + 50 + 50 + 2 = 120, which leaves out the
  // error and the blank record.
  return `(() => {
    const s = ${store}.getState();
    const d = new Date(); const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const at = (daysAgo, i) => daysAgo === 0 ? Math.max(today + 1000, Date.now() - 60000) - i * 10 : today - daysAgo * 86400000 + 36000000 - i * 1000;
    const add = (daysAgo, count, text, durationMs) => { for (let i = 0; i < count; i++) s.addRecord({ status: 'done', text, durationMs, createdAt: at(daysAgo, i) }); };
    s.addRecord({ status: 'done', text: 'unrelated words', durationMs: 0, createdAt: at(9, 0), meta: { audio: { fileName: 'zebra-memo.wav' } } });
    add(8, 3, 'abcde', 0);
    for (const day of [6, 5, 4]) add(day, 3, 'abcde', 0);
    add(3, 5, 'abcde', 0);
    add(2, 50, 'abcde', 0);
    add(1, 50, 'abcde', 0);
    add(0, 2, 'abcdefghij', 15000);
    s.addRecord({ status: 'error', text: 'broken', errorMessage: 'x', durationMs: 1000, createdAt: at(0, 5) });
    s.addRecord({ status: 'done', text: '   ', durationMs: 1000, createdAt: at(0, 6) });
    return ${store}.getState().records.length;
  })()`;
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The tray test opens the tray menu as a window of its own, which this setting asks for.
  ({ program, mainId } = await startSignedIn(cloud, folders, { TESSLY_TRAY_STYLE: 'window' }));
  // Must come before the seeding, which derives its timestamps from the page's Date.
  await page().fixClock(midMonthNoon());
  await page().waitForSelector('[data-testid="main-layout"]');
  await page().evaluate(`(${store}.getState().hydrate(), true)`);
  // hydrate() can return before the stored records are loaded, so the seeding waits for the flag.
  await waitFor('the store hydrated', () => page().evaluate<boolean>(`${store}.getState().hydrated`));
  // Checks the premise of the tests below: if another number of records were kept, their pages and
  // totals would not fit.
  expect(await page().evaluate<number>(seed())).toBe(120);
  await page().click('[data-nav-key="voice"]');
  await page().waitForSelector('[data-testid="voice-page"]');
}, 120_000);

afterAll(() => disposeProgram(program, cloud, folders.home));

describe.sequential('the voice page', () => {
  it('shows the speed, today and the seven days from the kept records only', async () => {
    // Today's two timed records hold 20 characters in 30 s, which makes 40 a minute. The untimed
    // ones must stay out: their characters would raise the figure without adding any time.
    await waitFor('the statistics', async () => (await page().text('[data-testid="voice-speed"]')) === '40');
    // The error record's six characters would make it +26.
    expect(await page().text('[data-testid="voice-today-chars"]')).toBe('+20');
    // The bars run from six days ago to today. The fullest day, 250 characters, gets 61, and 25
    // characters come to 6.1 on that scale. The days with 15 and 20 would be 3.7 and 4.9 but read
    // 6, the lower limit.
    const bars = await page().evaluate<number[]>(
      `[...document.querySelectorAll('[data-testid="voice-day-bar"]')].map((b) => Number(b.dataset.height))`,
    );
    // 15, 15, 15, 25, 250, 250, 20 characters
    expect(bars).toEqual([6, 6, 6, 6, 61, 61, 6]);
    // Index 6 is the last of the seven bars, today. The pattern checks just the end of the label
    // and leaves the day's name before it open.
    const label = await page().evaluate<string>(
      `document.querySelectorAll('[data-testid="voice-day-bar-button"]')[6].getAttribute('aria-label')`,
    );
    expect(label).toMatch(/ · 20 字 · 40 字\/分$/);
    // 120 records at 50 a page make two full pages and one of 20.
    expect(await page().text('[data-testid="voice-history-page"]')).toBe('1 / 3');
    expect(await rowCount()).toBe(50);
    // The error record is dated today, so if it were listed it would stand on this first page.
    const texts = await page().evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="voice-history-row"]')].map((r) => r.textContent)`,
    );
    expect(texts.some((t) => t.includes('broken'))).toBe(false);
  });

  it('narrows the list by a search that reaches the audio file name, and Escape resets it at once', async () => {
    // Upper case against 'zebra-memo.wav' shows that case does not matter. The record is also the
    // oldest, on page 3 of the full list, so the search has to reach beyond the page on display.
    await page().fill('[data-testid="voice-history-search"]', 'ZEBRA');
    await waitFor('one match', async () => (await rowCount()) === 1);
    expect(await page().text('[data-testid="voice-history-results"]')).toContain('unrelated words');
    expect(
      await page().evaluate<boolean>(`!document.querySelector('[data-testid="voice-history-pager"]')`),
    ).toBe(true);
    await page().fill('[data-testid="voice-history-search"]', 'no such words');
    await waitFor('no match', async () =>
      page().evaluate<boolean>(`!!document.querySelector('[data-testid="voice-history-empty"]')`),
    );
    expect(await page().text('[data-testid="voice-history-empty"]')).toContain('暂无匹配记录');
    await page().call('press', '[data-testid="voice-history-search"]', 'Escape');
    // Read without a wait, unlike the results of typing above, so a reset that came with a delay
    // would fail here.
    expect(await rowCount()).toBe(50);
  });

  it('jumps from a bar to its day on page 3, which flashes at the top', async () => {
    // nth-of-type counts from 1, so the fourth of seven bars is three days ago. 102 newer records
    // come before that day, which puts its five at 103 to 107, on the page that begins with 101.
    await page().click('[data-testid="voice-day-bar-button"]:nth-of-type(4)');
    await waitFor(
      'page 3',
      async () => (await page().text('[data-testid="voice-history-page"]')) === '3 / 3',
    );
    // While no group flashes, the empty object stands in for the element and the result is null,
    // which keeps the wait going.
    const flashing = await waitFor('the flashing group', () =>
      page().evaluate<string | null>(
        `(document.querySelector('[data-testid="voice-history-group"][data-flashing="true"]') || {}).dataset?.dayKey ?? null`,
      ),
    );
    // Worked out in the page, because Node's own date is not the fixed one. The local date parts
    // are used, as a UTC date could fall on another day.
    const expected = await page().evaluate<string>(`(() => {
      const d = new Date(); d.setDate(d.getDate() - 3);
      return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
    })()`);
    expect(flashing).toBe(expected);
    await waitFor('the flash to end', () =>
      page().evaluate<boolean>(`!document.querySelector('[data-flashing="true"]')`),
    );
  });

  it('copies a row with a toast', async () => {
    await page().click('[data-testid="voice-history-row"] button[title="复制"]');
    await waitFor('the copy toast', async () =>
      (await page().evaluate<string>(`document.body.innerText`)).includes('复制成功'),
    );
  });

  it('the tray history action opens the page at its history from another page', async () => {
    // Leaves the voice page first; otherwise the page check below would pass without the tray
    // action doing anything.
    await page().click('[data-nav-key="notes"]');
    await program.control('tray.rightClick');
    const tray = await program.waitForWindow('/tray-menu', { visible: true });
    await program.page(tray.id).click('[data-testid="tray-feature-history"]');
    await waitFor('the voice page', () =>
      page().evaluate<boolean>(
        `document.querySelector('[data-testid="main-layout"]').dataset.page === 'voice'`,
      ),
    );
    // The history header must come within 40 pixels of the top of the page's box. It is polled
    // because the scrolling may still be under way when the page appears.
    await waitFor('the history at the top', () =>
      page().evaluate<boolean>(`(() => {
        const head = document.querySelector('[data-testid="voice-history-header"]');
        const box = document.querySelector('[data-testid="voice-page"]');
        return !!head && Math.abs(head.getBoundingClientRect().top - box.getBoundingClientRect().top) < 40;
      })()`),
    );
  });

  it('deletes one record and then all after their confirmations, and both last across a reload', async () => {
    await watchAnalytics(page());
    // The id is read before the deletion, since afterwards another row takes the first place.
    const first = await page().evaluate<string>(
      `document.querySelector('[data-testid="voice-history-row"]').dataset.id`,
    );
    await page().click('[data-testid="voice-history-row"] button[title="删除"]');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the row gone', () =>
      page().evaluate<boolean>(`!document.querySelector('[data-id="${first}"]')`),
    );
    await page().click('[data-testid="voice-history-header"] button');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the emptied list', () =>
      page().evaluate<boolean>(`!!document.querySelector('[data-testid="voice-history-empty"]')`),
    );
    // The clear removes the remaining 119 records but reports one event. The wait accepts two or
    // more, and the comparison after it fails if there are more than two.
    const deletes = await waitFor('two delete events', async () => {
      const lines = (await dryRun()).filter((l) => l.event === 'tessly_history_delete');
      return lines.length >= 2 ? lines : null;
    });
    expect(deletes.map((l) => l.status)).toEqual(['accepted', 'accepted']);
    // the clear walks the database in the background; a reload before it commits would undo it
    await waitFor(
      'the database emptied',
      async () =>
        (await page().evaluate<number>(
          `new Promise((resolve) => { const o = indexedDB.open('varnel-voice-history'); o.onsuccess = () => { const r = o.result.transaction('records').objectStore('records').count(); r.onsuccess = () => { o.result.close(); resolve(r.result); }; }; })`,
        )) === 0,
    );
    // With no timed record left the speed reads 0 and not the outcome of a division by zero.
    expect(await page().text('[data-testid="voice-speed"]')).toBe('0');
    expect(await page().text('[data-testid="voice-today-chars"]')).toBe('+0');

    // The mark on window disappears with the old document, which is how the next step recognises
    // the new one. The reload is put off with a timer so that this call can still return its
    // result.
    await page().evaluate('(window.__beforeReload = true, setTimeout(() => location.reload(), 0), true)');
    // A call can fail while the page is being replaced; the catch turns that into "not yet"
    // instead of failing the test.
    await waitFor('the reloaded page', async () =>
      page()
        .evaluate<boolean>(
          `!window.__beforeReload && !!document.querySelector('[data-testid="main-layout"]')`,
        )
        .catch(() => false),
    );
    await page().click('[data-nav-key="voice"]');
    // Takes a picture only when the variable is set; its value is passed on as the target.
    if (process.env.TESSLY_E2E_SHOT) await page().screenshot(process.env.TESSLY_E2E_SHOT);
    await waitFor('the empty list after the reload', () =>
      page().evaluate<boolean>(`!!document.querySelector('[data-testid="voice-history-empty"]')`),
    );
    expect(await page().evaluate<number>(`${store}.getState().records.length`)).toBe(0);
  });
});
