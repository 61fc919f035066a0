// The selections' text over the hook's long-lived X connection: asking the owner for UTF8_STRING and
// owning a selection with some text ourselves. Each xclip run this replaces cost a process start (about
// five milliseconds) in the middle of a paste.
import { answerSelectionRequests } from '../desktop/main/x11-selection-owner.ts';
import { parseSelectionNotify, type XConnection } from './x11-connection.ts';

/** Where owners put what we asked for, on our requestor window. */
const TRANSFER_PROPERTY = 'TESSLY_SELECTION';
/** Touched on our window to hear the server's time in the PropertyNotify it brings. */
const CLOCK_PROPERTY = 'TESSLY_CLOCK';
const PROPERTY_NOTIFY = 28;

/**
 * The text read; `null` when the owner did not answer in time (a hung owner); `undefined` when this way
 * cannot tell (no connection, an answer sent in increments), so the caller asks the clipboard tool.
 */
export type SelectionRead = string | null | undefined;

export class XSelections {
  private readonly conn: XConnection;
  private window: Promise<number | null> | null = null;
  private reads: Promise<unknown> = Promise.resolve();
  /** Ends the answering of requests of a selection we own, by the selection's name. */
  private readonly served = new Map<string, () => void>();

  constructor(conn: XConnection) {
    this.conn = conn;
  }

  private async requestor(): Promise<number | null> {
    this.window ??= this.conn.createHiddenWindow(true);
    const window = await this.window;
    if (window === null) this.window = null;
    return window;
  }

  /** The selection's text as its owner gives it (UTF8_STRING); "" when nobody owns it or the owner refuses. */
  readText(selectionName: string, timeoutMs: number): Promise<SelectionRead> {
    // one transfer property: reads go one at a time
    const run = this.reads.then(() => this.readOnce(selectionName, timeoutMs));
    this.reads = run.catch(() => undefined);
    return run;
  }

  /**
   * When the selection's owner took it, on this process's clock (ms since the epoch): its owner's
   * TIMESTAMP answer set against the server's time now. Null when nobody owns it or the owner cannot
   * say.
   */
  selectedAt(selectionName: string, timeoutMs: number): Promise<number | null> {
    const run = this.reads.then(() => this.selectedAtOnce(selectionName, timeoutMs));
    this.reads = run.catch(() => undefined);
    return run;
  }

  private async selectedAtOnce(selectionName: string, timeoutMs: number): Promise<number | null> {
    const answer = await this.convert(selectionName, 'TIMESTAMP', timeoutMs);
    if (typeof answer !== 'object' || answer === null) return null;
    if (answer.format !== 32 || answer.data.length < 4) return null;
    const taken = answer.data.readUInt32LE(0);
    if (taken === 0) return null;
    const now = await this.serverTime(timeoutMs);
    if (!now) return null;
    // server times are milliseconds that wrap around a 32-bit counter
    const ago = (now.server - taken) >>> 0;
    return ago > 0x7fffffff ? null : now.local - ago;
  }

  /** The server's time (ms, its own counter) and this process's clock at the same moment. */
  private async serverTime(timeoutMs: number): Promise<{ server: number; local: number } | null> {
    const window = await this.requestor();
    const [prop, type] = await Promise.all([this.conn.atom(CLOCK_PROPERTY), this.conn.atom('INTEGER')]);
    if (window === null || !prop || !type) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(null);
      }, timeoutMs);
      const stop = this.conn.listen((event) => {
        if (
          event[0] !== PROPERTY_NOTIFY ||
          event.readUInt32LE(4) !== window ||
          event.readUInt32LE(8) !== prop
        )
          return;
        clearTimeout(timer);
        stop();
        resolve({ server: event.readUInt32LE(12), local: Date.now() });
      });
      void this.conn.changeProperty(window, prop, type, 32, Buffer.alloc(4));
    });
  }

  private async readOnce(selectionName: string, timeoutMs: number): Promise<SelectionRead> {
    const answer = await this.convert(selectionName, 'UTF8_STRING', timeoutMs);
    if (answer === undefined || answer === null) return answer;
    if (answer === '') return '';
    if (answer.type === (await this.conn.atom('INCR'))) return undefined;
    return answer.data.toString('utf8');
  }

  /**
   * Asks the owner for the selection as `targetName` and takes the answer off our window: "" when
   * nobody owns it or the owner refuses, null when it did not answer in time, undefined when this way
   * cannot ask.
   */
  private async convert(
    selectionName: string,
    targetName: string,
    timeoutMs: number,
  ): Promise<{ type: number; format: number; data: Buffer } | '' | null | undefined> {
    const window = await this.requestor();
    if (window === null) return undefined;
    const [selection, target, property] = await Promise.all([
      this.conn.atom(selectionName),
      this.conn.atom(targetName),
      this.conn.atom(TRANSFER_PROPERTY),
    ]);
    if (!selection || !target || !property) return undefined;
    const notified = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(null);
      }, timeoutMs);
      const stop = this.conn.listen((event) => {
        const notify = parseSelectionNotify(event);
        if (!notify || notify.requestor !== window || notify.selection !== selection) return;
        clearTimeout(timer);
        stop();
        resolve(notify.property);
      });
      void this.conn.convertSelection(window, selection, target, property);
    });
    if (notified === null) return null;
    if (notified === 0) return '';
    return (await this.conn.takeProperty(window, notified, true)) ?? '';
  }

  /**
   * Owns the selection with this text, answering other clients until one of them takes it over (or we
   * own it again). False when the server did not give us the ownership.
   */
  async ownText(selectionName: string, text: string): Promise<boolean> {
    const window = await this.requestor();
    if (window === null) return false;
    // owning it again from the same window brings no SelectionClear: the old answers end here
    this.served.get(selectionName)?.();
    this.served.delete(selectionName);
    const stop = await answerSelectionRequests(
      this.conn,
      window,
      selectionName,
      [['text/plain', Buffer.from(text, 'utf8')]],
      () => {
        if (this.served.get(selectionName) === stop) this.served.delete(selectionName);
      },
    );
    this.served.set(selectionName, stop);
    const selection = await this.conn.atom(selectionName);
    if (selection) await this.conn.setSelectionOwner(window, selection);
    if (selection && (await this.conn.selectionOwner(selectionName)) === window) return true;
    stop();
    this.served.delete(selectionName);
    return false;
  }
}
