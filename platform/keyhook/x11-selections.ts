// The selections' text over the hook's long-lived X connection: asking the owner for UTF8_STRING and
// owning a selection with some text ourselves. Each xclip run this replaces cost a process start (about
// five milliseconds) in the middle of a paste.
import { answerSelectionRequests } from '../desktop/main/x11-selection-owner.ts';
import { parseSelectionNotify, type XConnection } from './x11-connection.ts';

/** Where owners put what we asked for, on our requestor window. */
const TRANSFER_PROPERTY = 'TESSLY_SELECTION';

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
    this.window ??= this.conn.createHiddenWindow();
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

  private async readOnce(selectionName: string, timeoutMs: number): Promise<SelectionRead> {
    const window = await this.requestor();
    if (window === null) return undefined;
    const [selection, target, property, incr] = await Promise.all([
      this.conn.atom(selectionName),
      this.conn.atom('UTF8_STRING'),
      this.conn.atom(TRANSFER_PROPERTY),
      this.conn.atom('INCR'),
    ]);
    if (!selection || !target || !property || !incr) return undefined;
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
    const answer = await this.conn.takeProperty(window, notified, true);
    if (!answer) return '';
    if (answer.type === incr) return undefined;
    return answer.data.toString('utf8');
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
