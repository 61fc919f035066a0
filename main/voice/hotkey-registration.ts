// Hotkey registration: the stored hold key and toggle combination become live hotkeys. The native
// hook serves the hold key and, by default, Control+Super; a custom combination goes to the global
// shortcut service. Registrations are serialised and never run during a voice session.
import {
  DEFAULT_TOGGLE_ACCELERATOR,
  type HoldToRecordConfig,
  normalizeToggleConfig,
  type ToggleToRecordConfig,
  validateHoldToRecordKey,
  validateToggleToRecordAccelerator,
} from '../../common/hotkeys/index.ts';
import type { HookEvent, KeyHookModule } from '../../platform/keyhook/index.ts';
import type { EngineContext, EngineWindow, HotkeyBackendStatus } from './engine-context.ts';
import { sleep } from './engine-context.ts';
import { loadNativeKeyhook } from './keyhook-loader.ts';
import {
  buildRecordCommand,
  type HotkeyMode,
  RECORD_CHANNEL,
  type RecorderAction,
  type RecorderDiagEntry,
  RecorderFSM,
  type RecorderSource,
} from './recorder-fsm.ts';
import { captureTargetApp, type VoiceTargetApp } from './voice-target.ts';

const STALE_SESSION_MS = 90_000;
const DISPOSE_GAP_MS = 100;

export interface HotkeyStatusReport {
  config: HoldToRecordConfig;
  toggleConfig: ToggleToRecordConfig;
  status: HotkeyBackendStatus;
  voiceSessionActive: boolean;
  fsmState: string;
  recentDiag: RecorderDiagEntry[];
}

/** The main window, or one made for the purpose and hidden at once. */
export function getOrCreatePrimaryWindow(ctx: EngineContext): EngineWindow | null {
  const win = ctx.deps.getMainWindow();
  if (win && !win.isDestroyed()) return win;
  const create = ctx.deps.getOrCreateMainWindow;
  if (typeof create !== 'function') throw new Error('windowCreator.getOrCreateWindow() is unavailable');
  const made = create();
  if (made && !made.isDestroyed() && made.isVisible()) made.hide();
  return made ?? null;
}

export function captureTarget(ctx: EngineContext): Promise<VoiceTargetApp | null> {
  return captureTargetApp({
    loadHook: () => loadNativeKeyhook(ctx),
    platform: ctx.deps.platform,
    writeDevLog: ctx.deps.writeDevLog,
    log: ctx.deps.log,
  });
}

export function clearStaleToggleSession(ctx: EngineContext): void {
  const { flags, fsm } = ctx;
  if (!flags.voiceSessionActive && (!fsm || fsm.getState() === 'idle')) flags.toggleSessionActive = false;
}

export function isVoiceSessionBusy(ctx: EngineContext): boolean {
  clearStaleToggleSession(ctx);
  const { flags, fsm } = ctx;
  return flags.voiceSessionActive || flags.toggleSessionActive || (!!fsm && fsm.getState() !== 'idle');
}

/** Whether the key watcher runs now (it can die after its start); undefined when it cannot say. */
function watcherRunningNow(ctx: EngineContext): boolean | undefined {
  if (ctx.status.backend !== 'native') return undefined;
  try {
    const hook = loadNativeKeyhook(ctx);
    return typeof hook.isRunning === 'function' ? hook.isRunning() === true : undefined;
  } catch {
    return undefined;
  }
}

export function getHotkeyStatusSnapshot(ctx: EngineContext): HotkeyBackendStatus {
  const running = watcherRunningNow(ctx);
  return {
    ...ctx.status,
    ...(running === undefined ? {} : { nativeIsRunning: running }),
    fsmState: ctx.fsm ? ctx.fsm.getState() : 'idle',
    lastCommandSeq: ctx.fsm ? ctx.fsm.getCurrentSeq() : 0,
  };
}

/** The "hotkey-get-status" answer; a session flag left behind by a lost report is cleared first. */
export function getHotkeyStatusReport(ctx: EngineContext): HotkeyStatusReport {
  const status = getHotkeyStatusSnapshot(ctx);
  const { flags } = ctx;
  const endedAt = status.lastEventAt ?? 0;
  if (
    flags.voiceSessionActive &&
    ['stop', 'cancel', 'keyup'].includes(status.lastEventType) &&
    endedAt > 0 &&
    endedAt >= flags.voiceSessionStartedAt
  ) {
    flags.voiceSessionActive = false;
    flags.voiceSessionStartedAt = 0;
    flags.toggleSessionActive = false;
  }
  clearStaleToggleSession(ctx);
  return {
    config: ctx.deps.getHoldToRecordConfig(),
    toggleConfig: ctx.deps.getToggleToRecordConfig(),
    status,
    voiceSessionActive: flags.voiceSessionActive,
    fsmState: status.fsmState,
    recentDiag: ctx.fsm ? ctx.fsm.recent(20) : [],
  };
}

/** Sends a command to the page without the state machine; true when it reached a page. */
export function sendDirectRecordCommand(ctx: EngineContext, action: RecorderAction, reason: string): boolean {
  const command = buildRecordCommand(action, 'indicator-action', 'combo');
  const log = ctx.deps.log;
  const live = (w: EngineWindow | null | undefined): w is EngineWindow =>
    !!w && !w.isDestroyed() && !w.webContents.isDestroyed();
  const main = ctx.deps.getMainWindow();
  if (live(main)) {
    try {
      main.webContents.send(RECORD_CHANNEL, { ...command });
      return true;
    } catch (err) {
      log.warn('[main] direct renderer record command failed on primary window:', err);
    }
  } else {
    const other = ctx.deps.allWindows().find(live);
    if (other) {
      try {
        other.webContents.send(RECORD_CHANNEL, { ...command });
        return true;
      } catch (err) {
        log.warn('[main] direct renderer record command fallback failed:', err);
      }
    }
  }
  log.warn('[main] unable to send direct renderer record command:', { action, seq: command.seq, reason });
  return false;
}

/** The voice indicator's stop and cancel buttons. */
/**
 * A recording ended other than by the combination (the indicator's button, the page): the toggle goes
 * off in the hook too, or the next press of the combination would be taken for the stop of a recording
 * that no longer runs.
 */
export function endComboToggle(ctx: EngineContext): void {
  ctx.comboToggleActive = false;
  try {
    loadNativeKeyhook(ctx).setToggleState?.(false);
  } catch {
    // no hook: nothing is toggled
  }
}

export function onVoiceIndicatorAction(ctx: EngineContext, payload: unknown): void {
  const action = (payload as { action?: unknown } | null | undefined)?.action;
  if (action !== 'stop' && action !== 'cancel') return;
  ctx.flags.toggleSessionActive = false;
  endComboToggle(ctx);
  const sent = ctx.fsm ? ctx.fsm.dispatch(action, 'indicator-action', 'combo') : null;
  if (!sent) sendDirectRecordCommand(ctx, action, 'voice-indicator-action-fallback');
}

/** The native registration: starts the hook with a new recorder machine; answers its disposer. */
export function startGlobalAltRecorder(
  ctx: EngineContext,
  getWindow: () => EngineWindow | null,
  options: {
    key: string;
    delayMs: number;
    comboEnabled?: boolean;
    /** A custom toggle combination the hook serves itself (its backend sees every key). */
    comboAccelerator?: string;
    reason?: unknown;
  },
): () => void {
  const { status, deps } = ctx;
  const log = deps.log;
  status.key = options.key;
  status.delayMs = options.delayMs;
  status.lastRestartAt = Date.now();
  status.lastRegisterReason = typeof options.reason === 'string' ? options.reason : null;
  status.lastError = null;
  status.registerCount += 1;
  const disabledDisposer = () => {
    status.backend = 'disabled';
    status.nativeIsRunning = null;
    status.disposeCount += 1;
  };
  let hook: KeyHookModule;
  let fsm: RecorderFSM;
  let started: boolean;
  try {
    hook = loadNativeKeyhook(ctx);
    if (typeof hook.version === 'function') {
      try {
        status.nativeVersion = String(hook.version());
      } catch (err) {
        log.warn('[global-alt-recorder] keyhook.version() failed:', err);
        status.nativeVersion = null;
      }
    } else {
      status.nativeVersion = 'unknown';
    }
    fsm = new RecorderFSM({
      getWindow,
      ackTimeoutMs: 5000,
      log,
      onStateChange: (_from, to, command) => {
        status.fsmState = to;
        status.lastCommandSeq = command.seq;
      },
    });
    ctx.fsm = fsm;
    const mine = fsm;
    let lastMode: { source: RecorderSource; mode: HotkeyMode } | null = null;
    // Events are handled one after another: a start waits for its target capture, and a quick
    // release must not overtake it.
    let queue: Promise<void> = Promise.resolve();
    const onEvent = (event: HookEvent) => {
      status.lastEventType = typeof event?.type === 'string' ? event.type : 'unknown';
      status.lastEventAt = Date.now();
      if (event?.type === 'start') {
        ctx.comboToggleActive = true;
        let single = true;
        try {
          single = typeof hook.isHoldDown === 'function' ? hook.isHoldDown() !== false : true;
        } catch {
          single = true;
        }
        const mode: { source: RecorderSource; mode: HotkeyMode } = single
          ? { source: 'native-hold', mode: 'single' }
          : { source: 'native-combo', mode: 'combo' };
        lastMode = mode;
        status.everStarted = true;
        queue = queue.then(async () => {
          const target = await captureTarget(ctx);
          try {
            deps.windows.hideRewriteOverlay();
          } catch {
            // the overlay is best effort
          }
          if (ctx.fsm === mine) mine.dispatch('start', mode.source, mode.mode, target);
        });
      } else if (event?.type === 'stop') {
        ctx.comboToggleActive = false;
        const mode = lastMode ?? { source: 'native-hold', mode: 'single' };
        lastMode = null;
        queue = queue.then(() => {
          if (ctx.fsm === mine) mine.dispatch('stop', mode.source, mode.mode);
        });
      } else if (event?.type === 'cancel') {
        ctx.comboToggleActive = false;
        lastMode = null;
        queue = queue.then(() => {
          if (ctx.fsm === mine) mine.dispatch('cancel', 'native-combo', 'combo');
        });
      }
      queue = queue.catch((err: unknown) => log.warn('[global-alt-recorder] event handling failed:', err));
    };
    started =
      typeof hook.start === 'function' &&
      hook.start(
        {
          delayMs: options.delayMs,
          key: options.key,
          initialToggleState: ctx.comboToggleActive,
          comboEnabled: options.comboEnabled !== false,
          ...(options.comboAccelerator ? { comboAccelerator: options.comboAccelerator } : {}),
        },
        onEvent,
      ) === true;
  } catch (err) {
    log.warn('[global-alt-recorder] native keyhook not available.', err);
    status.backend = 'disabled';
    status.lastError = err instanceof Error ? err.message : String(err);
    ctx.fsm = null;
    return disabledDisposer;
  }
  if (!started) {
    log.warn('[global-alt-recorder] native keyhook start() returned false.');
    status.backend = 'disabled';
    // our layer can say why (no X display, tools missing, Wayland)
    const why = typeof hook.unavailableReason === 'function' ? hook.unavailableReason() : '';
    status.lastError = why ? `native start() returned false: ${why}` : 'native start() returned false';
    ctx.fsm = null;
    return disabledDisposer;
  }
  status.backend = 'native';
  status.nativeIsRunning = typeof hook.isRunning === 'function' ? hook.isRunning() === true : null;
  return () => {
    try {
      hook.stop?.();
    } catch (err) {
      log.warn('[global-alt-recorder] error stopping keyhook:', err);
    }
    fsm.forceIdle('dispose');
    if (ctx.fsm === fsm) ctx.fsm = null;
    status.backend = 'disabled';
    status.nativeIsRunning = null;
    status.disposeCount += 1;
  };
}

/** A press of the custom toggle combination. */
export async function onToggleShortcutPress(ctx: EngineContext): Promise<void> {
  const target = await captureTarget(ctx);
  clearStaleToggleSession(ctx);
  const { flags, fsm, deps } = ctx;
  if (!fsm) {
    deps.log.warn('[main] toggle shortcut: FSM not available');
    if (flags.voiceSessionActive && !flags.toggleSessionActive) {
      sendDirectRecordCommand(ctx, 'cancel', 'toggle-shortcut-active-session-no-fsm');
      flags.toggleSessionActive = false;
    }
    return;
  }
  if (flags.voiceSessionActive && !flags.toggleSessionActive) {
    if (!fsm.dispatch('cancel', 'toggle-shortcut', 'combo'))
      sendDirectRecordCommand(ctx, 'cancel', 'toggle-shortcut-active-session-fallback');
    flags.toggleSessionActive = false;
    return;
  }
  if (flags.toggleSessionActive) {
    fsm.dispatch('stop', 'toggle-shortcut', 'combo');
    flags.toggleSessionActive = false;
    return;
  }
  if (fsm.dispatch('start', 'toggle-shortcut', 'combo', target)) flags.toggleSessionActive = true;
}

export function registerToggleAccelerator(ctx: EngineContext, accelerator: string): void {
  if (!accelerator) return;
  const { deps } = ctx;
  const press = () => {
    onToggleShortcutPress(ctx).catch((err: unknown) => deps.log.warn('[main] toggle shortcut failed:', err));
  };
  let ok = false;
  try {
    ok = deps.globalShortcut.register(accelerator, press);
  } catch {
    ok = false;
  }
  if (!ok) {
    deps.log.warn('[main] failed to register toggle hotkey accelerator:', accelerator);
    return;
  }
  ctx.disposeToggle = () => {
    try {
      deps.globalShortcut.unregister(accelerator);
    } catch {
      // ignored
    }
  };
}

export function disposeToggleAccelerator(ctx: EngineContext): void {
  const dispose = ctx.disposeToggle;
  ctx.disposeToggle = null;
  dispose?.();
}

/** Whether the keyboard hook serves this toggle combination itself. */
export function hookServesAccelerator(ctx: EngineContext, accelerator: string): boolean {
  try {
    const hook = loadNativeKeyhook(ctx);
    return typeof hook.servesAccelerator === 'function' && hook.servesAccelerator(accelerator) === true;
  } catch {
    return false;
  }
}

/**
 * Whether a toggle combination can be served here at all: by the hook, or by the global shortcut
 * service (tried and given back at once). A save of one that cannot is refused.
 */
export function canServeToggleAccelerator(ctx: EngineContext, accelerator: string): boolean {
  if (accelerator === DEFAULT_TOGGLE_ACCELERATOR || hookServesAccelerator(ctx, accelerator)) return true;
  const { globalShortcut } = ctx.deps;
  // the combination in use now is served already (a second registration of it would fail)
  if (
    ctx.disposeToggle &&
    normalizeToggleConfig(ctx.deps.getToggleToRecordConfig()).winAccelerator === accelerator
  )
    return true;
  try {
    const ok = globalShortcut.register(accelerator, () => undefined);
    if (ok) globalShortcut.unregister(accelerator);
    return ok;
  } catch {
    return false;
  }
}

/** One registration from the stored settings. */
export async function registerHotkey(ctx: EngineContext, reason: string): Promise<void> {
  const { deps } = ctx;
  const log = deps.log;
  const hold = deps.getHoldToRecordConfig();
  const holdCheck = validateHoldToRecordKey(hold.winKey);
  if (holdCheck.blockedReasons.length > 0) {
    log.warn('[main] skip hold hotkey register due to invalid key:', hold.winKey, holdCheck.blockedReasons);
    return;
  }
  const stored = deps.getToggleToRecordConfig();
  const toggle = normalizeToggleConfig(stored).winAccelerator;
  const toggleCheck = validateToggleToRecordAccelerator(toggle);
  const toggleBlocked = toggleCheck.blockedReasons.length > 0;
  const custom = !toggleBlocked && toggle !== DEFAULT_TOGGLE_ACCELERATOR;
  // a hook that sees every key (X11) serves a custom combination itself; elsewhere the global
  // shortcut service does
  const hookServes = custom && hookServesAccelerator(ctx, toggle);
  const comboEnabled = !custom || hookServes;
  const registerStep = () => {
    ctx.disposeNative = startGlobalAltRecorder(ctx, () => getOrCreatePrimaryWindow(ctx), {
      key: hold.winKey,
      delayMs: hold.delayMs,
      comboEnabled,
      ...(hookServes ? { comboAccelerator: toggle } : {}),
      reason,
    });
    disposeToggleAccelerator(ctx);
    if (custom && !hookServes) registerToggleAccelerator(ctx, toggle);
    else if (toggleBlocked)
      log.warn(
        '[main] skip custom toggle hotkey register due to blocked reasons:',
        stored.winAccelerator,
        toggleCheck.blockedReasons,
      );
  };
  const earlier = ctx.disposeNative;
  if (!earlier) {
    registerStep();
    return;
  }
  try {
    earlier();
    ctx.disposeNative = null;
    disposeToggleAccelerator(ctx);
    ctx.flags.toggleSessionActive = false;
    await sleep(DISPOSE_GAP_MS);
    try {
      registerStep();
    } catch (err) {
      log.warn('[main] Error registering new hotkey:', err);
    }
  } catch (err) {
    log.warn('[main] Error disposing old hotkey:', err);
    try {
      registerStep();
    } catch (error) {
      log.warn('[main] Error registering new hotkey after dispose error:', error);
    }
  }
}

/** Asks for a registration; runs it now, or queues it when a session or a registration is busy. */
export async function reRegisterGlobalHotkey(ctx: EngineContext, reason = 'manual'): Promise<void> {
  const { flags, deps, fsm } = ctx;
  const log = deps.log;
  const lastSign = flags.lastVoiceFeedbackAt || flags.voiceSessionStartedAt;
  if (
    flags.voiceSessionActive &&
    (!fsm || fsm.getState() === 'idle') &&
    lastSign > 0 &&
    Date.now() - lastSign > STALE_SESSION_MS
  ) {
    log.warn(
      '[main] voiceSessionActive seems stale (no voice-feedback for >90s), forcing unlock for hotkey re-register. reason:',
      reason,
    );
    flags.voiceSessionActive = false;
    flags.pendingReRegister = false;
    flags.pendingReRegisterReason = null;
    flags.voiceSessionStartedAt = 0;
    flags.toggleSessionActive = false;
  }
  if (isVoiceSessionBusy(ctx) || ctx.hotkeyRegistering) {
    flags.pendingReRegister = true;
    flags.pendingReRegisterReason = reason;
    return;
  }
  ctx.hotkeyRegistering = true;
  try {
    await registerHotkey(ctx, reason);
  } catch (err) {
    log.warn('[main] Error in registerHotkey:', err);
  } finally {
    ctx.hotkeyRegistering = false;
  }
  if (!isVoiceSessionBusy(ctx) && flags.pendingReRegister) {
    const next = `pending:${flags.pendingReRegisterReason ?? 'pending-after-registering'}`;
    flags.pendingReRegister = false;
    flags.pendingReRegisterReason = null;
    try {
      setImmediate(() => {
        reRegisterGlobalHotkey(ctx, next).catch((err: unknown) =>
          log.warn('[main] Failed to apply queued hotkey re-register:', err),
        );
      });
    } catch (err) {
      log.warn('[main] Failed to apply queued hotkey re-register:', err);
    }
  }
}

/** Calls the current native disposer (exit, suspend); the registration stays in place. */
export function disposeGlobalHotkey(ctx: EngineContext): void {
  ctx.disposeNative?.();
}
