// The recorder state machine: hotkey events become numbered recorder commands for the main window's
// page ("global-record"), and the page's acknowledgements move the machine. It never blocks: a start
// or stop that is not acknowledged in time puts it back to idle.
import type { VoiceTargetApp } from './voice-target.ts';

export type RecorderState = 'idle' | 'armed' | 'recording' | 'stopping';
export type RecorderAction = 'start' | 'stop' | 'cancel';
export type RecorderSource =
  'native-hold' | 'native-combo' | 'toggle-shortcut' | 'indicator-action' | 'webcontents-fallback';
export type HotkeyMode = 'single' | 'combo';

export interface RecorderCommand {
  seq: number;
  ts: number;
  source: RecorderSource;
  action: RecorderAction;
  hotkeyMode: HotkeyMode;
  targetApp?: VoiceTargetApp;
}

export type RecorderAckStatus = 'accepted' | 'started' | 'stopped' | 'cancelled' | 'error' | 'rejected';

export interface RecorderAck {
  seq: number;
  ts?: number;
  status?: string;
  reason?: string;
}

/**
 * Why the page turns a command down in ordinary use: the onboarding's key test takes the keys, the
 * hands-free lock takes a release and waits for the press that ends it, a cooldown or a repeated press,
 * a session still under way. None of them is a fault, so they are logged at the debug level; an error,
 * or a rejection for any other reason, is a warning.
 */
export const EXPECTED_REJECTIONS: ReadonlySet<string> = new Set([
  'init-key-test',
  'hold-lock-active',
  'hold-lock-wait',
  'combo-stop-cooldown',
  'restart-cooldown',
  'duplicate-press',
  'session-active',
]);

export function ackLogLevel(ack: Pick<RecorderAck, 'status' | 'reason'>): 'debug' | 'warn' {
  return ack.status === 'rejected' && typeof ack.reason === 'string' && EXPECTED_REJECTIONS.has(ack.reason)
    ? 'debug'
    : 'warn';
}

export interface VoiceFeedbackEvent {
  type: string;
  seq?: number;
  message?: string;
  detail?: Record<string, unknown>;
}

export interface RecorderDiagEntry {
  ts: number;
  seq: number;
  source: string;
  action: string;
  fsmBefore: RecorderState;
  fsmAfter: RecorderState;
  ackStatus?: string;
  durationMs?: number;
}

export const DIAG_RING_SIZE = 64;

export class RecorderDiagRing {
  buf: RecorderDiagEntry[] = [];
  pos = 0;

  push(entry: RecorderDiagEntry): void {
    if (this.buf.length < DIAG_RING_SIZE) this.buf.push(entry);
    else this.buf[this.pos % DIAG_RING_SIZE] = entry;
    this.pos += 1;
  }

  /** The newest min(n, held) entries, oldest first. */
  recent(n = 20): RecorderDiagEntry[] {
    const held = this.buf.length;
    const count = Math.max(0, Math.min(Math.floor(n), held));
    const out: RecorderDiagEntry[] = [];
    for (let i = this.pos - count; i < this.pos; i += 1)
      out.push(this.buf[i % DIAG_RING_SIZE] as RecorderDiagEntry);
    return out;
  }
}

let commandCounter = 0;

/** Builds a command with the next process-wide number (the first is 1). */
export function buildRecordCommand(
  action: RecorderAction,
  source: RecorderSource,
  hotkeyMode: HotkeyMode,
  targetApp?: VoiceTargetApp | null,
): RecorderCommand {
  commandCounter += 1;
  return {
    seq: commandCounter,
    ts: Date.now(),
    source,
    action,
    hotkeyMode,
    ...(targetApp ? { targetApp } : {}),
  };
}

/** What the machine needs of a window: liveness of it and of its page, and sending to the page. */
export interface CommandWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export const RECORD_CHANNEL = 'global-record';

export interface RecorderFsmOptions {
  getWindow: () => CommandWindow | null | undefined;
  onStateChange?: (from: RecorderState, to: RecorderState, command: RecorderCommand) => void;
  ackTimeoutMs?: number;
  log?: Pick<Console, 'debug' | 'log' | 'warn' | 'error'>;
}

function copyCommand(command: RecorderCommand): RecorderCommand {
  return { ...command, ...(command.targetApp ? { targetApp: { ...command.targetApp } } : {}) };
}

export class RecorderFSM {
  state: RecorderState = 'idle';
  currentCommand: RecorderCommand | null = null;
  ackTimer: ReturnType<typeof setTimeout> | null = null;
  readonly getWindow: RecorderFsmOptions['getWindow'];
  readonly onStateChange: RecorderFsmOptions['onStateChange'];
  readonly ackTimeoutMs: number;
  readonly diag = new RecorderDiagRing();
  commandSentAt = 0;
  private readonly log: Pick<Console, 'debug' | 'log' | 'warn' | 'error'>;

  constructor(options: RecorderFsmOptions) {
    this.getWindow = options.getWindow;
    this.onStateChange = options.onStateChange;
    this.ackTimeoutMs = options.ackTimeoutMs ?? 5000;
    this.log = options.log ?? console;
  }

  getState(): RecorderState {
    return this.state;
  }

  getCurrentSeq(): number {
    return this.currentCommand?.seq ?? 0;
  }

  recent(n = 20): RecorderDiagEntry[] {
    return this.diag.recent(n);
  }

  dispatch(
    action: string,
    source: RecorderSource,
    hotkeyMode: HotkeyMode,
    targetApp?: VoiceTargetApp | null,
  ): RecorderCommand | null {
    if (action !== 'start' && action !== 'stop' && action !== 'cancel') return null;
    const command = buildRecordCommand(action, source, hotkeyMode, targetApp);
    const state = this.state;
    if (action === 'start') {
      if (state !== 'idle') return null;
      this.transition('armed', command);
      this.send(command, true);
      return command;
    }
    if (action === 'stop') {
      if (state === 'idle') return this.passthrough(command);
      if (state === 'stopping') return null;
      this.transition('stopping', command);
      this.send(command, true);
      return command;
    }
    if (state === 'idle') return this.passthrough(command);
    this.transition('idle', command);
    this.send(command, false);
    return command;
  }

  handleAck(ack: RecorderAck): void {
    if (!ack || typeof ack.seq !== 'number') return;
    const current = this.currentCommand;
    if (!current || ack.seq !== current.seq) return;
    this.clearTimer();
    const before = this.state;
    const status = String(ack.status ?? '');
    let after = before;
    switch (status) {
      case 'accepted':
        if (before === 'armed') after = 'recording';
        else if (before === 'stopping') after = 'idle';
        break;
      case 'started':
        after = 'recording';
        break;
      case 'stopped':
      case 'cancelled':
        after = 'idle';
        break;
      case 'error':
      case 'rejected':
        this.log[ackLogLevel({ status, reason: ack.reason })](
          '[RecorderFSM] ack error/rejected, recovering to idle. reason:',
          ack.reason,
        );
        after = 'idle';
        break;
      default:
        break;
    }
    this.state = after;
    this.diag.push({
      ts: Date.now(),
      seq: current.seq,
      source: current.source,
      action: current.action,
      fsmBefore: before,
      fsmAfter: after,
      ackStatus: status,
      durationMs: Date.now() - this.commandSentAt,
    });
  }

  forceIdle(reason: string): void {
    this.log.log('[RecorderFSM] forceIdle:', reason);
    this.clearTimer();
    this.state = 'idle';
    this.currentCommand = null;
  }

  private transition(to: RecorderState, command: RecorderCommand): void {
    const from = this.state;
    this.state = to;
    this.currentCommand = command;
    this.diag.push({
      ts: Date.now(),
      seq: command.seq,
      source: command.source,
      action: command.action,
      fsmBefore: from,
      fsmAfter: to,
    });
    try {
      this.onStateChange?.(from, to, command);
    } catch {
      // an observer never breaks the machine
    }
  }

  private liveWindow(): CommandWindow | null | 'page-gone' {
    let win: CommandWindow | null | undefined;
    try {
      win = this.getWindow();
    } catch (err) {
      this.log.warn('[RecorderFSM] window getter failed:', err);
      win = null;
    }
    if (!win || win.isDestroyed()) return null;
    if (win.webContents.isDestroyed()) return 'page-gone';
    return win;
  }

  private send(command: RecorderCommand, withTimer: boolean): void {
    this.clearTimer();
    this.commandSentAt = Date.now();
    const win = this.liveWindow();
    if (win === null || win === 'page-gone') {
      this.log.warn(
        win === null
          ? `[RecorderFSM] window not available, cannot send command seq=${command.seq}`
          : `[RecorderFSM] webContents destroyed, cannot send command seq=${command.seq}`,
      );
      if (command.action === 'start') this.transition('idle', command);
      return;
    }
    try {
      win.webContents.send(RECORD_CHANNEL, copyCommand(command));
    } catch (err) {
      this.log.warn(`[RecorderFSM] failed to send command seq=${command.seq}:`, err);
      return;
    }
    if (!withTimer) return;
    const timer = setTimeout(() => {
      if (this.ackTimer !== timer) return;
      this.ackTimer = null;
      if (this.currentCommand !== command) return;
      this.log.warn(
        `[RecorderFSM] ACK timeout (${this.ackTimeoutMs}ms) for seq=${command.seq} action=${command.action}, recovering to idle`,
      );
      this.diag.push({
        ts: Date.now(),
        seq: command.seq,
        source: command.source,
        action: command.action,
        fsmBefore: this.state,
        fsmAfter: 'idle',
        ackStatus: 'error',
        durationMs: Date.now() - this.commandSentAt,
      });
      this.state = 'idle';
      this.currentCommand = null;
    }, this.ackTimeoutMs);
    timer.unref?.();
    this.ackTimer = timer;
  }

  private passthrough(command: RecorderCommand): RecorderCommand {
    const win = this.liveWindow();
    if (win === null || win === 'page-gone') return command;
    try {
      win.webContents.send(RECORD_CHANNEL, copyCommand(command));
    } catch (err) {
      this.log.warn(`[RecorderFSM] passthrough failed seq=${command.seq}:`, err);
    }
    return command;
  }

  private clearTimer(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }
}
