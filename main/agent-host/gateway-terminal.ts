// What the terminal shows of the gateway's own output: every line goes to the host log, but the terminal
// gets one line per kind of message (the gateway repeats its warnings at every start and for every
// plugin), so that the program's own lines stay readable.

const MAX_KINDS = 500;
// Node writes a process warning as several lines: the warning, its advice, and (for the first one) a
// hint about --trace-deprecation. Only the first line is the warning's kind; the rest follow it.
const NODE_WARNING = /\(node:\d+\) (?:\[[\w-]+\] )?\w*Warning:/;
const NODE_TRACE_HINT = /^\(Use `node --trace-/;
const TIMESTAMPED = /^\s*\[?\d{4}-\d{2}-\d{2}[T ]/;
const MAX_WARNING_FOLLOW_LINES = 4;
// the gateway colours its terminal lines
const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

/** A line's kind: its words with times, numbers, quoted names and addresses taken out. */
export function gatewayLineKind(line: string): string {
  return line
    .replace(ANSI_COLOUR, '')
    .replace(/^\s*\[?\d{4}-\d{2}-\d{2}[T ][\d:.+-]+Z?\]?\s*/, '')
    .replace(/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, '<id>')
    .replace(/"[^"]*"|'[^']*'|`[^`]*`/g, '"…"')
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>')
    .replace(/(?:@[\w.-]+\/)?[\w.-]+@\d[\w.-]*/g, '<package>')
    .replace(/(?:\/[^\s/:]+)+\/?/g, '<path>')
    .replace(/\d+/g, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
}

export class GatewayTerminalFilter {
  private readonly seen = new Set<string>();
  /** Lines that may still follow a Node warning, counted down; 0 outside one. */
  private warningFollowLines = 0;

  /** Whether this line is the first of its kind (and so goes to the terminal). */
  firstOfKind(line: string): boolean {
    const plain = line.replace(ANSI_COLOUR, '');
    if (this.warningFollowLines > 0) {
      if (NODE_TRACE_HINT.test(plain)) {
        this.warningFollowLines = 0;
        return false;
      }
      if (!TIMESTAMPED.test(plain) && !plain.trimStart().startsWith('[') && !NODE_WARNING.test(plain)) {
        this.warningFollowLines -= 1;
        return false;
      }
      this.warningFollowLines = 0;
    }
    if (NODE_WARNING.test(plain)) this.warningFollowLines = MAX_WARNING_FOLLOW_LINES;
    const kind = gatewayLineKind(line);
    if (this.seen.has(kind)) return false;
    if (this.seen.size >= MAX_KINDS) return false;
    this.seen.add(kind);
    return true;
  }
}
