/*
 * Renders the settings step on a fake bridge and a fake indexed database, then drives it with
 * clicks, key events and pushed recorder commands. The `show…` and `to…` helpers build on one
 * another: each starts from the one before and moves one sub-step further, so a test names only
 * where it begins. Settings answers come from the shared `stored` object, which lets a test
 * compare what the step wrote with what it left behind. The hold-delay tests also follow the kept
 * copy through unmounting, a lost session and a failed write. The microphone tests replace
 * `navigator.mediaDevices` and count which streams were opened and stopped.
 */
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { INIT_KEY_TEST_SUPPRESS_FLAG } from '../../foundation/hotkeys/key-test-signals.ts';
import { resetRunOnlyStorageForTests } from '../../foundation/session/page-storage.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { readHoldDelayBackup, restorePendingHoldDelay, saveHoldDelayBackup } from './hold-delay-backup.ts';
import { InitSettingsStep } from './InitSettingsStep.tsx';
import { initOnboardingTestI18n } from './onboarding-i18n.test-support.ts';

let ipc: FakeChannel;
/**
 * Plays the part of the settings store for the hold key. A write replaces it, so tests read the
 * final value here and the sequence of writes from `holdWrites`.
 */
let stored: { winKey: string; delayMs: number };
/**
 * An empty async `act` lets answered promises run their callbacks and React apply the state they
 * set. It is enough for bridge answers, but not for the indexed database.
 */
const flush = () => act(async () => undefined);
// the kept copy of the hold delay goes through the indexed database, which answers on later tasks
const settleStorage = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
const suppressed = () => (globalThis as Record<string, unknown>)[INIT_KEY_TEST_SUPPRESS_FLAG];
/**
 * Payloads in call order, which the final value alone cannot show: a delay of 300 at the end could
 * mean no write at all, or a 0 followed by a 300.
 */
const holdWrites = () =>
  ipc.invoked.filter((e) => e.channel === 'settings-set-hold-to-record').map((e) => e.args[0]);

beforeAll(async () => {
  await initOnboardingTestI18n();
});
beforeEach(() => {
  // A fresh factory per test drops any kept hold delay, so a copy saved by one test cannot be
  // found by the next.
  globalThis.indexedDB = new IDBFactory();
  ipc = installFakeBridge();
  stored = { winKey: 'ralt', delayMs: 300 };
  // Hands out a copy, so a caller that changes the answer does not change the fake store.
  ipc.handlers.set('settings-get-hold-to-record', () => ({ ...stored }));
  // Merges a partial write: `{ delayMs: 0 }` over the initial value gives `{ winKey: 'ralt',
  // delayMs: 0 }`, so the key survives a delay-only change.
  ipc.handlers.set('settings-set-hold-to-record', (arg) => {
    stored = { ...stored, ...(arg as object) };
    return { success: true, config: stored };
  });
  ipc.handlers.set('settings-get-toggle-to-record', () => ({ winAccelerator: 'Control+Super' }));
  ipc.handlers.set('settings-get-preferred-mic', () => ({ deviceId: null }));
  ipc.handlers.set('settings-set-preferred-mic', (arg) => arg);
});
// Unmounts first, because the step still has work to do on going away, such as writing the delay
// back, and the page globals should be there for it. Real timers return last, after anything
// scheduled on a fake clock has been torn down.
afterEach(() => {
  cleanup();
  removePageGlobals();
  delete (globalThis as Record<string, unknown>)[INIT_KEY_TEST_SUPPRESS_FLAG];
  localStorage.clear();
  resetRunOnlyStorageForTests();
  vi.useRealTimers();
});

/**
 * The flush after rendering lets the first settings reads answer, so the key labels and the
 * microphone choice are in place before a test acts.
 */
async function showStep() {
  const onNext = vi.fn();
  const onSubStepChange = vi.fn();
  const view = render(<InitSettingsStep onNext={onNext} onSubStepChange={onSubStepChange} />);
  await flush();
  return { onNext, onSubStepChange, view };
}

async function toComboTest() {
  const shown = await showStep();
  fireEvent.click(screen.getByTestId('init-mic-next'));
  await flush();
  return shown;
}

/**
 * Declining the combination test is the quickest way on, since "No" needs no pass. The wait covers
 * saving the delay's copy and writing 0. It uses a real 50 ms timeout, so a test on fake timers
 * that calls this helper would hang.
 */
async function toHoldTest() {
  const shown = await toComboTest();
  fireEvent.click(screen.getByTestId('init-key-no'));
  await settleStorage();
  return shown;
}

/**
 * One entry per cap in display order. The values are attribute strings, hence `'true'` and
 * `'false'` in the expectations rather than booleans.
 */
const caps = () => screen.getAllByTestId('init-key-cap').map((cap) => cap.getAttribute('data-pressed'));
const yes = () => screen.getByTestId('init-key-yes') as HTMLButtonElement;

describe('combination test', () => {
  it('answers every recorder command "rejected" before anything else, ignores non-object messages', async () => {
    // Pins the clock so the `ts` in the acknowledgement can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    await toComboTest();
    expect(suppressed()).toBe(true);
    // A bare string carries no `seq` to answer, so it must leave no acknowledgement; the list
    // below holds only the one for `seq` 7.
    act(() => ipc.push('global-record', 'start'));
    act(() => ipc.push('global-record', { seq: 7, action: 'start', hotkeyMode: 'hold' }));
    expect(ipc.sentOn('voice-feedback-ack')).toEqual([
      [{ seq: 7, ts: 1234, status: 'rejected', reason: 'init-key-test' }],
    ]);
    // a hold-mode command does not pass the combination test
    expect(yes().disabled).toBe(true);
  });

  it('a "start" command in mode "combo" passes and lights the caps for 240 ms', async () => {
    // Must come before rendering, so that the timer that puts the caps out is created on the fake
    // clock.
    vi.useFakeTimers();
    await toComboTest();
    act(() => ipc.push('global-record', { seq: 1, action: 'start', hotkeyMode: 'combo' }));
    expect(caps()).toEqual(['true', 'true']);
    expect(yes().disabled).toBe(false);
    // 239 ms is the last moment the caps are still lit; the single millisecond after it reaches
    // 240 and releases them.
    act(() => vi.advanceTimersByTime(239));
    expect(caps()).toEqual(['true', 'true']);
    act(() => vi.advanceTimersByTime(1));
    expect(caps()).toEqual(['false', 'false']);
  });

  // Control alone is half of `Control+Super` and must not pass; adding the Windows key completes
  // it. A window that loses focus may never receive the matching key-up events, so blur has to
  // release the caps instead.
  it('holding Control and the Windows key in the window passes the default combination; blur releases', async () => {
    await toComboTest();
    expect(screen.getAllByTestId('init-key-cap').map((c) => c.textContent)).toEqual(['Ctrl', 'Win']);
    fireEvent.keyDown(window, { key: 'Control', code: 'ControlLeft' });
    expect(yes().disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'Meta', code: 'MetaLeft' });
    expect(caps()).toEqual(['true', 'true']);
    expect(yes().disabled).toBe(false);
    fireEvent.blur(window);
    expect(caps()).toEqual(['false', 'false']);
  });

  // The lower-case accelerator `ctrl+shift+k` gives three caps. Letting go of K releases all three
  // even though the event still reports Ctrl and Shift as down, and the pass outlasts the release.
  it('another combination passes by its accelerator and releases on its key going up', async () => {
    ipc.handlers.set('settings-get-toggle-to-record', () => ({ winAccelerator: 'ctrl+shift+k' }));
    await toComboTest();
    fireEvent.keyDown(window, { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true });
    expect(caps()).toEqual(['true', 'true', 'true']);
    fireEvent.keyUp(window, { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true });
    expect(caps()).toEqual(['false', 'false', 'false']);
    expect(yes().disabled).toBe(false);
  });
});

describe('hold-key test', () => {
  // The sub-step is reported once on mount and once per change, which gives 0, 1, 2. Both the
  // start and the stop command are acknowledged, and the continue button still works after the key
  // is released, because passing is kept apart from pressing.
  it('a global hold press lights the cap while held and enables the continue button', async () => {
    const { onNext, onSubStepChange } = await toHoldTest();
    expect(onSubStepChange.mock.calls.map((c) => c[0])).toEqual([0, 1, 2]);
    expect(yes().disabled).toBe(true);
    act(() => ipc.push('global-record', { seq: 2, action: 'start', hotkeyMode: 'hold' }));
    expect(caps()).toEqual(['true']);
    act(() => ipc.push('global-record', { seq: 3, action: 'stop', hotkeyMode: 'hold' }));
    expect(caps()).toEqual(['false']);
    expect(ipc.sentOn('voice-feedback-ack').map((a) => (a[0] as { seq: number }).seq)).toEqual([2, 3]);
    fireEvent.click(yes());
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  // Both Alt keys report `key: 'Alt'`, so only `code` tells the configured right one from the
  // left. An auto-repeat event is not a fresh press and must not pass the test either, even with
  // the right code.
  it('the hold key pressed in the window passes; auto-repeat and other keys do not', async () => {
    await toHoldTest();
    expect(screen.getByTestId('init-key-cap').textContent).toBe('Right Alt');
    fireEvent.keyDown(window, { key: 'Alt', code: 'AltLeft' });
    fireEvent.keyDown(window, { key: 'Alt', code: 'AltRight', repeat: true });
    expect(yes().disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'Alt', code: 'AltRight' });
    expect(caps()).toEqual(['true']);
    fireEvent.keyUp(window, { key: 'Alt', code: 'AltRight' });
    expect(caps()).toEqual(['false']);
    expect(yes().disabled).toBe(false);
  });

  // Follows the whole round trip: 300 is kept as a copy, the store is set to 0, and unmounting
  // writes 300 back and then drops the copy. The copy has to be gone by the end, or the next start
  // would write a delay again.
  it('keeps the stored delay at 0 during the test and writes 300 back when the step goes away', async () => {
    const { view } = await toHoldTest();
    expect(stored.delayMs).toBe(0);
    expect(await readHoldDelayBackup()).toBe(300);
    view.unmount();
    await settleStorage();
    expect(stored.delayMs).toBe(300);
    expect(holdWrites()).toEqual([{ delayMs: 0 }, { delayMs: 300 }]);
    expect(await readHoldDelayBackup()).toBeNull();
    expect(suppressed()).toBe(false);
  });

  // With the delay at 0 there is nothing to lower and so nothing to put back; an empty write list
  // proves both halves.
  it('never writes a delay that is already 0', async () => {
    stored.delayMs = 0;
    const { view } = await toHoldTest();
    view.unmount();
    await flush();
    expect(holdWrites()).toEqual([]);
  });

  it('writes nothing when the test ended before the delay was read', async () => {
    // Holds the resolver of the latest read, so the test decides when the settings answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    ipc.handlers.set('settings-get-hold-to-record', () => new Promise((resolve) => (answer = resolve)));
    const { view } = await toHoldTest();
    view.unmount();
    // The answer comes after the unmount. Acting on it would set the delay to 0 with no later
    // cleanup to restore it.
    answer({ winKey: 'ralt', delayMs: 300 });
    await flush();
    expect(holdWrites()).toEqual([]);
  });

  it('a delay left at 0 by a test that never ended is written back at the next start', async () => {
    await toHoldTest();
    expect(stored.delayMs).toBe(0);
    // the program is gone without the step going away: only the kept copy survives
    removePageGlobals();
    // Stands for the next program start: a new bridge with no memory of the old one, while the
    // indexed database and its kept copy stay. Writes are collected separately so that only those
    // of the restore are counted.
    const next = installFakeBridge();
    const written: unknown[] = [];
    next.handlers.set('settings-set-hold-to-record', (arg) => {
      written.push(arg);
      return { success: true };
    });
    expect(await restorePendingHoldDelay(next)).toBe(true);
    expect(written).toEqual([{ delayMs: 300 }]);
    expect(await readHoldDelayBackup()).toBeNull();
    // The copy is used up by the first restore, so a second call finds nothing, writes nothing and
    // returns `false`.
    expect(await restorePendingHoldDelay(next)).toBe(false);
  });

  // The copy may be removed only after the settings write succeeds. Here the write throws, so the
  // call reports `false` and 250 is still there for another try.
  it('a failed write-back keeps the copy for the next start', async () => {
    await saveHoldDelayBackup(250);
    ipc.handlers.set('settings-set-hold-to-record', () => {
      throw new Error('settings store unavailable');
    });
    expect(await restorePendingHoldDelay(ipc)).toBe(false);
    expect(await readHoldDelayBackup()).toBe(250);
  });
});

describe('microphone check', () => {
  // Installs a media device fake that numbers its streams by request: the first `getUserMedia`
  // call yields `stream-1`, the second `stream-2`. Stopping a track records that stream's id, so
  // the two returned arrays can be matched to see which captures were released.
  function fakeMedia(devices: Array<{ kind: string; deviceId: string; label: string }>) {
    const requests: unknown[] = [];
    const stopped: string[] = [];
    const getUserMedia = vi.fn(async (constraints: unknown) => {
      requests.push(constraints);
      const id = `stream-${requests.length}`;
      return { getTracks: () => [{ stop: () => stopped.push(id) }] };
    });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia, enumerateDevices: async () => devices },
    });
    return { requests, stopped };
  }
  // The property was defined as configurable so that it can be redefined here, which leaves the
  // page without media devices between tests.
  afterEach(() => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
  });

  // The stored id has spaces around it and must be trimmed before it is used as an exact
  // constraint. Of the five devices, the default alias, the virtual cable and the speakers are
  // left out. The unlabelled `mic-b` is second among those that remain, hence "Microphone 2".
  it('captures with the stored microphone, lists only real devices, and stores "__default__" as null', async () => {
    ipc.handlers.set('settings-get-preferred-mic', () => ({ deviceId: '  mic-b  ' }));
    const media = fakeMedia([
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audioinput', deviceId: 'vb', label: 'VB-Audio Cable Output' },
      { kind: 'audioinput', deviceId: 'mic-a', label: 'Desk mic' },
      { kind: 'audioinput', deviceId: 'mic-b', label: '' },
      { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
    ]);
    await showStep();
    await flush();
    // any microphone until the stored choice is known, then that one
    expect(media.requests).toEqual([{ audio: true }, { audio: { deviceId: { exact: 'mic-b' } } }]);
    expect(media.stopped).toContain('stream-1');
    fireEvent.click(screen.getByTestId('init-change-mic'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Select microphone' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'System default',
      'Desk mic',
      'Microphone 2',
    ]);
    // The dropdown picks an option on mouse down, so a click event is not what this test sends.
    fireEvent.mouseDown(screen.getByRole('option', { name: 'System default' }));
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 30)));
    expect(
      ipc.invoked.filter((e) => e.channel === 'settings-set-preferred-mic').map((e) => e.args[0]),
    ).toEqual([{ deviceId: null }]);
    // Choosing the system default also starts a new capture, this time without a device
    // constraint.
    expect(media.requests.at(-1)).toEqual({ audio: true });
  });

  // The notice has two separate causes: an empty device list, or a capture failing with
  // `NotFoundError` although the list has an entry. The last row is the counter-case with a
  // working microphone.
  it.each([
    { name: 'a system that lists no input', devices: [], capture: 'ok', none: true },
    {
      name: 'a capture that finds no device',
      devices: [{ kind: 'audioinput', deviceId: '', label: '' }],
      capture: 'NotFoundError',
      none: true,
    },
    {
      name: 'a microphone present',
      devices: [{ kind: 'audioinput', deviceId: 'mic-a', label: 'Desk mic' }],
      capture: 'ok',
      none: false,
    },
  ])('$name: the no-microphone notice shows: $none', async ({ devices, capture, none }) => {
    fakeMedia(devices);
    if (capture !== 'ok') {
      const media = navigator.mediaDevices as unknown as { getUserMedia: unknown };
      // Replaces the capture on the object the page will use, before rendering. The failure is
      // told apart by its `name`, as browsers do for media errors, so the name is set on the
      // error.
      media.getUserMedia = vi.fn(async () => {
        throw Object.assign(new Error('Requested device not found'), { name: capture });
      });
    }
    await showStep();
    await flush();
    expect(screen.queryByTestId('init-mic-none') !== null).toBe(none);
  });

  it('stops the capture on going on to the combination test', async () => {
    const media = fakeMedia([]);
    await showStep();
    fireEvent.click(screen.getByTestId('init-mic-next'));
    await flush();
    // The number of captures is left open; what counts is that each one was stopped, in order. Two
    // requests would require `['stream-1', 'stream-2']`.
    expect(media.stopped).toEqual(media.requests.map((_, i) => `stream-${i + 1}`));
    expect(screen.getByTestId('init-combo-test')).toBeTruthy();
  });
});
