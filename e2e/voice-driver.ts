// Drives the voice engine's main side of a running program: the simulated keyboard hook (keys,
// foreground application, selection, what was typed or pasted) and a stand-in for the main window's
// page end of the recorder protocol (the commands it received, the acknowledgements it sends).
import type { PageDriver, Program } from './harness.ts';
import { waitFor } from './harness.ts';

export interface SentKeystroke {
  op: 'sendText' | 'sendTextWmChar' | 'sendPaste' | 'sendCopy' | 'sendCopyAlt' | 'forceReset';
  text?: string;
  at: number;
  foreground: string;
}

export interface ReceivedCommand {
  seq: number;
  ts: number;
  source: string;
  action: 'start' | 'stop' | 'cancel';
  hotkeyMode: 'single' | 'combo';
  targetApp?: Record<string, unknown>;
  /** When the page received it (the page's clock, ms since the epoch). */
  receivedAt: number;
}

/** The simulated keyboard hook of a program started with TESSLY_KEYHOOK=simulated (the default). */
export class KeyhookDriver {
  private readonly program: Program;

  constructor(program: Program) {
    this.program = program;
  }

  /** Keys by the browser's names of physical keys: "AltRight", "ControlLeft", "MetaLeft", "KeyK". */
  press(...keys: string[]): Promise<string[]> {
    return this.program.control('keyhook.press', keys);
  }

  release(...keys: string[]): Promise<string[]> {
    return this.program.control('keyhook.release', keys);
  }

  async tap(...keys: string[]): Promise<void> {
    await this.press(...keys);
    await this.release(...[...keys].reverse());
  }

  setForeground(fg: {
    processName?: string;
    processPath?: string;
    windowClassName?: string;
    browserHost?: string;
  }): Promise<boolean> {
    return this.program.control('keyhook.setForeground', fg);
  }

  /** What the hook answers for the focused selection; null: it cannot tell. */
  setSelection(
    info: { kind: 'text' | 'no_selection' | 'unavailable'; text?: string } | null,
  ): Promise<boolean> {
    return this.program.control('keyhook.setSelection', info);
  }

  /** What the foreground application copies on a copy keystroke (null: it ignores the keystroke). */
  setCopyResult(text: string | null, clipboardSequence?: number): Promise<boolean> {
    return this.program.control('keyhook.setCopyResult', text, clipboardSequence);
  }

  /** Keystroke kinds that fail ("sendPaste": true makes every paste keystroke fail). */
  setFailing(failing: Partial<Record<SentKeystroke['op'], boolean>>): Promise<boolean> {
    return this.program.control('keyhook.setFailing', failing);
  }

  sent(): Promise<SentKeystroke[]> {
    return this.program.control('keyhook.sent');
  }

  /** Everything the foreground application received as text (typed and pasted), in order. */
  delivered(): Promise<string> {
    return this.program.control('keyhook.delivered');
  }

  clearSent(): Promise<boolean> {
    return this.program.control('keyhook.clearSent');
  }

  state(): Promise<{ running: boolean; pressed: string[]; holdDown: boolean }> {
    return this.program.control('keyhook.state');
  }
}

/**
 * The main window's page end of "global-record", for tests of the main side before (or without) the
 * voice page: it keeps every command received and can answer with "voice-feedback-ack" and report
 * progress with "voice-feedback".
 */
export class RecorderPageStandIn {
  readonly page: PageDriver;

  constructor(page: PageDriver) {
    this.page = page;
  }

  /** Starts listening; `autoAck` answers every command with "accepted" at once. */
  async install(options: { autoAck?: boolean } = {}): Promise<void> {
    await this.page.evaluate(`(() => {
      const g = globalThis;
      g.__voiceDriver = g.__voiceDriver || { commands: [], autoAck: false };
      g.__voiceDriver.autoAck = ${options.autoAck === true};
      if (!g.__voiceDriver.listening) {
        g.__voiceDriver.listening = true;
        window.electronAPI.ipc.on('global-record', (_event, command) => {
          g.__voiceDriver.commands.push({ ...command, receivedAt: Date.now() });
          if (g.__voiceDriver.autoAck && typeof command.seq === 'number')
            window.electronAPI.ipc.send('voice-feedback-ack', { seq: command.seq, ts: Date.now(), status: 'accepted' });
        });
      }
      return true;
    })()`);
  }

  /** Counts the pushes of a channel that reach this page. */
  async watchPush(channel: string): Promise<void> {
    await this.page.evaluate(`(() => {
      const g = globalThis;
      g.__pushCounts = g.__pushCounts || {};
      if (!(${JSON.stringify(channel)} in g.__pushCounts)) {
        g.__pushCounts[${JSON.stringify(channel)}] = 0;
        window.electronAPI.ipc.on(${JSON.stringify(channel)}, () => { g.__pushCounts[${JSON.stringify(channel)}] += 1; });
      }
      return true;
    })()`);
  }

  pushCount(channel: string): Promise<number> {
    return this.page.evaluate(`(globalThis.__pushCounts || {})[${JSON.stringify(channel)}] || 0`);
  }

  commands(): Promise<ReceivedCommand[]> {
    return this.page.evaluate('globalThis.__voiceDriver ? globalThis.__voiceDriver.commands : []');
  }

  async waitForCommand(
    predicate: (c: ReceivedCommand) => boolean,
    timeoutMs = 10_000,
  ): Promise<ReceivedCommand> {
    return waitFor('a global-record command', async () => (await this.commands()).find(predicate), timeoutMs);
  }

  ack(seq: number, status: string, reason?: string): Promise<unknown> {
    return this.page.evaluate(
      `window.electronAPI.ipc.send('voice-feedback-ack', ${JSON.stringify({ seq, ts: Date.now(), status, ...(reason ? { reason } : {}) })}), true`,
    );
  }

  feedback(type: string, seq?: number): Promise<unknown> {
    return this.page.evaluate(
      `window.electronAPI.ipc.send('voice-feedback', ${JSON.stringify({ type, ...(seq === undefined ? {} : { seq }) })}), true`,
    );
  }

  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate<T>(
      `window.electronAPI.ipc.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`,
    );
  }

  /** Invokes and answers {ok, value} or {ok: false, error} (a rejection's message), never throwing. */
  invokeSettled<T = unknown>(
    channel: string,
    ...args: unknown[]
  ): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
    return this.page.evaluate(
      `window.electronAPI.ipc.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((value) => ({ ok: true, value: value === undefined ? null : value }), (e) => ({ ok: false, error: String(e && e.message || e) }))`,
    );
  }
}
