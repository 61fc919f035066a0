// The simulated backend: no keyboard is watched and nothing reaches another program. A test presses
// and releases keys, names the foreground application and its selection, and reads back every
// keystroke the program sent (through the test control, which only the parent process can reach).
import { clipboard } from '../desktop/main/clipboard.ts';
import { registerControlOp } from '../desktop/main/recorder.ts';
import { KeyStateHook } from './key-engine.ts';
import type {
  FocusedTextSelectionInfo,
  HookEventCallback,
  HookStartOptions,
  KeyHookModule,
} from './types.ts';

export interface SimulatedForeground {
  processName: string;
  processPath: string;
  windowClassName: string;
  browserHost: string;
}

/**
 * These names tag the records in `sent` and also serve as the keys of `failing`, so one name both
 * identifies an operation and switches its failure on.
 */
export type SentOperation =
  'sendText' | 'sendTextWmChar' | 'sendPaste' | 'sendCopy' | 'sendCopyAlt' | 'forceReset';

export interface SentRecord {
  op: SentOperation;
  /** The text typed, or for a paste the clipboard's text at that moment. */
  text?: string;
  at: number;
  foreground: string;
}

/**
 * An absent or false entry lets the operation succeed, so the empty object means nothing fails.
 */
type Failing = Partial<Record<SentOperation, boolean>>;

export class SimulatedKeyHook extends KeyStateHook implements KeyHookModule {
  private runningFlag = false;
  foreground: SimulatedForeground = {
    processName: '',
    processPath: '',
    windowClassName: '',
    browserHost: '',
  };
  /**
   * Null is reported to callers as kind 'unavailable', which differs from a set value of kind
   * 'no_selection'.
   */
  selection: FocusedTextSelectionInfo | null = null;
  caret: boolean | null = null;
  /** What the foreground application puts on the clipboard when it receives a copy keystroke. */
  copyResult: string | null = null;
  /**
   * While null, the getter answers undefined and copies count nothing. A number rises by one with
   * each copy that writes the clipboard.
   */
  clipboardSequence: number | null = null;
  failing: Failing = {};
  /**
   * `readonly` fixes the array, not its contents: sends append to it and the clearSent control
   * operation empties it in place.
   */
  readonly sent: SentRecord[] = [];
  private readonly readClipboard: () => string;
  private readonly writeClipboard: (text: string) => void;

  constructor(options: { readClipboard?: () => string; writeClipboard?: (text: string) => void } = {}) {
    super();
    // The default looks at the clipboard at each call, not at construction, so a paste sees the
    // text of that moment.
    this.readClipboard = options.readClipboard ?? (() => clipboard.readText());
    this.writeClipboard = options.writeClipboard ?? ((text) => clipboard.writeText(text));
  }

  start(options: HookStartOptions, callback: HookEventCallback): boolean {
    this.engine.start(options, callback);
    this.runningFlag = true;
    return true;
  }

  stop(): void {
    this.engine.stop();
    this.runningFlag = false;
  }

  version(): string {
    return 'simulated-1';
  }

  backendName(): string {
    return 'simulated';
  }

  unavailableReason(): string {
    return '';
  }

  isRunning(): boolean {
    return this.runningFlag;
  }

  getForegroundProcessName(): string {
    return this.foreground.processName;
  }

  getForegroundProcessPath(): string {
    return this.foreground.processPath;
  }

  getForegroundWindowClassName(): string {
    return this.foreground.windowClassName;
  }

  getForegroundBrowserHost(): string {
    return this.foreground.browserHost;
  }

  /**
   * The key state is reset before the failure switch is consulted. Marking 'forceReset' as failing
   * therefore only keeps the record out of `sent`; the reset still happens.
   */
  override forceReset(): void {
    super.forceReset();
    this.note('forceReset');
  }

  sendText(text: string): boolean {
    return this.note('sendText', String(text));
  }

  sendTextWmChar(text: string): boolean {
    return this.note('sendTextWmChar', String(text));
  }

  sendPaste(): boolean {
    // The text is captured in the record here, so later clipboard changes do not alter what
    // `delivered` reports for this paste.
    return this.note('sendPaste', this.readClipboard());
  }

  sendCopy(): boolean {
    return this.copy('sendCopy');
  }

  sendCopyAlt(): boolean {
    return this.copy('sendCopyAlt');
  }

  getClipboardSequenceNumber(): number | undefined {
    return this.clipboardSequence ?? undefined;
  }

  getFocusedTextSelectionInfo(): FocusedTextSelectionInfo {
    return this.selection ?? { kind: 'unavailable' };
  }

  hasFocusedSystemCaret(): boolean {
    return this.caret === true;
  }

  /** Everything the foreground application received as text, in order (typed and pasted). */
  delivered(): string {
    // Copies and resets carry no delivered text and are left out. Typing "ab", copying, then
    // pasting a clipboard that holds "c" gives "abc".
    return this.sent
      .filter((s) => s.op === 'sendText' || s.op === 'sendTextWmChar' || s.op === 'sendPaste')
      .map((s) => s.text ?? '')
      .join('');
  }

  /**
   * A failed copy leaves clipboard and sequence number alone. With copyResult "x" and sequence 5,
   * a successful one writes "x" and moves to 6; with copyResult null it still answers true but
   * changes neither, like a copy with nothing selected.
   */
  private copy(op: 'sendCopy' | 'sendCopyAlt'): boolean {
    const ok = this.note(op);
    if (ok && this.copyResult !== null) {
      this.writeClipboard(this.copyResult);
      if (this.clipboardSequence !== null) this.clipboardSequence += 1;
    }
    return ok;
  }

  private note(op: SentOperation, text?: string): boolean {
    // Refusal comes before the push, so a failing send leaves no trace in `sent` or `delivered`.
    if (this.failing[op]) return false;
    this.sent.push({
      op,
      ...(text === undefined ? {} : { text }),
      at: Date.now(),
      foreground: this.foreground.processName,
    });
    return true;
  }
}

let shared: SimulatedKeyHook | null = null;

/** The one simulated hook of the process, with its test-control operations. */
export function simulatedKeyHook(): SimulatedKeyHook {
  // Later calls return the same hook before reaching the registrations, so the control operations
  // are registered once and all act on this instance.
  if (shared) return shared;
  const hook = new SimulatedKeyHook();
  shared = hook;
  // Lets press and release take one key or a list: "a" becomes ["a"], and a list keeps its order.
  const keys = (value: unknown) => (Array.isArray(value) ? value.map(String) : [String(value)]);
  registerControlOp('keyhook.press', (key) => {
    for (const k of keys(key)) hook.engine.keyDown(k);
    return hook.engine.pressedKeys();
  });
  registerControlOp('keyhook.release', (key) => {
    for (const k of keys(key)) hook.engine.keyUp(k);
    return hook.engine.pressedKeys();
  });
  registerControlOp('keyhook.setForeground', (fg) => {
    const f = (fg ?? {}) as Partial<SimulatedForeground>;
    // The whole record is replaced, not merged: giving only processName resets the path, window
    // class and browser host to empty strings.
    hook.foreground = {
      processName: String(f.processName ?? ''),
      processPath: String(f.processPath ?? ''),
      windowClassName: String(f.windowClassName ?? ''),
      browserHost: String(f.browserHost ?? ''),
    };
    return true;
  });
  registerControlOp('keyhook.setSelection', (info) => {
    hook.selection = info ? (info as FocusedTextSelectionInfo) : null;
    return true;
  });
  registerControlOp('keyhook.setCaret', (on) => {
    // Null or undefined goes back to the unset state; of the other values only a literal true
    // counts as a caret.
    hook.caret = on === null || on === undefined ? null : on === true;
    return true;
  });
  registerControlOp('keyhook.setCopyResult', (text, sequence) => {
    // Both values are set on every call, so passing a text without a sequence number turns the
    // counting off again.
    hook.copyResult = typeof text === 'string' ? text : null;
    hook.clipboardSequence = typeof sequence === 'number' ? sequence : null;
    return true;
  });
  registerControlOp('keyhook.setFailing', (failing) => {
    // Replaces the full set of switches; calling with nothing makes every operation succeed again.
    hook.failing = (failing ?? {}) as Failing;
    return true;
  });
  // The copy keeps the answered list from growing or emptying with later sends and clears.
  registerControlOp('keyhook.sent', () => hook.sent.slice());
  registerControlOp('keyhook.delivered', () => hook.delivered());
  registerControlOp('keyhook.clearSent', () => {
    hook.sent.length = 0;
    return true;
  });
  registerControlOp('keyhook.state', () => ({
    running: hook.isRunning(),
    pressed: hook.engine.pressedKeys(),
    holdDown: hook.isHoldDown(),
  }));
  return hook;
}
