// The combination and hold-key tests: they watch the recorder commands of real global presses and the
// keys pressed in this window, answer every recorder command "rejected" so that nothing is recorded,
// and keep the stored hold delay at 0 while the hold key is tried.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  acceleratorFromKeyboardEvent,
  holdKeyMatchesEvent,
  keyFromKeyboardEvent,
  normalizeAccelerator,
} from '../../../common/hotkeys/index.ts';
import type { IpcListener, PageChannel } from '../../foundation/bridge/bridge-access.ts';
import {
  parseGlobalRecordArgs,
  readDelayMs,
  setInitKeyTestSuppressRecording,
} from '../../foundation/hotkeys/key-test-signals.ts';
import { ipcSendSafe, ipcSubscribeSafe, ipcUnsubscribeSafe } from '../../foundation/routes/route-helpers.ts';
import { saveHoldDelayBackup, writeBackHoldDelay } from './hold-delay-backup.ts';

export type KeyTestMode = 'chord' | 'hold';

/**
 * The hold key counts in hold mode and the accelerator in chord mode. With no channel the window's
 * own keys can still pass a test, but no recorder command arrives and the stored delay is not
 * touched.
 */
export interface InitKeyTestInput {
  enabled: boolean;
  mode: KeyTestMode;
  holdKey: string;
  toggleAccelerator: string;
  ipc: PageChannel | null;
}

export interface InitKeyTest {
  /**
   * Follows the keys live, while "passed" stays true after their release until a reset or a new
   * test.
   */
  pressed: boolean;
  passed: boolean;
  reset: () => void;
}

/**
 * In chord mode a stop command is ignored, so a timer ends the lit state that a start command
 * sets.
 */
const FLASH_MS = 240;
const DEFAULT_COMBINATION = 'Control+Super';
const MODIFIER_NAMES = ['Control', 'Alt', 'Shift', 'Super'];

/**
 * The two sources are kept apart, so the release of a key in this window does not undo a press
 * reported by command. The last two fields serve the default combination, whose halves arrive as
 * separate key events.
 */
interface Held {
  byCommand: boolean;
  inWindow: boolean;
  control: boolean;
  windows: boolean;
}
const RELEASED: Held = { byCommand: false, inWindow: false, control: false, windows: false };

const isControlKey = (event: KeyboardEvent) =>
  event.key === 'Control' || event.code === 'ControlLeft' || event.code === 'ControlRight';
const isWindowsKey = (event: KeyboardEvent) =>
  event.key === 'Meta' || event.code === 'MetaLeft' || event.code === 'MetaRight';

export function useInitKeyTest({
  enabled,
  mode,
  holdKey,
  toggleAccelerator,
  ipc,
}: InitKeyTestInput): InitKeyTest {
  const [held, setHeld] = useState<Held>(RELEASED);
  const [passed, setPassed] = useState(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const combination = normalizeAccelerator(toggleAccelerator);
  // Control+Super consists of modifiers alone, so it is tracked as two held keys instead of being
  // compared as one accelerator.
  const defaultCombination = mode === 'chord' && combination === DEFAULT_COMBINATION;

  const clearFlash = useCallback(() => {
    if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    flashTimer.current = null;
  }, []);

  const reset = useCallback(() => {
    clearFlash();
    setHeld(RELEASED);
    setPassed(false);
  }, [clearFlash]);

  // Merges into the latest state, so two changes in a row do not overwrite each other. Its
  // identity is stable, so the listener effects below do not resubscribe because of it.
  const patch = useCallback((change: Partial<Held>) => setHeld((was) => ({ ...was, ...change })), []);

  // each test starts afresh, also when the combination test turns into the hold-key test
  const testKey = enabled ? mode : null;
  // Disabling the test makes the key null, which stops a pending flash but keeps the result. From
  // chord to hold, the cleanup clears the timer and then the reset drops the earlier pass.
  useEffect(() => {
    if (testKey !== null) reset();
    return () => clearFlash();
  }, [testKey, reset, clearFlash]);

  // Depends on "enabled" alone, so the suppression does not lapse while the mode changes from
  // chord to hold.
  useEffect(() => {
    if (!enabled) return;
    setInitKeyTestSuppressRecording(true);
    return () => setInitKeyTestSuppressRecording(false);
  }, [enabled]);

  // recorder commands of the real global hotkeys
  useEffect(() => {
    if (!enabled) return;
    const onRecord: IpcListener = (_event, ...args) => {
      const command = parseGlobalRecordArgs(args);
      if (!command) return;
      // answered first, so the recorder goes back to idle long before its acknowledgement timer
      if (command.seq !== null) {
        ipcSendSafe(ipc, 'voice-feedback-ack', {
          seq: command.seq,
          ts: Date.now(),
          status: 'rejected',
          reason: 'init-key-test',
        });
      }
      if (mode === 'chord') {
        if (command.action === 'start' && command.hotkeyMode === 'combo') {
          setPassed(true);
          patch({ inWindow: true });
          // A second press restarts the full time: with presses at 0 and 200 ms the light goes out
          // at 440 ms, not at 240.
          if (flashTimer.current !== null) clearTimeout(flashTimer.current);
          flashTimer.current = setTimeout(() => {
            flashTimer.current = null;
            patch({ inWindow: false });
          }, FLASH_MS);
        }
        return;
      }
      if (command.action === 'start' && command.hotkeyMode !== 'combo') {
        setPassed(true);
        patch({ byCommand: true });
      } else if (command.action === 'stop' || command.action === 'cancel') {
        // Clears the window's flag as well, so a keyup that went to another window does not leave
        // the key shown as pressed.
        patch({ byCommand: false, inWindow: false });
      }
    };
    ipcSubscribeSafe(ipc, 'global-record', onRecord);
    return () => ipcUnsubscribeSafe(ipc, 'global-record', onRecord);
  }, [enabled, mode, ipc, patch]);

  // keys pressed in this window, seen before any other handler
  useEffect(() => {
    if (!enabled) return;
    const onDown = (event: KeyboardEvent) => {
      if (mode === 'hold') {
        if (!event.repeat && holdKeyMatchesEvent(holdKey, event)) {
          patch({ inWindow: true });
          setPassed(true);
        }
        return;
      }
      if (defaultCombination) {
        if (event.repeat) return;
        // Notes one half at a time, in either order; the effect below sets the pass once both
        // flags are true.
        if (isControlKey(event)) patch({ control: true });
        else if (isWindowsKey(event)) patch({ windows: true });
        return;
      }
      if (acceleratorFromKeyboardEvent(event) === combination) {
        patch({ inWindow: true });
        setPassed(true);
      }
    };
    const onUp = (event: KeyboardEvent) => {
      if (mode === 'hold') {
        if (holdKeyMatchesEvent(holdKey, event)) patch({ inWindow: false });
        return;
      }
      if (defaultCombination) {
        if (isControlKey(event)) patch({ control: false });
        else if (isWindowsKey(event)) patch({ windows: false });
        return;
      }
      // By now the event may no longer describe the whole combination, so one released part is
      // enough. For "Control+Shift+K" that is Control, Shift or K, and Alt or Super ends it too.
      const key = keyFromKeyboardEvent(event);
      const parts = combination.split('+');
      if (parts.includes(key) || MODIFIER_NAMES.includes(key)) patch({ inWindow: false });
    };
    // Once focus is gone the keyups go elsewhere, so the window's flags are dropped. The command
    // flag stays, because its stop or cancel comes over the channel.
    const onBlur = () => patch({ inWindow: false, control: false, windows: false });
    // The removal below must pass the same capture flag, or the listener would stay attached.
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [enabled, mode, holdKey, combination, defaultCombination, patch]);

  useEffect(() => {
    if (defaultCombination && held.control && held.windows) setPassed(true);
  }, [defaultCombination, held.control, held.windows]);

  // the stored hold delay is 0 for the duration of the hold-key test
  const holdTest = enabled && mode === 'hold';
  // With a stored delay of 300, the run remembers 300, saves the copy, sets 0, and the cleanup
  // writes 300 back. If the read or the copy rejects, the catch is reached before the setting
  // becomes 0.
  useEffect(() => {
    const invoke = ipc?.invoke;
    if (!holdTest || !ipc || typeof invoke !== 'function') return;
    let on = true;
    let remembered: number | null = null;
    void (async () => {
      try {
        const delay = readDelayMs(await invoke.call(ipc, 'settings-get-hold-to-record'));
        // A delay that is unreadable or already 0 leaves nothing to restore, and a copy of 0 would
        // replace the user's value.
        if (delay === null || delay === 0 || !on) return;
        // Set before the next await, so a cleanup that comes during the save already knows what to
        // write back.
        remembered = delay;
        // on disk before the setting changes
        await saveHoldDelayBackup(delay);
        // The cleanup may have run during the save; writing 0 now would come after its write-back
        // and leave the delay at 0.
        if (!on) return;
        await invoke.call(ipc, 'settings-set-hold-to-record', { delayMs: 0 });
      } catch {
        // a failed read leaves the delay as it is
      }
    })();
    return () => {
      on = false;
      if (remembered === null) return;
      // when this fails, the kept copy is written back at the next start
      void writeBackHoldDelay(ipc, remembered);
    };
  }, [holdTest, ipc]);

  // In hold mode either source is enough. For the default combination both halves must be down, or
  // a start command must have lit the flash.
  const pressed =
    mode === 'hold'
      ? held.byCommand || held.inWindow
      : defaultCombination
        ? (held.control && held.windows) || held.inWindow
        : held.inWindow;

  return { pressed, passed, reset };
}
