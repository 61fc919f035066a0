/*
 * Drives the hotword and phrase pages of one running program and checks both what the page shows
 * and what localcloud logged as requests. Program, page and cloud are started once and shared by
 * all tests, which run in order and lean on the state the one before left behind. The hotword
 * tests therefore delete the words they add, so the list returns to its 65 seeded entries.
 * Scripted answers bring in delays and failures, and the request log is cleared wherever a test
 * needs to see only its own traffic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { seedVocabulary, vocabularyOf } from '../localcloud/vocabulary-routes.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';

// The hotword and phrase pages against localcloud's vocabulary: paging by the scroll sentinel, the
// debounced search, add, edit and delete with their errors, a failing further page, a refused sign-in.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * A function rather than a value, because `program` and `mainId` are only assigned in `beforeAll`.
 */
const page = () => program.page(mainId);
/**
 * Counts the rows in the DOM, so the number tells how many pages of 30 the list has taken in so
 * far.
 */
const rows = () => page().evaluate<number>(`document.querySelectorAll('[data-testid="vocab-row"]').length`);
/**
 * Matches the path exactly and keeps the order of the log, so callers can compare the result with
 * an ordered list of queries.
 */
const gets = (path: string) => cloud.requests.filter((r) => r.method === 'GET' && r.path === path);
const bodyText = () => page().evaluate<string>('document.body.innerText');
const show = (key: string) =>
  page().evaluate(`globalThis.__tessly_test_hooks__.showPage(${JSON.stringify(key)})`);
/**
 * The browser clamps the huge offset to the real end, so this works for a list of any length. The
 * element scrolled is the page around the list, not the list itself. The trailing `true` gives the
 * evaluation a plain result.
 */
const scrollToEnd = () =>
  page().evaluate(
    `(document.querySelector('[data-testid="vocab-list"]').closest('[data-testid$="-page"]').scrollTop = 1e9, true)`,
  );
/**
 * Looks only at elements without children: a wrapper has the same `textContent` as the text inside
 * it, and one toast would otherwise count several times.
 */
const toastCount = (text: string) =>
  page().evaluate<number>(
    `[...document.querySelectorAll('#__varnel_global_message__ *')].filter((el) => el.children.length === 0 && el.textContent === ${JSON.stringify(text)}).length`,
  );

// The cloud comes first because the sign-in needs it, and the vocabulary is seeded before any test
// opens a vocabulary page. The sizes matter later: 65 words make pages of 30, 30 and 5, and the
// two-digit padding makes 词条0 match 01 to 09 (9 words) and 词条1 match 10 to 19 (10 words).
beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders));
  await page().waitForSelector('[data-testid="main-layout"]');
  seedVocabulary(cloud.state, cloud.state.defaultUser, {
    hotwords: Array.from({ length: 65 }, (_, i) => ({
      id: i + 1,
      word: `词条${String(i + 1).padStart(2, '0')}`,
    })),
    phrases: [
      { id: 900, keyword: 'addr', content: '北京市海淀区', created_at: 0 },
      { id: 901, keyword: 'blank', content: '', created_at: 0 },
    ],
  });
}, 120_000);

afterAll(() => disposeProgram(program, cloud, folders.home));

describe.sequential('hotwords', () => {
  it('loads 30, 30 and 5 as the list scrolls, then shows no sentinel', async () => {
    // Cleared before the page opens, so the exact comparison at the end covers the first load too
    // and would show a repeated or extra request.
    cloud.clearRequests();
    await show('dictionaries');
    await waitFor('the first page', async () => (await rows()) === 30);
    expect(await page().text('[data-testid="vocab-count"]')).toBe('个人词典（65）');
    await scrollToEnd();
    await waitFor('the second page', async () => (await rows()) === 60);
    await scrollToEnd();
    await waitFor('the third page', async () => (await rows()) === 65);
    await waitFor('no sentinel', () =>
      page().evaluate<boolean>(`!document.querySelector('[data-testid="vocab-sentinel"]')`),
    );
    expect(gets('/api/varnel/hotwords').map((r) => [r.query.page, r.query.size, r.query.word])).toEqual([
      ['1', '30', undefined],
      ['2', '30', undefined],
      ['3', '30', undefined],
    ]);
  });

  it('searches once, 250 ms after the last letter, and drops an older slower answer', async () => {
    cloud.clearRequests();
    // the answer to the first letter arrives after the one to all three
    cloud.script.next('GET', '/api/varnel/hotwords', (request) =>
      request.query.word === '词'
        ? { status: 200, body: { list: [{ id: 1, word: 'stale' }], total: 1 }, delayMs: 1500 }
        : undefined,
    );
    // The keys come 40 ms apart, well inside the 250 ms pause, so each one restarts the wait and
    // only the full text 词条0 is sent.
    await page().call('type', '[data-testid="vocab-search"]', '词条0', { delay: 40 });
    await waitFor('the search answer', async () => (await rows()) === 9);
    const searches = gets('/api/varnel/hotwords');
    expect(searches.map((r) => r.query.word)).toEqual(['词条0']);
    await page().fill('[data-testid="vocab-search"]', '词');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await page().fill('[data-testid="vocab-search"]', '词条1');
    // Longer than the 1500 ms delay of the scripted answer, so a late one would already have
    // reached the list when it is read.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await page().text('[data-testid="vocab-list"]')).not.toContain('stale');
    expect(await rows()).toBe(10);
    // Escape empties the search and brings back the first 30 words; the tests below count on an
    // unfiltered list.
    await page().call('press', '[data-testid="vocab-search"]', 'Escape');
    await waitFor('the whole list again', async () => (await rows()) === 30);
  });

  it('refuses a blank word, keeps 255 of 300 pasted characters, adds, edits and deletes', async () => {
    await page().click('[data-testid="vocab-add"]');
    await page().fill('[data-testid="vocab-field-word"]', '   ');
    cloud.clearRequests();
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the required toast', async () => (await bodyText()).includes('请输入词条名称'));
    expect(cloud.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // zero-width characters alone are blank as well
    await page().fill('[data-testid="vocab-field-word"]', '\u200B\u200D\uFEFF\u2060');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    // The toast of the first attempt may still be on the page, so its text proves nothing here. A
    // fixed wait gives a wrongly sent request time to show up in the log instead.
    await new Promise((r) => setTimeout(r, 800));
    expect(cloud.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    await page().fill('[data-testid="vocab-field-word"]', 'x'.repeat(300));
    expect(await page().text('[data-testid="vocab-counter-word"]')).toBe('255/255');

    await page().fill('[data-testid="vocab-field-word"]', '新热词');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the added word on top', async () =>
      (await page().text('[data-testid="vocab-row"]')).includes('新热词'),
    );
    expect(await page().evaluate<boolean>(`!document.querySelector('[data-testid="vocab-add-form"]')`)).toBe(
      true,
    );

    await page().click('[data-testid="vocab-row"] [data-testid="vocab-edit"]');
    await page().fill('[data-testid="vocab-edit-form"] [data-testid="vocab-field-word"]', '改过的');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the edited word', async () =>
      (await page().text('[data-testid="vocab-row"]')).includes('改过的'),
    );
    // The id is given by the cloud, so it is read from the cloud's own state, where the newest
    // word comes first. Were the list empty, the path would end in `undefined` and match no
    // request.
    const edited = vocabularyOf(cloud.state, cloud.state.defaultUser).hotwords[0];
    expect(
      cloud.requests.some((r) => r.method === 'PUT' && r.path === `/api/varnel/hotword/${edited?.id}`),
    ).toBe(true);

    await page().click('[data-testid="vocab-row"] [data-testid="vocab-delete"]');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor(
      'the word gone',
      async () => !(await page().text('[data-testid="vocab-list"]')).includes('改过的'),
    );
    // Back at the seeded count: the word was added, edited and removed, and nothing else changed.
    expect(await page().text('[data-testid="vocab-count"]')).toBe('个人词典（65）');
  });

  it('refuses a word made only of what shows nothing: tag characters, a bare selector, format controls', async () => {
    await page().click('[data-testid="vocab-add"]');
    cloud.clearRequests();
    // every toast the page shows is counted (at most a few stay on screen at once)
    await page().evaluate(`(window.__required = 0, new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node.textContent?.includes('请输入词条名称')) window.__required += 1;
    }).observe(document.body, { childList: true, subtree: true }), true)`);
    // The counter rises for each added node that holds the text, perhaps by more than one per
    // toast, so each round below only asks that it grew.
    const required = () => page().evaluate<number>('window.__required');
    // The last entry mixes plain spaces with U+3164, which Unicode classes as a letter, and a tag
    // character, so trimming white space alone would not empty it. The dialog stays open between
    // rounds, which is why it is opened only once.
    for (const invisible of [
      '\u{E0020}\u{E0041}\u{E0062}\u{E007F}',
      '\uFE0F',
      '\u{1BCA0}',
      '\u{1D173}\u{1D174}',
      ' \u3164\u{E0041} ',
    ]) {
      const before = await required();
      await page().fill('[data-testid="vocab-field-word"]', invisible);
      await page().click('[data-testid="confirm-dialog-confirm"]');
      await waitFor('the required toast', async () => (await required()) > before);
    }
    expect(cloud.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // what shows nothing goes from the ends of a word that shows something
    await page().fill('[data-testid="vocab-field-word"]', '\u{E0041}看得见\uFE0F');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the added word', () =>
      cloud.requests.some((r) => r.method === 'POST' && r.path === '/api/varnel/hotword'),
    );
    // No attempt above sent a POST, so the first one in the log is this word, with the invisible
    // characters gone from both ends.
    expect(cloud.requests.find((r) => r.method === 'POST')?.body).toMatchObject({ word: '看得见' });
    await waitFor('the added word on top', async () =>
      (await page().text('[data-testid="vocab-row"]')).includes('看得见'),
    );
    await page().click('[data-testid="vocab-row"] [data-testid="vocab-delete"]');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor(
      'the word gone',
      async () => !(await page().text('[data-testid="vocab-list"]')).includes('看得见'),
    );
  });

  it('shows the server message of a failed add and keeps the dialog', async () => {
    cloud.script.next('POST', '/api/varnel/hotword', {
      status: 500,
      body: { success: false, code: 500, message: '热词服务暂时不可用' },
    });
    await page().click('[data-testid="vocab-add"]');
    await page().fill('[data-testid="vocab-field-word"]', '失败的');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the server message', async () => (await bodyText()).includes('热词服务暂时不可用'));
    expect(await page().evaluate<boolean>(`!!document.querySelector('[data-testid="vocab-add-form"]')`)).toBe(
      true,
    );
    // The dialog has to be closed by hand, since the failed add left it open and the next test
    // needs the list.
    await page().click('[data-testid="confirm-dialog-cancel"]');
  });

  // Needs a list that has loaded only its first page, so that scrolling to the end asks for page
  // 2.
  it('a failing further page gives one toast and no storm of requests', async () => {
    cloud.script.always('GET', '/api/varnel/hotwords', (request) =>
      request.query.page === '2'
        ? { status: 500, body: { success: false, code: 500, message: 'down' } }
        : undefined,
    );
    cloud.clearRequests();
    await scrollToEnd();
    await waitFor(
      'the load failure toast',
      async () => (await toastCount('词典列表加载失败，请稍后重试')) === 1,
    );
    // the page waits 2 s after a failed page before it asks again: measured from the failure itself, so
    // that a late look on a busy machine does not count the first retry as a storm
    const pageTwo = () => gets('/api/varnel/hotwords').filter((r) => r.query.page === '2');
    // If page 2 was never requested this falls back to 0, the window closes at 1900, and the check
    // for exactly one request fails as it should.
    const failedAt = pageTwo()[0]?.at ?? 0;
    // The 100 ms are a margin for timing: with a failed request logged at 10 000, only requests
    // before 11 900 count, and a retry at about 12 000 stays outside.
    const backOffEnd = failedAt + 2000 - 100;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, backOffEnd - Date.now())));
    expect(pageTwo().filter((r) => r.at < backOffEnd)).toHaveLength(1);
    // never more toasts than failed pages, however many there were by now
    expect(await toastCount('词典列表加载失败，请稍后重试')).toBeLessThanOrEqual(pageTwo().length);
    // The scripted failure holds for every request for page 2 until it is removed here; without
    // this the retries would go on failing and the list would stay at 30.
    cloud.script.reset();
    // after the back-off the page is asked again and the list goes on
    await waitFor('the second page after the back-off', async () => (await rows()) === 60, 15_000);
  });
});

describe.sequential('phrases', () => {
  it('lists keyword → content, "-" for none, and adds after both fields are given', async () => {
    await show('phrase');
    await waitFor('the phrases', async () => (await rows()) === 2);
    const text = await page().text('[data-testid="vocab-list"]');
    expect(text).toContain('addr → 北京市海淀区');
    expect(text).toContain('blank → -');
    await page().click('[data-testid="vocab-add"]');
    await page().fill('[data-testid="vocab-field-keyword"]', 'mail');
    // Confirmed with only the keyword filled in. The refusal keeps the dialog and the keyword, so
    // the next step adds just the content.
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the content toast', async () => (await bodyText()).includes('请输入短语内容'));
    await page().fill('[data-testid="vocab-field-content"]', 'me@example.com');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the new phrase', async () => (await rows()) === 3);
    expect(cloud.requests.some((r) => r.method === 'POST' && r.path === '/api/varnel/keyword')).toBe(true);
  });

  // Has to stay last, as it leaves the program at the sign-in route.
  it('a refused sign-in while loading ends at the sign-in route', async () => {
    cloud.script.next('GET', '/api/varnel/keywords', {
      status: 401,
      body: { success: false, code: 401, message: 'expired' },
    });
    // The phrase page is still open from the test before, so another page is shown first to make
    // the phrases load again and meet the 401.
    await show('dictionaries');
    await show('phrase');
    await waitFor('the sign-in route', () =>
      page().evaluate<boolean>(`location.hash.startsWith('#/login')`),
    ).catch(async (error: unknown) => {
      // Adds the program's own account of its state to the timeout message, which alone would only
      // say that the route never came.
      throw new Error(`${(error as Error).message}\n${await program.explain()}`);
    });
  });
});
