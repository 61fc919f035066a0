import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FIXED_RECOGNITION_TEXT,
  type LocalCloud,
  parseMultipart,
  SPEECH_UPLOAD_PATH,
  sseAnswer,
  startLocalCloud,
  VOICE_INPUT_WS_PATH,
} from '../localcloud/index.ts';
import { launchAgain, type Program, skipOnboarding, startProgram, tempFolders, waitFor } from './harness.ts';
import { KeyhookDriver, readHistoryRecords } from './voice-driver.ts';

// The voice session in the main window's page: recorder commands start and stop the fake microphone,
// the recording is recognised by upload or by stream against localcloud, failures reach the indicator,
// and every input is kept in the user's history.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
const wavPath = path.join(folders.home, 'speech.wav');
let seq = 100_000;
let keys: KeyhookDriver;

interface Sent {
  ch: string;
  a: unknown[];
  at: number;
}

const page = () => program.page(mainId);

/** Every one-way message the page sent since the spy was installed. */
const sent = () => page().evaluate<Sent[]>('window.__voiceSent');
const sentOn = async (channel: string) => (await sent()).filter((m) => m.ch === channel).map((m) => m.a[0]);

async function installSpy(): Promise<void> {
  await page().evaluate(`(() => {
    if (window.__voiceSent) { window.__voiceSent.length = 0; return true; }
    // the test machine has no network besides loopback, so Chromium calls itself offline; the page is
    // told what a desktop with a network would say, and a test can take it back
    window.__online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => window.__online });
    window.__voiceSent = [];
    const inner = window.electronAPI.ipc;
    const wrapper = Object.create(inner);
    wrapper.send = (ch, ...a) => {
      window.__voiceSent.push({ ch, a: JSON.parse(JSON.stringify(a)), at: Date.now() });
      return inner.send(ch, ...a);
    };
    window.electronAPI.ipc = wrapper;
    return true;
  })()`);
}

const clearSent = () => page().evaluate('(window.__voiceSent.length = 0, true)');

async function command(
  action: 'start' | 'stop' | 'cancel',
  hotkeyMode: 'single' | 'combo',
  extra: Record<string, unknown> = {},
) {
  seq += 1;
  await program.control('window.send', mainId, 'global-record', [
    {
      seq,
      ts: Date.now(),
      source: hotkeyMode === 'combo' ? 'native-combo' : 'native-hold',
      action,
      hotkeyMode,
      ...extra,
    },
  ]);
  return seq;
}

async function feedback(type: string, afterSeq = 0, timeoutMs = 20_000) {
  return waitFor(
    `voice-feedback ${type}`,
    async () =>
      (await sentOn('voice-feedback')).find(
        (f) => (f as { type?: string }).type === type && ((f as { seq?: number }).seq ?? 0) >= afterSeq,
      ) as { type: string; seq?: number; message?: string } | undefined,
    timeoutMs,
  );
}

/** The error or notice the indicator was last asked to show. */
async function indicatorToast() {
  return waitFor('an indicator error or notice', async () => {
    const states = (await sentOn('voice-indicator-set')) as {
      status?: string;
      message?: string;
      autoHideMs?: number;
      visible?: boolean;
    }[];
    return states.find(
      (s) => s.visible && (s.status === 'error' || s.status === 'notice') && s.autoHideMs !== undefined,
    );
  });
}

const historyRecords = () => readHistoryRecords(page());

const uploads = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_UPLOAD_PATH);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The report of the session the next recording starts, after the reports seen so far. */
async function nextStarted(): Promise<number> {
  const seen = (await sentOn('voice-feedback')).length;
  const report = await waitFor('voice-feedback recording-started', async () =>
    ((await sentOn('voice-feedback')).slice(seen) as { type?: string; seq?: number }[]).find(
      (f) => f.type === 'recording-started',
    ),
  );
  return report.seq ?? 0;
}

/** One hold of right Alt on the simulated keyboard hook; answers the session's command number. */
async function hold(ms = 1200): Promise<number> {
  const started = nextStarted();
  await keys.press('AltRight');
  const seqOfStart = await started;
  await sleep(ms);
  await keys.release('AltRight');
  return seqOfStart;
}

/** One press of the toggle combination (Control+Super). */
const toggle = () => keys.tap('ControlLeft', 'MetaLeft');

beforeAll(async () => {
  // 1 s of silence, a spoken sentence, 1 s of silence: 48 kHz mono 16-bit, as a microphone gives it
  const spoken = path.join(folders.home, 'spoken.wav');
  execFileSync('espeak-ng', ['-w', spoken, 'hello tessly, this is a test of voice input']);
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', wavPath, 'pad', '1', '1']);
  cloud = await startLocalCloud();
  program = await startProgram({
    home: folders.home,
    userData: folders.userData,
    env: {
      TESSLY_LOCALCLOUD_URL: cloud.url,
      TESSLY_FAKE_MEDIA: '1',
      TESSLY_FAKE_AUDIO_FILE: `${wavPath}%noloop`,
    },
  });
  await program.waitForWindow('/login', { visible: true });
  await skipOnboarding(program);
  await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  mainId = (await program.waitForWindow('/', { visible: true })).id;
  await page().waitForSelector('[data-testid="main-layout"]');
  await installSpy();
  keys = new KeyhookDriver(program);
  await keys.setForeground({ processName: 'gedit', processPath: '/usr/bin/gedit', windowClassName: 'Gedit' });
  // the user works in gedit: the program's window does not have the focus
  await program.control('window.call', mainId, 'blur');
}, 120_000);

afterAll(async () => {
  await program?.dispose();
  await cloud?.close();
  rmSync(folders.home, { recursive: true, force: true });
});

beforeEach(async () => {
  cloud.script.reset();
  await clearSent();
});

describe.sequential('voice input in the main window page', () => {
  it('a hold records, converts and uploads the recording; the scripted text comes back', async () => {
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
    const records = await waitFor('the history record', async () => {
      const all = await historyRecords();
      return all.find((r) => r.text === '你好，世界') ? all : null;
    });
    const record = records.find((r) => r.text === '你好，世界')!;
    expect(record).toMatchObject({ status: 'done', _userKey: String(cloud.state.defaultUser.id) });
    expect(String(record.id)).toMatch(/^vh_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(record.meta).toMatchObject({ trigger: 'global-hotkey', recognitionRoute: 'sse', mode: 'asr' });
    expect(Number(record.durationMs)).toBeGreaterThan(800);
    // with no editable field of its own in focus, the text goes to the foreground application
    await waitFor('the text in the foreground application', async () =>
      (await keys.delivered()).includes('你好，世界'),
    );
  });

  it('a toggle streams 16 kHz mono PCM and joins the final sentences', async () => {
    cloud.speech.nextStream({ finals: ['hello', 'world', '你好', '世界'] });
    const before = cloud.speech.streams.length;
    const starting = nextStarted();
    await toggle();
    const started = await starting;
    await sleep(4500);
    await toggle();
    await feedback('recognition-done', started);
    const stream = cloud.speech.streams[before]!;
    expect(stream.taskStartProblems).toEqual([]);
    expect(stream.token).toBeTruthy();
    const taskStart = stream.messages[0]!.parsed as Record<string, unknown>;
    expect(JSON.parse(String(taskStart.target_app_info))).toMatchObject({ appName: 'gedit' });
    expect(taskStart.voice_input_setting).toMatchObject({ summary_interval_s: 10, target_language: '' });
    expect(stream.messages.at(-1)!.parsed).toEqual({ event: 'task_finish' });
    // the address carries the sign-in token; no log line does
    const lines = ((await sentOn('dev-log:append')) as { line: string }[]).map((l) => l.line);
    const sendLine = lines.find((l) => l.includes('stage=send route=ws'));
    expect(sendLine).toContain(`endpoint=${cloud.wsUrl}${VOICE_INPUT_WS_PATH} `);
    expect(lines.filter((l) => l.includes(String(stream.token)))).toEqual([]);
    expect(stream.finished).toBe(true);
    const records = await historyRecords();
    const record = records.find((r) => (r.meta as { recognitionRoute?: string }).recognitionRoute === 'ws');
    expect(record?.text).toBe('hello world你好世界');
    // the kept bytes are the fed sentence at 16 kHz
    const kept = cloud.speech.audioOf(stream);
    const samples = new Int16Array(kept.buffer, kept.byteOffset, Math.floor(kept.length / 2));
    const wav = readFileSync(wavPath);
    const fed = new Int16Array(wav.buffer, wav.byteOffset + 44, Math.floor((wav.length - 44) / 2));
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
    expect(Math.abs(voiced(samples, 16000) - voiced(fed, 48000))).toBeLessThan(4096 / 48000);
  });

  it('a hold past the long-hold time goes hands-free; the next press and release stop it', async () => {
    const acks = async () =>
      (await sentOn('voice-feedback-ack')) as { seq: number; status: string; reason?: string }[];
    const started = await hold(10_000);
    await waitFor('the hands-free answer', async () =>
      (await acks()).find((a) => a.status === 'rejected' && a.reason === 'hold-lock-active'),
    );
    await sleep(600);
    // still recording: no stop report yet
    expect(
      (await sentOn('voice-feedback')).some((f) => (f as { type: string }).type === 'recording-stopped'),
    ).toBe(false);
    await keys.press('AltRight');
    await sleep(300);
    await keys.release('AltRight');
    await feedback('recognition-done', started);
    expect((await acks()).filter((a) => a.reason === 'hold-lock-active')).toHaveLength(2);
  }, 40_000);

  const failures: {
    name: string;
    route: 'sse' | 'ws';
    arrange: () => Promise<void>;
    restore?: () => Promise<void>;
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
      arrange: async () =>
        cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text: '   ' } }])),
      toast: { status: 'notice', message: '未识别到内容', autoHideMs: 1600 },
    },
    {
      name: 'HTTP status only',
      route: 'sse',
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
      arrange: () => page().evaluate('(window.__online = false, true)'),
      restore: () => page().evaluate('(window.__online = true, true)'),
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
      const errorsBefore = (await historyRecords()).filter((r) => r.status === 'error').length;
      try {
        let started: number;
        if (failure.route === 'sse') started = await hold(failure.holdMs ?? 900);
        else {
          const starting = nextStarted();
          await toggle();
          started = await starting;
          await sleep(900);
          await toggle();
        }
        const toast = await indicatorToast();
        expect(toast).toMatchObject(failure.toast);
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
        expect(listed.every((r) => r.status === 'done')).toBe(true);
      } finally {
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
    await hold(800);
    const toast = await indicatorToast();
    expect(toast).toMatchObject({ status: 'error', message: 'token invalid or expired', autoHideMs: 3200 });
    await waitFor('the sign-in route', async () =>
      (await program.windows()).find((w) => w.id === mainId && w.hash.startsWith('#/login')),
    );
    expect((await sent()).filter((m) => m.ch === 'token-expired')).toHaveLength(1);

    const other = cloud.state.addUser({ phone: '13900000077' });
    await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken(other)}`]);
    await waitFor('the workspace again', async () =>
      (await program.windows()).find((w) => w.id === mainId && w.hash === '#/'),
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
    const started = await hold(900);
    await feedback('recognition-done', started);
    const records = await historyRecords();
    expect(records.find((r) => r.text === '第二个用户')?._userKey).toBe(String(other.id));
    expect(records.filter((r) => r._userKey === firstUser).length).toBeGreaterThan(0);
    const listed = await page().evaluate<{ text: string }[]>(
      '__tessly_test_hooks__.voiceHistoryStore.getState().records',
    );
    expect(listed.map((r) => r.text)).toEqual(['第二个用户']);
  }, 60_000);
});
