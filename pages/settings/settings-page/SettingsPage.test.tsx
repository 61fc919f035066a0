/*
 * Drives the whole settings page through a fake bridge whose handlers stand in for the main
 * process. The tests concentrate on what happens when answers arrive late, fail or refuse a value,
 * and on the lock during a voice input. Each test installs its bridge before rendering, because
 * the page picks up its channel on the first render and keeps it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { initSettingsI18n } from '../../foundation/test-support/settings-i18n.ts';
import { SettingsPage } from './SettingsPage.tsx';

beforeAll(async () => {
  await initSettingsI18n('zh-CN');
});
// Unmounting comes first so that the page's status polling stops before the bridge is removed.
// Local storage is cleared because the page takes its first translation target from there.
afterEach(() => {
  cleanup();
  removePageGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Installs the fake bridge with an answer for every channel the page reads on opening. Overrides
 * are spread last, so a test replaces just the channels it cares about or adds the ones that save.
 */
function bridge(overrides: Record<string, (...args: unknown[]) => unknown> = {}): FakeChannel {
  const ipc = installFakeBridge();
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    'settings-get-hold-to-record': () => ({ winKey: 'ralt', delayMs: 120 }),
    'settings-get-toggle-to-record': () => ({ winAccelerator: 'Control+Super' }),
    'settings-get-auto-launch': () => ({ enabled: false }),
    'settings-get-preferred-language-variant': () => ({ value: 'None' }),
    'settings-get-preferred-mic': () => ({ deviceId: null }),
    'hotkey-get-status': () => ({ voiceSessionActive: false }),
    ...overrides,
  };
  for (const [name, answer] of Object.entries(answers)) ipc.handlers.set(name, answer);
  return ipc;
}

/**
 * Opens the select by its accessible name and picks an option. The option is taken on mouseDown,
 * not on click, so a click event here would not be the same test.
 */
const chooseOption = async (label: string, option: string) => {
  fireEvent.click(screen.getByRole('button', { name: label }));
  const target = await screen.findByRole('option', { name: option });
  fireEvent.mouseDown(target);
};

describe('settings page', () => {
  it('keeps the newest translation choice when an older answer arrives last', async () => {
    // Holds the resolver of each save, so the test decides in which order the answers arrive.
    const pending: ((value: unknown) => void)[] = [];
    const ipc = bridge({
      'settings-set-preferred-language-variant': () => new Promise((resolve) => pending.push(resolve)),
    });
    render(<SettingsPage />);
    // Waits for the initial reads to be sent, so that the loaded target does not overwrite the
    // choice made next.
    await waitFor(() =>
      expect(ipc.invoked.some((call) => call.channel === 'settings-get-preferred-mic')).toBe(true),
    );
    await chooseOption('自动翻译', '英语');
    await waitFor(() => expect(pending).toHaveLength(1));
    await chooseOption('自动翻译', '日语');
    await waitFor(() => expect(pending).toHaveLength(2));
    // The second save is answered first. The first answer then carries an outdated sequence number
    // and must change neither the select nor the local copy.
    await act(async () => pending[1]?.({ value: 'Japanese' }));
    await act(async () => pending[0]?.({ value: 'English' }));
    expect(screen.getByRole('button', { name: '自动翻译' }).textContent).toContain('日语');
    expect(localStorage.getItem('preferred_language_variant')).toBe('Japanese');
  });

  it('shows the stored microphone again when a save fails, without a toast', async () => {
    const stored = 'mic-a';
    bridge({
      'settings-get-preferred-mic': () => ({ deviceId: stored }),
      'settings-set-preferred-mic': () => Promise.reject(new Error('disk full')),
    });
    render(<SettingsPage />);
    const select = () => screen.getByRole('button', { name: '选择麦克风' });
    // The stored id 'mic-a' is not among the offered options, and the select shows '-' for such a
    // value. Seeing '-' again after the failed save proves that the stored id was read back.
    await waitFor(() => expect(select().textContent).toBe('-'));
    await chooseOption('选择麦克风', '系统默认');
    await waitFor(() => expect(select().textContent).toBe('-'));
    expect(document.querySelector('[data-testid="toast"]')).toBeNull();
  });

  // The loaded delay of 120 differs from the page's initial 0, so finding 120 in the save shows
  // that the loaded record was used. Right Shift does not clash with Control+Super, so the page
  // itself lets it through and the refusal comes from the bridge; the button then shows the
  // returned lctrl.
  it('keeps the loaded delay in a hold key save and falls back to the stored key on refusal', async () => {
    const ipc = bridge({
      'settings-set-hold-to-record': () => ({
        success: false,
        config: { winKey: 'lctrl', delayMs: 120 },
        blockedReasons: ['与「长时录制」组合键冲突，两者不能使用相同的修饰键。'],
        warningReasons: [],
      }),
    });
    render(<SettingsPage />);
    await waitFor(() =>
      expect(ipc.invoked.some((call) => call.channel === 'settings-get-hold-to-record')).toBe(true),
    );
    fireEvent.click(screen.getByTestId('hotkey-hold-value'));
    fireEvent.keyDown(window, { key: 'Shift', code: 'ShiftRight', location: 2 });
    await waitFor(() => expect(screen.getByTestId('hotkey-hold-value').textContent).toBe('左 Ctrl'));
    expect(ipc.invoked.find((call) => call.channel === 'settings-set-hold-to-record')?.args).toEqual([
      { winKey: 'rshift', delayMs: 120 },
    ]);
    expect(screen.getByTestId('hotkey-hold-blocked').textContent).toBe(
      '禁止：与「长时录制」组合键冲突，两者不能使用相同的修饰键。',
    );
  });

  it('asks the main process for the Shift side and keeps the capture open when it cannot tell', async () => {
    bridge({ 'settings-detect-shift-side': () => ({ key: null }) });
    render(<SettingsPage />);
    fireEvent.click(await screen.findByTestId('hotkey-hold-value'));
    // With an empty code and location 0 the event does not tell the side, which forces the
    // question to the main process.
    fireEvent.keyDown(window, { key: 'Shift', code: '', location: 0 });
    await waitFor(() =>
      expect(screen.getByTestId('hotkey-hold-hint').textContent).toBe(
        '当前环境未能区分左右 Shift，请重试一次',
      ),
    );
    // The prompt is still on the button, so the user can press again without reopening the
    // capture.
    expect(screen.getByTestId('hotkey-hold-value').textContent).toBe('请按下单键');
  });

  // The status handler reads `active` at each call, so flipping it after the render imitates a
  // voice input that starts while the page is open. The longer timeout leaves room for the next
  // poll.
  it('locks the hotkeys and the translation target while a voice input runs', async () => {
    let active = false;
    bridge({ 'hotkey-get-status': () => ({ voiceSessionActive: active }) });
    render(<SettingsPage />);
    await waitFor(() => expect(screen.getByTestId('hotkey-hold-value')).toBeTruthy());
    active = true;
    await waitFor(
      () => expect((screen.getByTestId('hotkey-hold-value') as HTMLButtonElement).disabled).toBe(true),
      {
        timeout: 2000,
      },
    );
    expect((screen.getByTestId('hotkey-toggle-reset') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '自动翻译' }) as HTMLButtonElement).disabled).toBe(true);
    // The interface language and the microphone stay changeable during a recording.
    expect((screen.getByRole('button', { name: '选择界面语言' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: '选择麦克风' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('hotkey-hold-value').title).toBe('录音中暂不可修改快捷键');
  });
});
