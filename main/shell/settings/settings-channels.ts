// The settings channels: pages read and write their preferences only through these.
import {
  HOTKEY_REASONS,
  type HoldToRecordConfig,
  type HotkeySaveResult,
  normalizeToggleConfig,
  type ToggleToRecordConfig,
  validateHoldToRecordKey,
  validateToggleToRecordAccelerator,
} from '../../../common/hotkeys/index.ts';
import {
  broadcastToWindows,
  type MainChannelEvent,
  type MainIpc,
  type WindowLister,
} from '../config/window-broadcast.ts';
import type { SettingsStore } from './settings-store.ts';
import { detectShiftSide, type ShiftQueryHook } from './shift-side.ts';

/**
 * Only `ipc`, `settings` and `windows` are required. The other members are called through `?.` or
 * get a fallback, so a channel still stores its setting when the part that would act on it is not
 * bound.
 */
export interface SettingsChannelDeps {
  ipc: MainIpc;
  settings: SettingsStore;
  /** Every window of the program (hotkey and language pushes go to them). */
  windows: WindowLister;
  /** The hotkey re-registration of the voice engine (bound late: it exists only from a later ready step). */
  reRegisterGlobalHotkey?: (reason: string) => unknown;
  /** Whether the voice engine can serve a toggle combination on this desktop (a save of one it cannot
   * is refused). */
  canServeToggle?: (accelerator: string) => boolean;
  /** Applies start at login with the stored switch. */
  applyAutoLaunch?: (enabled: boolean) => void;
  /** The meeting monitor, once it exists. */
  getMeetingMonitor?: () => { setEnabled(enabled: boolean): void } | null | undefined;
  /** Switches the main process's text lookup. */
  changeMainLanguage?: (language: string) => unknown;
  /** The native keyboard hook (its pressed-Shift query); throws when it cannot be loaded. */
  loadNativeKeyhook?: () => ShiftQueryHook | null | undefined;
  /** Hands the stored look to the voice indicator. */
  onIndicatorSkin?: (payload: { skin: string }) => void;
  /** Hands an indicator state to the voice indicator, with the stored look. */
  onIndicatorState?: (state: unknown, skin: string) => void;
  log?: (message: string, error?: unknown) => void;
}

/**
 * An invoke handler's return value is the answer the page waits for, while a send listener answers
 * nothing.
 */
type Handler = (event: MainChannelEvent, ...args: unknown[]) => unknown;
type Listener = (event: MainChannelEvent, ...args: unknown[]) => void;

export interface SettingsChannelTable {
  invoke: Array<[string, Handler]>;
  send: Array<[string, Listener]>;
}

/**
 * Page arguments arrive as `unknown`. A missing, null or primitive argument yields undefined
 * instead of throwing, so a malformed message is treated like one without the field; for auto
 * launch that means `enabled` is stored as false.
 */
function field(arg: unknown, name: string): unknown {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[name] : undefined;
}

/**
 * Tells a field that was sent, even as null or undefined, from one that was left out, which
 * `field` alone cannot do.
 */
function has(arg: unknown, name: string): boolean {
  return typeof arg === 'object' && arg !== null && name in arg;
}

/** The handlers by channel, in the controller's registration order. */
export function settingsChannelTable(deps: SettingsChannelDeps): SettingsChannelTable {
  const { settings } = deps;
  const log = deps.log ?? ((message: string, error?: unknown) => console.warn(message, error));

  // Failures take two routes: a synchronous throw lands in the catch, a rejected promise in its
  // own handler. Neither reaches the page, because the setting is already stored by then. The
  // promise is not awaited, so a successful answer says the hotkey was saved, not that
  // registration has finished.
  const reRegister = (reason: string, failureText: string) => {
    try {
      const result = deps.reRegisterGlobalHotkey?.(reason);
      if (result instanceof Promise) result.catch((error: unknown) => log(failureText, error));
    } catch (error) {
      log(failureText, error);
    }
  };

  // The push carries no values, so a window that wants the new hotkeys has to ask for them.
  const hotkeysChanged = () => broadcastToWindows(deps.windows, 'hotkeys-changed', () => []);

  // The order is check, save, re-register, push. A refused key returns before the save, so it
  // changes neither the file nor the registration and no window is told.
  const setHoldToRecord: Handler = (_event, arg) => {
    const current = settings.getHoldToRecordConfig();
    // A partial update is completed from the stored values, so sending only `delayMs` still checks
    // the key in use.
    const candidate = {
      winKey: has(arg, 'winKey') ? field(arg, 'winKey') : current.winKey,
      delayMs: has(arg, 'delayMs') ? field(arg, 'delayMs') : current.delayMs,
    };
    // The hold key is checked against the stored toggle combination, and `setToggleToRecord`
    // checks the other way round, so either save takes the other hotkey into account.
    const check = validateHoldToRecordKey(
      candidate.winKey,
      settings.getToggleToRecordConfig().winAccelerator,
    );
    // The answer carries the stored config, not the refused one, along with the reasons.
    if (check.blockedReasons.length > 0) {
      return { success: false, config: current, ...check } satisfies HotkeySaveResult<HoldToRecordConfig>;
    }
    // Fields left out are passed as undefined, and the store's `??` then keeps the current value.
    // The returned config is the normalised one, which can differ from what was sent: a delay of
    // 9999 comes back as 500.
    const config = settings.saveHoldToRecordConfig({
      winKey: field(arg, 'winKey'),
      delayMs: field(arg, 'delayMs'),
    });
    reRegister('settings-set-hold-to-record', '[main] Failed to re-register hotkey after settings update:');
    hotkeysChanged();
    return {
      success: true,
      config,
      blockedReasons: [],
      warningReasons: check.warningReasons,
    } satisfies HotkeySaveResult<HoldToRecordConfig>;
  };

  const setToggleToRecord: Handler = (_event, arg) => {
    const stored = settings.getToggleToRecordConfig();
    // Normalising comes before the check, so the text that is validated is the text that is saved;
    // `ctrl+shift+a` is judged as `Control+Shift+A`.
    const candidate = normalizeToggleConfig({
      ...stored,
      ...(has(arg, 'winAccelerator') ? { winAccelerator: field(arg, 'winAccelerator') } : {}),
    });
    const check = validateToggleToRecordAccelerator(
      candidate.winAccelerator,
      settings.getHoldToRecordConfig().winKey,
    );
    // Copied because a further reason may be pushed below, which must not alter the validator's
    // own result.
    const blockedReasons = [...check.blockedReasons];
    // The desktop is asked only about a combination that passed the other checks. Comparing with
    // `false` matters: without `canServeToggle` the result is undefined, and the combination is
    // accepted.
    if (blockedReasons.length === 0 && deps.canServeToggle?.(candidate.winAccelerator) === false)
      blockedReasons.push(HOTKEY_REASONS.toggleUnavailable);
    if (blockedReasons.length > 0) {
      return {
        success: false,
        config: stored,
        blockedReasons,
        warningReasons: check.warningReasons,
      } satisfies HotkeySaveResult<ToggleToRecordConfig>;
    }
    const config = settings.saveToggleToRecordConfig(candidate);
    reRegister(
      'settings-set-toggle-to-record',
      '[main] Failed to re-register hotkey after toggle settings update:',
    );
    hotkeysChanged();
    return {
      success: true,
      config,
      blockedReasons: [],
      warningReasons: check.warningReasons,
    } satisfies HotkeySaveResult<ToggleToRecordConfig>;
  };

  // A dry run for the page: it normalises and checks a combination but stores nothing and
  // re-registers nothing. Unlike the save, it neither fills in from the stored config nor asks
  // `canServeToggle`.
  const validateToggle: Handler = (_event, arg) => {
    const config = normalizeToggleConfig(arg);
    const check = validateToggleToRecordAccelerator(
      config.winAccelerator,
      settings.getHoldToRecordConfig().winKey,
    );
    return { config, blockedReasons: check.blockedReasons, warningReasons: check.warningReasons };
  };

  const setUiLanguage: Handler = (event, language) => {
    // An unsupported language is stored as null, and that null is also what the page gets back.
    const stored = settings.setUiLanguage(language);
    const applied = stored ?? 'zh-CN';
    // A failing switch of the main process is only logged, so the windows still get their push and
    // the page its answer.
    try {
      deps.changeMainLanguage?.(applied);
    } catch (error) {
      log('[main] changeMainLanguage failed:', error);
    }
    broadcastToWindows(deps.windows, 'language-changed', () => [applied], event.sender.id);
    return stored;
  };

  return {
    invoke: [
      [
        'settings-detect-shift-side',
        () => detectShiftSide(deps.loadNativeKeyhook, { log: (message, error) => log(message, error) }),
      ],
      ['settings-get-hold-to-record', () => settings.getHoldToRecordConfig()],
      ['settings-get-ui-language', () => settings.getUiLanguage() ?? settings.getSystemUiLanguage()],
      ['settings-set-ui-language', setUiLanguage],
      ['settings-set-hold-to-record', setHoldToRecord],
      ['settings-get-toggle-to-record', () => settings.getToggleToRecordConfig()],
      ['settings-validate-toggle-to-record', validateToggle],
      ['settings-set-toggle-to-record', setToggleToRecord],
      ['settings-get-auto-launch', () => ({ enabled: settings.getAutoLaunchEnabled() })],
      ['settings-get-meeting-monitor', () => ({ enabled: settings.isMeetingMonitorEnabled() })],
      [
        'settings-set-meeting-monitor',
        () => {
          // The argument is ignored: the store keeps this switch off, so the monitor is told false
          // and the page is answered false.
          const enabled = settings.setMeetingMonitorEnabled(false);
          deps.getMeetingMonitor?.()?.setEnabled(enabled);
          return { enabled };
        },
      ],
      ['settings-get-debug-domain-override', () => ({ override: settings.getDebugDomainOverride() })],
      [
        'settings-set-debug-domain-override',
        (_event, arg) => ({ override: settings.setDebugDomainOverride(field(arg, 'override')) }),
      ],
      [
        'settings-set-auto-launch',
        (_event, arg) => {
          const enabled = settings.setAutoLaunchEnabled(field(arg, 'enabled'));
          // Gets the normalised value, so anything but a real `true` turns start at login off.
          deps.applyAutoLaunch?.(enabled);
          return { enabled };
        },
      ],
      ['settings-get-preferred-mic', () => ({ deviceId: settings.getPreferredMicDeviceId() })],
      [
        'settings-set-preferred-mic',
        (_event, arg) => ({ deviceId: settings.setPreferredMicDeviceId(field(arg, 'deviceId')) }),
      ],
      ['settings-get-system-sound', () => ({ enabled: settings.isSystemPromptSoundEnabled() })],
      ['settings-set-system-sound', () => ({ enabled: settings.setSystemPromptSoundEnabled(false) })],
      ['settings-get-preferred-language-variant', () => ({ value: settings.getPreferredLanguageVariant() })],
      [
        'settings-set-preferred-language-variant',
        (_event, arg) => ({ value: settings.setPreferredLanguageVariant(field(arg, 'value')) }),
      ],
    ],
    send: [
      [
        'voice-indicator-set',
        (_event, state) => {
          // The look is read from the store on each message, so a state sent after a skin change
          // already carries the new skin.
          deps.onIndicatorState?.(state, settings.getVoiceIndicatorSkin());
        },
      ],
      [
        'voice-indicator-skin-sync',
        (_event, arg) => {
          // The value passed on is the stored one: an unknown skin such as `Neon` reaches the
          // indicator as `default`.
          const skin = settings.setVoiceIndicatorSkin(field(arg, 'skin'));
          deps.onIndicatorSkin?.({ skin });
        },
      ],
    ],
  };
}

/** Registers every settings channel; running it again replaces the earlier registration. */
export function registerSettingsChannels(deps: SettingsChannelDeps): SettingsChannelTable {
  const table = settingsChannelTable(deps);
  // Electron's `handle` throws on a channel that already has a handler, so the old one is removed
  // first.
  for (const [channel, handler] of table.invoke) {
    deps.ipc.removeHandler(channel);
    deps.ipc.handle(channel, handler);
  }
  // `on` adds to the existing listeners, so without the removal a second registration would run
  // each message twice. The removal clears every listener on the channel, including any added
  // elsewhere.
  for (const [channel, listener] of table.send) {
    deps.ipc.removeAllListeners(channel);
    deps.ipc.on(channel, listener);
  }
  return table;
}
