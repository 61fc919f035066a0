// `npm start`'s road: the program against localcloud on its database file in the user-data folder, as
// `scripts/start.ts` runs it. What a user makes in one run (a note, a todo, a hotword, a phrase, today's
// check-in, a recorded meeting with its audio, an exported call-record list) is there after localcloud
// and the program are both restarted, the user still signed in, and the recorded audio plays. Then
// `scripts/start.ts` itself: a killed one takes its program with it, so the next one gives a program
// whose saves work, and a program already running without its services is served by the `npm start`
// that handed over to it, for as long as it runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUDIO_FOLDER,
  LOCAL_SIGN_IN_CODE,
  type LocalCloud,
  localCloudDatabase,
  startLocalCloud,
  TEST_USER_PHONE,
} from '../localcloud/index.ts';
import type { MeetingStreamRecord } from '../localcloud/meeting-routes.ts';
import {
  type PageDriver,
  type Program,
  programEnv,
  ROOT,
  RUNTIME,
  startProgram,
  startSignedIn,
  tempFolders,
  waitFor,
} from './harness.ts';

const folders = tempFolders();
const files = mkdtempSync(path.join(os.tmpdir(), 'tessly-restart-'));
const database = localCloudDatabase(folders.userData);
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let meetingId = '';

const page = (): PageDriver => program.page(mainId);
const js = (value: unknown) => JSON.stringify(value);
const bodyText = () => page().evaluate<string>('document.body.innerText');
const count = (selector: string) =>
  page().evaluate<number>(`document.querySelectorAll(${js(selector)}).length`);
const navigate = (target: string) =>
  program.control('window.send', mainId, 'app-navigate', [{ page: target }]);
// no navigation of this program leads to the hotword page; the tests show it through the page hooks
const showHotwords = () => page().evaluate(`globalThis.__tessly_test_hooks__.showPage('dictionaries')`);
const subPage = () =>
  page().evaluate<string>(`document.querySelector('[data-testid="meeting-page"]')?.dataset.subPage ?? ''`);
const shownMeetingId = () =>
  page().evaluate<string>(
    `document.querySelector('[data-testid="meeting-detail"]')?.dataset.meetingId ?? ''`,
  );
const toasts = () =>
  page().evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="toast-message"]')].map((el) => el.textContent)`,
  );
const today = new Date();
const todayKey = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
const todayCell = `[data-testid="checkin-cell"][data-key="${todayKey}"]`;
const dialogPage = () =>
  page().evaluate<string | null>(
    `document.querySelector('[data-testid="settings-dialog"]')?.dataset.page ?? null`,
  );

async function openTab(tab: string): Promise<void> {
  if ((await dialogPage()) === null) await page().click('[data-testid="header-settings"]');
  await page().click(`[data-tab="${tab}"]`);
  await waitFor(`the ${tab} tab`, async () => (await dialogPage()) === tab);
}

async function closeSettings(): Promise<void> {
  await page().call('keyboard.press', 'Escape');
  await waitFor('the settings dialog closed', async () => (await dialogPage()) === null);
}

/** Exports the call records of the token usage page into `file`, through the save dialog. */
async function exportCallRecords(file: string): Promise<Buffer> {
  await openTab('token-usage');
  await waitFor('the call records', async () => (await count('[data-testid="record-row"]')) > 0);
  await page().evaluate(
    `(document.querySelectorAll('[data-testid="toast"]').forEach((el) => el.remove()), true)`,
  );
  await program.control('dialog.queue', { kind: 'save', answer: file });
  await page().click('[data-testid="records-export"]');
  await waitFor('the export', async () => (await toasts()).includes('导出成功'));
  await closeSettings();
  return readFileSync(file);
}

beforeAll(async () => {
  cloud = await startLocalCloud({ path: database });
  ({ program, mainId } = await startSignedIn(cloud, folders, { TESSLY_FAKE_MEDIA: '1' }));
}, 180_000);

/** `npm start` processes a test ran, and the programs they started, that must not outlive the file. */
const starts: ChildProcess[] = [];
const startedPrograms: number[] = [];

afterAll(async () => {
  for (const start of starts) if (start.exitCode === null && start.signalCode === null) start.kill('SIGKILL');
  for (const pid of startedPrograms) {
    try {
      // still this file's program (not a process that took its number since)
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`TESSLY_USER_DATA=${folders.userData}\0`))
        process.kill(pid, 'SIGKILL');
    } catch {
      // ended, as it should have
    }
  }
  await program?.dispose();
  await cloud?.close();
  rmSync(folders.home, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

describe.sequential('localcloud on its database file', () => {
  it('takes a note, a todo, a hotword, a phrase, a check-in, a recorded meeting and an export in one run', async () => {
    await page().click('[data-nav-key="notes"]');
    await page().waitForSelector('[data-testid="note-composer"]');
    await page().fill('[data-testid="note-composer"]', '重启之后还在的笔记');
    await page().click('[data-testid="note-composer-done"]');
    await waitFor('the note card', async () => (await bodyText()).includes('重启之后还在的笔记'));

    await page().click('[data-testid="notes-tab-todos"]');
    await page().waitForSelector('[data-testid="todo-composer"]');
    await page().fill('[data-testid="todo-composer-title"]', '出差');
    await page().fill('[data-testid="todo-composer-row"] >> nth=0', '订机票');
    await page().click('[data-testid="todo-composer-done"]');
    await waitFor('the todo card', async () => (await count('[data-testid="todo-card"]')) === 1);

    await showHotwords();
    await page().click('[data-testid="vocab-add"]');
    await page().fill('[data-testid="vocab-field-word"]', '语音热词');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the hotword', async () =>
      (await page().text('[data-testid="vocab-list"]')).includes('语音热词'),
    );
    await navigate('phrase');
    await page().click('[data-testid="vocab-add"]');
    await page().fill('[data-testid="vocab-field-keyword"]', '地址');
    await page().fill('[data-testid="vocab-field-content"]', '北京市海淀区');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the phrase', async () =>
      (await page().text('[data-testid="vocab-list"]')).includes('北京市海淀区'),
    );

    await navigate('home');
    await page().waitForSelector(todayCell);
    await page().click(todayCell);
    await page().waitForSelector('[data-testid="confirm-dialog"]');
    await page().click('[data-testid="confirm-dialog-confirm"]');
    await waitFor('the checked cell', () =>
      page().evaluate<boolean>(`document.querySelector(${js(todayCell)})?.dataset.state === 'checked'`),
    );

    // a recording from the microphone alone, with one sentence from the service
    await navigate('meeting');
    // the guide of the first visit, closed as a user does
    await page().waitForSelector('[data-testid="global-user-guide"]');
    await page().call('keyboard.press', 'Escape');
    await waitFor('the guide closed', async () => (await count('[data-testid="global-user-guide"]')) === 0);
    await page().click('[data-testid="meeting-record-config"]');
    await page().click('[data-testid="record-config-dialog"] [aria-label="音频输入设置"]');
    await page().click('[role="option"]:has-text("仅麦克风")');
    await page().click('[data-testid="record-config-save"]');
    const streamsBefore = cloud.meetings.streams.length;
    await page().click('[data-testid="meeting-start-recording"]');
    await waitFor('the recording view', async () => (await subPage()) === 'recording', 30_000);
    await waitFor('the meeting stream', () => cloud.meetings.streams.length > streamsBefore);
    const stream = cloud.meetings.streams.at(-1) as MeetingStreamRecord;
    await waitFor('the task', () =>
      stream.messages.some((m) => (m.parsed as { event?: string } | undefined)?.event === 'task_start'),
    );
    stream.send({
      event: 'result_final',
      data: {
        segment_id: 1,
        timestamp_start: 0,
        timestamp_end: 2500,
        text: '重启前录下的会议',
        speaker_id: 'A',
      },
    });
    // three seconds of the microphone
    await waitFor(
      'three seconds of audio',
      () => cloud.meetings.audioOf(stream).length >= 3 * 16000 * 2,
      20_000,
    );
    await page().click('[data-testid="record-end"]');
    await page().click('[data-testid="stop-recording-confirm"]');
    await waitFor('the stored record', async () => /^mtg-/.test(await shownMeetingId()), 30_000);
    meetingId = await shownMeetingId();

    const exported = await exportCallRecords(path.join(files, 'before.csv'));
    expect(exported.length).toBeGreaterThan(100);

    // all of it lies in the user-data folder: the database and the meeting's audio beside it
    expect(existsSync(database)).toBe(true);
    expect(
      readdirSync(path.join(folders.userData, AUDIO_FOLDER)).filter((f) => f.endsWith('.wav')),
    ).toHaveLength(1);
  }, 240_000);

  it('after localcloud and the program restart, all of it is there and the meeting audio plays', async () => {
    const port = cloud.port;
    await program.quit(90_000);
    await program.dispose({ keepFolders: true });
    await cloud.close();

    cloud = await startLocalCloud({ port, path: database });
    program = await startProgram({
      ...folders,
      env: { TESSLY_LOCALCLOUD_URL: cloud.url, TESSLY_FAKE_MEDIA: '1' },
    });
    // the sign-in token the program kept is still one the service knows
    mainId = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });

    await page().click('[data-nav-key="notes"]');
    // the notes page opens on the tab it was left on, the todos
    await page().click('[data-testid="notes-tab-notes"]');
    await waitFor('the note', async () => (await bodyText()).includes('重启之后还在的笔记'), 20_000);
    expect(await page().text('[data-testid="notes-count"]')).toBe('1');
    await page().click('[data-testid="notes-tab-todos"]');
    await waitFor('the todo', async () => (await count('[data-testid="todo-card"]')) === 1);
    expect(await page().text('[data-testid="todo-card"]')).toContain('订机票');

    await showHotwords();
    await waitFor('the hotword', async () =>
      (await page().text('[data-testid="vocab-list"]')).includes('语音热词'),
    );
    await navigate('phrase');
    await waitFor('the phrase', async () =>
      (await page().text('[data-testid="vocab-list"]')).includes('地址 → 北京市海淀区'),
    );

    await navigate('home');
    await waitFor('today checked in', () =>
      page().evaluate<boolean>(`document.querySelector(${js(todayCell)})?.dataset.state === 'checked'`),
    );

    await navigate('meeting');
    await page().waitForSelector(`[data-meeting-id="${meetingId}"]`);
    await page().click(`[data-meeting-id="${meetingId}"]`);
    await page().click('#meeting-panel-tab-transcript');
    await waitFor('the transcript', async () => (await bodyText()).includes('重启前录下的会议'));
    await page().click('[data-testid="player-play"]');
    await waitFor('the audio answered', () =>
      cloud.requests.some(
        (r) => r.path === `/files/meeting-audio/${meetingId}.wav` && (r.status === 200 || r.status === 206),
      ),
    );
    await waitFor(
      'the player past its first second',
      async () => (await page().text('[data-testid="player-time"]')) >= '00:00:01',
      15_000,
    );
    expect(await page().text('[data-testid="player-duration"]')).toMatch(/^00:00:0[3-9]$/);
    await page().click('[data-testid="player-play"]');

    // the call records are the ones of the first run: the same range exports the same list
    const before = readFileSync(path.join(files, 'before.csv'));
    expect((await exportCallRecords(path.join(files, 'after.csv'))).equals(before)).toBe(true);
  }, 240_000);
});

describe.sequential('`npm start`', () => {
  let cloudUrl = '';
  const env = () => ({ TESSLY_LOCALCLOUD_URL: cloudUrl, TESSLY_FAKE_MEDIA: '1' });
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const ended = (proc: ChildProcess) =>
    proc.exitCode !== null || proc.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  /** `npm start` (its script, as npm runs it) on this file's folders, driven through its channel. */
  const npmStart = async (ownProcessGroup = false) => {
    const started = await startProgram({
      ...folders,
      entry: path.join('scripts', 'start.ts'),
      env: env(),
      ownProcessGroup,
    });
    starts.push(started.proc);
    return started;
  };
  /** The notes of the signed-in user, as localcloud answers them. */
  const storedNotes = async () => {
    const login = await fetch(`${cloudUrl}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: TEST_USER_PHONE, code: LOCAL_SIGN_IN_CODE }),
    });
    const { token } = (await login.json()) as { token: string };
    const answer = await fetch(`${cloudUrl}/api/varnel/notes?page=1&size=100`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await answer.json()) as { list: { content: string }[] }).list.map((n) => n.content);
  };
  /** Writes a note on the notes page, as a user does, and waits for its card. */
  const writeNote = async (text: string) => {
    await page().click('[data-nav-key="notes"]');
    await page().click('[data-testid="notes-tab-notes"]');
    await page().waitForSelector('[data-testid="note-composer"]');
    await page().fill('[data-testid="note-composer"]', text);
    await page().click('[data-testid="note-composer-done"]');
    await waitFor(`the card of ${text}`, async () => (await bodyText()).includes(text), 20_000);
  };

  it('killed, takes its program with it; the next one gives a program whose saves work, and Ctrl+C ends both', async () => {
    cloudUrl = `http://127.0.0.1:${cloud.port}`;
    await program.quit(90_000);
    await program.dispose({ keepFolders: true });
    await cloud.close();

    const first = await npmStart();
    const firstPid = (await first.control<{ pid: number }>('app.info')).pid;
    startedPrograms.push(firstPid);
    await first.waitForWindow('/', { visible: true, timeoutMs: 30_000 });
    first.proc.kill('SIGKILL');
    await first.exited;
    // the program it started does not run on without the services it was started against
    await waitFor('the program of the killed start to end', () => !alive(firstPid), 30_000);

    program = await npmStart();
    // the terminal says how to sign in, as the README tells a new user it does
    await program.waitForLog(
      new RegExp(`^\\[start\\] sign in with ${TEST_USER_PHONE} and code ${LOCAL_SIGN_IN_CODE}$`),
    );
    const pid = (await program.control<{ pid: number }>('app.info')).pid;
    startedPrograms.push(pid);
    mainId = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
    await writeNote('重启脚本之后的笔记');
    expect(await storedNotes()).toContain('重启脚本之后的笔记');

    // Ctrl+C in its terminal: the program takes its own quit, and localcloud closes after it
    program.proc.kill('SIGINT');
    expect(await program.exited).toBe(0);
    expect(alive(pid)).toBe(false);
    await expect(fetch(`${cloudUrl}/api/varnel/notes`)).rejects.toThrow();
  }, 180_000);

  it('serves a program that runs without its services, from the hand-over until that program quits', async () => {
    // a program started another way, with no localcloud to reach
    await program.dispose({ keepFolders: true });
    program = await startProgram({ ...folders, env: env() });
    // its sign-in could not be checked, so the page opens on its first route without naming it
    mainId = (await program.waitForWindow(/^(#\/)?$/, { visible: true, timeoutMs: 30_000 })).id;
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });

    const start = spawn(RUNTIME, [path.join(ROOT, 'scripts', 'start.ts')], {
      cwd: ROOT,
      env: programEnv(folders.home, folders.userData, { ...env(), TESSLY_TEST_CONTROL: undefined }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    starts.push(start);
    const lines: string[] = [];
    for (const stream of [start.stdout, start.stderr])
      stream?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n')));
    await waitFor(
      'the hand-over',
      () => lines.some((l) => l.includes('localcloud serves it until it ends')),
      60_000,
    );
    // its own launch handed over and ended; the script serves the running program
    await writeNote('交接之后的笔记');
    expect(await storedNotes()).toContain('交接之后的笔记');
    expect(start.exitCode).toBe(null);

    expect(await program.quit(60_000)).toBe(0);
    await ended(start);
    expect(start.exitCode).toBe(0);
  }, 180_000);

  it('Ctrl+C twice, 1.2 s apart, while a sticky note’s save hangs, ends the program at once and the next start offers the edit', async () => {
    // localcloud of the test's own on the port, which `npm start` finds answering and uses, so that
    // the note's save can hang as on a slow network
    cloud = await startLocalCloud({ port: Number(new URL(cloudUrl).port), path: database });
    // its own process group, as a terminal gives it: Ctrl+C reaches the script and the program both
    program = await npmStart(true);
    const pid = (await program.control<{ pid: number }>('app.info')).pid;
    startedPrograms.push(pid);
    mainId = (await program.waitForWindow('/', { visible: true, timeoutMs: 30_000 })).id;
    await page().waitForSelector('[data-testid="main-layout"]', { timeout: 30_000 });
    await page().click('[data-nav-key="notes"]');
    await page().click('[data-testid="notes-tab-notes"]');
    const noteId = await waitFor('the note’s card', () =>
      page().evaluate<string>(
        `[...document.querySelectorAll('[data-testid="note-card"]')].find((el) => el.textContent.includes('交接之后的笔记'))?.dataset.noteId ?? ''`,
      ),
    );
    await page().click(`[data-testid="note-card"][data-note-id="${noteId}"] [data-testid="note-pin"]`);
    const route = new RegExp(`^#/sticky-note\\?type=note&id=${noteId}`);
    const sticky = program.page((await program.waitForWindow(route)).id);
    const editor = '[data-testid="sticky-editor"]';
    await sticky.waitForSelector(`${editor}:not([readonly])`);

    const notePath = `/api/varnel/note/${noteId}`;
    const puts = () => cloud.requests.filter((r) => r.method === 'PUT' && r.path === notePath);
    cloud.script.always('PUT', notePath, { delayMs: 60_000, dropConnection: true });
    await sticky.click(editor);
    await sticky.call('press', editor, 'Control+End');
    await sticky.call('keyboard.type', '，两次 Ctrl+C');
    const typed = await sticky.evaluate<string>(`document.querySelector('${editor}').value`);
    expect(typed).toBe('交接之后的笔记，两次 Ctrl+C');

    const group = -(program.proc.pid as number);
    process.kill(group, 'SIGINT');
    const first = Date.now();
    await waitFor('the save under way', () => puts().length > 0, 5000, 20);
    await new Promise((r) => setTimeout(r, first + 1200 - Date.now()));
    // the quit still waits for the save (its own bound is 3000 ms)
    expect(alive(pid)).toBe(true);
    process.kill(group, 'SIGINT');
    expect(await program.exited).toBe(0);
    expect(alive(pid)).toBe(false);
    expect(Date.now() - first).toBeLessThan(3000);
    expect(await storedNotes()).not.toContain(typed);
    const drafts = JSON.parse(readFileSync(path.join(folders.userData, 'sticky-note-drafts.json'), 'utf8'));
    expect(drafts.drafts).toEqual([expect.objectContaining({ id: noteId, content: typed })]);

    // the next `npm start` offers it in the note's window, and the user takes it
    cloud.script.reset();
    await program.dispose({ keepFolders: true });
    program = await npmStart();
    startedPrograms.push((await program.control<{ pid: number }>('app.info')).pid);
    const reopened = program.page((await program.waitForWindow(route, { timeoutMs: 30_000 })).id);
    await reopened.waitForSelector('[data-testid="sticky-kept-draft"]', { timeout: 20_000 });
    await reopened.click('[data-testid="sticky-kept-draft-restore"]');
    await waitFor('the kept text saved', async () => (await storedNotes()).includes(typed), 20_000);
    program.proc.kill('SIGINT');
    expect(await program.exited).toBe(0);
  }, 180_000);
});
