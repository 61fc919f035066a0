// The keyboard-hook module's interface: system-wide hold-key and combination events, questions about
// the foreground application, and keystrokes sent to it. Backends may answer a query or a keystroke
// later (a helper process does the work), so callers await every answer.

export type MaybePromise<T> = T | Promise<T>;

/** Hold key ids: the plain forms mean either side. */
export type HookHoldKey =
  'alt' | 'control' | 'shift' | 'rshift' | 'rctrl' | 'ralt' | 'lalt' | 'lctrl' | 'lshift';

export interface HookStartOptions {
  /** How long the hold key must stay down before "start". */
  delayMs?: number;
  key?: string;
  /** A combination recording is running: the next combination press is a "stop". */
  initialToggleState?: boolean;
  /** Control+Super toggles. */
  comboEnabled?: boolean;
  /** The toggle combination to serve instead of Control+Super ("Control+Shift+K"), where the backend
   * sees every key (see `servesAccelerator`). */
  comboAccelerator?: string;
}

export type HookEventType = 'start' | 'stop' | 'cancel' | 'keyup';

export interface HookEvent {
  type: HookEventType;
  /** ms since the epoch */
  ts: number;
  /** What raised it: the hold key or the combination. */
  trigger?: 'hold' | 'combo';
}

export type HookEventCallback = (event: HookEvent) => void;

export interface FocusedTextSelectionInfo {
  kind: 'text' | 'no_selection' | 'unavailable';
  text?: string;
  isEditable?: boolean;
}

/** Every operation is optional for callers: a missing one counts as unavailable. */
export interface KeyHookModule {
  start?(options: HookStartOptions, callback: HookEventCallback): boolean;
  stop?(): void;
  version?(): string;
  isRunning?(): boolean;
  isHoldDown?(): boolean;
  isAnyModifierDown?(): boolean;
  getForegroundProcessName?(): MaybePromise<string>;
  getForegroundProcessPath?(): MaybePromise<string>;
  getForegroundWindowClassName?(): MaybePromise<string>;
  getForegroundBrowserHost?(): MaybePromise<string>;
  forceReset?(): void;
  /** Sets whether the combination's recording runs (the next press then starts, or stops, it). */
  setToggleState?(active: boolean): void;
  sendText?(text: string): MaybePromise<boolean>;
  /** Whether `sendText` can type every character of the text (false: paste it instead). */
  canType?(text: string): MaybePromise<boolean>;
  sendTextWmChar?(text: string): MaybePromise<boolean>;
  sendPaste?(): MaybePromise<boolean>;
  sendCopy?(): MaybePromise<boolean>;
  sendCopyAlt?(): MaybePromise<boolean>;
  getClipboardSequenceNumber?(): MaybePromise<number | undefined>;
  getFocusedTextSelectionInfo?(): MaybePromise<FocusedTextSelectionInfo>;
  hasFocusedSystemCaret?(): MaybePromise<boolean>;
  getPressedShiftKey?(): string;
  /** Why the backend cannot run here (no display, tools missing, Wayland); empty when it can. */
  unavailableReason?(): string;
  /** Which backend this is ("x11", "simulated"). */
  backendName?(): string;
  /** Whether the backend can serve this toggle combination itself (it sees every key). */
  servesAccelerator?(accelerator: string): boolean;
}
