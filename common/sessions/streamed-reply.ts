// How the text of a streamed reply is put together from what the gateway sends of it.
//
// The gateway's chat events carry the reply's text so far, but only its last 500,000 characters: past
// that, every event holds a window on the tail of the reply (marked "replace"), and the final event too.
// Its agent events carry the reply's own text whole, one item (one model answer) at a time, and the
// chat text is those items joined. A reply is therefore assembled from both: a window is stitched onto
// the text assembled so far where the two overlap, so the reply keeps the characters that slid out of
// the window.

/** This gateway's chat events hold at most this many of the reply's last characters. */
export const LIVE_TEXT_WINDOW_CHARS = 500_000;
/**
 * A text at least this long that does not continue the one before is taken for a window of it: the
 * final event's window is trimmed, and a reply the gateway starts over (its retry of the model call)
 * begins short.
 */
const WINDOW_MIN_CHARS = LIVE_TEXT_WINDOW_CHARS / 2;
/** The start of a window that is looked for in the text assembled so far. */
const PROBE_CHARS = 256;
/** How many places of the probe are tried (a text of repeated lines has many). */
const MAX_TRIES = 64;

/** Where `window` starts in `whole` when the two agree wherever they overlap, else -1. */
function windowStart(whole: string, window: string): number {
  const probe = window.slice(0, Math.min(PROBE_CHARS, window.length));
  const agrees = (at: number) => {
    const overlap = Math.min(window.length, whole.length - at);
    return overlap >= probe.length && whole.startsWith(window.slice(0, overlap), at);
  };
  const firstAgreeing = (from: number, to: number) => {
    let tries = 0;
    for (let at = whole.indexOf(probe, from); at >= 0 && at < to && tries < MAX_TRIES; ) {
      if (agrees(at)) return at;
      tries += 1;
      at = whole.indexOf(probe, at + 1);
    }
    return -1;
  };
  // A fresh window ends at or after the end of what is held, so it starts at or after the length it
  // lacks; the final's window is trimmed and may end a little before (hence the margin); a late one may
  // lie anywhere before. Where several places agree (a text of one line repeated), the fresh reading
  // wins: the reply never gets shorter.
  const fresh = Math.max(0, whole.length - window.length);
  const near = Math.max(0, fresh - PROBE_CHARS);
  for (const [from, to] of [
    [fresh, whole.length],
    [near, fresh],
    [0, near],
  ] as const) {
    const at = firstAgreeing(from, to);
    if (at >= 0) return at;
  }
  return -1;
}

/**
 * The reply's text when `next` is the gateway's window on it: `whole` (what was assembled so far)
 * continued by the window, or kept when the window holds nothing new. Null when `next` is no window of
 * `whole` (a short text, or one that shares no stretch with it): the caller's own rule decides then.
 */
export function stitchStreamedText(whole: string, next: string): string | null {
  if (next.length < WINDOW_MIN_CHARS || whole.length === 0) return null;
  if (next.startsWith(whole)) return next;
  const at = windowStart(whole, next);
  if (at < 0) return null;
  return at + next.length <= whole.length ? whole : whole.slice(0, at) + next;
}

type Loose = Record<string, unknown>;
const isLoose = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reply text of a message: its text content, or its first text block. */
function firstTextOf(message: Loose | null | undefined): string {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const block = content.find((b) => isLoose(b) && b.type === 'text' && typeof b.text === 'string');
  return isLoose(block) ? String(block.text) : '';
}

/**
 * A run's final message with the text streamed before it, where the final holds only the gateway's
 * window on that text (a reply past the live limit); otherwise the final as it came.
 */
export function finalWithStreamedText<T extends Loose>(final: T, streamed: Loose | null | undefined): T {
  const shown = firstTextOf(final);
  const whole = stitchStreamedText(firstTextOf(streamed), shown);
  if (whole === null || whole.length <= shown.length) return final;
  if (typeof final.content === 'string') return { ...final, content: whole };
  let done = false;
  const content = (final.content as unknown[]).map((block) => {
    if (done || !isLoose(block) || block.type !== 'text') return block;
    done = true;
    return { ...block, text: whole };
  });
  return { ...final, content };
}

/** The agent stream's text of one run, joined from its items as the gateway joins them for chat. */
export interface AgentTextState {
  text: string;
  itemId?: string;
  /** The run's text before the current item began. */
  prefix: string;
  /** The newlines the gateway puts between the prefix and an item, and how many it put. */
  boundary: number;
  separator: number;
}

export interface AgentTextPiece {
  text?: string | undefined;
  delta?: string | undefined;
  itemId?: string | undefined;
  replace?: boolean | undefined;
  replaceable?: boolean | undefined;
}

/** The fields of an agent "assistant" event's data that carry its text. */
export function agentTextPiece(data: unknown): AgentTextPiece | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.text !== 'string' && typeof d.delta !== 'string') return null;
  return {
    text: typeof d.text === 'string' ? d.text : undefined,
    delta: typeof d.delta === 'string' ? d.delta : undefined,
    itemId: typeof d.itemId === 'string' && d.itemId ? d.itemId : undefined,
    replace: d.replace === true,
    replaceable: d.replaceable === true,
  };
}

const leadingNewlines = (text: string) => (text.startsWith('\n\n') ? 2 : text.startsWith('\n') ? 1 : 0);

/**
 * The run's text after one piece of its agent stream. An item's text is the item's whole text so far
 * (or the one before and a delta); a new item follows the text before it after a blank line; an item
 * that is replaced with nothing (the gateway starts the model call over) takes its text back.
 */
export function mergeAgentText(state: AgentTextState | undefined, piece: AgentTextPiece): AgentTextState {
  const previous = state ?? { text: '', prefix: '', boundary: 0, separator: 0 };
  if (!piece.itemId) {
    let text: string;
    if (piece.text === undefined) text = previous.text + (piece.delta ?? '');
    else if (
      previous.text &&
      piece.text.length > previous.text.length &&
      piece.text.startsWith(previous.text)
    )
      text = piece.text;
    else if (piece.delta) text = previous.text + piece.delta;
    else text = previous.text.startsWith(piece.text) ? previous.text : piece.text;
    return { text, prefix: '', boundary: 0, separator: 0 };
  }
  const sameItem = previous.itemId === piece.itemId;
  let prefix = previous.prefix;
  let boundary = previous.boundary;
  let separator = previous.separator;
  if (!sameItem) {
    prefix = piece.replace && piece.replaceable ? '' : previous.text;
    boundary = !prefix || prefix.endsWith('\n\n') ? 0 : prefix.endsWith('\n') ? 1 : 2;
    separator = 0;
  }
  if (piece.text === undefined && sameItem && previous.text.length - prefix.length - separator >= 2)
    return { ...previous, text: previous.text + (piece.delta ?? '') };
  const itemText =
    piece.text ?? (sameItem ? previous.text.slice(prefix.length + separator) : '') + (piece.delta ?? '');
  const leading = leadingNewlines(itemText);
  if (!prefix) boundary = Math.min(boundary, separator + leading);
  separator = itemText ? Math.max(0, boundary - leading) : 0;
  return {
    text: prefix + '\n'.repeat(separator) + itemText,
    itemId: piece.itemId,
    prefix,
    boundary,
    separator,
  };
}

/**
 * The field by which a history answer marks a reply the program put back because the gateway's end
 * (a crash, a kill, a restart) cut it off while it streamed: the transcript does not hold it.
 */
export const CUT_OFF_FIELD = 'cutOffBy';
export const CUT_OFF_BY_RESTART = 'restart';

/** Whether a transcript message is a reply the gateway's end cut off. */
export function isCutOffReply(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Record<string, unknown>)[CUT_OFF_FIELD] === CUT_OFF_BY_RESTART
  );
}
