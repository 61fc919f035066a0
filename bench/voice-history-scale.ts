// The voice pages with a large local history, in Chromium: hydrating N records from the page's database
// (µs per record), the voice page's first full render, a search keystroke to its rows (less the 100 ms
// wait), a page change, the older history page's full render, and one `addRecord` on top of N.
// The real program and page run as in the end-to-end tests (run it in a network namespace, like them).
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/voice-history-scale.ts [N]'

import { disposeProgram, startSignedIn, tempFolders } from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';

/**
 * A count given on the command line is measured alone, and then no ratio is printed. The defaults
 * run from small to large, which the ratio at the end relies on.
 */
const counts = process.argv[2] ? [Number(process.argv[2])] : [2000, 20_000];
const folders = tempFolders();
const cloud = await startLocalCloud();
const { program, mainId } = await startSignedIn(cloud, folders);
const page = program.page(mainId);
await page.waitForSelector('[data-testid="main-layout"]', { timeout: 60_000 });

interface Figures {
  /**
   * Total time over the count: 50 ms for 2000 records is 25 µs each.
   */
  hydrateUsPerRecord: number;
  firstRenderMs: number;
  /**
   * Has 100 ms taken off, so 130 ms from input to rows is reported as 30.
   */
  keystrokeMs: number;
  pageChangeMs: number;
  /**
   * Runs until the page holds a row for every record, so it grows with the count.
   */
  olderPageRenderMs: number;
  /**
   * From the call to the next animation frame, so it includes the wait for that frame.
   */
  addRecordMs: number;
}

/**
 * Clears the store first, so the second count does not add to the first. Records go into IndexedDB
 * behind the store's back, stamped with its current user key, and the ids bench-0, bench-1 and so
 * on make a repeated put overwrite. They lie 61 s apart, newest first: 20,000 of them reach back
 * about 14 days. The transaction must complete before the figures are taken, or hydrate could read
 * too few.
 */
async function measure(count: number): Promise<Figures> {
  // seed straight into the page's database, then load it as a fresh page view would
  await page.evaluate(`(async () => {
    const hooks = globalThis.__tessly_test_hooks__;
    const store = hooks.voiceHistoryStore;
    store.getState().hydrate();
    store.getState().clear();
    await new Promise((r) => setTimeout(r, 200));
    const userKey = store.getState().userKey;
    const db = await new Promise((resolve, reject) => { const o = indexedDB.open('varnel-voice-history'); o.onsuccess = () => resolve(o.result); o.onerror = () => reject(o.error); });
    const tx = db.transaction('records', 'readwrite');
    const os = tx.objectStore('records');
    const now = Date.now();
    for (let i = 0; i < ${count}; i++) {
      const at = now - i * 61000;
      os.put({ id: 'bench-' + i, createdAt: at, startedAt: at - 4000, endedAt: at, durationMs: 4000, status: 'done', text: '第' + i + '条语音输入的识别结果，内容长短不一 ' + 'x'.repeat(i % 40), _userKey: userKey });
    }
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    db.close();
    return true;
  })()`);
  // The steps depend on their order. Showing the notes page first keeps the voice page from
  // rendering during hydration. Most timings end one frame after the awaited rows exist, so the
  // frame that draws them is counted. The search sets the value through the prototype's setter and
  // then fires an input event, so the page handles it like typing. Its wait cannot end early, as
  // the newest record reads 第0条 and does not contain 第1. Escape follows before the pager is used,
  // and the page change ends once the first row has another id.
  return page.evaluate<Figures>(`(async () => {
    const hooks = globalThis.__tessly_test_hooks__;
    const store = hooks.voiceHistoryStore;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    const rows = (id) => document.querySelectorAll('[data-testid="' + id + '"]').length;
    hooks.showPage('notes');
    await frame();
    let t = performance.now();
    store.getState().hydrate();
    while (store.getState().records.length < ${count}) await new Promise((r) => setTimeout(r, 1));
    const hydrateMs = performance.now() - t;

    t = performance.now();
    hooks.showPage('voice');
    while (rows('voice-history-row') === 0) await frame();
    await frame();
    const firstRenderMs = performance.now() - t;

    const input = document.querySelector('[data-testid="voice-history-search"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    t = performance.now();
    setter.call(input, '第1');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    while (!document.querySelector('[data-testid="voice-history-row"]')?.textContent?.includes('第1')) await frame();
    await frame();
    const keystrokeMs = performance.now() - t - 100;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await frame(); await frame();

    const firstId = document.querySelector('[data-testid="voice-history-row"]').dataset.id;
    t = performance.now();
    document.querySelector('[data-testid="voice-history-pager"] button:last-child').click();
    while (document.querySelector('[data-testid="voice-history-row"]').dataset.id === firstId) await frame();
    await frame();
    const pageChangeMs = performance.now() - t;

    t = performance.now();
    hooks.showPage('history');
    while (rows('history-row') < ${count}) await frame();
    await frame();
    const olderPageRenderMs = performance.now() - t;

    hooks.showPage('voice');
    await frame(); await frame();
    t = performance.now();
    store.getState().addRecord({ status: 'done', text: 'one more', durationMs: 1000 });
    await frame();
    const addRecordMs = performance.now() - t;
    return { hydrateUsPerRecord: (hydrateMs * 1000) / ${count}, firstRenderMs, keystrokeMs, pageChangeMs, olderPageRenderMs, addRecordMs };
  })()`);
}

const results: Array<[number, Figures]> = [];
// One count after the other, since both use the same page, store and database.
for (const count of counts) results.push([count, await measure(count)]);
const f = (n: number) => n.toFixed(1).padStart(9);
console.log(
  'records  hydrate µs/rec  voice page ms  keystroke ms  page change ms  older page ms  addRecord ms',
);
for (const [count, r] of results) {
  console.log(
    `${String(count).padStart(7)}  ${f(r.hydrateUsPerRecord)}     ${f(r.firstRenderMs)}      ${f(r.keystrokeMs)}     ${f(r.pageChangeMs)}       ${f(r.olderPageRenderMs)}      ${f(r.addRecordMs)}`,
  );
}
// With the defaults the larger history has 10 times the records, so a ratio near 10 means the
// render cost grows linearly: 40 ms against 400 ms prints 10.0. A much higher ratio means each row
// gets dearer as the list grows.
if (results.length === 2) {
  const [[, small], [, large]] = results as [[number, Figures], [number, Figures]];
  console.log(
    `older page render, ${counts[1]}/${counts[0]} ratio: ${(large.olderPageRenderMs / small.olderPageRenderMs).toFixed(1)}`,
  );
}
await disposeProgram(program, cloud, folders.home);
// Ends the process even if a handle is still open, so it has to follow the awaited cleanup.
process.exit(0);
