import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LocalCloud,
  SPEECH_REWRITE_PATH,
  SPEECH_UPLOAD_PATH,
  sseAnswer,
  startLocalCloud,
} from '../localcloud/index.ts';
import { type Program, startSignedIn, tempFolders, type WindowInfo, waitFor } from './harness.ts';
import { checkTranscriptionPopup, readHistoryRecords } from './voice-driver.ts';
import {
  activate,
  missingXTools,
  requireTools,
  selectBanner,
  startTerminal,
  startWindowManager,
  startXvfb,
  type Terminal,
  waitForKeyWatcher,
  waitForProgramFocus,
  type XDisplay,
  xWindowOf,
} from './xvfb.ts';

// Voice input from the hotkey to its place, as a user sees it: the X11 keyboard hook on a display of
// the test's own with a window manager and a real xterm holding the focus (the program's windows shown
// on the display, the focus moved by activating windows), the main window's page recording the fake
// microphone (a spoken WAV), localcloud recognising and rewriting, and the voice windows showing
// the result.

let cloud: LocalCloud;
let program: Program;
let x: XDisplay;
let wm: { close(): Promise<void> };
let terminal: Terminal;
let mainId: number;
let mainX: string;
const folders = tempFolders();
const wavPath = path.join(folders.home, 'speech.wav');

const page = () => program.page(mainId);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const clipboardText = () => x.run('xclip', ['-selection', 'clipboard', '-o']).catch(() => '');
const windowById = async (id: number) => (await program.windows()).find((w) => w.id === id) as WindowInfo;
const uploads = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_UPLOAD_PATH);
const rewrites = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_REWRITE_PATH);

const historyRecords = () => readHistoryRecords(page());

/** Holds right Alt in the X session for a while, as the user does while speaking. */
async function holdRightAlt(ms = 1500): Promise<void> {
  await x.run('xdotool', ['keydown', 'Alt_R']);
  await sleep(ms);
  await x.run('xdotool', ['keyup', 'Alt_R']);
}

const scriptRecognition = (text: string) =>
  cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text } }]));

beforeAll(async () => {
  requireTools(missingXTools());
  const spoken = path.join(folders.home, 'spoken.wav');
  execFileSync('espeak-ng', ['-w', spoken, 'hello tessly, this is a test of voice input']);
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', wavPath, 'pad', '1', '1']);
  x = await startXvfb();
  wm = await startWindowManager(x);
  terminal = await startTerminal(x, path.join(folders.home, 'received.txt'));
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    TESSLY_KEYHOOK: 'x11',
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
    TESSLY_FAKE_MEDIA: '1',
    TESSLY_FAKE_AUDIO_FILE: wavPath,
  }));
  // the test machine has no network besides loopback, so Chromium calls itself offline
  await page().evaluate(
    `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
  );
  await waitFor(
    'the X11 hook',
    async () =>
      (
        await page().evaluate<{ status: { backend: string } }>(
          `window.electronAPI.ipc.invoke('hotkey-get-status')`,
        )
      ).status.backend === 'native',
    20_000,
  );
  await waitForKeyWatcher(x, program);
  mainX = await xWindowOf(x, program, mainId);
  // the user works in the xterm, not in the program
  await activate(x, terminal.window);
  await waitForProgramFocus(program, null);
}, 180_000);

afterAll(async () => {
  await program?.quit().catch(() => undefined);
  await program?.dispose();
  await terminal?.close();
  await wm?.close();
  await x?.close();
  await cloud?.close();
  rmSync(folders.home, { recursive: true, force: true });
});

beforeEach(() => cloud.script.reset());

describe.sequential('voice input reaches its place', () => {
  it('types the recognised text into the X client, leaves the clipboard and writes one history record', async () => {
    await x.run('xclip', ['-selection', 'clipboard', '-i'], 'the user clipboard');
    scriptRecognition('你好 tessly');
    const before = uploads().length;
    await holdRightAlt();
    await waitFor(
      'the text in the xterm',
      () => terminal.received().toString('utf8').includes('你好 tessly'),
      30_000,
    ).catch(async (err: unknown) => {
      // how far the text came: the hotkey, the upload, the injection
      const status = await page()
        .evaluate<unknown>(`window.electronAPI.ipc.invoke('hotkey-get-status')`)
        .catch(() => 'unreadable');
      const received = terminal.received().toString('utf8');
      throw new Error(
        `${String(err)}: ${uploads().length - before} uploads, the xterm got ${JSON.stringify(received.slice(-80))}, status ${JSON.stringify(status)}`,
      );
    });
    expect(uploads()).toHaveLength(before + 1);
    expect(await clipboardText()).toBe('the user clipboard');
    const records = await waitFor('the history record', async () => {
      const all = (await historyRecords()).filter((r) => r.text === '你好 tessly');
      return all.length > 0 ? all : null;
    });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ status: 'done', meta: { recognitionRoute: 'sse', mode: 'asr' } });
    // the tray tooltip followed the recording: recording, recognising, done
    const tips = () =>
      program.recorded
        .filter((e) => e.kind === 'tray.setToolTip')
        .map((e) => String((e.data as { toolTip?: string }).toolTip));
    await waitFor('the done tooltip', () => tips().some((t) => t.endsWith('：识别完成（已自动写入/粘贴）')));
    expect(tips().some((t) => t.includes('录音中'))).toBe(true);
    expect(tips().some((t) => t.endsWith('：录音结束，正在识别…'))).toBe(true);
    // the indicator was shown while recording and hidden at the end
    const indicator = await program.waitForWindow('/voice-indicator');
    await waitFor('the indicator hidden', async () => !(await windowById(indicator.id)).visible, 5000);
  });

  it('rewrites the selection of the X client with the spoken instruction in the overlay card', async () => {
    // the xterm's first line says "selectme": select it as a user does
    await selectBanner(x, terminal);
    await activate(x, terminal.window);
    scriptRecognition('改成大写');
    const before = rewrites().length;
    await holdRightAlt();
    const request = await waitFor('the rewrite request', () => rewrites()[before], 30_000);
    const form = new URLSearchParams(request.rawBody.toString('utf8'));
    expect(form.get('original_text')).toBe('selectme');
    expect(form.get('rewrite_instruction')).toBe('改成大写');
    const overlay = await program.waitForWindow('/rewrite-overlay', { visible: true, timeoutMs: 15_000 });
    expect(overlay.focused).toBe(false);
    const card = program.page(overlay.id);
    const answer = 'selectme（改成大写）';
    await waitFor(
      'the answer',
      async () =>
        (await card.call<string>('inputValue', '[data-testid="rewrite-overlay-answer"]')) === answer,
    );
    expect(await card.text('[data-testid="rewrite-overlay-question"]')).toBe('改成大写');
    // the result is on the clipboard, ready to replace the selection
    expect(await clipboardText()).toBe(answer);
    // edited in the card, then copied and closed
    await card.fill('[data-testid="rewrite-overlay-answer"]', 'SELECTME');
    await card.click('[data-testid="rewrite-overlay-copy-close"]');
    await waitFor('the overlay hidden', async () => !(await windowById(overlay.id)).visible, 5000);
    const records = await historyRecords();
    expect(records.find((r) => r.text === answer)).toMatchObject({ meta: { mode: 'rewrite' } });
    // the user's focus stayed in the X client
    expect((await x.run('xdotool', ['getwindowfocus'])).trim()).toBe(terminal.window);
  });

  it('shows the popup when nothing can take the text, copies it and opens the history from it', async () => {
    // clear the xterm's selection, and work in the main window without an editable field
    await x.run('xclip', ['-selection', 'primary', '-i'], '');
    await activate(x, mainX);
    await waitForProgramFocus(program, mainId);
    await page().evaluate(
      `(document.activeElement && document.activeElement.blur && document.activeElement.blur(), true)`,
    );
    scriptRecognition('没有输入框');
    await holdRightAlt();
    await checkTranscriptionPopup(
      program,
      mainId,
      '没有输入框',
      async () => (await clipboardText()) === '没有输入框',
    );
  });

  it('starts, stops and hands over the text of a composer session through the window events', async () => {
    await page().evaluate(`(() => {
      window.__composer = { statuses: [], results: [] };
      window.addEventListener('clawhost-voice-status', (e) => window.__composer.statuses.push(e.detail));
      window.addEventListener('clawhost-voice-result', (e) => window.__composer.results.push(e.detail));
      return true;
    })()`);
    cloud.speech.nextStream({ finals: ['写给', '输入框'] });
    await page().evaluate(
      `(window.dispatchEvent(new CustomEvent('clawhost-voice-command', { detail: { action: 'start', source: 'clawv2-composer', trigger: 'global-hotkey-toggle' } })), true)`,
    );
    await waitFor('recording for the composer', async () =>
      (
        await page().evaluate<Array<{ source: string; status: { recording: boolean } }>>(
          'window.__composer.statuses',
        )
      ).some((s) => s.source === 'clawv2-composer' && s.status.recording),
    );
    await sleep(2500);
    await page().evaluate(
      `(window.dispatchEvent(new CustomEvent('clawhost-voice-command', { detail: { action: 'stop', source: 'clawv2-composer', trigger: 'global-hotkey-toggle' } })), true)`,
    );
    const results = await waitFor(
      'the composer result',
      async () => {
        const r = await page().evaluate<Array<{ source: string; text: string }>>('window.__composer.results');
        return r.length > 0 ? r : null;
      },
      30_000,
    );
    expect(results).toEqual([{ source: 'clawv2-composer', text: '写给输入框', trigger: 'clawv2-composer' }]);
  });
});
