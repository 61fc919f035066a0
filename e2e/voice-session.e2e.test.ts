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

// The voice session in the main window's page: recorder commands start and stop the fake microphone,
// the recording is recognised by upload or by stream against localcloud, failures reach the indicator,
// and every input is kept in the user's history.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
const wavPath = path.join(folders.home, 'speech.wav');
let seq = 1000;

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

const historyRecords = () =>
  page().evaluate<Record<string, unknown>[]>(`new Promise((resolve, reject) => {
    const open = indexedDB.open('varnel-voice-history', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction('records').objectStore('records').getAll();
      request.onsuccess = () => { open.result.close(); resolve(request.result); };
      request.onerror = () => reject(request.error);
    };
  })`);

const uploads = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_UPLOAD_PATH);

/** One hold: start, speak for a while, stop; answers the start's number. */
async function hold(ms = 1200): Promise<number> {
  const started = await command('start', 'single');
  await feedback('recording-started', started);
  await new Promise((r) => setTimeout(r, ms));
  await command('stop', 'single');
  return started;
}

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
    expect(parts.map((p) => p.name)).toEqual(['file', 'model', 'enable_sop', 'record_only']);
    expect(parts[0]).toMatchObject({ fileName: 'recording.mp3', contentType: 'audio/mpeg' });
    // an MPEG audio frame (or an ID3 tag) starts the file
    const head = parts[0]!.data;
    expect(head.length).toBeGreaterThan(500);
    expect(head[0] === 0xff || head.subarray(0, 3).toString() === 'ID3').toBe(true);
    expect(parts.slice(1).map((p) => p.data.toString())).toEqual([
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
  });

  it('a toggle streams 16 kHz mono PCM and joins the final sentences', async () => {
    cloud.speech.nextStream({ finals: ['hello', 'world', '你好', '世界'] });
    const before = cloud.speech.streams.length;
    const started = await command('start', 'combo');
    await feedback('recording-started', started);
    await new Promise((r) => setTimeout(r, 4500));
    await command('stop', 'combo');
    await feedback('recognition-done', started);
    const stream = cloud.speech.streams[before]!;
    expect(stream.taskStartProblems).toEqual([]);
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
});
