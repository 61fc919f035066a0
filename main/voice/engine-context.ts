// What the voice engine's main side shares: the program's services it uses (handed over once by the
// shell), the voice session flags, and the current recorder machine. One context per process; tests
// make their own.
import type { HoldToRecordConfig, ToggleToRecordConfig } from '../../common/hotkeys/index.ts';
import type { KeyHookModule } from '../../platform/keyhook/index.ts';
import type { CommandWindow, RecorderFSM } from './recorder-fsm.ts';

export type Log = Pick<Console, 'debug' | 'log' | 'warn' | 'error'>;

export interface EngineWindow extends CommandWindow {
  id: number;
  isVisible(): boolean;
  hide(): void;
}

/** What the clipboard held, every format of it; its plain text is at hand. */
export interface SavedClipboard {
  readonly text: string;
}

export interface EngineClipboard {
  readText(): string;
  /** The text as the system clipboard has it; throws when it cannot be read (a failed or hung tool). */
  readSystemText(): string;
  writeText(text: string): void;
  clear(): void;
  snapshot(): SavedClipboard;
  /** Puts every format of a snapshot back. */
  restore(saved: SavedClipboard): Promise<void>;
}

export interface VoiceEngineDeps {
  platform: NodeJS.Platform;
  log: Log;
  loadHookModule: () => KeyHookModule;
  getMainWindow: () => EngineWindow | null | undefined;
  /** The window creator's "make the main window if it is missing"; absent when it cannot make windows. */
  getOrCreateMainWindow?: () => EngineWindow | null | undefined;
  allWindows: () => EngineWindow[];
  getHoldToRecordConfig: () => HoldToRecordConfig;
  getToggleToRecordConfig: () => ToggleToRecordConfig;
  clipboard: EngineClipboard;
  globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
  };
  /** Sets the tray icon's tooltip; does nothing while there is no tray icon. */
  setTrayToolTip: (text: string) => void;
  t: (key: string, vars?: Record<string, unknown>) => string;
  writeDevLog: (scope: string, entry: string) => void;
  /** Voice windows (their own module): made ahead of use and hidden. */
  windows: {
    prepareRewriteOverlay(): void;
    prepareTranscriptionPopup(): void;
    hideRewriteOverlay(): void;
    hideVoiceIndicator(): void;
  };
  /** Runs a short-lived helper process and answers its output (the Windows probes). */
  runCommandWithOutput?: (command: string, args: string[], limitMs?: number) => Promise<string>;
}

export interface VoiceSessionFlags {
  voiceSessionActive: boolean;
  voiceSessionStartedAt: number;
  lastVoiceFeedbackAt: number;
  toggleSessionActive: boolean;
  hookResetPending: boolean;
  pendingReRegister: boolean;
  pendingReRegisterReason: string | null;
}

export function initialFlags(): VoiceSessionFlags {
  return {
    voiceSessionActive: false,
    voiceSessionStartedAt: 0,
    lastVoiceFeedbackAt: 0,
    toggleSessionActive: false,
    hookResetPending: true,
    pendingReRegister: false,
    pendingReRegisterReason: null,
  };
}

export interface HotkeyBackendStatus {
  backend: 'native' | 'disabled';
  nativeVersion: string | null;
  nativeIsRunning: boolean | null;
  everStarted: boolean;
  lastEventType: string;
  lastEventAt: number | null;
  lastRestartAt: number | null;
  lastError: string | null;
  lastRegisterReason: string | null;
  registerCount: number;
  disposeCount: number;
  fsmState: string;
  lastCommandSeq: number;
  key?: string;
  delayMs?: number;
}

export function initialStatus(): HotkeyBackendStatus {
  return {
    backend: 'disabled',
    nativeVersion: null,
    nativeIsRunning: null,
    everStarted: false,
    lastEventType: 'unknown',
    lastEventAt: null,
    lastRestartAt: null,
    lastError: null,
    lastRegisterReason: null,
    registerCount: 0,
    disposeCount: 0,
    fsmState: 'idle',
    lastCommandSeq: 0,
  };
}

export interface EngineContext {
  deps: VoiceEngineDeps;
  flags: VoiceSessionFlags;
  status: HotkeyBackendStatus;
  fsm: RecorderFSM | null;
  comboToggleActive: boolean;
  hotkeyRegistering: boolean;
  /** Disposer of the native registration. */
  disposeNative: (() => void) | null;
  /** Disposer of the custom toggle accelerator. */
  disposeToggle: (() => void) | null;
}

export function createEngineContext(deps: VoiceEngineDeps): EngineContext {
  return {
    deps,
    flags: initialFlags(),
    status: initialStatus(),
    fsm: null,
    comboToggleActive: false,
    hotkeyRegistering: false,
    disposeNative: null,
    disposeToggle: null,
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Calls an optional hook function; a missing one answers undefined. */
export async function callHook<T>(
  hook: KeyHookModule,
  name: keyof KeyHookModule,
  ...args: unknown[]
): Promise<T | undefined> {
  const fn = hook[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return undefined;
  return (await fn.apply(hook, args)) as T;
}
