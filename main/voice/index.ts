// Module entry of the voice input engine, main side: the recorder state machine and its hotkeys, text
// injection and selection capture, and (from ./windows) the voice windows. The shell hands
// over what the engine needs of the program once, with configureVoiceEngine.
import { defaultHoldToRecordConfig, defaultToggleToRecordConfig } from '../../common/hotkeys/index.ts';
import {
  type ChannelSender,
  type ClipboardSnapshot,
  clipboard,
  DesktopWindow,
  globalShortcut,
  powerMonitor,
} from '../../platform/desktop/main/index.ts';
import { type KeyHookModule, loadKeyhook } from '../../platform/keyhook/index.ts';
import {
  createEngineContext,
  type EngineContext,
  type SavedClipboard,
  type VoiceEngineDeps,
} from './engine-context.ts';
import * as hotkeys from './hotkey-registration.ts';
import { loadNativeKeyhook as loadHook } from './keyhook-loader.ts';
import { attachWindowsPowerHooks as attachPower, attachWatcherHealthCheck } from './power-hooks.ts';
import type { RecorderAction, RecorderFSM } from './recorder-fsm.ts';
import { createSelectionCapture, type FocusedElementContext } from './selection-capture.ts';
import { createInjection } from './text-injection.ts';
import { onVoiceFeedback as feedback, onVoiceFeedbackAck as feedbackAck } from './voice-feedback.ts';
import * as voiceWindows from './windows/index.ts';
import { routeVoiceClipboardWrites } from './windows/window-deps.ts';

export type { VoiceEngineDeps } from './engine-context.ts';
export type { HotkeyStatusReport } from './hotkey-registration.ts';
export type { RecorderCommand, RecorderFSM, RecorderState } from './recorder-fsm.ts';
export type { VoiceTargetApp } from './voice-target.ts';
export {
  closeRewriteOverlayForQuit,
  configureVoiceWindows,
  ensureVoiceIndicatorWindow,
  hideRewriteOverlay,
  isRewriteOverlayMainFrame,
  onRewriteOverlayCardBounds,
  preloadVoiceWindows,
  relayVoiceIndicatorState,
  resizeVoiceIndicator,
  setRewriteOverlayEditing,
  setRewriteOverlayHovered,
  setTranscriptionHistoryCallback,
  setVoiceIndicatorIgnoreMouse,
  setVoiceIndicatorState,
  showRewriteOverlayAndWait,
  showRewriteResult,
  showTranscriptionResult,
  transcriptionHistoryCallback,
  updateVoiceIndicatorSkin,
} from './windows/index.ts';

function defaultDeps(): VoiceEngineDeps {
  return {
    platform: process.platform,
    log: console,
    loadHookModule: () => loadKeyhook(),
    getMainWindow: () => undefined,
    allWindows: () => DesktopWindow.getAllWindows(),
    getHoldToRecordConfig: defaultHoldToRecordConfig,
    getToggleToRecordConfig: defaultToggleToRecordConfig,
    clipboard: {
      readText: () => clipboard.readText(),
      readSystemText: () => clipboard.readSystemText(),
      writeText: (text) => clipboard.writeText(text),
      clear: () => clipboard.clear(),
      snapshot: () => {
        const saved = clipboard.snapshot();
        const text = saved.formats.find(([format]) => format === 'text/plain')?.[1].toString('utf8') ?? '';
        return { ...saved, text };
      },
      restore: (saved) => clipboard.restore(saved as SavedClipboard & ClipboardSnapshot),
    },
    globalShortcut,
    setTrayToolTip: () => undefined,
    t: (key) => key,
    writeDevLog: () => undefined,
    windows: {
      prepareRewriteOverlay: () => voiceWindows.prewarmRewriteOverlay(),
      prepareTranscriptionPopup: () => voiceWindows.prewarmTranscriptionWindow(),
      hideRewriteOverlay: () => void voiceWindows.hideRewriteOverlay(),
      hideVoiceIndicator: () => voiceWindows.hideVoiceIndicator(),
    },
  };
}

let ctx: EngineContext = createEngineContext(defaultDeps());
let injection = createInjection(ctx);
let selection = createSelectionCapture(ctx, injection.runClipboardSerial);

function routeWindowClipboard(): void {
  routeVoiceClipboardWrites((text) => {
    injection
      .runClipboardSerial(async () => ctx.deps.clipboard.writeText(text))
      .catch((err: unknown) => ctx.deps.log.warn('[voice] clipboard write failed:', err));
  });
}
routeWindowClipboard();

/** Hands the engine the program's services; call once, before the shell is ready. */
export function configureVoiceEngine(deps: Partial<VoiceEngineDeps>): void {
  ctx = createEngineContext({ ...defaultDeps(), ...deps });
  injection = createInjection(ctx);
  selection = createSelectionCapture(ctx, injection.runClipboardSerial);
  routeWindowClipboard();
}

export function markRendererVoiceReady(_page: ChannelSender, _getMainWindow: () => unknown): void {}
export function markRendererVoiceUnready(_page: ChannelSender): void {}

export function getRecorderFsm(): RecorderFSM | null {
  return ctx.fsm;
}

export function getHotkeyStatusSnapshot() {
  return hotkeys.getHotkeyStatusSnapshot(ctx);
}

/** Whether a toggle combination can be served on this desktop (by the hook or the shortcut service). */
export function canServeToggleAccelerator(accelerator: string): boolean {
  return hotkeys.canServeToggleAccelerator(ctx, accelerator);
}

export function getHotkeyStatus(): hotkeys.HotkeyStatusReport {
  return hotkeys.getHotkeyStatusReport(ctx);
}

/** The controller's two hotkey fields. */
export function createHotkeyRegistration(): {
  reRegisterGlobalHotkey: (reason: string) => Promise<void>;
  disposeGlobalHotkey: () => void;
} {
  return {
    reRegisterGlobalHotkey: (reason = 'manual') => hotkeys.reRegisterGlobalHotkey(ctx, reason),
    disposeGlobalHotkey: () => hotkeys.disposeGlobalHotkey(ctx),
  };
}

/** The periodic check that starts a stopped Linux key watcher again. */
export function attachKeyWatcherHealthCheck(reRegister: (reason: string) => Promise<void>): boolean {
  return attachWatcherHealthCheck(ctx, { platform: ctx.deps.platform, reRegister });
}

export function attachWindowsPowerHooks(reRegister: (reason: string) => Promise<void>): boolean {
  return attachPower(ctx, {
    platform: ctx.deps.platform,
    powerMonitor,
    reRegister,
    dispose: () => hotkeys.disposeGlobalHotkey(ctx),
  });
}

export function loadNativeKeyhook(): KeyHookModule {
  return loadHook(ctx);
}

export function clearSelectionMarkerClipboard(): void {
  selection.clearSelectionMarkerClipboard();
}

export function pasteTextViaClipboard(text: string): Promise<void> {
  return injection.pasteTextViaClipboard(text);
}

export function injectText(payload: unknown): Promise<void> {
  return injection.injectText(payload);
}

export function getSelectedTextSingleFlight(): Promise<string> {
  return selection.getSelectedTextSingleFlight();
}

export function getFocusedElementContext(): Promise<FocusedElementContext | null> {
  return selection.getFocusedElementContext();
}

export function sendDirectRecordCommand(action: RecorderAction, reason: string): boolean {
  return hotkeys.sendDirectRecordCommand(ctx, action, reason);
}

export function onVoiceIndicatorAction(payload: unknown): void {
  hotkeys.onVoiceIndicatorAction(ctx, payload);
}

export function onVoiceFeedback(payload: unknown): void {
  feedback(ctx, payload);
}

export function onVoiceFeedbackAck(payload: unknown): void {
  feedbackAck(ctx, payload);
}
