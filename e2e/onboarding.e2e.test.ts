import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, SPEECH_UPLOAD_PATH, sseAnswer, startLocalCloud } from '../localcloud/index.ts';
import {
  disposeProgram,
  launchAgain,
  onboardingStep,
  type Program,
  startAtSignIn,
  tempFolders,
  waitFor,
  waitForOnboardingStep,
} from './harness.ts';

// A first start walks the onboarding: sign-in on the web site, the microphone check on Chromium's fake
// audio device, the combination and hold-key tests, the tutorial and the workspace introduction.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const step = () => onboardingStep(page());
const waitForStep = (name: string) => waitForOnboardingStep(page(), name);
const invoke = <T>(channel: string, payload?: unknown) =>
  evaluate<T>(
    `window.electronAPI.ipc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`,
  );
const acks = () => evaluate<Array<{ seq: number; status: string; reason: string }>>('window.__acks');

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startAtSignIn(cloud, folders, { TESSLY_FAKE_MEDIA: '1' }));
});

afterAll(() => disposeProgram(program, cloud, folders.home));

describe.sequential('first-run onboarding', () => {
  it('waits on the sign-in step, hands off to the web site and moves on when the deep link signs in', async () => {
    await page().waitForSelector('[data-testid="init-login-step"]');
    expect(await evaluate(`document.querySelector('[data-testid="init-login-button"]').disabled`)).toBe(true);
    expect(await evaluate('window.__varnel_init_steps_in_progress__')).toBe(true);
    // without the agent host nothing answers the opener's channel: watch what the page hands to it
    await evaluate(`(() => {
      window.__opened = [];
      const open = window.varnel.shellOpenExternal;
      window.varnel.shellOpenExternal = (address) => {
        window.__opened.push(address);
        return open(address);
      };
      return true;
    })()`);
    await page().click('[data-testid="init-agreement"]');
    await page().click('[data-testid="init-login-button"]');
    const opened = await waitFor('the hand-off address', () => evaluate<string[]>('window.__opened'));
    expect(opened).toEqual([
      expect.stringMatching(/\/auth-intermediate\?target=login&platform=Linux&product=Varnel$/),
    ]);
    expect(opened[0]?.startsWith(cloud.url)).toBe(true);

    const token = cloud.issueToken();
    expect((await launchAgain(program, [`varnel-client://login?token=${token}`])).code).toBe(0);
    await waitForStep('settings');
    await page().waitForSelector('[data-testid="init-mic-check"]');
    // the sign-in check moves the window to "/"; the onboarding keeps it on its route
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const main = (await program.windows()).find((w) => w.id === mainId);
    expect(main?.hash).toBe('#/login');
    expect(await step()).toBe('settings');
  });

  it('the level meter moves with the fake microphone and the picker lists real devices only', async () => {
    await waitFor('lit bars', async () => {
      const bars = await evaluate<string>(
        `document.querySelector('[data-testid="init-mic-meter"]').dataset.activeBars`,
      );
      return Number(bars) > 0;
    });
    await page().click('[data-testid="init-change-mic"]');
    await page().click('[data-testid="init-mic-picker"] button[aria-haspopup="listbox"]');
    await page().waitForSelector('[role="option"]');
    const devices = await evaluate<Array<{ deviceId: string; label: string; kind: string }>>(
      `navigator.mediaDevices.enumerateDevices().then((l) => l.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind })))`,
    );
    const inputs = devices.filter((d) => d.kind === 'audioinput');
    expect(inputs.some((d) => d.deviceId === 'default')).toBe(true);
    const labels = await evaluate<string[]>(
      `[...document.querySelectorAll('[role="option"]')].map((o) => o.textContent)`,
    );
    // the system default first, then every input but the pseudo-device "default"
    expect(labels).toHaveLength(inputs.filter((d) => d.deviceId !== 'default').length + 1);
    const chosen = inputs.find((d) => d.deviceId !== 'default');
    expect(chosen).toBeTruthy();
    await evaluate(
      `[...document.querySelectorAll('[role="option"]')][1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), true`,
    );
    await waitFor('the stored microphone', async () => {
      const answer = await invoke<{ deviceId: string | null }>('settings-get-preferred-mic');
      return answer.deviceId === chosen?.deviceId;
    });
    await page().click('[data-testid="init-mic-modal-close"]');
    await page().click('[data-testid="init-mic-next"]');
    await page().waitForSelector('[data-testid="init-combo-test"]');
  });

  it('the combination test answers recorder commands "rejected" and passes on a combo start', async () => {
    await evaluate(`(() => {
      window.__acks = [];
      const ipc = window.electronAPI.ipc;
      const send = ipc.send.bind(ipc);
      ipc.send = (channel, ...args) => {
        if (channel === 'voice-feedback-ack') window.__acks.push(args[0]);
        return send(channel, ...args);
      };
      return true;
    })()`);
    expect(await evaluate('window.__varnel_init_key_test_suppress_recording__')).toBe(true);
    await program.control('window.send', mainId, 'global-record', [
      { seq: 41, ts: Date.now(), source: 'hotkey', action: 'start', hotkeyMode: 'combo' },
    ]);
    await page().waitForSelector('[data-testid="init-key-yes"]:not([disabled])');
    expect(await acks()).toEqual([
      expect.objectContaining({ seq: 41, status: 'rejected', reason: 'init-key-test' }),
    ]);
    await page().click('[data-testid="init-key-yes"]');
    await page().waitForSelector('[data-testid="init-hold-test"]');
  });

  it('the hold-key test keeps the stored delay at 0 while shown and restores it afterwards', async () => {
    // set while on the combination test would be read by the hold-key test; set it now and re-enter
    await invoke('settings-set-hold-to-record', { delayMs: 300 });
    await page().click('[data-testid="init-key-no"]');
    await waitForStep('tutorial');
    await page().click('[data-testid="init-back"]');
    await waitForStep('settings');
    await page().click('[data-testid="init-mic-next"]');
    await page().click('[data-testid="init-key-no"]');
    await page().waitForSelector('[data-testid="init-hold-test"]');
    await waitFor(
      'the delay at 0',
      async () => (await invoke<{ delayMs: number }>('settings-get-hold-to-record')).delayMs === 0,
    );

    await program.control('window.send', mainId, 'global-record', [
      { seq: 52, ts: Date.now(), source: 'hotkey', action: 'start', hotkeyMode: 'hold' },
    ]);
    await page().waitForSelector('[data-testid="init-key-cap"][data-pressed="true"]');
    expect((await acks()).map((a) => a.seq)).toContain(52);
    await program.control('window.send', mainId, 'global-record', [
      { seq: 53, ts: Date.now(), source: 'hotkey', action: 'stop', hotkeyMode: 'hold' },
    ]);
    await page().waitForSelector('[data-testid="init-key-cap"][data-pressed="false"]');
    await page().click('[data-testid="init-key-yes"]');
    await waitForStep('tutorial');
    await waitFor(
      'the delay back at 300',
      async () => (await invoke<{ delayMs: number }>('settings-get-hold-to-record')).delayMs === 300,
    );
    expect(await evaluate('window.__varnel_init_key_test_suppress_recording__')).toBe(false);
  });

  it('the tutorial runs its own voice session: a hold types the recognised text into the mock chat', async () => {
    cloud.script.next(
      'POST',
      SPEECH_UPLOAD_PATH,
      sseAnswer([{ event: 'done', data: { text: '教程里的试用' } }]),
    );
    await page().click('[data-testid="tutorial-chat-input"]');
    await evaluate(
      `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
    );
    await program.control('window.send', mainId, 'global-record', [
      { seq: 70, ts: Date.now(), source: 'native-hold', action: 'start', hotkeyMode: 'single' },
    ]);
    await waitFor('the start accepted', async () =>
      (await acks()).some((a) => a.seq === 70 && a.status === 'accepted'),
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await program.control('window.send', mainId, 'global-record', [
      { seq: 71, ts: Date.now(), source: 'native-hold', action: 'stop', hotkeyMode: 'single' },
    ]);
    await waitFor(
      'the text in the mock chat',
      async () =>
        (await evaluate<string>(`document.querySelector('[data-testid="tutorial-chat-input"]').value`)) ===
        '教程里的试用',
      30_000,
    );
  });

  it('the tutorial and the workspace lead to completion, which lands on "/" and is remembered', async () => {
    for (let slide = 0; slide < 3; slide += 1) await page().click('[data-testid="tutorial-next"]');
    await waitForStep('workspace');
    await page().click('[data-testid="workspace-next"]');
    await waitForStep('complete');
    await page().click('[data-testid="init-enter"]');
    await program.waitForWindow('/', { visible: true });
    expect(await evaluate(`localStorage.getItem('varnel_init_steps_completed')`)).toBe('true');
    expect(await evaluate('window.__varnel_init_steps_in_progress__')).toBe(false);
  });

  it('after signing out, the next sign-in goes straight to "/" because the onboarding was finished', async () => {
    // signed out as the user does: the account page of the settings dialog
    await page().click('[data-testid="header-settings"]');
    await page().click('[data-tab="account"]');
    await page().click('[data-testid="account-logout"]');
    await program.waitForWindow('/login');
    await page().waitForSelector('[data-testid="init-login-step"]');
    expect(await evaluate('window.__varnel_init_steps_in_progress__')).toBe(false);
    expect((await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`])).code).toBe(0);
    await program.waitForWindow('/', { visible: true });
    await page().waitForSelector('[data-testid="main-layout"]');
  });
});
