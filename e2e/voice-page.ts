// Drives the voice session of a signed-in main window: a spy on what its page sends to the main process
// (progress reports, acknowledgements, indicator states, log lines), its voice history database, and the
// hold and toggle hotkeys on the simulated keyboard hook. Shared by the voice e2e tests and the bench.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { LocalCloud } from '../localcloud/index.ts';
import { launchAgain, type Program, skipOnboarding, startProgram, waitFor } from './harness.ts';
import { KeyhookDriver, readHistoryRecords } from './voice-driver.ts';
import { activate, waitForProgramFocus, type XDisplay } from './xvfb.ts';

export interface SentMessage {
  ch: string;
  a: unknown[];
  at: number;
}

export interface FeedbackReport {
  type: string;
  seq?: number;
  message?: string;
  detail?: Record<string, unknown>;
}

export interface IndicatorSet {
  visible?: boolean;
  status?: string;
  message?: string;
  autoHideMs?: number;
  previewText?: string;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 1 s of silence, a spoken sentence, 1 s of silence: 48 kHz mono 16-bit, as a microphone gives it. */
export function makeSpeechWav(
  folder: string,
  sentence = 'hello tessly, this is a test of voice input',
): string {
  const spoken = path.join(folder, 'spoken.wav');
  const wav = path.join(folder, 'speech.wav');
  execFileSync('espeak-ng', ['-w', spoken, sentence]);
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '1', '1']);
  return wav;
}

/**
 * The program with the fake microphone playing the WAV once, signed in, on the workspace route. With
 * `desk` it runs visible on that display (under its window manager), and the user then activates
 * `desk.away`, the window of the application the hook reports in front; without it the program is
 * headless and its main window keeps the focus it was shown with.
 */
export async function startSignedInVoiceProgram(
  cloud: LocalCloud,
  folders: { home: string; userData: string },
  wavPath: string,
  desk?: { x: XDisplay; away: string },
): Promise<{ program: Program; voice: VoicePage }> {
  const program = await startProgram({
    home: folders.home,
    userData: folders.userData,
    env: {
      TESSLY_LOCALCLOUD_URL: cloud.url,
      TESSLY_FAKE_MEDIA: '1',
      TESSLY_FAKE_AUDIO_FILE: `${wavPath}%noloop`,
      ...(desk ? { DISPLAY: desk.x.display, XAUTHORITY: undefined, TESSLY_HEADLESS: '0' } : {}),
    },
  });
  await program.waitForWindow('/login', { visible: true });
  await skipOnboarding(program);
  await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
  const mainId = (await program.waitForWindow('/', { visible: true })).id;
  const voice = new VoicePage(program, mainId);
  await voice.page.waitForSelector('[data-testid="main-layout"]');
  await voice.installSpy();
  if (desk) {
    // the user works in the foreground application the hook reports, not in the program's window
    await activate(desk.x, desk.away);
    await waitForProgramFocus(program, null);
  }
  return { program, voice };
}

export class VoicePage {
  readonly program: Program;
  readonly mainId: number;
  readonly keys: KeyhookDriver;
  /** The page refuses combination starts for 500 ms after a combination stop. */
  private lastComboStopAt = 0;

  constructor(program: Program, mainId: number) {
    this.program = program;
    this.mainId = mainId;
    this.keys = new KeyhookDriver(program);
  }

  get page() {
    return this.program.page(this.mainId);
  }

  async installSpy(): Promise<void> {
    await this.page.evaluate(`(() => {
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
      // the recorder's commands as they arrive, beside what the page answers
      inner.on('global-record', (_event, command) =>
        window.__voiceSent.push({ ch: '<global-record', a: [command], at: Date.now() }));
      return true;
    })()`);
  }

  /** Every one-way message the page sent since the spy was installed (or last cleared). */
  sent(): Promise<SentMessage[]> {
    return this.page.evaluate<SentMessage[]>('window.__voiceSent');
  }

  async sentOn<T = unknown>(channel: string): Promise<T[]> {
    return (await this.sent()).filter((m) => m.ch === channel).map((m) => m.a[0] as T);
  }

  clearSent(): Promise<unknown> {
    return this.page.evaluate('(window.__voiceSent.length = 0, true)');
  }

  setOnline(online: boolean): Promise<unknown> {
    return this.page.evaluate(`(window.__online = ${online}, true)`);
  }

  async feedback(type: string, afterSeq = 0, timeoutMs = 20_000): Promise<FeedbackReport> {
    return waitFor(
      `voice-feedback ${type}`,
      async () =>
        (await this.sentOn<FeedbackReport>('voice-feedback')).find(
          (f) => f.type === type && (f.seq ?? 0) >= afterSeq,
        ),
      timeoutMs,
    );
  }

  /** The first error or notice the indicator was asked to show since the spy was cleared. */
  indicatorToast(): Promise<IndicatorSet> {
    return waitFor('an indicator error or notice', async () =>
      (await this.sentOn<IndicatorSet>('voice-indicator-set')).find(
        (s) => s.visible && (s.status === 'error' || s.status === 'notice') && s.autoHideMs !== undefined,
      ),
    );
  }

  /** Every record of the voice history database, with its owner's key. */
  historyRecords(): Promise<Record<string, unknown>[]> {
    return readHistoryRecords(this.page);
  }

  /** The records the history store lists for the current user. */
  listedHistory(): Promise<{ id: string; status: string; text: string }[]> {
    return this.page.evaluate('__tessly_test_hooks__.voiceHistoryStore.getState().records');
  }

  /** The command number of the first session that started recording after `seen` reports. */
  async startedAfter(seen: number): Promise<number> {
    const report = await waitFor('voice-feedback recording-started', async () =>
      (await this.sentOn<FeedbackReport>('voice-feedback'))
        .slice(seen)
        .find((f) => f.type === 'recording-started'),
    );
    return report.seq ?? 0;
  }

  /** One hold of right Alt; answers the session's command number. */
  async hold(ms = 1200): Promise<number> {
    const seen = (await this.sentOn('voice-feedback')).length;
    await this.keys.press('AltRight');
    const seq = await this.startedAfter(seen);
    await sleep(ms);
    await this.keys.release('AltRight');
    return seq;
  }

  /** One recording by the toggle combination (Control+Super), started and stopped; answers its number. */
  async toggleFor(ms: number): Promise<number> {
    await sleep(Math.max(0, this.lastComboStopAt + 600 - Date.now()));
    const seen = (await this.sentOn('voice-feedback')).length;
    await this.keys.tap('ControlLeft', 'MetaLeft');
    const seq = await this.startedAfter(seen);
    await sleep(ms);
    await this.keys.tap('ControlLeft', 'MetaLeft');
    this.lastComboStopAt = Date.now();
    return seq;
  }
}
