/*
 * Calls the settings channels through a fake ipc and checks three outcomes: the answer, the record
 * left in the file and the messages the windows got. A real settings store works over an in-memory
 * file, so what a test finds there is what the store wrote. Each test starts from the same two
 * hotkey records and two windows. A test that needs another dependency changes `deps` and
 * registers again on the same ipc, which replaces the earlier handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOTKEY_REASONS as R } from '../../../common/hotkeys/index.ts';
import { channelTestbed, type FakeWindow, fakeWindow } from '../config/fake-windows.test-support.ts';
import { registerSettingsChannels, type SettingsChannelDeps } from './settings-channels.ts';
import { createSettingsStore, type KeyValueFile } from './settings-store.ts';

/**
 * Values are cloned on the way in and out, as with a real file: changing an object after `set`, or
 * one that `get` returned, leaves the stored record alone. `data` is the live object, so tests can
 * look behind the store and write past it.
 */
function memoryFile(initial: Record<string, unknown> = {}): KeyValueFile & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = structuredClone(initial);
  return {
    data,
    get: (key) => structuredClone(data[key]),
    set: (key, value) => {
      data[key] = structuredClone(value);
    },
    delete: (key) => {
      delete data[key];
    },
  };
}

let bed: ReturnType<typeof channelTestbed>;
let main: FakeWindow;
let sticky: FakeWindow;
let file: ReturnType<typeof memoryFile>;
let reRegister: ReturnType<typeof vi.fn<(reason: string) => Promise<void>>>;
let changeMainLanguage: ReturnType<typeof vi.fn<(language: string) => void>>;
let deps: SettingsChannelDeps;

beforeEach(() => {
  bed = channelTestbed();
  main = fakeWindow(1);
  sticky = fakeWindow(2);
  file = memoryFile({
    holdToRecord: { winKey: 'ralt', delayMs: 40 },
    toggleToRecord: { winAccelerator: 'Control+Super' },
  });
  reRegister = vi.fn(async () => undefined);
  changeMainLanguage = vi.fn();
  deps = {
    ipc: bed.ipc,
    settings: createSettingsStore(file, () => 'en-US'),
    windows: () => [main, sticky],
    reRegisterGlobalHotkey: reRegister,
    changeMainLanguage,
    log: () => {},
  };
  registerSettingsChannels(deps);
});

afterEach(() => {
  // Runs after a failed test too, so the fake timers of the shift side test cannot leak into a
  // later one.
  vi.useRealTimers();
});

describe('hold-to-record setter', () => {
  it('keeps the stored key when only the delay is given, re-registers and tells every window', async () => {
    // `delayMs` alone is a partial update; `traceparent` is sent along and must not end up in the
    // stored record.
    const answer = await bed.invoke(main, 'settings-set-hold-to-record', {
      delayMs: 120,
      traceparent: '00-x',
    });
    expect(answer).toEqual({
      success: true,
      config: { winKey: 'ralt', delayMs: 120 },
      blockedReasons: [],
      warningReasons: [],
    });
    expect(file.data.holdToRecord).toEqual({ winKey: 'ralt', delayMs: 120 });
    expect(reRegister).toHaveBeenCalledWith('settings-set-hold-to-record');
    // `got` lists the arguments of each message: `[[]]` is one message without arguments, `[]`
    // would be no message.
    expect(main.got('hotkeys-changed')).toEqual([[]]);
    expect(sticky.got('hotkeys-changed')).toEqual([[]]);
  });

  it('stores nothing for a blocked key and answers the reasons with the stored record', async () => {
    // Each refused case leaves the file alone, so all three start from the same records. `rctrl`
    // is refused for its clash with the Control in the stored toggle.
    for (const [arg, reasons] of [
      [{ winKey: 'lwin' }, [R.holdWinKey]],
      [{ winKey: null }, [R.holdNotModifier]],
      [{ winKey: 'rctrl' }, [R.holdToggleConflict]],
    ] as const) {
      expect(await bed.invoke(main, 'settings-set-hold-to-record', arg)).toEqual({
        success: false,
        config: { winKey: 'ralt', delayMs: 40 },
        blockedReasons: reasons,
        warningReasons: [],
      });
    }
    expect(file.data.holdToRecord).toEqual({ winKey: 'ralt', delayMs: 40 });
    expect(reRegister).not.toHaveBeenCalled();
    expect(main.got('hotkeys-changed')).toEqual([]);
  });

  it('answers success with the Alt warning, and a failing re-registration does not change the answer', async () => {
    const log = vi.fn();
    // The failure concerns the re-registration alone: the page still hears success, and the error
    // goes to the log.
    deps.reRegisterGlobalHotkey = () => Promise.reject(new Error('hook gone'));
    deps.log = log;
    registerSettingsChannels(deps);
    const answer = await bed.invoke(main, 'settings-set-hold-to-record', { winKey: 'alt' });
    expect(answer).toMatchObject({ success: true, warningReasons: [R.holdAltWarning] });
    // Gives the rejected promise one more turn to reach the log call.
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith(
      '[main] Failed to re-register hotkey after settings update:',
      expect.any(Error),
    );
  });
});

describe('toggle-to-record setter and check', () => {
  it('stores the normalised combination and answers its warnings', async () => {
    // A warning does not block: the combination is stored, modifier first and with the long name
    // `Control`.
    expect(await bed.invoke(main, 'settings-set-toggle-to-record', { winAccelerator: 'v+ctrl' })).toEqual({
      success: true,
      config: { winAccelerator: 'Control+V' },
      blockedReasons: [],
      warningReasons: [R.toggleHighFrequency],
    });
    expect(file.data.toggleToRecord).toEqual({ winAccelerator: 'Control+V' });
    expect(reRegister).toHaveBeenCalledWith('settings-set-toggle-to-record');
  });

  it('refuses with a text a combination this desktop cannot serve, storing nothing', async () => {
    // Compares with the normalised spelling although the page sends `ctrl+shift+k`; handed the raw
    // text, this check would answer true and the combination would be let through.
    deps.canServeToggle = (accelerator) => accelerator !== 'Control+Shift+K';
    registerSettingsChannels(deps);
    expect(
      await bed.invoke(main, 'settings-set-toggle-to-record', { winAccelerator: 'ctrl+shift+k' }),
    ).toEqual({
      success: false,
      config: { winAccelerator: 'Control+Super' },
      blockedReasons: [R.toggleUnavailable],
      warningReasons: [],
    });
    expect(file.data.toggleToRecord as unknown).not.toEqual({ winAccelerator: 'Control+Shift+K' });
    expect(reRegister).not.toHaveBeenCalled();
    expect(
      await bed.invoke(main, 'settings-set-toggle-to-record', { winAccelerator: 'ctrl+shift+j' }),
    ).toMatchObject({
      success: true,
    });
  });

  it('refuses a combination that clashes with the stored hold key', async () => {
    // Written past the setter, so the channel must take the hold key from the file as it is now:
    // `lshift` clashes with the Shift in `shift+k`.
    file.data.holdToRecord = { winKey: 'lshift', delayMs: 0 };
    expect(await bed.invoke(main, 'settings-set-toggle-to-record', { winAccelerator: 'shift+k' })).toEqual({
      success: false,
      config: { winAccelerator: 'Control+Super' },
      blockedReasons: [R.toggleHoldConflict],
      warningReasons: [],
    });
    expect(file.data.toggleToRecord).toEqual({ winAccelerator: 'Control+Super' });
  });

  it('checks the argument alone, and an empty one as Control+Super', async () => {
    // Stores something other than Control+Super first; otherwise the answer to `{}` below could
    // come from the stored record unnoticed.
    await bed.invoke(main, 'settings-set-toggle-to-record', { winAccelerator: 'ctrl+shift+k' });
    expect(await bed.invoke(main, 'settings-validate-toggle-to-record', {})).toEqual({
      config: { winAccelerator: 'Control+Super' },
      blockedReasons: [],
      warningReasons: [],
    });
    // Reasons are collected, not cut off at the first, and `toEqual` compares their order as well.
    expect(
      await bed.invoke(main, 'settings-validate-toggle-to-record', { winAccelerator: 'alt+tab' }),
    ).toEqual({
      config: { winAccelerator: 'Alt+Tab' },
      blockedReasons: [R.toggleNoAlt, R.toggleHoldConflict, R.toggleModifierPlusLetter, R.toggleReserved],
      warningReasons: [],
    });
    // Still the value of the setter call above: checking stores nothing.
    expect(file.data.toggleToRecord).toEqual({ winAccelerator: 'Control+Shift+K' });
  });
});

describe('interface language', () => {
  it('stores a trimmed language, switches the main process and tells the other windows', async () => {
    // Sent from the sticky window, so only the main window is told; the sender gets the new
    // language as its answer.
    expect(await bed.invoke(sticky, 'settings-set-ui-language', ' en-US ')).toBe('en-US');
    expect(changeMainLanguage).toHaveBeenCalledWith('en-US');
    expect(main.got('language-changed')).toEqual([['en-US']]);
    expect(sticky.got('language-changed')).toEqual([]);
  });

  it('stores null for an unsupported language and applies Chinese', async () => {
    // A bare `en` is not taken for `en-US`. Null is stored, while `zh-CN` is applied and sent to
    // the other window.
    expect(await bed.invoke(main, 'settings-set-ui-language', 'en')).toBeNull();
    expect(file.data.uiLanguage).toBeNull();
    expect(changeMainLanguage).toHaveBeenCalledWith('zh-CN');
    expect(sticky.got('language-changed')).toEqual([['zh-CN']]);
    expect(main.got('language-changed')).toEqual([]);
    // With null stored, the getter answers the language given to `createSettingsStore` in
    // `beforeEach`.
    expect(await bed.invoke(main, 'settings-get-ui-language')).toBe('en-US');
  });
});

describe('the other settings', () => {
  it('answer their records and keep the two dead switches off', async () => {
    const setEnabled = vi.fn();
    const applyAutoLaunch = vi.fn();
    deps.getMeetingMonitor = () => ({ setEnabled });
    deps.applyAutoLaunch = applyAutoLaunch;
    registerSettingsChannels(deps);
    // Asking for true is answered with false, and the monitor is told false as well, so page and
    // monitor agree.
    expect(await bed.invoke(main, 'settings-set-meeting-monitor', { enabled: true })).toEqual({
      enabled: false,
    });
    expect(setEnabled).toHaveBeenCalledWith(false);
    expect(await bed.invoke(main, 'settings-get-meeting-monitor')).toEqual({ enabled: false });
    expect(await bed.invoke(main, 'settings-set-system-sound', { enabled: true })).toEqual({
      enabled: false,
    });
    expect(await bed.invoke(main, 'settings-get-system-sound')).toEqual({ enabled: false });
    expect(await bed.invoke(main, 'settings-set-auto-launch', { enabled: true })).toEqual({ enabled: true });
    expect(applyAutoLaunch).toHaveBeenCalledWith(true);
    expect(await bed.invoke(main, 'settings-get-auto-launch')).toEqual({ enabled: true });
    expect(await bed.invoke(main, 'settings-set-preferred-mic', { deviceId: '  ' })).toEqual({
      deviceId: null,
    });
    expect(
      await bed.invoke(main, 'settings-set-preferred-language-variant', { value: 'zh-Hant-TW' }),
    ).toEqual({
      value: 'zh-Hant-TW',
    });
    expect(await bed.invoke(main, 'settings-get-preferred-language-variant')).toEqual({
      value: 'zh-Hant-TW',
    });
    // A value that is not an object is replaced by an empty record.
    expect(await bed.invoke(main, 'settings-set-debug-domain-override', { override: 'x' })).toEqual({
      override: {},
    });
    expect(await bed.invoke(main, 'settings-get-debug-domain-override')).toEqual({ override: {} });
  });

  it('relays the indicator look and state with the stored look', () => {
    const onIndicatorSkin = vi.fn();
    const onIndicatorState = vi.fn();
    deps.onIndicatorSkin = onIndicatorSkin;
    deps.onIndicatorState = onIndicatorState;
    registerSettingsChannels(deps);
    // An unknown look falls back to `default`; the state message then carries the look synced
    // last, `ai`.
    bed.send(main, 'voice-indicator-skin-sync', { skin: 'Neon' });
    bed.send(main, 'voice-indicator-skin-sync', { skin: 'ai' });
    bed.send(main, 'voice-indicator-set', { state: 'recording' });
    expect(onIndicatorSkin.mock.calls).toEqual([[{ skin: 'default' }], [{ skin: 'ai' }]]);
    expect(onIndicatorState).toHaveBeenCalledWith({ state: 'recording' }, 'ai');
    // Registered twice by now, in `beforeEach` and here. One listener means the second
    // registration removed the first; otherwise a state would be relayed twice.
    expect(bed.ipc.listenerCount('voice-indicator-set')).toBe(1);
  });
});

describe('shift side detection', () => {
  it('answers null without a hook query', async () => {
    expect(await bed.invoke(main, 'settings-detect-shift-side')).toEqual({ key: null });
  });

  it('answers a sided Shift at once and a side-less one only after the 180 ms window', async () => {
    vi.useFakeTimers();
    deps.loadNativeKeyhook = () => ({ getPressedShiftKey: () => ' RShift ' });
    registerSettingsChannels(deps);
    // No timer is advanced here, so this would hang if a sided key waited for the window. The
    // answer is also trimmed and lower-cased.
    expect(await bed.invoke(main, 'settings-detect-shift-side')).toEqual({ key: 'rshift' });

    // The first poll sees nothing, the second a Shift without a side, and `Math.min` holds the
    // index at 2, so later polls see nothing again. The `shift` seen once must be remembered until
    // the window ends.
    const answers = ['', 'shift', ''];
    let calls = 0;
    deps.loadNativeKeyhook = () => ({ getPressedShiftKey: () => answers[Math.min(calls++, 2)] });
    registerSettingsChannels(deps);
    let settled: unknown = 'pending';
    void bed.invoke(main, 'settings-detect-shift-side').then((answer) => {
      settled = answer;
    });
    await vi.advanceTimersByTimeAsync(170);
    expect(settled).toBe('pending');
    // At least 16 polls within 170 ms means gaps of about 11 ms at most.
    expect(calls).toBeGreaterThan(15);
    // 170 + 20 = 190 ms, just past the 180 ms window.
    await vi.advanceTimersByTimeAsync(20);
    expect(settled).toEqual({ key: 'shift' });
  });

  it('logs and answers null when the hook cannot be loaded', async () => {
    const log = vi.fn();
    deps.log = log;
    // The loader itself throws, before there is a hook to query; the channel must still answer and
    // not reject.
    deps.loadNativeKeyhook = () => {
      throw new Error('no module');
    };
    registerSettingsChannels(deps);
    expect(await bed.invoke(main, 'settings-detect-shift-side')).toEqual({ key: null });
    expect(log).toHaveBeenCalledWith(
      '[main] Failed to detect shift side for settings capture:',
      expect.any(Error),
    );
  });
});
