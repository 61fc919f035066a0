/*
 * Starts one signed-in program against a local cloud, fills its history store through a page-side
 * test hook, and then checks two pages by reading the DOM, the store's database and the recorded
 * analytics lines. The helpers send source strings into the main window and hand back plain
 * values, so each assertion runs in the test process. All tests share that one program and its
 * data, and they have to run in the order written: the single delete in the first group leaves the
 * 499 rows and the first delete event that the last group counts on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  analyticsLines,
  disposeProgram,
  type Program,
  pastedClipboardText,
  startSignedIn,
  tempFolders,
  waitFor,
  watchAnalytics,
} from './harness.ts';
import { readHistoryRecords } from './voice-driver.ts';

// The older history page and the recording errors page of the signed-in main window. Neither has a
// navigation entry; the page switch shows them by key. The history page lists every kept record at
// once by day, with search, copy, delete and clear-all; the recording errors page belongs to the
// recording archive, which this build keeps switched off.

let cloud: LocalCloud;
/**
 * Filled in by beforeAll, as is `mainId`. `page()` reads both at each call, so the helpers below
 * can be defined while the file loads but called only once the program is up.
 */
let program: Program;
let mainId: number;
const folders = tempFolders();
const page = () => program.page(mainId);
/**
 * Source text, not a value: it is spliced into the strings given to `evaluate` and resolves to the
 * store only inside the page.
 */
const store = 'globalThis.__tessly_test_hooks__.voiceHistoryStore';
const show = (key: string) =>
  page().evaluate(`globalThis.__tessly_test_hooks__.showPage(${JSON.stringify(key)})`);
const currentPage = () =>
  page().evaluate<string>(`document.querySelector('[data-testid="main-layout"]').dataset.page`);
const rowCount = () =>
  page().evaluate<number>(`document.querySelectorAll('[data-testid="history-row"]').length`);
/** Each day group's title, its rows' times and texts. */
const groups = () =>
  page().evaluate<Array<{ title: string; times: string[]; texts: string[] }>>(
    `[...document.querySelectorAll('[data-testid="history-group"]')].map((g) => ({
      title: g.querySelector('h3').textContent,
      times: [...g.querySelectorAll('[data-testid="history-row"]')].map((r) => r.children[0].textContent),
      texts: [...g.querySelectorAll('[data-testid="history-row"]')].map((r) => r.children[1].textContent),
    }))`,
  );
/**
 * Null means the empty state is not in the DOM, which lets a wait tell "not shown yet" from a
 * shown message. `innerText` keeps the rendered line break, hence the `\n` in the expected
 * messages.
 */
const emptyText = () =>
  page().evaluate<string | null>(
    `document.querySelector('[data-testid="history-empty"]')?.innerText ?? null`,
  );
/**
 * Relies on rows holding no `button` element, which the copy test asserts; a button in a row would
 * make this selector match row controls as well.
 */
const clearButton = '[data-testid="history-page"] button';
/**
 * The lines accumulate across tests: the clear-all test at the end still finds the event of the
 * earlier single delete.
 */
const dryRun = () => analyticsLines(page());

// 500 kept records over three days around a new year, added out of their time order, and failed and
// blank ones that are never listed: 1 January 3, 31 December 2 (one found only by its audio file
// name), 30 December 495.
function seed(): string {
  // Runs in the page, so `at` builds local times in the page's own time zone and takes months from
  // 1. Seconds may exceed 59: i = 494 rolls over to 10:08:14, still 30 December, so all 495 bulk
  // records stay in one day group with distinct times.
  return `(() => {
    const s = ${store}.getState();
    const at = (y, m, d, h, min, sec = 0) => new Date(y, m - 1, d, h, min, sec).getTime();
    s.addRecord({ status: 'done', text: '中午的话', durationMs: 1000, createdAt: at(2025, 1, 1, 12, 0) });
    s.addRecord({ status: 'done', text: '早上的记录', durationMs: 1000, createdAt: at(2024, 12, 31, 8, 0) });
    s.addRecord({ status: 'done', text: '新年第一条', durationMs: 1000, createdAt: at(2025, 1, 1, 9, 5) });
    for (let i = 0; i < 495; i++)
      s.addRecord({ status: 'done', text: '批量记录' + i, durationMs: 1000, createdAt: at(2024, 12, 30, 10, 0, i) });
    s.addRecord({ status: 'done', text: '新年晚上的话', durationMs: 1000, createdAt: at(2025, 1, 1, 18, 30) });
    s.addRecord({ status: 'done', text: '跨年前最后一句', durationMs: 1000, createdAt: at(2024, 12, 31, 23, 59), meta: { audio: { fileName: 'Midnight-Memo.wav' } } });
    s.addRecord({ status: 'error', text: 'broken one', errorMessage: 'x', durationMs: 1000, createdAt: at(2025, 1, 1, 13, 0), meta: { audio: { fileName: 'failed-1.wav' } } });
    s.addRecord({ status: 'error', text: '', errorMessage: 'y', durationMs: 1000, createdAt: at(2024, 12, 31, 9, 0) });
    s.addRecord({ status: 'done', text: '   ', durationMs: 1000, createdAt: at(2025, 1, 1, 14, 0) });
    return ${store}.getState().records.length;
  })()`;
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders));
  await page().waitForSelector('[data-testid="main-layout"]');
  // The comma expression makes the call answer `true` whatever `hydrate()` returns; completion is
  // read from the `hydrated` flag in the next step, and records are added only after that.
  await page().evaluate(`(${store}.getState().hydrate(), true)`);
  await waitFor('the store hydrated', () => page().evaluate<boolean>(`${store}.getState().hydrated`));
  // 503 records are added, but the two failed ones and the blank one do not enter the store's
  // list, which leaves 3 + 2 + 495 = 500.
  expect(await page().evaluate<number>(seed())).toBe(500);
  // Has to come before the first test opens the history page, because that test expects the page
  // view event of that opening.
  await watchAnalytics(page());
}, 120_000);

afterAll(() => disposeProgram(program, cloud, folders.home));

describe.sequential('the older history page', () => {
  it('lists every kept record at once, the newest day first and each day newest first', async () => {
    await show('history');
    await page().waitForSelector('[data-testid="history-page"]');
    expect(await currentPage()).toBe('history');
    await waitFor('all rows', async () => (await rowCount()) === 500);
    const shown = await groups();
    expect(shown.map((g) => [g.title, g.texts.length])).toEqual([
      ['2025年01月01日', 3],
      ['2024年12月31日', 2],
      ['2024年12月30日', 495],
    ]);
    expect(shown[0]).toMatchObject({
      times: ['18:30', '12:00', '09:05'],
      texts: ['新年晚上的话', '中午的话', '新年第一条'],
    });
    expect(shown[1]).toMatchObject({ times: ['23:59', '08:00'], texts: ['跨年前最后一句', '早上的记录'] });
    // The bulk records were added in rising time order, so seeing 494 first and 0 last shows the
    // list is sorted by time, not by insertion.
    expect(shown[2]?.texts.slice(0, 2)).toEqual(['批量记录494', '批量记录493']);
    expect(shown[2]?.texts.at(-1)).toBe('批量记录0');
    const body = await page().text('[data-testid="history-page"]');
    expect(body).toContain('历史记录');
    expect(body).not.toContain('broken one');
    expect(body).not.toContain('上一页');
    expect(await page().call<boolean>('isEnabled', clearButton)).toBe(true);
    const views = await waitFor('the page view', async () => {
      const lines = (await dryRun()).filter((l) => l.event === 'tessly_history_page_view');
      // An empty array is truthy and would end the wait at once, so null stands for "nothing yet".
      // The exact count is checked afterwards.
      return lines.length > 0 ? lines : null;
    });
    expect(views).toHaveLength(1);
  });

  it('searches text and audio file name without case, keeping the day titles, and Escape resets at once', async () => {
    // The query appears only in the file name `Midnight-Memo.wav`, in different case, and nowhere
    // in that record's text.
    await page().fill('[data-testid="history-search"]', 'midnight-MEMO');
    await waitFor('one match', async () => (await rowCount()) === 1);
    expect((await groups()).map((g) => [g.title, g.texts])).toEqual([['2024年12月31日', ['跨年前最后一句']]]);
    // The surrounding spaces must be ignored: no record contains them, yet two texts contain the
    // trimmed word. 跨年前最后一句 has 年 but not 新年, so the 31 December group drops out.
    await page().fill('[data-testid="history-search"]', '  新年 ');
    await waitFor('two matches', async () => (await rowCount()) === 2);
    expect((await groups()).map((g) => [g.title, g.texts])).toEqual([
      ['2025年01月01日', ['新年晚上的话', '新年第一条']],
    ]);
    // a failed record is not kept, so its text finds nothing
    await page().fill('[data-testid="history-search"]', 'broken');
    await waitFor('no match', async () => (await emptyText()) !== null);
    expect(await emptyText()).toBe('暂无匹配记录\n换个关键词试试。');
    await page().call('press', '[data-testid="history-search"]', 'Escape');
    // Read without a wait on purpose: the full list has to be back as soon as the key press
    // resolves.
    expect(await rowCount()).toBe(500);
    expect(await page().call<string>('inputValue', '[data-testid="history-search"]')).toBe('');
  });

  it('copies a row by its plain copy icon, with a toast', async () => {
    expect(
      await page().evaluate<number>(`document.querySelectorAll('[data-testid="history-row"] button').length`),
    ).toBe(0);
    // Puts a known other text on the clipboard first, so the expected text can only come from the
    // click on the first row, the newest record.
    await page().evaluate(`navigator.clipboard.writeText('before').then(() => true)`);
    await page().click('[data-testid="history-row"] [title="复制"]');
    await waitFor('the copied text', async () => (await pastedClipboardText(page())) === '新年晚上的话');
    await waitFor('the copy toast', async () =>
      (await page().evaluate<string>('document.body.innerText')).includes('复制成功'),
    );
  });

  it('deletes one record only after its confirmation, in the store and the database', async () => {
    const first = await page().evaluate<string>(
      `document.querySelector('[data-testid="history-row"]').dataset.id`,
    );
    await page().click(`[data-id="${first}"] [title="删除"]`);
    expect(await page().text('[data-testid="confirm-dialog"]')).toContain('删除这条记录？');
    await page().click('[data-testid="confirm-dialog-cancel"]');
    // The dialog must be gone before the rows are counted and the same delete icon is clicked
    // again.
    await page().waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
    expect(await rowCount()).toBe(500);

    await page().click(`[data-id="${first}"] [title="删除"]`);
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the row gone', () =>
      page().evaluate<boolean>(`!document.querySelector('[data-id="${first}"]')`),
    );
    expect((await groups())[0]?.texts).toEqual(['中午的话', '新年第一条']);
    // The row's disappearance proves only the page's state, so the stored records are polled
    // separately.
    await waitFor('the record gone from the database', async () =>
      (await readHistoryRecords(page())).every((r) => r.id !== first),
    );
    const deletes = await waitFor('the delete event', async () => {
      const lines = (await dryRun()).filter((l) => l.event === 'tessly_history_delete');
      return lines.length > 0 ? lines : null;
    });
    // One event for two openings of the dialog: the cancelled attempt must not be reported.
    expect(deletes.map((l) => l.properties?.history_delete_type)).toEqual(['单条删除']);
  });
});

describe.sequential('the recording errors page', () => {
  it('is not reached by navigation while the archive is off', async () => {
    // whether the page ever showed between the two navigations
    await page().evaluate(`(() => {
      window.__sawErrorsPage = false;
      const seen = () => { if (document.querySelector('[data-testid="recording-errors-page"]')) window.__sawErrorsPage = true; };
      window.__errorsObserver = new MutationObserver(seen);
      window.__errorsObserver.observe(document.body, { childList: true, subtree: true });
      return true;
    })()`);
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'recordingErrors' }]);
    // Sent right after the first as an end marker. Waiting for the notes page shows navigation
    // messages are being handled, while the observer catches an errors page that appeared only
    // briefly and that a look at the final page would miss.
    await program.control('window.send', mainId, 'app-navigate', [{ page: 'notes' }]);
    await waitFor('the notes page', async () => (await currentPage()) === 'notes');
    expect(
      await page().evaluate<boolean>('(window.__errorsObserver.disconnect(), window.__sawErrorsPage)'),
    ).toBe(false);
  });

  it('shows that the archive is off, lists no failed record and sends nothing again', async () => {
    const before = await readHistoryRecords(page());
    // The failed records are in the database although the store's list leaves them out, so the
    // page has something it could wrongly show or resend.
    expect(before.filter((r) => r.status === 'error')).toHaveLength(2);
    await show('recordingErrors');
    await page().waitForSelector('[data-testid="recording-errors-page"]');
    const button = '[data-testid="recording-errors-page"] button';
    const text = await page().text('[data-testid="recording-errors-page"]');
    for (const line of [
      '错误录音',
      '查看已归档到错误目录的录音文件',
      '错误录音文件夹',
      '该功能已在配置中关闭。',
    ])
      expect(text).toContain(line);
    expect(text).not.toContain('broken one');
    expect(text).not.toContain('failed-1.wav');
    expect(await page().text(button)).toBe('批量重新发送');
    expect(await page().call<boolean>('isEnabled', button)).toBe(false);

    // a press on the disabled button starts no batch and adds nothing to the history
    const box = await page().evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('${button}').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    // Clicks at the button's centre by coordinates, since Playwright's click by selector waits for
    // the element to become enabled.
    await page().call('mouse.click', box.x, box.y);
    expect(await page().text(button)).toBe('批量重新发送');
    expect(await page().call<boolean>('isEnabled', button)).toBe(false);
    const after = await readHistoryRecords(page());
    expect(after.map((r) => r.id).sort()).toEqual(before.map((r) => r.id).sort());
  });
});

describe.sequential('clearing the older history page', () => {
  it('clears every record after its confirmation, and then shows no record even for a query', async () => {
    await show('history');
    // 500 seeded records less the one deleted in the first group.
    await waitFor('the rows', async () => (await rowCount()) === 499);
    await page().click(clearButton);
    expect(await page().text('[data-testid="confirm-dialog"]')).toContain('清除全部历史记录？');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the empty state', async () => (await emptyText()) !== null);
    expect(await emptyText()).toBe('暂无记录\n按住录音热键说几句话，识别结果会自动出现在这里。');
    expect(await page().call<boolean>('isEnabled', clearButton)).toBe(false);
    await page().fill('[data-testid="history-search"]', 'broken');
    // A fixed pause, because the message is expected to stay the same: polling would succeed at
    // once on the old text. With no records left, a query must not switch it to the "no match"
    // message seen in the search test.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await emptyText()).toBe('暂无记录\n按住录音热键说几句话，识别结果会自动出现在这里。');
    // Zero includes the two failed records, which the page never listed: clearing removes them
    // from the database too.
    await waitFor('the database emptied', async () => (await readHistoryRecords(page())).length === 0);
    const deletes = await waitFor('both delete events', async () => {
      const lines = (await dryRun()).filter((l) => l.event === 'tessly_history_delete');
      // Waits for two lines because the earlier single delete is already in the log and would
      // satisfy a wait for one.
      return lines.length >= 2 ? lines : null;
    });
    expect(deletes.map((l) => l.properties?.history_delete_type)).toEqual(['单条删除', '全部删除']);
  });
});
