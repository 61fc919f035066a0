// Module entry of the voice input engine, main side (recorder state machine, hotkeys, text injection,
// voice windows). The voice windows are built (./windows); the rest is not built yet: these are the
// operations the shell calls, answering as an engine with no hotkeys registered would. The voice
// engine's issue replaces them.
import type { ChannelSender, DesktopWindow } from '../../platform/desktop/main/index.ts';

export * from './windows/index.ts';

export const VOICE_ENGINE_BUILT = false;
const NOT_BUILT = 'the voice input engine is not built yet';

export interface RecorderFSM {
  getState(): 'idle' | 'armed' | 'recording' | 'stopping';
  dispatch(action: string, options: { source: string; mode: string; targetApp?: unknown }): unknown;
  handleAck(ack: { seq: number; status?: string }): void;
  forceIdle(reason: string): void;
}

export interface HotkeyStatusSnapshot {
  backend: 'native' | 'disabled';
  nativeIsRunning?: boolean;
  lastEventType?: string;
  lastEventAt?: number;
}

export function markRendererVoiceReady(
  _page: ChannelSender,
  _getMainWindow: () => DesktopWindow | undefined,
): void {}
export function markRendererVoiceUnready(_page: ChannelSender): void {}
export function getRecorderFsm(): RecorderFSM | null {
  return null;
}
export function getHotkeyStatusSnapshot(): HotkeyStatusSnapshot {
  return { backend: 'disabled' };
}
export function getHotkeyStatus(): Record<string, unknown> {
  return { backend: 'disabled', registered: false, reason: NOT_BUILT };
}

/** The hotkey registration: with no engine there is nothing to register, and no disposer to hand back. */
export function createHotkeyRegistration(): {
  reRegisterGlobalHotkey: (reason: string) => Promise<void>;
  disposeGlobalHotkey: () => void;
} {
  return { reRegisterGlobalHotkey: async () => undefined, disposeGlobalHotkey: () => undefined };
}

export function loadNativeKeyhook(): never {
  throw new Error(NOT_BUILT);
}
export function clearSelectionMarkerClipboard(): void {}
export async function pasteTextViaClipboard(_text: string): Promise<void> {}
export async function injectText(_payload: unknown): Promise<{ success: false; error: string }> {
  return { success: false, error: NOT_BUILT };
}
export async function getSelectedTextSingleFlight(): Promise<string> {
  return '';
}
export async function getFocusedElementContext(): Promise<null> {
  return null;
}
export function sendDirectRecordCommand(_action: string, _reason: string): boolean {
  return false;
}
export function onVoiceFeedback(_payload: unknown): void {}
