/*
 * Presses keys through `voice.keys` and checks what comes out in four places: the requests and
 * streams localcloud received, the messages the spy kept, the history database, and the text
 * delivered to the foreground application. One program, one page and one cloud serve all the
 * tests, so they run in order. Before each test the scripted answers and the spy are emptied, but
 * history records stay, which is why tests find records by text or route, or compare counts. The
 * test that signs in a second user stands last, because it leaves the first user signed out.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LocalCloud,
  parseMultipart,
  SPEECH_UPLOAD_PATH,
  sseAnswer,
  startLocalCloud,
  VOICE_INPUT_WS_PATH,
} from '../localcloud/index.ts';
import { launchAgain, type Program, tempFolders, waitFor } from './harness.ts';
import { makeSpeechWav, sleep, startSignedInVoiceProgram, type VoicePage } from './voice-page.ts';
import {
  missingXTools,
  requireTools,
  startTerminal,
  startWindowManager,
  startXvfb,
  type Terminal,
  type XDisplay,
} from './xvfb.ts';

// The voice session in the main window's page: recorder commands start and stop the fake microphone,
// the recording is recognised by upload or by stream against localcloud, failures reach the indicator,
// and every input is kept in the user's history. The program runs on a display of the test's own with a
// window manager, where the user works in another application (an xterm, which the simulated hook
// reports as gedit).

let cloud: LocalCloud;
let program: Program;
let voice: VoicePage;
const folders = tempFolders();
let wavPath: string;
let x: XDisplay;
let wm: { close(): Promise<void> };
let terminal: Terminal;

/**
 * A function, not a constant, because `voice` is assigned in `beforeAll`, after this line has run.
 */
const page = () => voice.page;
const sent = () => voice.sent();
const sentOn = (channel: string) => voice.sentOn<Record<string, unknown>>(channel);
const feedback = (type: string, afterSeq = 0, timeoutMs = 20_000) =>
  voice.feedback(type, afterSeq, timeoutMs);
const indicatorToast = () => voice.indicatorToast();
const historyRecords = () => voice.historyRecords();
const hold = (ms?: number) => voice.hold(ms);
/**
 * Filters afresh on each call, so the length taken before a hold is the index of the upload that
 * hold will make.
 */
const uploads = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_UPLOAD_PATH);

beforeAll(async () => {
  requireTools(missingXTools());
  wavPath = makeSpeechWav(folders.home);
  // The order follows what each step needs: the window manager and the terminal take the display,
  // and the program takes the cloud's address, the WAV's path and the terminal's window.
  x = await startXvfb();
  wm = await startWindowManager(x);
  terminal = await startTerminal(x, path.join(folders.home, 'received.txt'));
  cloud = await startLocalCloud();
  ({ program, voice } = await startSignedInVoiceProgram(cloud, folders, wavPath, {
    x,
    away: terminal.window,
  }));
  await voice.keys.setForeground({
    processName: 'gedit',
    processPath: '/usr/bin/gedit',
    windowClassName: 'Gedit',
  });
}, 120_000);

afterAll(async () => {
  // The optional calls let this run after a setup that stopped half way, when the later variables
  // are still undefined. The program goes first, since it uses both the display and the cloud.
  await program?.dispose();
  await terminal?.close();
  await wm?.close();
  await x?.close();
  await cloud?.close();
  rmSync(folders.home, { recursive: true, force: true });
});

beforeEach(async () => {
  // An answer that a failed test left unused could otherwise go to the next test. The spy is
  // emptied because `indicatorToast` takes the oldest match, which could be an earlier test's
  // toast.
  cloud.script.reset();
  await voice.clearSent();
});

describe.sequential('voice input in the main window page', () => {
  it('a hold records, converts and uploads the recording; the scripted text comes back', async () => {
    // The recorded text must be the one of the `done` event without its outer spaces: "  你好，世界  "
    // is looked up below as "你好，世界", and the partial "par" must not take its place.
    cloud.script.next(
      'POST',
      SPEECH_UPLOAD_PATH,
      sseAnswer([
        { event: 'message', data: { text: 'par' } },
        { event: 'done', data: { text: '  你好，世界  ' } },
      ]),
    );
    const before = uploads().length;
    const started = await hold();
    await feedback('recognition-done', started);
    const upload = uploads()[before];
    expect(upload).toBeDefined();
    const parts = parseMultipart(upload!.rawBody, String(upload!.headers['content-type']));
    // The order is part of the check, and the lines below depend on it: they read the file as part
    // 0 and the application info as part 2.
    expect(parts.map((p) => p.name)).toEqual([
      'file',
      'model',
      'target_app_info',
      'enable_sop',
      'record_only',
    ]);
    expect(JSON.parse(parts[2]!.data.toString())).toMatchObject({
      appName: 'gedit',
      source: 'foreground-window',
    });
    expect(parts[0]).toMatchObject({ fileName: 'recording.mp3', contentType: 'audio/mpeg' });
    // an MPEG audio frame (or an ID3 tag) starts the file
    const head = parts[0]!.data;
    expect(head.length).toBeGreaterThan(500);
    expect(head[0] === 0xff || head.subarray(0, 3).toString() === 'ID3').toBe(true);
    // Parts 1, 3 and 4 are `model`, `enable_sop` and `record_only`, so the last two must arrive as
    // the strings "true" and "false".
    expect([1, 3, 4].map((i) => parts[i]!.data.toString())).toEqual([
      'ormiq-asr-deepthink-1.5-260319',
      'true',
      'false',
    ]);
    expect(upload!.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
      'x-product': 'Varnel',
      'x-language': 'zh-cn',
    });
    expect(String(upload!.headers.authorization)).toMatch(/^Bearer \S+/);
    expect(String(upload!.headers.traceparent)).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    // Null keeps the wait going until the record is there, so it doesn't matter whether the page
    // reports `recognition-done` before or after it stores the input.
    const records = await waitFor('the history record', async () => {
      const all = await historyRecords();
      return all.find((r) => r.text === '你好，世界') ? all : null;
    });
    const record = records.find((r) => r.text === '你好，世界')!;
    expect(record).toMatchObject({ status: 'done', _userKey: String(cloud.state.defaultUser.id) });
    expect(String(record.id)).toMatch(/^vh_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(record.meta).toMatchObject({ trigger: 'global-hotkey', recognitionRoute: 'sse', mode: 'asr' });
    // `hold` sleeps 1200 ms between the recording-started report and the release, so 800 leaves
    // 400 ms of slack.
    expect(Number(record.durationMs)).toBeGreaterThan(800);
    // with no editable field of its own in focus, the text goes to the foreground application
    await waitFor('the text in the foreground application', async () =>
      (await voice.keys.delivered()).includes('你好，世界'),
    );
  });

  it('a toggle streams 16 kHz mono PCM and joins the final sentences', async () => {
    // Two Latin words and two Chinese ones show both joining rules at once: a space between
    // "hello" and "world", none where a Chinese sentence is involved, giving "hello world你好世界".
    cloud.speech.nextStream({ finals: ['hello', 'world', '你好', '世界'] });
    const before = cloud.speech.streams.length;
    // The recording must run past the end of the spoken sentence, because the last check compares
    // its whole voiced span; the WAV itself opens with 1 s of silence.
    const started = await voice.toggleFor(4500);
    await feedback('recognition-done', started);
    const stream = cloud.speech.streams[before]!;
    expect(stream.taskStartProblems).toEqual([]);
    expect(stream.token).toBeTruthy();
    const taskStart = stream.messages[0]!.parsed as Record<string, unknown>;
    // The application info is a JSON string inside the already parsed message, so it is parsed a
    // second time.
    expect(JSON.parse(String(taskStart.target_app_info))).toMatchObject({ appName: 'gedit' });
    expect(taskStart.voice_input_setting).toMatchObject({ summary_interval_s: 10, target_language: '' });
    expect(stream.messages.at(-1)!.parsed).toEqual({ event: 'task_finish' });
    // the address carries the sign-in token; no log line does
    const lines = ((await sentOn('dev-log:append')) as { line: string }[]).map((l) => l.line);
    const sendLine = lines.find((l) => l.includes('stage=send route=ws'));
    // The space that ends the expected text matters: it makes the logged address stop right after
    // the path, so a query string behind it would fail the match.
    expect(sendLine).toContain(`endpoint=${cloud.wsUrl}${VOICE_INPUT_WS_PATH} `);
    expect(lines.filter((l) => l.includes(String(stream.token)))).toEqual([]);
    expect(stream.finished).toBe(true);
    const records = await historyRecords();
    // Records of earlier tests are still in the database, but those were uploads with the route
    // `sse`; this is the first streamed session, so the first `ws` record is its own.
    const record = records.find((r) => (r.meta as { recognitionRoute?: string }).recognitionRoute === 'ws');
    expect(record?.text).toBe('hello world你好世界');
    // the kept bytes are the fed sentence at 16 kHz
    const kept = cloud.speech.audioOf(stream);
    // Views the bytes as 16-bit samples without copying them. The view needs an even byte offset,
    // and the rounding drops an odd last byte, which would be half a sample.
    const samples = new Int16Array(kept.buffer, kept.byteOffset, Math.floor(kept.length / 2));
    const wav = readFileSync(wavPath);
    // Skips the 44-byte header of a plain PCM WAV file, so that header bytes are not read as
    // samples.
    const fed = new Int16Array(wav.buffer, wav.byteOffset + 44, Math.floor((wav.length - 44) / 2));
    // Seconds between the first and the last sample louder than 1500. Dividing by the rate makes
    // the two recordings comparable: samples 16000 to 48000 at 16 kHz span 2 s, as do 48000 to
    // 144000 at 48 kHz. Silence at either end and pauses inside don't change the result. With no
    // loud sample both indexes stay -1 and the span is 0.
    const voiced = (s: Int16Array, rate: number) => {
      let first = -1;
      let last = -1;
      for (let i = 0; i < s.length; i += 1)
        if (Math.abs(s[i]!) > 1500) {
          if (first < 0) first = i;
          last = i;
        }
      return (last - first) / rate;
    };
    // The spans may differ by less than 4096 / 48000, about 0.085 s. Audio sent under the wrong
    // rate would miss this by far: 48 kHz samples counted as 16 kHz would look three times as
    // long.
    expect(Math.abs(voiced(samples, 16000) - voiced(fed, 48000))).toBeLessThan(4096 / 48000);
  });

  it('a hold past the long-hold time goes hands-free; the next press and release stop it', async () => {
    const acks = async () =>
      (await sentOn('voice-feedback-ack')) as { seq: number; status: string; reason?: string }[];
    const started = await hold(10_000);
    // `hold` has already released the key here, so the rejected answer shows that the page refused
    // to stop rather than that no command came.
    await waitFor('the hands-free answer', async () =>
      (await acks()).find((a) => a.status === 'rejected' && a.reason === 'hold-lock-active'),
    );
    await sleep(600);
    // still recording: no stop report yet
    expect(
      (await sentOn('voice-feedback')).some((f) => (f as { type: string }).type === 'recording-stopped'),
    ).toBe(false);
    await voice.keys.press('AltRight');
    await sleep(300);
    await voice.keys.release('AltRight');
    await feedback('recognition-done', started);
    // Counts over the whole test, the answer awaited above included, because the spy is emptied
    // between tests and not between key presses.
    expect((await acks()).filter((a) => a.reason === 'hold-lock-active')).toHaveLength(2);
  }, 40_000);

  // Each row prepares one failure, runs one session on its route and names the toast expected. In
  // these rows an `error` toast stays 3200 ms and a `notice` 1600 ms. `holdMs` applies to the
  // `sse` route; `restore` is for rows that change the page itself.
  const failures: {
    name: string;
    route: 'sse' | 'ws';
    arrange: () => Promise<unknown>;
    restore?: () => Promise<unknown>;
    toast: { status: string; message: string; autoHideMs: number };
    holdMs?: number;
  }[] = [
    {
      name: 'empty recording',
      route: 'sse',
      // a microphone that delivers nothing: the recorder's pieces never arrive
      arrange: () =>
        page().evaluate(`(window.__ondata = Object.getOwnPropertyDescriptor(MediaRecorder.prototype, 'ondataavailable'),
          Object.defineProperty(MediaRecorder.prototype, 'ondataavailable', { configurable: true, set() {}, get() { return null; } }), true)`),
      // Puts back the descriptor that `arrange` saved on `window`. The later rows record in the
      // same page and would get no audio without it.
      restore: () =>
        page().evaluate(
          `(Object.defineProperty(MediaRecorder.prototype, 'ondataavailable', window.__ondata), true)`,
        ),
      toast: {
        status: 'error',
        message: '没有收集到任何录音数据，请检查麦克风是否正常工作',
        autoHideMs: 3200,
      },
    },
    {
      name: 'blank result',
      route: 'sse',
      // Three spaces trim to nothing, which counts as a result without content and so gives a
      // notice, not an error.
      arrange: async () =>
        cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text: '   ' } }])),
      toast: { status: 'notice', message: '未识别到内容', autoHideMs: 1600 },
    },
    {
      name: 'HTTP status only',
      route: 'sse',
      // With an empty body there is no sentence from the service to show, so the general one is
      // expected, as a notice.
      arrange: async () => cloud.script.next('POST', SPEECH_UPLOAD_PATH, { status: 502, body: '' }),
      toast: { status: 'notice', message: '语音识别失败，请重试', autoHideMs: 1600 },
    },
    {
      name: 'a refusal with a sentence and the low-credits code',
      route: 'sse',
      arrange: async () =>
        cloud.script.next('POST', SPEECH_UPLOAD_PATH, {
          status: 402,
          body: { message: '积分不足', code: 'points' },
        }),
      toast: { status: 'error', message: '积分不足', autoHideMs: 3200 },
    },
    {
      name: 'an "error" event',
      route: 'sse',
      // The toast must lose the general words in front: "语音识别失败：音频过短" is shown as "音频过短".
      arrange: async () =>
        cloud.script.next(
          'POST',
          SPEECH_UPLOAD_PATH,
          sseAnswer([{ event: 'error', data: { message: '语音识别失败：音频过短' } }]),
        ),
      toast: { status: 'error', message: '音频过短', autoHideMs: 3200 },
    },
    {
      name: 'offline',
      route: 'sse',
      // Changes what `navigator.onLine` answers in the page; localcloud stays reachable, so the
      // failure comes from the page's own view of the network.
      arrange: () => voice.setOnline(false),
      restore: () => voice.setOnline(true),
      toast: { status: 'error', message: '无网络连接', autoHideMs: 3200 },
    },
    {
      name: 'task_failed',
      route: 'ws',
      arrange: async () => cloud.speech.nextStream({ taskFailed: { at: 'finish', status_code: 1013 } }),
      toast: { status: 'error', message: '语音输入任务失败(1013)', autoHideMs: 3200 },
    },
    {
      name: 'finish before the task started',
      route: 'ws',
      arrange: async () => cloud.speech.nextStream({ withholdStarted: true }),
      // the stop waits 8 s for the service and then counts it as a network time-out
      toast: { status: 'error', message: '无网络连接', autoHideMs: 3200 },
    },
  ];

  it.each(failures)(
    'a failure reaches the indicator with its text and time: $name',
    async (failure) => {
      await failure.arrange();
      // Earlier rows leave their error records behind, so the check below needs a higher count;
      // finding an error record would prove nothing.
      const errorsBefore = (await historyRecords()).filter((r) => r.status === 'error').length;
      try {
        let started: number;
        if (failure.route === 'sse') started = await hold(failure.holdMs ?? 900);
        else {
          started = await voice.toggleFor(900);
        }
        const toast = await indicatorToast();
        expect(toast).toMatchObject(failure.toast);
        // 25 s leaves room for the row whose stop alone waits 8 s.
        const error = await feedback('recognition-error', started, 25_000);
        expect(error.message).toBeTruthy();
        await waitFor(
          'the error record',
          async () => (await historyRecords()).filter((r) => r.status === 'error').length > errorsBefore,
        );
        // the list never shows a failed input
        const listed = await page().evaluate<{ status: string }[]>(
          '__tessly_test_hooks__.voiceHistoryStore.getState().records',
        );
        // The error record has just been seen in the database, so a store that listed every record
        // would fail here.
        expect(listed.every((r) => r.status === 'done')).toBe(true);
      } finally {
        // Runs after a failed check too, since a page left offline or without audio would break
        // the rows that follow.
        await failure.restore?.();
        await sleep(300);
      }
    },
    40_000,
  );

  it('a 401 signs the user out once; after signing in as another user the history is theirs', async () => {
    cloud.script.next('POST', SPEECH_UPLOAD_PATH, {
      status: 401,
      body: { message: 'token invalid or expired' },
    });
    const firstUser = String(cloud.state.defaultUser.id);
    // The counter lives on the page's `window` and must be set before the hold. It counts entries
    // into the sign-in route, so a second redirect would show as 2.
    await page().evaluate(`(window.__loginVisits = 0, window.addEventListener('hashchange', () => {
      if (location.hash.startsWith('#/login')) window.__loginVisits += 1;
    }), true)`);
    await hold(800);
    const toast = await indicatorToast();
    expect(toast).toMatchObject({ status: 'error', message: 'token invalid or expired', autoHideMs: 3200 });
    await waitFor('the sign-in route', async () =>
      (await program.windows()).find((w) => w.id === voice.mainId && w.hash.startsWith('#/login')),
    );
    // the refusal and the user refresh that follows it may both report; the main process takes the
    // reports of 2000 ms as one sign-out, and the window goes to the sign-in route once
    await sleep(1000);
    const reports = (await sent()).filter((m) => m.ch === 'token-expired').map((m) => m.at);
    // Must come before the spread check: with no reports, `Math.max()` minus `Math.min()` is
    // -Infinity, which is below 2000 and would pass.
    expect(reports.length).toBeGreaterThan(0);
    expect(Math.max(...reports) - Math.min(...reports)).toBeLessThan(2000);
    expect(await page().evaluate('window.__loginVisits')).toBe(1);

    const other = cloud.state.addUser({ phone: '13900000077' });
    await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken(other)}`]);
    await waitFor('the workspace again', async () =>
      (await program.windows()).find((w) => w.id === voice.mainId && w.hash === '#/'),
    );
    await page().waitForSelector('[data-testid="main-layout"]');
    await sleep(500);
    expect(await page().evaluate('__tessly_test_hooks__.voiceHistoryStore.getState().records.length')).toBe(
      0,
    );
    cloud.script.next(
      'POST',
      SPEECH_UPLOAD_PATH,
      sseAnswer([{ event: 'done', data: { text: '第二个用户' } }]),
    );
    // The spy still holds the first user's reports, so the wait below passes this session's number
    // to skip reports with a lower one.
    const started = await hold(900);
    await feedback('recognition-done', started);
    const records = await historyRecords();
    expect(records.find((r) => r.text === '第二个用户')?._userKey).toBe(String(other.id));
    // Signing out and changing users must not delete the first user's records; they stay in the
    // database under their own key and are merely not listed.
    expect(records.filter((r) => r._userKey === firstUser).length).toBeGreaterThan(0);
    const listed = await page().evaluate<{ text: string }[]>(
      '__tessly_test_hooks__.voiceHistoryStore.getState().records',
    );
    expect(listed.map((r) => r.text)).toEqual(['第二个用户']);
  }, 60_000);
});
