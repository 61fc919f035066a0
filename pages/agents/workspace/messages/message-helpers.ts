// The workspace's readers of transcript messages: display text without the metadata the gateway and the
// main process write into user texts, tool calls and results with their ids, attachments from content,
// markers and local paths, and cron titles. Installed into the shared chat helpers at load, so the older
// chat pages read messages the same way.
import {
  type AttachedFile,
  CHANNEL_SESSION_LABELS,
  contentText,
  dedupeAttachments,
  displayCronTitle,
  fallbackToolCallId,
  firstNonEmptyField,
  installMessageReaders,
  isToolCallPartType,
  isToolResultPartType,
  isToolResultRole,
  isToolRole,
  joinToolResultTexts,
  MAIN_SESSION_KEY,
  needsImagePreview,
  normalizeChannelType,
  parseJsonLike,
  pathAttachment,
  stripQuotes,
  type ToolCall,
  type TranscriptMessage,
  toolArgsOf,
  toolCallIdOf,
  toolCallRefOf,
  toolNameOf,
  toolResultText,
  UUID_PATTERN,
} from '../../../foundation/chat-helpers/index.ts';

export type ToolCallInfo = ToolCall;
/**
 * One result block of a message. `id` is empty when the block carries none and the call before it
 * does not fit.
 */
export interface ToolResultInfo {
  id: string;
  name: string;
  text: string;
  attachedFiles: AttachedFile[];
}
/**
 * A path found in message text, with its quotes stripped. The type is the one a marker states, or
 * else is derived from the extension; nothing checks that the file exists.
 */
export interface FileMention {
  filePath: string;
  mimeType: string;
}

type Block = Record<string, unknown>;
const isRecord = (value: unknown): value is Block => typeof value === 'object' && value !== null;
/**
 * Content that is not an array, such as a plain string, gives an empty list, and items that are
 * not objects are dropped, so callers can read fields without further checks.
 */
const blocks = (content: unknown): Block[] => (Array.isArray(content) ? content.filter(isRecord) : []);

/**
 * Besides giving types, the keys decide which paths are recognised in messages: they are joined
 * unescaped into the expression that finds file name endings. A new key therefore widens the
 * search too, and must be lower case letters or digits. Types that begin with `image/` are also
 * treated as pictures when files are attached.
 */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
};

export function mimeTypeFromPath(filePath: string): string {
  // The folders are cut off first, so a full stop in one is not taken for an extension:
  // `/a.b/README` has no type of its own.
  const name =
    String(filePath ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

// --- user text cleaning -------------------------------------------------------------------------------

const FENCE = '```[A-Za-z]*\\n[\\s\\S]*?```';
const SENDER_FENCED = new RegExp(`^Sender \\(untrusted metadata\\):\\s*${FENCE}\\s*`, 'i');
const SENDER_OBJECT = /^Sender \(untrusted metadata\):\s*\{[^}]*\}\s*/i;
const CONVERSATION_HEAD = 'Conversation info\\s*\\([^)]*\\):';
const CONVERSATION_FENCED = new RegExp(`^${CONVERSATION_HEAD}\\s*${FENCE}\\s*`, 'i');
const CONVERSATION_OBJECT = new RegExp(`^${CONVERSATION_HEAD}\\s*\\{[^}]*\\}\\s*`, 'i');
const TIME_STAMP = /^\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+[^\]]+\]\s*/i;

/**
 * Strips metadata from a user's text. The sender, conversation and time patterns match only at the
 * start and run once each in this order, so a header can be removed only when what stood before it
 * is already gone: sender then conversation both go, while conversation then sender leaves the
 * sender.
 */
export function cleanUserMessageText(text: string): string {
  let out = String(text ?? '');
  out = out.replace(/¥¥\[[\s\S]*?\]¥¥/g, '');
  // The white space before a marker goes with it, so that `hello [media attached: ...]` leaves no
  // trailing blank.
  out = out.replace(/\s*\[media attached:[^\]]*\]/g, '');
  out = out.replace(/\s*\[message_id:\s*[^\]]+\]/g, '');
  out = out.replace(SENDER_FENCED, '');
  out = out.replace(SENDER_OBJECT, '');
  out = out.replace(CONVERSATION_FENCED, '');
  out = out.replace(CONVERSATION_OBJECT, '');
  out = out.replace(TIME_STAMP, '');
  return out.trim();
}

// --- tool messages ------------------------------------------------------------------------------------

const hasTextBlock = (list: Block[]) =>
  list.some((b) => b.type === 'text' && typeof b.text === 'string' && b.text.trim() !== '');
const hasImageBlock = (list: Block[]) => list.some((b) => b.type === 'image');

/**
 * Decides from the strongest sign to the weakest: the role, then a call block, then a call
 * reference or tool name on the message, and last the blocks themselves.
 */
export function isToolResultMessage(message: TranscriptMessage | null | undefined): boolean {
  if (!message) return false;
  if (isToolResultRole(message.role) || isToolRole(message.role)) return true;
  const list = blocks(message.content);
  // A message that holds a call counts as the calling side even when it also carries a tool name,
  // so this must come before the next check.
  if (Array.isArray(message.content) && list.some((b) => isToolCallPartType(b.type))) return false;
  if (toolCallRefOf(message) || toolNameOf(message)) return true;
  // Result blocks make the message a tool result only if nothing else is there to show: a text
  // block that is not blank, or an image, makes it an ordinary message.
  return (
    Array.isArray(message.content) &&
    list.some((b) => isToolResultPartType(b.type)) &&
    !hasTextBlock(list) &&
    !hasImageBlock(list)
  );
}

export function getMessageText(message: TranscriptMessage | null | undefined): string {
  if (!message) return '';
  let text = '';
  const content = message.content;
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    // Result texts take the place of the text blocks; those are read only when the results join to
    // nothing.
    const results = isToolResultMessage(message) ? joinToolResultTexts(content) : '';
    text =
      results ||
      blocks(content)
        .filter((b) => b.type === 'text' && typeof b.text === 'string')
        .map((b) => String(b.text).trim())
        .filter(Boolean)
        .join('\n\n');
  } else if (typeof message.text === 'string') text = message.text;
  // Only user texts are cleaned, so a reply that quotes a marker or a header keeps it.
  return message.role === 'user' ? cleanUserMessageText(text) : text.trim();
}

/**
 * Lists the calls in the content blocks, or failing those the separate call list. A call without
 * an id gets one built from its name and a number, so the number has to come out the same on each
 * reading of the message.
 */
export function getToolCalls(message: TranscriptMessage | null | undefined): ToolCallInfo[] {
  if (!message) return [];
  const calls: ToolCallInfo[] = [];
  let counter = 0;
  for (const block of blocks(message.content)) {
    const name = firstNonEmptyField(block, ['name', 'toolName', 'tool_name']);
    if (!name) continue;
    // A named block of another type still counts as a call when it has an argument field, even an
    // empty one.
    const carriesArgs = ['args', 'arguments', 'input'].some((f) => f in block);
    if (!isToolCallPartType(block.type) && !carriesArgs) continue;
    calls.push({
      id: toolCallIdOf(block) || fallbackToolCallId(name, counter),
      name,
      input: parseJsonLike(toolArgsOf(block)),
    });
    // Advances for calls with their own id too, so a fallback number is the call's place among the
    // calls found, not among the blocks.
    counter += 1;
  }
  // The separate list is a second source, not an addition: reading both could show one call twice.
  if (calls.length > 0) return calls;
  const list = message.tool_calls ?? message.toolCalls;
  if (!Array.isArray(list)) return calls;
  // Numbered by place in the list, skipped items included, unlike the counter above: in a list of
  // a nameless item and `ls`, the second becomes `tool:ls:1`.
  list.forEach((item, i) => {
    if (!isRecord(item)) return;
    const fields = isRecord(item.function) ? item.function : item;
    const name = firstNonEmptyField(fields, ['name', 'toolName', 'tool_name']);
    if (!name) return;
    calls.push({
      id: toolCallIdOf(item) || fallbackToolCallId(name, i),
      name,
      input: parseJsonLike(toolArgsOf(fields)),
    });
  });
  return calls;
}

/**
 * Reads the blocks in order and remembers the latest named call, so that a result without an id
 * can be tied to it. For the calls `read` and `write`, an unnamed result that follows gets
 * `tool:write:1`, the id that `getToolCalls` gives the second call.
 */
export function getToolResults(message: TranscriptMessage | null | undefined): ToolResultInfo[] {
  if (!message || !Array.isArray(message.content)) return [];
  const results: ToolResultInfo[] = [];
  let last: { id: string; name: string } | null = null;
  let counter = 0;
  for (const block of blocks(message.content)) {
    if (isToolCallPartType(block.type)) {
      const name = firstNonEmptyField(block, ['name', 'toolName', 'tool_name']);
      if (!name) continue;
      last = { id: toolCallIdOf(block) || fallbackToolCallId(name, counter), name };
      counter += 1;
      continue;
    }
    if (!isToolResultPartType(block.type)) continue;
    const name = firstNonEmptyField(block, ['name', 'toolName', 'tool_name']);
    // An own id wins. Otherwise the last call lends its id, but only to a result with no name or
    // the same name. The call is not used up, so several results after it may share the id.
    const id = toolCallIdOf(block) || (last && (!name || name === last.name) ? last.id : '');
    // The block is wrapped as a message of its own, so the files listed are those of this result
    // and not of its neighbours.
    results.push({
      id,
      name,
      text: toolResultText(block),
      attachedFiles: getMessageAttachments({ role: message.role, content: [block] }),
    });
  }
  return results;
}

/**
 * True when a message has tool activity and nothing else to read. `attachMentionedFiles` uses it
 * to keep such a message from taking files out of its own text or the user's.
 */
export function isToolOnlyMessage(message: TranscriptMessage | null | undefined): boolean {
  if (!message) return false;
  if (isToolResultMessage(message)) return true;
  const calls = getToolCalls(message);
  // Without blocks the calls can only come from the separate list, and a content string that is
  // not blank makes the message more than tool work.
  if (!Array.isArray(message.content)) {
    if (calls.length === 0) return false;
    return !(typeof message.content === 'string' && message.content.trim() !== '');
  }
  const list = blocks(message.content);
  // Looked for separately, because `getToolCalls` leaves out results and calls without a name.
  const toolBlocks = list.some((b) => isToolCallPartType(b.type) || isToolResultPartType(b.type));
  return (calls.length > 0 || toolBlocks) && !hasTextBlock(list) && !hasImageBlock(list);
}

// --- attachments --------------------------------------------------------------------------------------

function imageOf(block: Block): AttachedFile | null {
  const make = (mimeType: string, preview: string): AttachedFile =>
    ({
      fileName: 'image',
      mimeType,
      fileSize: 0,
      preview,
      source: 'tool-result',
    }) as AttachedFile;
  // The shapes an image block may have are tried in a fixed order, and the first filled one wins:
  // base64 source, source address, the block's own address, the two forms of `image_url`, and bare
  // data last.
  const source = isRecord(block.source) ? block.source : null;
  // For the shapes without a source object; those with one use its `media_type`. Both fall back to
  // JPEG.
  const declared = typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'image/jpeg';
  if (source?.type === 'base64' && typeof source.data === 'string' && source.data) {
    const type =
      typeof source.media_type === 'string' && source.media_type ? source.media_type : 'image/jpeg';
    return make(type, `data:${type};base64,${source.data}`);
  }
  if (source?.type === 'url' && typeof source.url === 'string' && source.url) {
    const type =
      typeof source.media_type === 'string' && source.media_type ? source.media_type : 'image/jpeg';
    return make(type, source.url);
  }
  if (typeof block.url === 'string' && block.url.trim()) return make(declared, block.url);
  if (typeof block.image_url === 'string' && block.image_url.trim()) return make(declared, block.image_url);
  if (isRecord(block.image_url) && typeof block.image_url.url === 'string' && block.image_url.url.trim())
    return make(declared, block.image_url.url);
  if (typeof block.data === 'string' && block.data)
    return make(declared, `data:${declared};base64,${block.data}`);
  return null;
}

/**
 * Collects images in block order and goes down into tool results, whose content may hold blocks
 * again. An image block with no usable shape is left out.
 */
export function extractContentImages(content: unknown): AttachedFile[] {
  const out: AttachedFile[] = [];
  for (const block of blocks(content)) {
    if (block.type === 'image') {
      const image = imageOf(block);
      if (image) out.push(image);
    } else if (isToolResultPartType(block.type) && block.content !== undefined) {
      out.push(...extractContentImages(block.content));
    }
  }
  return out;
}

/**
 * Reads path and type from the end backwards. With `'/tmp/a b.png' (image/png) | extra` the tail
 * after the last bar goes first, then the closing bracket is required, and the last opening
 * bracket splits path from type. A path may thus hold brackets itself, as in `/tmp/a (1).png
 * (image/png)`.
 */
export function parseMediaAttachedMarkers(text: string): FileMention[] {
  const out: FileMention[] = [];
  for (const match of String(text ?? '').matchAll(/\[media attached:([^\]]*)\]/g)) {
    let inside = (match[1] ?? '').trim();
    if (!inside) continue;
    const bar = inside.lastIndexOf(' | ');
    if (bar >= 0) inside = inside.slice(0, bar).trim();
    // A marker without a type, such as a mere count of files, ends here.
    if (!inside.endsWith(')')) continue;
    const open = inside.lastIndexOf(' (');
    if (open < 0) continue;
    const filePath = stripQuotes(inside.slice(0, open));
    const mimeType = inside.slice(open + 2, -1).trim();
    if (filePath && mimeType) out.push({ filePath, mimeType });
  }
  return out;
}

/** The file name endings a path in a message is known by, the longest first. */
export const LOCAL_FILE_EXTENSIONS: readonly string[] = Object.keys(MIME_BY_EXTENSION).sort(
  (a, b) => b.length - a.length,
);
const EXTENSIONS = LOCAL_FILE_EXTENSIONS.join('|');
/** Longest run a path may hold between its start and the full stop of its file name. */
export const LOCAL_PATH_MAX_LENGTH = 512;
/**
 * A file name's ending at a full stop: the extension (the longest first) and a character that may
 * follow a path, or the end of the line.
 */
const NAME_END = new RegExp(`\\.(?:${EXTENSIONS})(?=$|[\\s)"'\\],;:!?])`, 'iy');

interface PathKind {
  /** How many characters the start of a path of this kind takes at `i` (0: none starts there). */
  startAt(line: string, i: number): number;
  /** Where a start may be: every place `startAt` takes, perhaps more (a global expression). */
  maybeStarts: RegExp;
  /** A character before the start that makes it part of something else (an address, a word). */
  notAfter: RegExp;
  /** The characters a path of this kind never holds (a global expression). */
  stops: RegExp;
  /** The fewest characters between its start and the file name's full stop. */
  minRun: number;
}

const PATH_KINDS: readonly PathKind[] = [
  // "/..." and "~/..."
  {
    // A `~` counts only with a slash behind it; `maybeStarts` also visits a lone one, and the 0
    // turns it away.
    startAt: (line, i) => (line[i] === '~' && line[i + 1] === '/' ? 2 : line[i] === '/' ? 1 : 0),
    maybeStarts: /[~/]/g,
    notAfter: /[A-Za-z0-9_./:]/,
    stops: /[\r\n'"<>]/g,
    minRun: 0,
  },
  // "C:\..."
  {
    startAt: (line, i) =>
      /[A-Za-z]/.test(line[i] ?? '') && line[i + 1] === ':' && line[i + 2] === '\\' ? 3 : 0,
    maybeStarts: /[A-Za-z]:\\/g,
    notAfter: /[A-Za-z0-9_]/,
    stops: /[\r\n'"<>|]/g,
    minRun: 0,
  },
  // "\\host\..." and "//host/..."
  {
    // A line that begins with `//host/a.pdf` is found by the first kind as well, since its first
    // slash starts a plain path. The caller drops the repeat.
    startAt: (line, i) =>
      (line[i] === '\\' && line[i + 1] === '\\') || (line[i] === '/' && line[i + 1] === '/') ? 2 : 0,
    maybeStarts: /\\\\|\/\//g,
    notAfter: /[A-Za-z0-9_:]/,
    stops: /[\r\n'"<>|]/g,
    minRun: 1,
  },
];

/** A line that holds at least one file name's ending: where each such full stop is, and where it ends. */
interface NamedLine {
  /**
   * The offsets below count from the start of this line, not of the whole text.
   */
  line: string;
  /** The full stops that begin a file name's ending, in order. */
  dots: number[];
  /** Where the ending begun at each of those full stops ends. */
  nameEnds: Map<number, number>;
}

/** The first of the sorted `dots` at or after `at` (`none` when there is none). */
function firstAtOrAfter(dots: readonly number[], at: number, none: number): number {
  // Binary search: full stops before `lo` lie before `at`, those from `hi` on do not. For 3, 9, 14
  // and `at` 5 the bounds meet at index 1, so the answer is 9.
  let lo = 0;
  let hi = dots.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((dots[mid] as number) < at) lo = mid + 1;
    else hi = mid;
  }
  return lo < dots.length ? (dots[lo] as number) : none;
}

/**
 * The paths of one kind in a line, left to right and not overlapping: from each start the shortest run
 * to a file name's ending, within the length bound and without a character the kind stops at. Only the
 * places a start may be are visited, and the nearest stop is looked for once per stretch (the starts
 * only move on), so the search is linear in the line however many starts it holds (a run of slashes is
 * a start at every character): a megabyte of reply is searched in a few milliseconds.
 */
function pathsInLine({ line, dots, nameEnds }: NamedLine, kind: PathKind): string[] {
  const found: string[] = [];
  const n = line.length;
  // no stop lies in [stopFrom, stopAt); stopAt is a stop or the line's end
  let stopFrom = -1;
  let stopAt = -1;
  // Gives the nearest stop at or after `at`, searching again only when `at` leaves the stretch
  // already known.
  const nextStop = (at: number) => {
    if (stopFrom < 0 || at < stopFrom || at > stopAt) {
      // The expressions are shared and global, so they remember a position from their last use; it
      // has to be set before each search.
      kind.stops.lastIndex = at;
      const hit = kind.stops.exec(line);
      stopFrom = at;
      stopAt = hit ? hit.index : n;
    }
    return stopAt;
  };
  for (let s = 0; s < n; ) {
    kind.maybeStarts.lastIndex = s;
    const maybe = kind.maybeStarts.exec(line);
    if (!maybe) break;
    s = maybe.index;
    const taken = kind.startAt(line, s);
    // `notAfter` must stay without the global flag, or `test` would remember a position between
    // calls.
    if (taken === 0 || (s > 0 && kind.notAfter.test(line[s - 1] as string))) {
      s += 1;
      continue;
    }
    const run = s + taken;
    // Only the nearest ending needs a look: if it is too far away or behind a stop, so are the
    // later ones. `n` means that no ending is left.
    const dot = firstAtOrAfter(dots, Math.min(run + kind.minRun, n), n);
    if (dot < n && dot - run <= LOCAL_PATH_MAX_LENGTH && nextStop(run) >= dot) {
      const end = nameEnds.get(dot) as number;
      found.push(line.slice(s, end));
      // Going on behind the path keeps its inner slashes from starting shorter paths.
      s = end;
    } else s += 1;
  }
  return found;
}

/**
 * Finds the file name endings of each line once, then lets each kind of path search use them. The
 * result is ordered by kind, then by place in the text, so it does not follow reading order when
 * kinds are mixed.
 */
export function findLocalFilePaths(text: string): FileMention[] {
  const seen = new Set<string>();
  const out: FileMention[] = [];
  const source = String(text ?? '');
  // no path crosses a line break, and a line without a file name's ending holds no path: only the
  // lines with one are searched (a line start reads as the start of the text to the searches)
  const lines: NamedLine[] = [];
  for (const line of source.split(/[\r\n]/)) {
    const dots: number[] = [];
    const nameEnds = new Map<number, number>();
    for (let at = line.indexOf('.'); at >= 0; at = line.indexOf('.', at + 1)) {
      NAME_END.lastIndex = at;
      // In `/x/a.tar.gz` the full stop at 4 fails, because another one follows `tar`; the one at 8
      // passes.
      if (!NAME_END.test(line)) continue;
      dots.push(at);
      // After a match the sticky expression's `lastIndex` is the place just behind the extension,
      // 11 in that example; the character after it is only looked at, not taken.
      nameEnds.set(at, NAME_END.lastIndex);
    }
    if (dots.length > 0) lines.push({ line, dots, nameEnds });
  }
  for (const kind of PATH_KINDS) {
    for (const named of lines) {
      for (const match of pathsInLine(named, kind)) {
        const filePath = stripQuotes(match);
        if (!filePath || seen.has(filePath)) continue;
        seen.add(filePath);
        out.push({ filePath, mimeType: mimeTypeFromPath(filePath) });
      }
    }
  }
  return out;
}

/**
 * The text as it was written, not the cleaned one from `getMessageText`, which would have lost the
 * media markers.
 */
const rawTextOf = (message: TranscriptMessage) =>
  contentText(message.content !== undefined ? message.content : message.text);

/**
 * Gathers files from four sources: those already attached, images in the content, markers, and
 * paths in the text.
 */
export function getMessageAttachments(message: TranscriptMessage | null | undefined): AttachedFile[] {
  if (!message) return [];
  const images = Array.isArray(message.content) ? extractContentImages(message.content) : [];
  const raw = rawTextOf(message);
  const markers = parseMediaAttachedMarkers(raw);
  // The path inside a marker is also found by the path search; leaving it out there keeps the type
  // the marker states.
  const marked = new Set(markers.map((m) => m.filePath));
  const list = dedupeAttachments([
    ...(Array.isArray(message._attachedFiles) ? message._attachedFiles : []),
    ...images,
    ...markers.map((m) => pathAttachment(m)),
    ...findLocalFilePaths(raw)
      .filter((m) => !marked.has(m.filePath))
      .map((m) => pathAttachment(m)),
  ]);
  // With an image in the content, entries that still want an image preview are dropped, so a
  // picture that is also named by its path is not shown twice.
  return images.length > 0 ? list.filter((a) => !needsImagePreview(a)) : list;
}

/**
 * Fills the caller's map from call id to path. A later call with the same id replaces the earlier
 * one.
 */
export function collectToolCallFilePaths(message: TranscriptMessage, paths: Map<string, string>): void {
  const pathIn = (args: unknown): string => {
    if (!isRecord(args)) return '';
    // The first field that holds a string decides, even an empty one.
    for (const field of ['file_path', 'filePath', 'path', 'file']) {
      if (typeof args[field] === 'string') return args[field] as string;
    }
    return '';
  };
  for (const block of blocks(message.content)) {
    if (!isToolCallPartType(block.type)) continue;
    const id = toolCallIdOf(block);
    const found = pathIn(parseJsonLike(toolArgsOf(block)));
    // No fallback ids here: without its own id a call is left out.
    if (id && found) paths.set(id, found);
  }
  // Unlike in `getToolCalls`, this list is read even when the blocks held calls; its entries
  // overwrite those with the same id.
  const list = message.tool_calls ?? message.toolCalls;
  for (const item of Array.isArray(list) ? list : []) {
    if (!isRecord(item)) continue;
    const id = toolCallIdOf(item);
    if (!id) continue;
    let args = toolArgsOf(isRecord(item.function) ? item.function : item);
    if (typeof args === 'string') {
      try {
        args = JSON.parse(args);
      } catch {
        continue;
      }
    }
    const found = pathIn(args);
    if (found) paths.set(id, found);
  }
}

/**
 * Gives tool results their files, including the path named by the call they answer. The map fills
 * while the messages are walked, so a call has to stand before its result for the path to be
 * known.
 */
export function attachToolResultFiles(messages: TranscriptMessage[]): TranscriptMessage[] {
  const paths = new Map<string, string>();
  return messages.map((message) => {
    if (!message) return message;
    if (message.role === 'assistant') collectToolCallFilePaths(message, paths);
    if (!isToolResultMessage(message)) return message;
    const callPath = paths.get(toolCallRefOf(message));
    // An image in a result often has no path, so it takes the call's path and file name. It is
    // copied, not changed in place.
    const images = extractContentImages(message.content).map((image) =>
      callPath && !image.filePath
        ? { ...image, filePath: callPath, fileName: callPath.split(/[\\/]/).pop() || 'image' }
        : image,
    );
    const raw = contentText(message.content);
    const markers = parseMediaAttachedMarkers(raw);
    const marked = new Set(markers.map((m) => m.filePath));
    const own = Array.isArray(message._attachedFiles) ? message._attachedFiles : [];
    const list = dedupeAttachments([
      ...own,
      ...images,
      ...markers.map((m) => pathAttachment(m, 'tool-result')),
      ...findLocalFilePaths(raw)
        .filter((m) => !marked.has(m.filePath))
        .map((m) => pathAttachment(m, 'tool-result')),
    ]);
    // If the number of files is unchanged the same message object goes back.
    return list.length !== own.length ? { ...message, _attachedFiles: list } : message;
  });
}

/**
 * Looks at the top level only; an image inside a tool result does not count.
 */
const contentHasImages = (message: TranscriptMessage) => hasImageBlock(blocks(message.content));
const isImageMention = (m: FileMention) => m.mimeType.startsWith('image/');

/**
 * Attaches files that user and assistant texts name. Messages with attachments are left alone, so
 * files from an earlier pass stay as they are.
 */
export function attachMentionedFiles(messages: TranscriptMessage[]): TranscriptMessage[] {
  return messages.map((message, i) => {
    if (!message) return message;
    if (Array.isArray(message._attachedFiles) && message._attachedFiles.length > 0) return message;
    if (message.role !== 'user' && message.role !== 'assistant') return message;
    const raw = rawTextOf(message);
    const markers = parseMediaAttachedMarkers(raw);
    const marked = new Set(markers.map((m) => m.filePath));
    const taken: FileMention[] = [];
    if (message.role === 'user') {
      taken.push(...findLocalFilePaths(raw).filter((m) => !marked.has(m.filePath)));
    } else if (!isToolOnlyMessage(message)) {
      taken.push(...findLocalFilePaths(raw).filter((m) => !marked.has(m.filePath)));
      // Searches up to five places back, so message 7 looks at 6 down to 2.
      for (let back = i - 1; back >= Math.max(0, i - 5); back -= 1) {
        const earlier = messages[back];
        if (earlier?.role !== 'user') continue;
        // When the user's message already shows its images, the reply does not repeat them by
        // path; other files are still borrowed.
        const skipImages = contentHasImages(earlier);
        for (const found of findLocalFilePaths(rawTextOf(earlier))) {
          if (marked.has(found.filePath) || taken.some((t) => t.filePath === found.filePath)) continue;
          if (skipImages && isImageMention(found)) continue;
          taken.push(found);
        }
        // Only the nearest user message is asked, even if it named no file.
        break;
      }
    }
    let list = [...markers, ...taken];
    if (contentHasImages(message)) list = list.filter((m) => !isImageMention(m));
    if (list.length === 0) return message;
    return { ...message, _attachedFiles: list.map((m) => pathAttachment(m, 'message')) };
  });
}

// --- cron titles --------------------------------------------------------------------------------------

const UUID_ALL = new RegExp(UUID_PATTERN.source, 'gi');

/**
 * Reduces a text to the bare task name. The ids go before the labels, because the label pattern
 * matches only at the front: `jobId: abc-123 name: Daily` first becomes `name: Daily` behind
 * blanks, then `Daily`. Brackets and quotes are turned into blanks late, since the `[cron:`
 * pattern still needs its bracket.
 */
export function cleanCronTaskName(text: string): string {
  return String(text ?? '')
    .replace(UUID_ALL, ' ')
    .replace(/(?:jobId|taskId|任务ID|id)\s*[:=：]\s*[A-Za-z0-9_-]+/gi, ' ')
    .replace(/^\[\s*cron\s*[:：]/i, '')
    .replace(/^\s*(?:jobName|taskName|任务名称|cron|定时任务|name)\s*[:=：-]?\s*/i, '')
    .replace(/[()[\]{}"“”'`]/g, ' ')
    .replace(/[|,]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Returns `[cron: name]`, or an empty string when the text shows no sign of a cron job or no name
 * can be drawn from it.
 */
export function formatCronTitle(text: string): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return '';
  const normal = trimmed.replace(/\r\n/g, '\n');
  const firstLine = normal.split('\n').find((line) => line.trim() !== '') ?? '';
  // Only the first line that is not blank may carry the head. A head whose name cleans to nothing
  // falls through to the searches below.
  const head = /^\[\s*cron\s*[:：]\s*([^\]]*)\]/i.exec(firstLine);
  if (head) {
    const name = cleanCronTaskName(head[1] ?? '');
    if (name) return `[cron: ${name}]`;
  }
  if (!/\bcron\b/i.test(normal) && !normal.includes('定时任务') && !/(?:jobId|taskId)\s*[:=：]/i.test(normal))
    return '';
  // The second pattern serves quoted keys, as in `"jobName": "Daily"`, where the quote before the
  // colon defeats the first. The third stops at an opening bracket, so a schedule in brackets
  // stays out of the name.
  const patterns = [
    /(?:jobName|taskName|任务名称)\s*[:=：]\s*["“”']?([^"“”'\n,|}\]]+)/i,
    /"?(?:jobName|taskName|任务名称)"?\s*[:=：]\s*"([^"]*)"/i,
    /定时任务\s*[:：]\s*([^\n(（]+)/,
  ];
  for (const pattern of patterns) {
    const found = pattern.exec(normal);
    const name = found ? cleanCronTaskName(found[1] ?? '') : '';
    if (name) return `[cron: ${name}]`;
  }
  // Last resort for a text with an id but no labelled name: its first line is used, unless only
  // the word for a cron job remains.
  if (new RegExp(UUID_PATTERN.source, 'i').test(normal)) {
    const name = cleanCronTaskName(firstLine || normal);
    if (name && !/^(?:cron|定时任务)$/i.test(name)) return `[cron: ${name}]`;
  }
  return '';
}

export function isCronTitle(text: string): boolean {
  return formatCronTitle(text) !== '';
}

/**
 * Picks the first filled source, from label and title down to the key itself.
 */
export function getSessionTitle(
  row: {
    key?: unknown;
    label?: unknown;
    title?: unknown;
    channelType?: unknown;
    displayName?: unknown;
    summary?: unknown;
  },
  firstUserTexts: Readonly<Record<string, string>> | ReadonlyMap<string, string> = {},
): string {
  // Values that are not strings, and blank ones, count as missing, so the next source gets its
  // turn.
  const t = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');
  const key = typeof row.key === 'string' ? row.key : '';
  const cached =
    firstUserTexts instanceof Map ? firstUserTexts.get(key) : (firstUserTexts as Record<string, string>)[key];
  const channel = t(row.channelType)
    ? CHANNEL_SESSION_LABELS[normalizeChannelType(t(row.channelType))]
    : undefined;
  if (t(row.label)) return displayCronTitle(t(row.label));
  if (t(row.title)) return displayCronTitle(t(row.title));
  // A known channel comes before the first user text, so its rows show the channel's label; an
  // unknown channel has no label and falls through.
  if (channel) return channel;
  if (t(cached)) return displayCronTitle(t(cached));
  if (t(row.displayName)) return displayCronTitle(t(row.displayName));
  if (t(row.summary)) return displayCronTitle(t(row.summary));
  if (key === MAIN_SESSION_KEY) return '主会话';
  // Empty when the row has no string key.
  return key;
}

// Runs when this module loads. Importing the folder's index is enough, since it exports this
// module again.
installMessageReaders({
  getMessageText,
  getMessageAttachments,
  getToolCalls,
  formatCronTitle,
  attachToolResultFiles,
  attachMentionedFiles,
});
