// The settings page: interface language, the translation target of voice input, the two hotkeys (set
// by pressing them), the microphone and start at login. Every value lives in the main process and is read
// and written over the settings channels; this page keeps only what it shows.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  acceleratorFromKeyboardEvent,
  DEFAULT_TOGGLE_ACCELERATOR,
  formatAcceleratorLabel,
  type HoldToRecordConfig,
  holdKeyFromKeyboardEvent,
  holdKeyLocalizedName,
  holdKeyModifierFamily,
  normalizeAccelerator,
  normalizeHoldKey,
  type ToggleToRecordConfig,
} from '../../../common/hotkeys/index.ts';
import { isUiLanguage, SUPPORTED_UI_LANGUAGES } from '../../../common/i18n/i18n-options.ts';
import type { PageChannel } from '../../foundation/bridge/bridge-access.ts';
import { DropdownSelect } from '../../foundation/dropdown-select/DropdownSelect.tsx';
import { getAppDisplayName } from '../../foundation/i18n/index.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { filterSelectableMics } from '../../foundation/mic-rules/mic-rules.ts';
import { getBridgeChannelSafe } from '../../foundation/routes/route-helpers.ts';
import { SettingsPageHeader } from '../../foundation/ui/SettingsPageHeader.tsx';
import { HotkeyItem } from './HotkeyItem.tsx';
import { KeyboardIcon, MicIcon, TranslateIcon } from './settings-icons.tsx';
import styles from './settings-page.module.css';
import {
  DEFAULT_MIC_VALUE,
  decideToggleCapture,
  HOTKEY_STATUS_POLL_MS,
  LANGUAGE_VARIANTS,
  micIdOf,
  normalizeHotkeySaveResult,
  PREFERRED_LANGUAGE_VARIANT_KEY,
  TOGGLE_SAVE_DELAY_MS,
  UI_LANGUAGE_KEY,
} from './settings-rules.ts';

type Kind = 'hold' | 'toggle';
/**
 * Blocked reasons explain a refused key; warnings come with a key that may still be saved.
 */
interface Reasons {
  blocked: string[];
  warnings: string[];
}

/**
 * Shown until the stored record arrives. Its key is also the one the reset button restores.
 */
const DEFAULT_HOLD: HoldToRecordConfig = { winKey: 'ralt', delayMs: 0 };

/**
 * Access to localStorage can throw, for instance when storage is disabled; that case reads the
 * same as a missing key.
 */
function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage may be unavailable; the main process keeps the value
  }
}

/**
 * Turns every outcome into a promise: a missing bridge and a synchronous throw become rejections,
 * and a plain return value is wrapped. Callers can therefore rely on a single catch.
 */
function invokeOn(ipc: PageChannel | null, channel: string, ...args: unknown[]): Promise<unknown> {
  if (!ipc || typeof ipc.invoke !== 'function') return Promise.reject(new Error('no bridge'));
  try {
    return Promise.resolve(ipc.invoke(channel, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Answers from the bridge are untyped. Anything that is not an object gives undefined, so the
 * callers' own type checks choose the default.
 */
const field = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/**
 * Changes are shown at once and then sent; the value in the answer replaces the shown one, and
 * after a failed save of a hotkey, target, microphone or login switch the stored value is read
 * back. Hotkeys are chosen in a capture, during which a window listener passes key presses to
 * handleHoldKey or handleToggleKey. A hold key is saved immediately, a combination after a short
 * delay. Refs carry the current values into these handlers and late answers.
 */
export function SettingsPage() {
  const { t: typedT, i18n } = useTranslation('settings');
  const t = looseText(typedT);
  // The channel from the first render is kept for the life of the page.
  const ipcRef = useRef<PageChannel | null>(getBridgeChannelSafe());
  const ipc = () => ipcRef.current;
  // Without a bridge a choice still changes on screen but is not sent.
  const hasIpc = () => !!ipc() && typeof ipc()?.invoke === 'function';

  const [hold, setHold] = useState<HoldToRecordConfig>(DEFAULT_HOLD);
  const [toggle, setToggle] = useState<ToggleToRecordConfig>({ winAccelerator: DEFAULT_TOGGLE_ACCELERATOR });
  const [reasons, setReasons] = useState<Record<Kind, Reasons>>({
    hold: { blocked: [], warnings: [] },
    toggle: { blocked: [], warnings: [] },
  });
  // One value for both hotkeys, so at most one capture is open at a time.
  const [capture, setCapture] = useState<Kind | null>(null);
  const [hints, setHints] = useState<Record<Kind, string>>({ hold: '', toggle: '' });
  const [autoLaunch, setAutoLaunch] = useState(false);
  const [mics, setMics] = useState<{ deviceId: string; label: string }[]>([]);
  // Null means the system default, which the select represents by DEFAULT_MIC_VALUE.
  const [micId, setMicId] = useState<string | null>(null);
  // Starts from the local copy, so the last known target is visible before the main process
  // answers.
  const [variant, setVariant] = useState<string>(() => readLocal(PREFERRED_LANGUAGE_VARIANT_KEY) || 'None');
  const [locked, setLocked] = useState(false);
  // A select keeps showing a choice its parent did not take until it is drawn anew.
  const [selectGeneration, setSelectGeneration] = useState({ mic: 0, variant: 0 });
  // The count is part of the select's React key, so raising it mounts a new select that starts
  // from the current value.
  const redrawSelect = (which: 'mic' | 'variant') =>
    setSelectGeneration((was) => ({ ...was, [which]: was[which] + 1 }));

  // The latest shown values, for key handlers and answers that outlive a render.
  const holdRef = useRef(hold);
  holdRef.current = hold;
  const toggleRef = useRef(toggle);
  toggleRef.current = toggle;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  // Number of the latest save per setting; an answer is compared with it before its value is
  // shown. After two quick choices the count is 2, so a late answer to save 1 no longer matches
  // and is dropped.
  const seq = useRef({ hold: 0, toggle: 0, mic: 0, variant: 0 });
  // Raised whenever the hold capture opens or closes. A Shift detection remembers the number it
  // started with and gives up when it has changed.
  const holdGeneration = useRef(0);
  // True while the main process is being asked for the Shift side; other hold keys are ignored
  // meanwhile.
  const detectingShift = useRef(false);
  const pendingToggleSave = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cleared on unmount, so answers that arrive later leave the state alone.
  const mounted = useRef(true);

  const setHint = useCallback(
    (kind: Kind, text: string) => setHints((was) => ({ ...was, [kind]: text })),
    [],
  );
  // Merges into the existing reasons: passing only `blocked` leaves the warnings as they are.
  const setKindReasons = useCallback(
    (kind: Kind, next: Partial<Reasons>) =>
      setReasons((was) => ({ ...was, [kind]: { ...was[kind], ...next } })),
    [],
  );
  // Does nothing when no save is waiting, so every path that closes or replaces a capture can call
  // it.
  const cancelPendingToggleSave = useCallback(() => {
    if (pendingToggleSave.current) clearTimeout(pendingToggleSave.current);
    pendingToggleSave.current = null;
  }, []);

  const sideWords = { left: t('hotkey.keySide.left'), right: t('hotkey.keySide.right') };

  // A value that could not be stored is not left on screen: the stored one is read back instead.
  const readBackHold = () =>
    invokeOn(ipc(), 'settings-get-hold-to-record')
      .then((answer) => {
        if (!mounted.current) return;
        // An answer without a numeric delay counts as 0.
        const delay = field(answer, 'delayMs');
        setHold({
          winKey: normalizeHoldKey(field(answer, 'winKey')),
          delayMs: typeof delay === 'number' ? delay : 0,
        });
      })
      .catch(() => undefined);
  const readBackToggle = () =>
    invokeOn(ipc(), 'settings-get-toggle-to-record')
      .then((answer) => {
        if (!mounted.current) return;
        setToggle({
          winAccelerator: normalizeAccelerator(field(answer, 'winAccelerator') ?? DEFAULT_TOGGLE_ACCELERATOR),
        });
      })
      .catch(() => undefined);

  // Sends a record that the caller has already put on screen. The answer decides what stays there;
  // a rejected call leads to reading the stored record back.
  const saveHotkey = (kind: Kind, record: HoldToRecordConfig | ToggleToRecordConfig) => {
    seq.current[kind] += 1;
    const mine = seq.current[kind];
    const channel = kind === 'hold' ? 'settings-set-hold-to-record' : 'settings-set-toggle-to-record';
    if (!hasIpc()) return;
    invokeOn(ipc(), channel, record)
      .then((answer) => {
        if (!mounted.current) return;
        const result = normalizeHotkeySaveResult<Record<string, unknown>>(answer);
        setKindReasons(kind, { blocked: result.blockedReasons, warnings: result.warningReasons });
        // The answer's config is shown, not the record that was sent: when rshift is refused and
        // the answer contains lctrl, the row returns to lctrl. An answer to an older save, or one
        // without a config, leaves the shown value alone.
        if (mine !== seq.current[kind] || !result.config) return;
        if (kind === 'hold') {
          const delay = result.config.delayMs;
          setHold({
            winKey: normalizeHoldKey(result.config.winKey),
            delayMs: typeof delay === 'number' ? delay : 0,
          });
        } else {
          setToggle({ winAccelerator: normalizeAccelerator(result.config.winAccelerator) });
        }
      })
      .catch((error: unknown) => {
        console.error(
          kind === 'hold'
            ? 'Failed to save hold-to-record config:'
            : 'Failed to save toggle-to-record config:',
          error,
        );
        // When a newer save is under way, its own answer settles the value, so an older failure
        // must not read anything back.
        if (mine !== seq.current[kind]) return;
        if (kind === 'hold') void readBackHold();
        else void readBackToggle();
      });
  };

  // Loading, once per opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per opening of the page
  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs effect, cleanup and effect
    // again in development; the flag would otherwise stay false and every answer would be dropped.
    mounted.current = true;
    const channel = ipc();
    if (channel && typeof channel.invoke === 'function') {
      // Each read has its own catch, so one failing channel leaves only its own setting at the
      // initial value.
      invokeOn(channel, 'settings-get-hold-to-record')
        .then((answer) => {
          if (!mounted.current) return;
          const raw = field(answer, 'winKey');
          const delay = field(answer, 'delayMs');
          const record = { winKey: normalizeHoldKey(raw), delayMs: typeof delay === 'number' ? delay : 0 };
          setHold(record);
          // A stored key name that normalizing changed is written back once in its new form. A
          // missing key is only replaced on screen, and a failed rewrite is ignored since the page
          // already shows the right key.
          if (typeof raw === 'string' && raw !== record.winKey) {
            void invokeOn(channel, 'settings-set-hold-to-record', record).catch(() => undefined);
          }
        })
        .catch(() => undefined);
      invokeOn(channel, 'settings-get-toggle-to-record')
        .then((answer) => {
          if (!mounted.current) return;
          setToggle({
            winAccelerator: normalizeAccelerator(
              field(answer, 'winAccelerator') || DEFAULT_TOGGLE_ACCELERATOR,
            ),
          });
          setKindReasons('toggle', { blocked: [], warnings: [] });
        })
        .catch(() => undefined);
      invokeOn(channel, 'settings-get-auto-launch')
        .then((answer) => {
          // Only a literal true switches it on; a missing or odd answer counts as off.
          if (mounted.current) setAutoLaunch(field(answer, 'enabled') === true);
        })
        .catch(() => undefined);
      invokeOn(channel, 'settings-get-preferred-language-variant')
        .then((answer) => {
          if (!mounted.current) return;
          const value = field(answer, 'value');
          // An empty or non-string value counts as 'None'.
          const next = typeof value === 'string' && value ? value : 'None';
          setVariant(next);
          // Renews the local copy that the next opening starts from.
          writeLocal(PREFERRED_LANGUAGE_VARIANT_KEY, next);
        })
        .catch(() => {
          if (mounted.current) setVariant(readLocal(PREFERRED_LANGUAGE_VARIANT_KEY) || 'None');
        });
      invokeOn(channel, 'settings-get-preferred-mic')
        .then((answer) => {
          if (mounted.current) setMicId(micIdOf(field(answer, 'deviceId')));
        })
        .catch(() => undefined);
    }
    // the microphone list is built right after asking for the stored choice; outside the desktop shell
    // there is no choice to keep, so only the system default is offered
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (
      channel &&
      typeof channel.invoke === 'function' &&
      media &&
      typeof media.enumerateDevices === 'function'
    ) {
      media
        .enumerateDevices()
        .then((devices) => {
          if (!mounted.current) return;
          const records = devices.map((device) => ({
            kind: device.kind,
            deviceId: device.deviceId,
            label: device.label,
          }));
          // Browsers leave device labels empty until microphone access is granted. The substitute
          // label counts from 1 over the filtered list, so the first unnamed device in first place
          // gets index 1.
          const list = filterSelectableMics(records).map((device, index) => ({
            deviceId: device.deviceId ?? '',
            label: device.label || t('audio.mic.fallbackLabel', { index: index + 1 }),
          }));
          setMics(list);
        })
        .catch((error: unknown) => {
          console.warn('[Settings] enumerateDevices failed:', error);
          // An empty list still leaves the system default to choose.
          if (mounted.current) setMics([]);
        });
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // The recording lock follows the voice engine.
  useEffect(() => {
    const channel = ipcRef.current;
    if (!channel || typeof channel.invoke !== 'function') return;
    // Belongs to this run of the effect, so an answer arriving after cleanup cannot set the lock.
    let alive = true;
    const poll = () =>
      invokeOn(channel, 'hotkey-get-status')
        .then((answer) => {
          // A failed poll does not reach this line, so the last known lock state stays until a
          // poll succeeds.
          if (alive) setLocked(field(answer, 'voiceSessionActive') === true);
        })
        .catch(() => undefined);
    // Asks once right away; the interval alone would leave the page unlocked for a full period
    // during a running voice input.
    void poll();
    const timer = setInterval(poll, HOTKEY_STATUS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  // Raising the generation makes a running Shift detection drop its result. The capture is cleared
  // only if it is the hold one, so calling this while the toggle capture is open does not close
  // that.
  const closeHoldCapture = useCallback(() => {
    holdGeneration.current += 1;
    detectingShift.current = false;
    setHint('hold', '');
    setCapture((was) => (was === 'hold' ? null : was));
  }, [setHint]);

  // Also discards a combination that was accepted but is still waiting to be saved, so Escape
  // within the delay leaves the stored one unchanged.
  const closeToggleCapture = useCallback(() => {
    cancelPendingToggleSave();
    setHint('toggle', '');
    setCapture((was) => (was === 'toggle' ? null : was));
  }, [cancelPendingToggleSave, setHint]);

  // Closes the toggle capture first, since the window listener serves one capture at a time. The
  // new generation cuts off a detection left from an earlier opening, and existing warnings stay
  // because they describe the key still in use.
  const openHoldCapture = () => {
    if (lockedRef.current) return;
    closeToggleCapture();
    holdGeneration.current += 1;
    detectingShift.current = false;
    setKindReasons('hold', { blocked: [] });
    setHint('hold', t('hotkey.capture.holdOnlyModifiers'));
    setCapture('hold');
  };

  // Does nothing while locked. Closing the hold capture also invalidates its Shift detection,
  // whose late answer could otherwise save a hold key while the user is choosing a combination.
  const openToggleCapture = () => {
    if (lockedRef.current) return;
    closeHoldCapture();
    cancelPendingToggleSave();
    setKindReasons('toggle', { blocked: [], warnings: [] });
    setHint('toggle', t('hotkey.capture.toggleSupportedCombo'));
    setCapture('toggle');
  };

  // Final step for a hold key, whether it came from the event or from the Shift detection. It
  // checks for a clash with the combination, then shows, saves and closes.
  const acceptHoldKey = (key: string) => {
    const family = holdKeyModifierFamily(key);
    const comboParts = normalizeAccelerator(toggleRef.current.winAccelerator).split('+');
    // With Control+Super as the combination, a hold key whose family is Control is refused.
    // Returning here leaves the capture open, so another key can be pressed straight away.
    if (family && comboParts.includes(family)) {
      setKindReasons('hold', { blocked: [t('hotkey.capture.holdConflictBlocked')] });
      setHint(
        'hold',
        t('hotkey.capture.holdConflictHint', { holdLabel: holdKeyLocalizedName(key, sideWords) }),
      );
      return;
    }
    // A voice input may have started after the capture opened. The key is then dropped, but the
    // capture still closes.
    if (!lockedRef.current) {
      // Only the key changes; the spread carries the loaded delay along, so saving a key does not
      // reset it.
      const next = { ...holdRef.current, winKey: key as HoldToRecordConfig['winKey'] };
      cancelPendingToggleSave();
      setHold(next);
      // The ref would otherwise follow only at the next render, and a key press before that would
      // be judged against the old hold key.
      holdRef.current = next;
      saveHotkey('hold', next);
    }
    closeHoldCapture();
  };

  // Restores the key but keeps the delay. The default is sent through saveHotkey like any other
  // choice, so the main process can still refuse it and answer with another record.
  const resetHold = () => {
    if (lockedRef.current) return;
    closeHoldCapture();
    setKindReasons('hold', { blocked: [], warnings: [] });
    const next = { ...holdRef.current, winKey: 'ralt' as const };
    cancelPendingToggleSave();
    setHold(next);
    saveHotkey('hold', next);
  };

  // Drops a waiting combination before saving the default; its timer would otherwise fire later
  // and overwrite the reset.
  const resetToggle = () => {
    if (lockedRef.current) return;
    cancelPendingToggleSave();
    closeToggleCapture();
    setKindReasons('toggle', { blocked: [], warnings: [] });
    const next = { winAccelerator: DEFAULT_TOGGLE_ACCELERATOR };
    setToggle(next);
    saveHotkey('toggle', next);
  };

  // Key presses while a capture is open: taken before anything else in the window sees them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read the latest values through refs
  useEffect(() => {
    // The listener exists only while a capture is open, so typing elsewhere on the page is
    // unaffected.
    if (!capture) return;
    // This closure keeps the handlers of the render in which the capture opened. State read
    // directly in them, such as `locked`, would be out of date, so code added there has to use the
    // refs.
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      if (capture === 'hold') handleHoldKey(event);
      else handleToggleKey(event);
    };
    // The true selects the capture phase, which reaches the window before the focused element.
    // Removal must pass the same value, or the listener would stay registered.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [capture]);

  // Escape and the Windows key are tested before the detection flag, so they work even while the
  // Shift side is being looked up. A refused key leaves the capture open.
  const handleHoldKey = (event: KeyboardEvent) => {
    try {
      if (event.key === 'Escape') {
        closeHoldCapture();
        return;
      }
      if (event.key === 'Meta' || event.code === 'MetaLeft' || event.code === 'MetaRight') {
        setKindReasons('hold', { blocked: [t('hotkey.capture.winKeyBlocked')] });
        setHint('hold', t('hotkey.capture.winKeyHint'));
        return;
      }
      if (detectingShift.current) return;
      const key = holdKeyFromKeyboardEvent(event);
      if (key) {
        acceptHoldKey(key);
        return;
      }
      // Reached only when the event itself did not yield a hold key, as with a Shift press that
      // does not tell its side.
      if (event.key === 'Shift') {
        detectingShift.current = true;
        const generation = holdGeneration.current;
        setHint('hold', t('hotkey.capture.detectingShift'));
        invokeOn(ipc(), 'settings-detect-shift-side')
          .then((answer) => {
            const raw = field(answer, 'key');
            const side = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
            // The answer is trimmed and lower-cased first, so ' RShift ' passes as 'rshift'. A
            // plain 'shift' is accepted too; anything else becomes null and counts as not
            // detected.
            return ['rshift', 'lshift', 'shift'].includes(side) ? side : null;
          })
          .catch((error: unknown) => {
            console.warn('[Settings] detect shift side failed:', error);
            // Gives a failed call the same result as an unusable answer, so the next step handles
            // both.
            return null;
          })
          .then((side) => {
            // The capture was closed or reopened in the meantime. The detecting flag is left alone
            // here, because closing already cleared it and it may now belong to a newer detection.
            if (!mounted.current || generation !== holdGeneration.current) return;
            detectingShift.current = false;
            // The capture stays open with a hint to try again, and with the flag cleared the next
            // key press is handled.
            if (!side) setHint('hold', t('hotkey.capture.detectShiftFailed'));
            else acceptHoldKey(side);
          });
        return;
      }
      setHint('hold', t('hotkey.capture.holdOnlyModifiers'));
    } catch (error) {
      console.error('[Settings] hold key capture failed:', error);
    }
  };

  // Judges each press with decideToggleCapture. Refused and incomplete combinations only change
  // the hint and reasons; an accepted one is saved after a delay, and until then the capture stays
  // open for a different choice.
  const handleToggleKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      closeToggleCapture();
      return;
    }
    // The current hold key is passed along so that the combination can be judged against it.
    const outcome = decideToggleCapture(acceleratorFromKeyboardEvent(event), holdRef.current.winKey, (key) =>
      t(key),
    );
    // Returns before the cancel below, so an ignored press does not stop a save that is already
    // waiting.
    if (outcome.kind === 'ignore') return;
    // Any other outcome replaces the earlier one: pressing a second combination within the delay
    // restarts the wait, and only the last one is saved.
    cancelPendingToggleSave();
    const hint = t(outcome.hintKey, outcome.hintValues ?? {});
    if (outcome.kind === 'refuse') {
      setKindReasons('toggle', { blocked: outcome.blocked, warnings: [] });
      setHint('toggle', hint);
      return;
    }
    if (outcome.kind === 'pending') {
      setKindReasons('toggle', { blocked: [], warnings: [] });
      setHint('toggle', hint);
      return;
    }
    // Warnings are shown but do not hold the save back.
    setKindReasons('toggle', { blocked: [], warnings: outcome.warnings });
    setHint('toggle', hint);
    const accelerator = outcome.accelerator;
    pendingToggleSave.current = setTimeout(() => {
      // The timer has fired, so its handle is cleared before anything else can try to cancel it.
      pendingToggleSave.current = null;
      const next = { winAccelerator: accelerator };
      setToggle(next);
      saveHotkey('toggle', next);
      setHint('toggle', '');
      setCapture((was) => (was === 'toggle' ? null : was));
    }, TOGGLE_SAVE_DELAY_MS);
  };

  // A pending toggle save never outlives the page.
  useEffect(() => () => cancelPendingToggleSave(), [cancelPendingToggleSave]);

  const uiLanguage = isUiLanguage(i18n.language) ? i18n.language : 'zh-CN';
  // Switches the interface at once and does not wait for the save; if that fails, the new language
  // stays on screen and in the local copy.
  const chooseUiLanguage = (value: string) => {
    const code = isUiLanguage(value) ? value : 'zh-CN';
    void i18n.changeLanguage(code);
    writeLocal(UI_LANGUAGE_KEY, code);
    if (hasIpc()) void invokeOn(ipc(), 'settings-set-ui-language', code).catch(() => undefined);
  };

  // Shows and stores the choice locally first, then lets the answer correct both. Each choice
  // takes a new sequence number, so only the answer to the latest one counts.
  const chooseVariant = (value: string) => {
    const next = value || 'None';
    seq.current.variant += 1;
    const mine = seq.current.variant;
    setVariant(next);
    writeLocal(PREFERRED_LANGUAGE_VARIANT_KEY, next);
    if (!hasIpc()) return;
    invokeOn(ipc(), 'settings-set-preferred-language-variant', { value: next })
      .then((answer) => {
        if (!mounted.current || mine !== seq.current.variant) return;
        const stored = field(answer, 'value');
        // An answer without a string value confirms the choice as it was sent.
        const shown = typeof stored === 'string' ? stored : next;
        setVariant(shown);
        writeLocal(PREFERRED_LANGUAGE_VARIANT_KEY, shown);
      })
      .catch(() => {
        if (mine !== seq.current.variant) return;
        invokeOn(ipc(), 'settings-get-preferred-language-variant')
          .then((answer) => {
            // Checked a second time because the user may have chosen again while the stored value
            // was being read back.
            if (!mounted.current || mine !== seq.current.variant) return;
            const stored = field(answer, 'value');
            const shown = typeof stored === 'string' && stored ? stored : 'None';
            setVariant(shown);
            writeLocal(PREFERRED_LANGUAGE_VARIANT_KEY, shown);
            // Comes after the state is set, so the remounted select starts with the stored target.
            redrawSelect('variant');
          })
          .catch(() => undefined);
      });
  };

  // Translates the select's default entry back to null for the main process. Otherwise it follows
  // the same course as chooseVariant, without a local copy.
  const chooseMic = (value: string) => {
    const next = value === DEFAULT_MIC_VALUE ? null : value;
    seq.current.mic += 1;
    const mine = seq.current.mic;
    setMicId(next);
    if (!hasIpc()) return;
    invokeOn(ipc(), 'settings-set-preferred-mic', { deviceId: next })
      .then((answer) => {
        if (mounted.current && mine === seq.current.mic) setMicId(micIdOf(field(answer, 'deviceId')));
      })
      .catch(() => {
        if (mine !== seq.current.mic) return;
        invokeOn(ipc(), 'settings-get-preferred-mic')
          .then((answer) => {
            if (!mounted.current || mine !== seq.current.mic) return;
            setMicId(micIdOf(field(answer, 'deviceId')));
            // The select is mounted anew because it may still be showing the microphone that could
            // not be saved.
            redrawSelect('mic');
          })
          .catch(() => undefined);
      });
  };

  // The switch flips at once and then takes the state the main process reports, so it goes back by
  // itself if the system did not accept the change. A failed call reads the stored state instead.
  const switchAutoLaunch = () => {
    const next = !autoLaunch;
    setAutoLaunch(next);
    if (!hasIpc()) return;
    invokeOn(ipc(), 'settings-set-auto-launch', { enabled: next })
      .then((answer) => {
        if (mounted.current) setAutoLaunch(field(answer, 'enabled') === true);
      })
      .catch(() => {
        invokeOn(ipc(), 'settings-get-auto-launch')
          .then((answer) => {
            if (mounted.current) setAutoLaunch(field(answer, 'enabled') === true);
          })
          .catch(() => undefined);
      });
  };

  const variantOptions = LANGUAGE_VARIANTS.map((value) => ({
    value,
    label: t(`languageVariant.options.${value}`),
  }));
  // Undefined when the stored target is not in the list; the select's title then uses the fallback
  // text.
  const variantLabel = variantOptions.find((option) => option.value === variant)?.label;
  // The system default is always offered first. A stored microphone that is not in the device list
  // is not added, so its id matches no option.
  const micOptions = [
    { value: DEFAULT_MIC_VALUE, label: t('audio.mic.defaultOption') },
    ...mics.map((mic) => ({ value: mic.deviceId, label: mic.label })),
  ];

  // Called as a plain function, not used as a component: a component type created inside the page
  // would be new at each render, and React would remount both rows every time.
  const hotkeyRow = (kind: Kind) => {
    const isHold = kind === 'hold';
    const title = isHold ? t('hotkey.shortTalk.title') : t('hotkey.longRecord.title');
    const desc = isHold ? t('hotkey.shortTalk.desc') : t('hotkey.longRecord.desc');
    const open = capture === kind;
    const value = open
      ? isHold
        ? t('hotkey.shortTalk.pressKeyHint')
        : t('hotkey.longRecord.pressKeyHint')
      : isHold
        ? holdKeyLocalizedName(hold.winKey, sideWords)
        : formatAcceleratorLabel(toggle.winAccelerator);
    // The lock takes precedence, so the tooltip explains why the buttons are disabled.
    const tooltip = locked
      ? t('hotkey.tooltip.disabledRecording')
      : isHold
        ? t('hotkey.tooltip.openHoldCapture')
        : t('hotkey.tooltip.openToggleCapture');
    return (
      <HotkeyItem
        kind={kind}
        title={title}
        desc={desc}
        value={value}
        tooltip={tooltip}
        resetLabel={isHold ? t('hotkey.tooltip.resetHoldDefault') : t('hotkey.tooltip.resetToggleDefault')}
        capturing={open}
        locked={locked}
        hint={hints[kind]}
        blocked={reasons[kind].blocked}
        warnings={reasons[kind].warnings}
        onOpen={isHold ? openHoldCapture : openToggleCapture}
        onReset={isHold ? resetHold : resetToggle}
      />
    );
  };

  // The lock reaches the two hotkey rows and the translation target only; language, microphone and
  // start at login remain usable while recording.
  return (
    <section className={styles.page} data-testid="settings-page">
      <SettingsPageHeader title={t('pageTitle')} subtitle={t('pageSubtitle')} />

      <h3 className={styles.sectionTitle}>
        <TranslateIcon /> {t('language.sectionTitle')}
      </h3>
      <div className={styles.card}>
        <div className={styles.row}>
          <div className={styles.rowText}>
            <div className={styles.rowTitle}>{t('appLanguage.title')}</div>
            <div className={styles.rowDesc}>{t('appLanguage.desc')}</div>
          </div>
          <DropdownSelect
            value={uiLanguage}
            options={SUPPORTED_UI_LANGUAGES.map((code) => ({
              value: code,
              label: t(`appLanguage.options.${code}`),
            }))}
            onChange={chooseUiLanguage}
            ariaLabel={t('appLanguage.ariaLabel')}
            title={t('appLanguage.ariaLabel')}
          />
        </div>
        <div className={styles.row}>
          <div className={styles.rowText}>
            <div className={styles.rowTitle}>{t('language.autoTranslate.title')}</div>
            <div className={styles.rowDesc}>{t('language.autoTranslate.desc')}</div>
          </div>
          <DropdownSelect
            key={`variant-${selectGeneration.variant}`}
            value={variant}
            options={variantOptions}
            onChange={chooseVariant}
            disabled={locked}
            ariaLabel={t('language.autoTranslate.ariaLabel')}
            title={
              locked
                ? t('language.autoTranslate.disabledRecording')
                : (variantLabel ?? t('languageVariant.fallback'))
            }
          />
        </div>
      </div>

      <h3 className={styles.sectionTitle}>
        <KeyboardIcon /> {t('hotkey.sectionTitle')}
      </h3>
      <div className={styles.card}>
        {hotkeyRow('hold')}
        {hotkeyRow('toggle')}
      </div>

      <h3 className={styles.sectionTitle}>
        <MicIcon /> {t('audio.sectionTitle')}
      </h3>
      <div className={styles.card}>
        <div className={styles.row}>
          <div className={styles.rowText}>
            <div className={styles.rowTitle}>{t('audio.mic.title')}</div>
            <div className={styles.rowDesc}>{t('audio.mic.desc')}</div>
          </div>
          <DropdownSelect
            key={`mic-${selectGeneration.mic}`}
            value={micId ?? DEFAULT_MIC_VALUE}
            options={micOptions}
            onChange={chooseMic}
            ariaLabel={t('audio.mic.ariaLabel')}
            title={t('audio.mic.ariaLabel')}
          />
        </div>
      </div>

      <h3 className={styles.sectionTitle}>
        <KeyboardIcon /> {t('behavior.sectionTitle')}
      </h3>
      <div className={styles.card}>
        <div className={styles.row}>
          <div className={styles.rowText}>
            <div className={styles.rowTitle}>{t('behavior.autoLaunch.title')}</div>
            <div className={styles.rowDesc}>
              {t('behavior.autoLaunch.desc', { appName: getAppDisplayName(i18n) })}
            </div>
          </div>
          <label className={styles.switch}>
            <input
              type="checkbox"
              checked={autoLaunch}
              aria-label={t('behavior.autoLaunch.ariaLabel')}
              data-testid="auto-launch-switch"
              onChange={switchAutoLaunch}
            />
            <span className={styles.switchTrack} />
          </label>
        </div>
      </div>
    </section>
  );
}
