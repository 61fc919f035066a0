// The files a transcript message shows, read once per message. Reading them means searching the whole
// text for file paths and markers, about a tenth of a second for a megabyte: the transcript renders at
// every streamed delta, and a long reply's live message is a new object at each of them. So a message's
// files are kept with the message, and a long text is searched piece by piece (paths do not cross
// lines), each piece once, so that a growing reply searches only its new end; a search that would take
// longer than its time goes on at the next render.
import {
  type AttachedFile,
  dedupeAttachments,
  needsImagePreview,
  type TranscriptMessage,
} from '../../foundation/chat-helpers/index.ts';
import { LONG_TEXT_CHARS, type PieceSplit, splitLongText } from '../../foundation/markdown/long-text.ts';
import { extractContentImages, getMessageAttachments } from '../workspace/messages/index.ts';

const byMessage = new WeakMap<object, AttachedFile[]>();

// the files of the newest pieces searched, by piece text
const PIECES_KEPT_CHARS = 4_000_000;
const byPiece = new Map<string, AttachedFile[]>();
let keptChars = 0;
let lastSplit: PieceSplit | null = null;

type Block = { type?: unknown; text?: unknown };
const isTextBlock = (block: unknown): block is { type: 'text'; text: string } =>
  typeof block === 'object' &&
  block !== null &&
  (block as Block).type === 'text' &&
  typeof (block as Block).text === 'string';

function filesOfPiece(role: unknown, text: string): AttachedFile[] {
  const kept = byPiece.get(text);
  if (kept) return kept;
  const files = getMessageAttachments({ role, content: [{ type: 'text', text }] } as TranscriptMessage);
  byPiece.set(text, files);
  keptChars += text.length;
  for (const oldest of byPiece.keys()) {
    if (keptChars <= PIECES_KEPT_CHARS) break;
    byPiece.delete(oldest);
    keptChars -= oldest.length;
  }
  return files;
}

function longTexts(message: TranscriptMessage): string[] | null {
  const content = message.content;
  if (typeof content === 'string') return content.length > LONG_TEXT_CHARS ? [content] : null;
  if (!Array.isArray(content)) return null;
  const texts = content.filter(isTextBlock).map((block) => block.text);
  return texts.some((text) => text.length > LONG_TEXT_CHARS) ? texts : null;
}

export interface MessageFiles {
  files: AttachedFile[];
  /** Some of a long text is still to be searched (until `deadline` allowed no more). */
  partial: boolean;
}

/**
 * The files of a message, as `getMessageAttachments` finds them. A long text's pieces are searched
 * until `deadline` (a `performance.now()` time) has passed: the files found so far come back marked
 * partial, and the next call goes on where this one stopped.
 */
export function messageFiles(message: TranscriptMessage, deadline = Number.POSITIVE_INFINITY): MessageFiles {
  const kept = byMessage.get(message);
  if (kept) return { files: kept, partial: false };
  const texts = longTexts(message);
  if (!texts) {
    const files = getMessageAttachments(message);
    byMessage.set(message, files);
    return { files, partial: false };
  }
  // the message without its texts gives the files it carries; the texts are searched in pieces
  const rest = {
    ...message,
    content: Array.isArray(message.content) ? message.content.filter((b) => !isTextBlock(b)) : '',
  } as TranscriptMessage;
  const found = [...getMessageAttachments(rest)];
  let partial = false;
  for (const text of texts) {
    const split = splitLongText(text, lastSplit);
    lastSplit = split;
    for (const piece of split.pieces) {
      const searched = byPiece.get(piece.text);
      if (searched) found.push(...searched);
      else if (performance.now() < deadline) found.push(...filesOfPiece(message.role, piece.text));
      else partial = true;
    }
  }
  let files = dedupeAttachments(found);
  if (Array.isArray(rest.content) && extractContentImages(rest.content).length > 0)
    files = files.filter((file) => !needsImagePreview(file));
  if (!partial) byMessage.set(message, files);
  return { files, partial };
}
