// The meeting page from the real program: the list against localcloud's records (paging, search, a
// failing rename, batch delete), the points check before a recording, a recording shown live from
// the service's results, leaving the page while recording, the stop into a pending row that the stored
// record replaces, the detail's summary report with its save, and the player on the stored audio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import type { MeetingStreamRecord } from '../localcloud/meeting-routes.ts';
import {
  disposeProgram,
  lastInputAt,
  noteLastInput,
  type PageDriver,
  type Program,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const folders = tempFolders();
/**
 * These are filled once in beforeAll and shared by all the tests, so each test starts with the
 * records, points, open page and selected range that the one before it left behind.
 */
let cloud: LocalCloud;
let program: Program;
let page: PageDriver;
let mainId: number;

const RECORDS = '/api/varnel/meeting/records';
/**
 * The path must match exactly, so requests for a single record or its title are not counted. The
 * log keeps growing, so a test that looks at the first entry calls cloud.clearRequests() before
 * the action it measures.
 */
const listRequests = () => cloud.requests.filter((r) => r.method === 'GET' && r.path === RECORDS);
/**
 * Gives an empty string while no message element exists, so a waitFor around it keeps polling
 * instead of throwing.
 */
const toastText = () =>
  page.evaluate<string>(`document.getElementById('__varnel_global_message__')?.innerText ?? ''`);
const cardTitles = () =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="meeting-card-title"]')].map((e) => e.textContent)`,
  );
/**
 * JSON.stringify turns the selector into a quoted script literal, so the double quotes inside
 * attribute selectors survive being put into the evaluated source.
 */
const count = (selector: string) =>
  page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const bodyText = () => page.evaluate<string>('document.body.innerText');
/**
 * Sends the navigation message to the main window instead of clicking a menu. It does not wait for
 * the target page to be drawn, so callers wait for an element of that page before they use it.
 */
const navigate = (target: string) =>
  program.control('window.send', mainId, 'app-navigate', [{ page: target }]);
/**
 * The cast hides the undefined of an empty list. Callers first wait until the number of streams
 * has grown, otherwise this would give the previous recording's stream.
 */
const lastStream = () => cloud.meetings.streams.at(-1) as MeetingStreamRecord;
/**
 * Gives 'list', 'recording' or 'detail' in these tests, and an empty string when the meeting page
 * is not mounted, so a comparison simply fails instead of throwing.
 */
const subPage = () =>
  page.evaluate<string>(`document.querySelector('[data-testid="meeting-page"]')?.dataset.subPage ?? ''`);
/**
 * The id starts with "pending-" while the detail shows a just stopped recording, and becomes the
 * service's own id once the stored record takes its place.
 */
const shownMeetingId = () =>
  page.evaluate<string>(`document.querySelector('[data-testid="meeting-detail"]')?.dataset.meetingId ?? ''`);

/**
 * Record i is created i + 1 minutes in the past, so "周会 1" is the newest and heads the list, and
 * higher numbers are older. The tests rely on that order when they read the first card's title.
 */
function addMeetings(n: number) {
  const now = Date.now();
  for (let i = 0; i < n; i += 1)
    cloud.meetings.addRecord({
      title: `周会 ${i + 1}`,
      duration: 3725.9,
      created_at: now - (i + 1) * 60_000,
    });
}

// The cloud must be up first because the program is started and signed in against it, and the page
// driver needs the window id which that start returns.
beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders, { TESSLY_FAKE_MEDIA: '1' }));
  page = program.page(mainId);
}, 180_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
});

// Sequential is required: the second test leaves a recording running with its stop question open,
// the third confirms that question, and the fourth begins wherever the third test's recordings
// ended.
describe.sequential('the meeting page', () => {
  it('lists 20 meetings, loads the next page on scroll, searches once after typing, and manages rows', async () => {
    // The records are put in before the meeting page is opened, so its first load already finds
    // all twenty.
    addMeetings(20);
    await navigate('meeting');
    await page.waitForSelector('[data-testid="meeting-list"]');

    // the guide shows on the first visit; Escape closes it for good
    await page.waitForSelector('[data-testid="global-user-guide"]');
    expect(await page.text('[data-testid="global-user-guide"] h2')).toBe('使用教程：录制配置');
    await page.call('keyboard.press', 'ArrowRight');
    await waitFor(
      'the second slide',
      async () => (await page.text('[data-testid="global-user-guide"] h2')) === '使用教程：会议助手',
    );
    await page.call('keyboard.press', 'Escape');
    await waitFor('the guide closed', async () => (await count('[data-testid="global-user-guide"]')) === 0);
    expect(await page.evaluate(`localStorage.getItem('varnel_global_guide_shown')`)).toBe('true');
    // Leaving for another page and coming back makes this a second visit, which is where the
    // stored flag has to keep the guide away.
    await navigate('notes');
    await navigate('meeting');
    await page.waitForSelector('[data-testid="meeting-list"]');
    // An absence cannot be waited for, so the guide gets half a second in which it could wrongly
    // appear before the count is taken.
    await new Promise((r) => setTimeout(r, 500));
    expect(await count('[data-testid="global-user-guide"]')).toBe(0);

    await waitFor('20 cards', async () => (await count('[data-testid="meeting-card"]')) === 20);
    expect((await cardTitles())[0]).toBe('周会 1');
    expect(await page.text('[data-testid="meeting-total"]')).toBe('总数量：20');
    // The duration of 3725.9 seconds is 1 hour, 2 minutes and 5.9 seconds. The fraction is cut
    // off, since rounding would show 01:02:06.
    expect(await bodyText()).toContain('01:02:05');

    // scrolling to the end asks for page 2, which is empty: no more
    cloud.clearRequests();
    // Setting scrollTop may fire a scroll event of its own besides the one dispatched here. The
    // check on the page numbers below therefore also shows that several scroll events at the end
    // ask for page 2 once.
    await page.evaluate(
      `(() => { const el = document.querySelector('[data-testid="meeting-card-list"]'); el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')); })()`,
    );
    await waitFor('the end of the list', async () => (await bodyText()).includes('没有更多数据了'));
    expect(listRequests().map((r) => r.query.page)).toEqual(['2']);

    // typing several keys sends one search, for the whole text, half a second after the last key (as the
    // page saw it: the answer of the typing's call itself may come late on a busy machine)
    cloud.clearRequests();
    await page.click('[data-testid="meeting-search"]');
    // Has to be in place before the first key, because lastInputAt reads back what it noted while
    // the text was typed.
    await noteLastInput(page, '[data-testid="meeting-search"]');
    // The keys come 60 ms apart, far below the half second of quiet the search waits for, so each
    // key has to restart that wait.
    await page.call('keyboard.type', '周会 2', { delay: 60 });
    await waitFor('the search', () => listRequests().length > 0);
    // With no request the left side falls back to 0 and the check fails with a readable number.
    // Both times are compared directly, so the service and the page must read the same clock.
    expect(listRequests()[0]?.at ?? 0).toBeGreaterThanOrEqual((await lastInputAt(page)) + 500);
    // Waits longer than the half second delay once more, so a second search still on its way would
    // have arrived before the requests are compared.
    await new Promise((r) => setTimeout(r, 700));
    expect(listRequests().map((r) => r.query.search)).toEqual(['周会 2']);
    // "周会 2" and "周会 20"
    await waitFor('the filtered rows', async () => (await count('[data-testid="meeting-card"]')) === 2);
    await page.click('[data-testid="meeting-search"] ~ button');
    await waitFor('all rows again', async () => (await count('[data-testid="meeting-card"]')) === 20);

    // a failing rename keeps its dialog and shows the service's message
    const firstId = cloud.meetings.records.find((e) => e.record.title === '周会 1')?.record.id as string;
    // The scripted failure answers one request, so the second click on save below reaches the
    // normal handler and succeeds.
    cloud.script.next('PUT', `${RECORDS}/${firstId}/title`, failure(500, '标题不合规'));
    await page.click(`[data-meeting-id="${firstId}"] [data-testid="meeting-card-more"]`);
    await page.click('[data-testid="meeting-card-rename"]');
    await page.fill('[data-testid="meeting-rename-input"]', '新的标题');
    await page.click('[data-testid="meeting-rename-save"]');
    await waitFor('the rename failure', async () => (await toastText()).includes('标题不合规'));
    expect(await count('[data-testid="meeting-rename-input"]')).toBe(1);
    // Saves again without refilling the input, so the new title must have survived the failure in
    // the open dialog.
    await page.click('[data-testid="meeting-rename-save"]');
    await waitFor('the renamed row', async () => (await cardTitles())[0] === '新的标题');
    expect(await count('[data-testid="meeting-rename-input"]')).toBe(0);

    // three selected rows go in one batch delete
    await page.click('[data-testid="meeting-batch-select"]');
    // Rows 2 to 4 are picked, which leaves the renamed first row out of the delete.
    for (const n of [2, 3, 4]) await page.click(`[data-testid="meeting-card"]:nth-child(${n})`);
    expect(await page.text('[data-testid="meeting-batch-delete"]')).toContain('(3)');
    await page.click('[data-testid="meeting-batch-delete"]');
    await page.click('[data-testid="batch-delete-confirm"]');
    await waitFor('the batch delete', async () => (await toastText()).includes('成功删除 3 条会议纪要'));
    // There is no further wait here: when the success message shows, the rows must already be gone
    // from the page. Twenty less three leaves 17, both in the list and in the service.
    expect(await count('[data-testid="meeting-card"]')).toBe(17);
    expect(cloud.meetings.records.length).toBe(17);

    // a custom range of one day: today twice, confirmed; the list asks for that day
    const now = new Date();
    // Builds the calendar's day key from local date parts. Months count from zero, hence the + 1,
    // and padding gives two digits, so 7 March ends in 03-07.
    const key = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    await page.click('[data-testid="meeting-range-trigger"]');
    await page.click('[data-testid="meeting-range-custom"]');
    await page.waitForSelector('[data-testid="meeting-range-calendar"]');
    // a custom choice starts from the last seven days: the calendar opens on the month of their first
    // day, the month before in a month's first six days
    const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
    expect(await page.text('[data-testid="meeting-range-month"]')).toBe(
      `${weekStart.getFullYear()}年${weekStart.getMonth() + 1}月`,
    );
    // Six days back can cross at most one month boundary, so a single click on the next-month
    // button is enough to reach today's month.
    if (weekStart.getMonth() !== now.getMonth()) {
      await page.click('[data-testid="meeting-range-calendar"] button[aria-label="下个月"]');
      expect(await page.text('[data-testid="meeting-range-month"]')).toBe(
        `${now.getFullYear()}年${now.getMonth() + 1}月`,
      );
    }
    // Cleared after the calendar has been opened, so the first request found below is the one that
    // the confirmed range causes.
    cloud.clearRequests();
    // The first click sets the start of the range and the second its end, so clicking the same day
    // twice gives a range of one day.
    await page.click(`[data-testid="range-day-${key}"]`);
    await page.click(`[data-testid="range-day-${key}"]`);
    await page.click('[data-testid="meeting-range-confirm"]');
    await waitFor('the day request', () => listRequests().length > 0);
    // Local midnight in whole seconds, because the service takes start_at in seconds while getTime
    // gives milliseconds. The query holds strings, hence the String() in the comparison.
    const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000;
    expect(listRequests()[0]?.query).toMatchObject({ start_at: String(dayStart) });
    const label = `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`;
    expect(await page.text('[data-testid="meeting-range-trigger"]')).toContain(`${label}-${label}`);
    // Puts the range back to all, since the tests after this one use the same list and must not
    // inherit the one-day filter.
    await page.click('[data-testid="meeting-range-trigger"]');
    await page.click('[data-testid="meeting-range-all"]');
  }, 120_000);

  it('refuses to record below 1000 points, records live from 1000 and asks before leaving the page', async () => {
    // One point below the limit. The stream count taken next is the baseline which shows that a
    // refused start opens no stream at all.
    cloud.meetings.setPoints(999);
    const streamsBefore = cloud.meetings.streams.length;
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor('the points notice', async () => (await bodyText()).includes('积分不足'));
    expect(cloud.meetings.streams.length).toBe(streamsBefore);
    await page.click('[data-testid="shared-modal-close"]');

    // the top-up page: the opener's main side belongs to the agent host, which these tests leave off, so
    // the browser cannot open it and the address is shown to copy instead
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor('the points notice again', async () => (await bodyText()).includes('积分不足'));
    await page.click('[data-testid="points-top-up"]');
    await page.waitForSelector('[data-testid="open-link-failed"]');
    const shown = new URL(
      await page.evaluate<string>(`document.querySelector('[data-testid="open-link-failed-address"]').value`),
    );
    expect(`${shown.origin}${shown.pathname}`).toBe(`${cloud.url}/auth-intermediate`);
    expect(shown.searchParams.get('target')).toBe('/workspace/vip-pay?product=Varnel');
    expect(shown.searchParams.get('token')).toBeTruthy();
    await page.click('[data-testid="open-link-failed-copy"]');
    await waitFor(
      'the copied address',
      async () => (await page.text('[data-testid="open-link-failed-copy"]')).trim() === '已复制',
    );
    await page.click('[data-testid="open-link-failed-close"]');
    await waitFor(
      'the address dialog closed',
      async () => (await count('[data-testid="open-link-failed"]')) === 0,
    );
    expect(cloud.meetings.streams.length).toBe(streamsBefore);

    // microphone only, saved without starting
    await page.click('[data-testid="meeting-record-config"]');
    await page.click('[data-testid="record-config-dialog"] [aria-label="音频输入设置"]');
    await page.click('[role="option"]:has-text("仅麦克风")');
    await page.click('[data-testid="record-config-save"]');
    // Saving the dialog must store the choice and nothing more, so the number of streams stays at
    // the baseline.
    expect(cloud.meetings.streams.length).toBe(streamsBefore);

    // Exactly the limit, which is enough to record. The balance is set as a string here, with a
    // cast to get past the number type, so the page has to accept that form too.
    cloud.meetings.setPoints('1000' as unknown as number);
    // Must be set before the recording starts, because it configures the stream that is opened
    // next. This recording's record does get listed, which the next test waits for.
    cloud.meetings.nextStream({ listing: 400 });
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor('the recording view', async () => (await subPage()) === 'recording', 30_000);
    // The recording view can show before its stream is open, so lastStream() is read only after
    // the count has passed the baseline.
    await waitFor('the meeting stream', () => cloud.meetings.streams.length > streamsBefore);
    const stream = lastStream();
    // Results are sent only after the program's task_start has arrived. Not every message needs a
    // parsed body, hence the optional access.
    await waitFor('the task', () =>
      stream.messages.some((m) => (m.parsed as { event?: string } | undefined)?.event === 'task_start'),
    );
    // Two finals from different speakers, the second starting where the first ends, give the
    // transcript two rows whose speaker labels can be told apart.
    stream.send({
      event: 'result_final',
      data: {
        segment_id: 1,
        timestamp_start: 0,
        timestamp_end: 1500,
        text: '大家好，开始开会',
        speaker_id: 'A',
      },
    });
    stream.send({
      event: 'result_final',
      data: { segment_id: 2, timestamp_start: 1500, timestamp_end: 3000, text: '先看排期', speaker_id: 'B' },
    });
    stream.send({
      event: 'result_summary',
      data: {
        render: {
          periodic_summary: { headline: '项目进展', topics: [{ title: '排期', conclusion: '下周上线' }] },
        },
      },
    });
    // No tab is clicked before this. As innerText leaves hidden panels out, finding the headline
    // means that the notes are what the recording view opens on.
    await waitFor('the live notes', async () => (await bodyText()).includes('项目进展'));
    await page.click('#meeting-panel-tab-transcript');
    await waitFor('the live transcript', async () => (await bodyText()).includes('先看排期'));
    const speakers = await page.evaluate<string[]>(
      `[...document.querySelectorAll('#meeting-panel-tabpanel-transcript [data-testid="segment-speaker"]')].map((e) => e.textContent)`,
    );
    // The service's speaker ids A and B are not shown as they are; the page gives them numbered
    // labels.
    expect(speakers).toEqual(['说话人1', '说话人2']);

    // leaving the page while recording asks first and stays
    await navigate('notes');
    await waitFor('the stop question', async () => (await bodyText()).includes('确认结束当前录制吗？'));
    // The question is left open and the recording still running on purpose of order: the next test
    // starts by confirming it.
    expect(await subPage()).toBe('recording');
  }, 120_000);

  it('stops into a pending row that the stored record replaces, with its report and player', async () => {
    // Answers the stop question that the previous test left open, so this test cannot run alone.
    await page.click('[data-testid="stop-recording-confirm"]');
    await waitFor('the detail', async () => (await subPage()) === 'detail');
    // Read right after the detail opens, before the service lists the record, so the page has to
    // show a row of its own under a temporary id.
    expect(await shownMeetingId()).toMatch(/^pending-\d+$/);
    expect(
      await page.evaluate<string>(
        `document.querySelector('#meeting-panel-tab-finalReport').getAttribute('aria-selected')`,
      ),
    ).toBe('true');
    // The detail stays open while its id changes from the temporary one to the stored one; nothing
    // is clicked in between.
    await waitFor('the stored record', async () => /^mtg-/.test(await shownMeetingId()), 20_000);
    const storedId = await shownMeetingId();
    const stored = cloud.meetings.records.find((e) => e.record.id === storedId);
    expect(stored).toBeTruthy();
    await page.click('#meeting-panel-tab-transcript');
    await waitFor('the stored transcript', async () => (await bodyText()).includes('大家好，开始开会'));

    // back in the list the pending row became the record, titled by the stop time
    await page.click('[data-testid="meeting-back"]');
    await waitFor('the list', async () => (await subPage()) === 'list');
    // Exactly one row with the stored id and none with a pending id: the record takes the pending
    // row's place instead of being added beside it.
    await waitFor('the record row', async () => (await count(`[data-meeting-id="${storedId}"]`)) === 1);
    expect(await count('[data-meeting-id^="pending-"]')).toBe(0);

    // the report: edit and save a new markdown; a blank one cannot be saved
    cloud.meetings.addRecord({
      id: 'with-report',
      title: '评审会',
      created_at: Date.now(),
      duration: 20,
      segments: [
        { id: 's1', speaker_id: 'A', text: '第一段', start: 0, end: 5 },
        { id: 's2', speaker_id: 'B', text: '第二段', start: 5, end: 12 },
      ],
      render: {
        final_summary: {
          markdown: '# 评审结论\n\n## 30 秒速览\n- 方案通过\n\n## 附录\n```js\nconst a = 1;\n```',
        },
      },
    });
    await page.evaluate(`document.querySelector('[data-testid="meeting-search"]')`);
    await navigate('meeting');
    await page.click('[data-testid="meeting-range-trigger"]');
    await page.click('[data-testid="meeting-range-all"]');
    // The record was put straight into the service, so its row can appear only after the page has
    // loaded the list again.
    await page.waitForSelector('[data-meeting-id="with-report"]');
    await page.click('[data-meeting-id="with-report"]');
    await page.click('#meeting-panel-tab-finalReport');
    await waitFor('the report', async () => (await bodyText()).includes('评审结论'));
    expect(await bodyText()).toContain('速览');
    expect(await bodyText()).toContain('const a = 1;');
    await page.click('[data-testid="report-edit"]');
    // Spaces alone count as blank, so the save button must look at the trimmed text and not just
    // at its length.
    await page.fill('[data-testid="report-editor"]', '   ');
    expect(await page.call('isEnabled', '[data-testid="report-save"]')).toBe(false);
    // Fails the first save only. The editor must stay open with its text, because the second save
    // is clicked without typing again.
    cloud.script.next('PUT', `${RECORDS}/with-report/summary`, failure(500, '保存被拒'));
    await page.fill('[data-testid="report-editor"]', '# 新结论\n\n## 要点\n- 明天发布');
    await page.click('[data-testid="report-save"]');
    await waitFor('the save error', async () => (await bodyText()).includes('保存被拒'));
    expect(await count('[data-testid="report-editor"]')).toBe(1);
    await page.click('[data-testid="report-save"]');
    await waitFor(
      'the saved report',
      async () => (await page.text('[data-testid="report-title"]')) === '新结论',
    );
    const saves = cloud.requests.filter(
      (r) => r.method === 'PUT' && r.path === `${RECORDS}/with-report/summary`,
    );
    // Takes the last save, the one that was accepted after the scripted failure.
    const body = saves.at(-1)?.body as { summary?: { render?: { final_summary?: Record<string, unknown> } } };
    // The page sends more than the markdown: the "#" line becomes the title, and the "##" line
    // with its bullet becomes a section, here heading "要点" with the single item "明天发布".
    expect(body.summary?.render?.final_summary).toMatchObject({
      markdown: '# 新结论\n\n## 要点\n- 明天发布',
      title: '新结论',
      sections: [{ heading: '要点', items: ['明天发布'] }],
    });

    // the player: no audio here, its clock follows; a clicked row seeks, speed 2 reads 2×
    await page.click('#meeting-panel-tab-transcript');
    await page.click('[data-segment-id="s2"]');
    await waitFor(
      'the active row',
      async () => (await count('[data-segment-id="s2"][data-active="true"]')) === 1,
    );
    // Row s2 starts at second 5, so clicking it puts the clock at 00:00:05. Nothing is playing, so
    // the clock stays there and can be compared exactly.
    expect(await page.text('[data-testid="player-time"]')).toBe('00:00:05');
    await page.click('[data-testid="player-speed"]');
    await page.click('[data-testid="player-speed-2"]');
    expect(await page.text('[data-testid="player-speed"]')).toBe('2×');
    // This record was added without audio, and without it the export button is not offered.
    expect(await count('[data-testid="player-export"]')).toBe(0);

    // the recorded meeting plays its stored audio with the token in the address
    // (the browser keeps the audio it loaded when the detail first showed the record)
    await page.click('[data-testid="meeting-back"]');
    await page.click(`[data-meeting-id="${storedId}"]`);
    await page.click('#meeting-panel-tab-transcript');
    await page.click('[data-testid="player-play"]');
    // Searches the whole request log, which must not be cleared before this: the file may have
    // been fetched when the detail was first shown, and then playing it causes no new request.
    await waitFor('the audio request', () =>
      cloud.requests.some((r) => r.path.startsWith('/files/meeting-audio/')),
    );
    // The button is labelled with what a click would do next, so the label "暂停" (pause) means the
    // audio is playing.
    await waitFor(
      'playing',
      async () =>
        (await page.evaluate<string>(
          `document.querySelector('[data-testid="player-play"]').getAttribute('aria-label')`,
        )) === '暂停',
    );
    const audio = cloud.requests.find((r) => r.path.startsWith('/files/meeting-audio/'));
    // The token in the audio's address must belong to the signed-in user, so it is resolved
    // through the cloud's own state instead of being compared as text.
    expect(cloud.state.userForToken(String(audio?.query.token ?? ''))?.id).toBe(cloud.state.defaultUser.id);
    expect(
      await page.evaluate<string>(
        `document.querySelector('#meeting-panel-tab-finalReport').getAttribute('aria-selected')`,
      ),
    ).toBe('false');
  }, 120_000);

  it('titles the pending row by the stop time and drops it when only an older record is listed; spent points stop', async () => {
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The backslashes are doubled because the pattern is built from a template string. The date is
    // fixed to today, but the time is matched as digits only, since the minute of the stop is not
    // known in advance.
    const pendingTitle = new RegExp(
      `^会议录制 ${today.getFullYear()}\\.${pad(today.getMonth() + 1)}\\.${pad(today.getDate())} \\d{2}:\\d{2}$`,
    );
    await page.click('[data-testid="meeting-back"]');
    await waitFor('the list', async () => (await subPage()) === 'list');
    // Baseline for the end of this case: once the pending row is dropped, the list must be back to
    // exactly this number.
    const rowsBefore = await count('[data-testid="meeting-card"]');
    // Returns only when results may be sent. The stream count is taken before the click, because a
    // stream opened quickly would otherwise already be part of the baseline and the wait would
    // never end.
    const startRecording = async () => {
      const streamsBefore = cloud.meetings.streams.length;
      await page.click('[data-testid="meeting-start-recording"]');
      await waitFor('the recording view', async () => (await subPage()) === 'recording', 30_000);
      await waitFor('the meeting stream', () => cloud.meetings.streams.length > streamsBefore);
      await waitFor('the task', () =>
        lastStream().messages.some(
          (m) => (m.parsed as { event?: string } | undefined)?.event === 'task_start',
        ),
      );
    };

    // the service never lists the new record: the newest listed is older than the recording
    cloud.meetings.nextStream({ listing: 'never' });
    await startRecording();
    lastStream().send({
      event: 'result_final',
      data: { segment_id: 1, timestamp_start: 0, timestamp_end: 1200, text: '只有一句', speaker_id: 'A' },
    });
    await page.click('[data-testid="record-end"]');
    await page.click('[data-testid="stop-recording-confirm"]');
    await waitFor('the pending detail', async () => /^pending-/.test(await shownMeetingId()));
    await page.click('[data-testid="meeting-back"]');
    await waitFor('the list', async () => (await subPage()) === 'list');
    // The pending row heads the list as the newest meeting, and its title comes from the page
    // because no stored record exists for it.
    expect((await cardTitles())[0]).toMatch(pendingTitle);
    await waitFor(
      'the pending row gone',
      async () => (await count('[data-meeting-id^="pending-"]')) === 0,
      20_000,
    );
    expect(await count('[data-testid="meeting-card"]')).toBe(rowsBefore);

    // the points run out while recording: the recording ends by itself
    cloud.meetings.nextStream({});
    await startRecording();
    // The status message is empty, so the text of the notice must come from the program itself.
    lastStream().send({ event: 'task_failed', base_resp: { status_code: 400001, status_msg: '' } });
    await waitFor('the notice', async () => (await toastText()).includes('积分已用尽，录制已自动结束。'));
    // Accepts whichever view follows the recording, which is why the next test first checks
    // whether it has to go back to the list.
    await waitFor('the recording ended', async () => (await subPage()) !== 'recording', 20_000);
  }, 120_000);

  it('a long meeting draws only the rows in view: live, the newest row followed, scrolled and searched; stored, a jump and the player followed, rows clicked and searched', async () => {
    // Prefix for the selectors below, so rows and fields outside the transcript panel cannot
    // match.
    const transcript = '#meeting-panel-tabpanel-transcript';
    const drawnRows = () =>
      page.evaluate<string[]>(
        `[...document.querySelectorAll('${transcript} [data-testid="transcript-row"]')].map((e) => e.dataset.segmentId)`,
      );
    /** Whether the row is drawn and shown whole inside the transcript's scrolling area. */
    const inView = (id: string) =>
      page.evaluate<boolean>(`(() => {
        const row = document.querySelector('${transcript} [data-segment-id="${id}"]');
        const area = document.querySelector('${transcript} [data-transcript-scroll-container="true"]');
        if (!row || !area) return false;
        const r = row.getBoundingClientRect(), a = area.getBoundingClientRect();
        return r.top >= a.top - 1 && r.bottom <= a.bottom + 1;
      })()`);
    // Wheel events go to whatever lies under the pointer, so the mouse is moved to the middle of
    // the scrolling area first. A negative deltaY scrolls up, and the short pause lets the page
    // react between turns.
    const wheelOver = async (deltaY: number, times: number) => {
      const box = await page.evaluate<{ x: number; y: number }>(`(() => {
        const r = document.querySelector('${transcript} [data-transcript-scroll-container="true"]').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      await page.call('mouse.move', box.x, box.y);
      for (let i = 0; i < times; i += 1) {
        await page.call('mouse.wheel', 0, deltaY);
        await sleep(50);
      }
    };
    const searchCount = () => page.text(`${transcript} [data-testid="transcript-search-count"]`);

    // ---- the recording page, 400 finals in
    await page.call('bringToFront');
    // The previous test may have ended on the detail or on the list, and the back button is
    // clicked only in the first case.
    if ((await subPage()) !== 'list') await page.click('[data-testid="meeting-back"]');
    await waitFor('the list', async () => (await subPage()) === 'list');
    cloud.meetings.setPoints(50_000);
    cloud.meetings.nextStream({});
    const streamsBefore = cloud.meetings.streams.length;
    await page.click('[data-testid="meeting-start-recording"]');
    await waitFor('the recording view', async () => (await subPage()) === 'recording', 30_000);
    await waitFor('the meeting stream', () => cloud.meetings.streams.length > streamsBefore);
    const stream = lastStream();
    await waitFor('the task', () =>
      stream.messages.some((m) => (m.parsed as { event?: string } | undefined)?.event === 'task_start'),
    );
    await page.click('#meeting-panel-tab-transcript');
    // Plants the words the searches look for: index 37 has the only "里程碑", and indexes 100 and 250
    // have the only two "预算".
    const words = (i: number) => (i === 37 ? '里程碑' : i === 100 || i === 250 ? '预算' : '进展');
    let sent = 0;
    // Indexes count from 0 but the page's row ids from 1, so the final with index 37 is row
    // segment-38 and reads "第 38 句". After n finals the newest row is therefore segment-n, which
    // later checks use through the counter.
    const sendFinal = () => {
      const i = sent;
      sent += 1;
      stream.send({
        event: 'result_final',
        data: {
          segment_id: i,
          timestamp_start: i * 1000,
          timestamp_end: i * 1000 + 900,
          speaker_id: i % 2 === 0 ? 'A' : 'B',
          text: `第 ${i + 1} 句，关于${words(i)}的讨论`,
        },
      });
    };
    while (sent < 400) sendFinal();
    await waitFor('the newest row shown', () => inView('segment-400'), 20_000);
    const drawn = await drawnRows();
    // The lower bound shows that the view is really filled, and the upper one that most of the 400
    // rows are not in the document.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(60);

    // scrolled up with the wheel: the rows drawn are earlier ones, in order
    await wheelOver(-2000, 5);
    await waitFor('earlier rows', async () => !(await drawnRows()).includes('segment-400'));
    // Cuts the prefix off and compares as numbers, since as text "100" would sort before "99". The
    // sort works on a copy because it changes the array in place.
    const earlier = (await drawnRows()).map((id) => Number(id.slice('segment-'.length)));
    expect(earlier).toEqual([...earlier].sort((a, b) => a - b));
    expect(earlier.at(-1)).toBeLessThan(400);
    // a new final: the newest row is followed again
    sendFinal();
    await waitFor('the newest row followed', () => inView('segment-401'), 10_000);

    // Control+F opens the transcript's own search: a row far up is found, drawn and shown
    await page.call('keyboard.press', 'Control+f');
    // The shortcut must also put the focus into the search field, otherwise the text typed next
    // would go elsewhere.
    expect(await page.evaluate(`document.activeElement?.dataset.testid`)).toBe('transcript-search');
    await page.call('keyboard.type', '里程碑');
    await waitFor('the match shown', () => inView('segment-38'), 10_000);
    expect(await searchCount()).toBe('1/1');
    expect(
      await page.evaluate(
        `document.querySelector('${transcript} [data-search-current="true"] mark')?.textContent`,
      ),
    ).toBe('里程碑');
    // a final meanwhile does not take the view from the match
    sendFinal();
    await waitFor(
      'the final drawn',
      async () =>
        (await page.evaluate<number>(`document.querySelectorAll('${transcript} [data-segment-id]').length`)) >
        0,
    );
    // Gives the view time to move, so a wrong jump to the new row would be seen by the next check.
    await sleep(500);
    expect(await inView('segment-38')).toBe(true);
    // The hits are indexes 100 and 250, so rows segment-101 and segment-251. Neither needs to be
    // drawn when the search starts, so the search has to work on the data and not on the document.
    await page.fill(`${transcript} [data-testid="transcript-search"]`, '预算');
    await waitFor(
      'the first of two',
      async () => (await searchCount()) === '1/2' && (await inView('segment-101')),
    );
    await page.call('keyboard.press', 'Enter');
    await waitFor('the second', async () => (await searchCount()) === '2/2' && (await inView('segment-251')));
    await page.click(`${transcript} [data-testid="transcript-search-previous"]`);
    await waitFor('back to the first', () => inView('segment-101'));
    await page.call('keyboard.press', 'Escape');
    expect(
      await page.evaluate(`document.querySelector('${transcript} [data-testid="transcript-search"]').value`),
    ).toBe('');
    // the search ended: the newest row is followed again
    await waitFor('the newest row followed', () => inView(`segment-${sent}`), 10_000);
    await page.click('[data-testid="record-end"]');
    await page.click('[data-testid="stop-recording-confirm"]');
    await waitFor('the stored record', async () => /^mtg-/.test(await shownMeetingId()), 30_000);

    // ---- a stored two-hour meeting's detail (1,200 rows of 6 s), found by the list's search
    const stored = cloud.meetings.addRecord({
      title: '两小时评审',
      created_at: Date.now() - 3_600_000,
      duration: 7200,
      segments: Array.from({ length: 1200 }, (_, i) => ({
        id: `r${i}`,
        speaker_id: String.fromCharCode(65 + (i % 3)),
        text: i === 150 ? '第 151 段：验收标准在这里' : `第 ${i + 1} 段：继续讨论`,
        translation: `Part ${i + 1}`,
        start: i * 6,
        end: i * 6 + 6,
      })),
    });
    await page.click('[data-testid="meeting-back"]');
    await waitFor('the list', async () => (await subPage()) === 'list');
    await page.fill('[data-testid="meeting-search"]', '两小时评审');
    await page.click(`[data-meeting-id="${stored.id}"]`);
    await page.click('#meeting-panel-tab-transcript');
    await waitFor('the first rows', () => inView('r0'));
    expect((await drawnRows()).length).toBeLessThan(60);

    // a jump to three quarters of the meeting: the row spoken there is followed into view
    const bar = await page.evaluate<{ x: number; y: number; w: number }>(`(() => {
      const r = document.querySelector('[data-testid="player-slider"]').getBoundingClientRect();
      return { x: r.left, y: r.top + r.height / 2, w: r.width };
    })()`);
    // Three quarters of 7200 is second 5400, and 5400 / 6 is row r900. The bounds of 850 and 950
    // below leave room for the slider's own geometry.
    await page.call('mouse.click', bar.x + bar.w * 0.75, bar.y);
    // A played row that is not drawn is not in the document, so this gives an empty string for it
    // as well as when no row is active.
    const activeId = () =>
      page.evaluate<string>(
        `document.querySelector('${transcript} [data-active="true"]')?.dataset.segmentId ?? ''`,
      );
    // Returning null makes waitFor poll again, and the id is handed out only when the active row
    // is also fully in view. Being active alone would not show that the view followed the jump.
    const jumped = await waitFor('the jumped-to row in view', async () => {
      const id = await activeId();
      return id && (await inView(id)) ? id : null;
    });
    const at = Number(jumped.slice(1));
    expect(at).toBeGreaterThan(850);
    expect(at).toBeLessThan(950);
    // playing at 2×: the rows that follow are followed too
    await page.click('[data-testid="player-speed"]');
    // At double speed a row of 6 seconds passes in about 3, so a later row comes up well within
    // the 15 second limit below.
    await page.click('[data-testid="player-speed-2"]');
    await page.click('[data-testid="player-play"]');
    await waitFor(
      'a later row played and shown',
      async () => {
        // An empty id becomes the number 0 here, which is never above the jumped-to row, so the
        // wait just goes on.
        const id = await activeId();
        return Number(id.slice(1)) > at && (await inView(id));
      },
      15_000,
    );
    // Pauses again. With the playback stopped, the clock can be compared to the exact second after
    // the row is clicked below.
    await page.click('[data-testid="player-play"]');

    // scrolled away with the wheel, a row clicked there is played from
    await wheelOver(-1500, 6);
    const visible = await waitFor('rows far from the played one', async () => {
      const rows = await drawnRows();
      const shown: string[] = [];
      for (const id of rows) if (await inView(id)) shown.push(id);
      // Needs at least three whole rows, the second of them more than 30 rows before the played
      // one, so the view has really left it. If the row played were r900, the second row shown
      // would have to be r869 or earlier.
      return shown.length > 2 && Number(shown[1]?.slice(1)) < at - 30 ? shown : null;
    });
    // Takes the second visible row, which has another whole row on each side and so does not sit
    // at the edge of the area.
    await page.click(`${transcript} [data-segment-id="${visible[1]}"]`);
    await waitFor('the clicked row played', async () => (await activeId()) === visible[1]);
    // A row's start is its index times 6 seconds. Row r860 would start at second 5160, shown as
    // 01:26:00.
    const seconds = Number(visible[1]?.slice(1)) * 6;
    const two = (n: number) => String(n).padStart(2, '0');
    expect(await page.text('[data-testid="player-time"]')).toBe(
      `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`,
    );

    // the search finds a row of the stored meeting, and its translation too
    await page.call('keyboard.press', 'Control+f');
    await page.call('keyboard.type', '验收标准');
    await waitFor('the match shown', () => inView('r150'), 10_000);
    expect(await searchCount()).toBe('1/1');
    // Lower case on purpose of the match: the translation reads "Part 1199", so the search has to
    // ignore case as well as look into translations. No other row contains that number after
    // "Part".
    await page.fill(`${transcript} [data-testid="transcript-search"]`, 'part 1199');
    await waitFor('the translation matched', () => inView('r1198'), 10_000);
    await page.click('[data-testid="meeting-back"]');
  }, 180_000);
});
