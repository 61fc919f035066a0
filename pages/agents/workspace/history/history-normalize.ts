// Turns transcript messages (local transcript, "chat.history", events) into the workspace's own message
// records, recovering attachments from blocks, file references and media keys.
import { isCutOffReply } from '../../../../common/sessions/streamed-reply.ts';
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';
import {
  enrichMessageAttachments,
  getMessageAttachments,
  getMessageText,
  getToolCalls,
  getToolResults,
  isToolResultRole,
  thinkingText,
} from '../messages/index.ts';
import {
  bindRunToSession,
  parseSessionAgentId,
  retriedSendOf,
  stripUserIdempotencySuffix,
} from './session-keys.ts';

/**
 * A tool_call and its tool_result are tied by callId, which is an empty string when the transcript
 * names none. The optional previews are left out rather than set to an empty text.
 */
export type MessagePart =
  | { type: 'text'; text: string }
  | { type: 'thinking'; text: string }
  | { type: 'tool_call'; callId: string; toolName: string; argsPreview?: string }
  | { type: 'tool_result'; callId: string; ok: boolean; preview?: string }
  | { type: 'file'; fileName: string; mimeType: string; size: number; filePath: string }
  | { type: 'error'; code: string; message: string };

/**
 * Where the content can be read from decides the field: a path on disk goes in filePath, an
 * address the page can show goes in preview. Both may be set, and the merge keys below choose
 * which of them tells two attachments apart.
 */
export interface HistoryAttachment {
  fileName: string;
  mimeType: string;
  filePath?: string;
  preview?: string;
  fileSize?: number;
}

/**
 * One row of the thread. Rows come from normalizeHistoryMessages or, before the transcript holds
 * the message, from pushOptimisticUser in the store, which replaces rows with changed copies
 * instead of editing them.
 */
export interface HistoryMessage {
  id: string;
  sessionId: string;
  /**
   * Filled for user rows whose idempotency key yields a run. It is null on other roles and on a
   * fresh optimistic copy.
   */
  runId: string | null;
  agentId: string | null;
  role: 'user' | 'assistant' | 'system' | 'tool';
  parts: MessagePart[];
  /**
   * The row's index in the list that was loaded, counted before rows are dropped, so numbers may
   * have gaps. Loading a longer history shifts them, so they order rows within one load and do not
   * identify a message.
   */
  seqInSession: number;
  createdAt: number;
  finished: true;
  attachments?: HistoryAttachment[];
  /**
   * On the transcript's copy of a message this page sent: the text as it was sent. The optimistic copy
   * is dropped once the transcript holds the message, and a failed send is still marked on, and retried
   * from, the message the thread shows. Kept only in memory.
   */
  sentText?: string;
  /** A reply the gateway's end cut off as it streamed: what had come is all there is of it. */
  cutOff?: true;
}

/**
 * Larger than any index a transcript row can have, so a pending message orders after everything
 * loaded.
 */
export const OPTIMISTIC_SEQ = Number.MAX_SAFE_INTEGER;

/**
 * Text parts are joined with no separator, and a message without any gives an empty string. The
 * store compares this text, once cleaned, to match an optimistic copy with its transcript copy.
 */
export const textPartsOf = (m: HistoryMessage) =>
  m.parts
    .filter((p): p is Extract<MessagePart, { type: 'text' }> => p.type === 'text')
    .map((p) => p.text)
    .join('');
/**
 * The prefix must stay the same as the one pushOptimisticUser builds its ids with. If they differ,
 * setReady takes pending messages for loaded ones and drops them at the next load.
 */
export const isOptimistic = (m: HistoryMessage) => m.role === 'user' && m.id.startsWith('optimistic#');

/** A user message this page sent: its optimistic copy, or the transcript's copy that replaced it. */
export const isSentFromHere = (m: HistoryMessage) =>
  m.role === 'user' && (isOptimistic(m) || m.sentText !== undefined);

/** The text a sent message was sent with (the transcript's copy carries hidden blocks and markers). */
export const sentTextOf = (m: HistoryMessage) => m.sentText ?? textPartsOf(m);

/**
 * Keys are lower case and have no dot, the form extensionOf returns. The marker tables below are
 * picked from here through a cast, so an extension removed here must be removed there too, or its
 * type becomes undefined.
 */
export const HISTORY_MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/mp4',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
};

// the file references know fewer kinds, with the same types
const pickTypes = (extensions: string[]) =>
  Object.fromEntries(extensions.map((ext) => [ext, HISTORY_MIME_TYPES[ext] as string]));
const MARKER_IMAGE_TYPES = pickTypes([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'bmp',
  'avif',
  'svg',
  'heic',
  'heif',
]);
const MARKER_FILE_TYPES = pickTypes(['pdf', 'txt', 'md', 'json', 'csv', 'mp4', 'mov', 'mp3', 'wav', 'zip']);

type Rec = Record<string, unknown>;
/**
 * The null check is needed because typeof null is "object". Arrays are refused so that keyed reads
 * are made on plain records.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const lastSegment = (p: string) => p.split(/[\\/]/).pop() ?? p;

/**
 * A query or fragment is cut off before the dot is looked for: "/a/Photo.PNG?w=2" becomes
 * "Photo.PNG" and then "png". A name without a dot gives an empty string, which matches no table
 * entry.
 */
function extensionOf(p: string): string {
  const name = lastSegment(p).split(/[?#]/)[0] ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function historyMimeType(declared: unknown, filePath: string): string {
  const type = typeof declared === 'string' ? declared.trim().toLowerCase() : '';
  if (type && !type.endsWith('/*')) return type;
  const byExt = HISTORY_MIME_TYPES[extensionOf(filePath)];
  if (byExt) return byExt;
  return type || 'application/octet-stream';
}

/**
 * Uses || so that an empty preview or path falls through to the next field.
 */
const previewKey = (a: HistoryAttachment) => a.preview || a.filePath || a.fileName;
/**
 * Leaves the preview out, so an item that has both a preview and a path still equals a reference
 * that knows just the path.
 */
const pathKey = (a: HistoryAttachment) => a.filePath || a.fileName;

/**
 * Adds to the given list in place. The first item with a key wins and a later one is dropped
 * whole, without its fields being merged, so the order of the calls decides which source is kept.
 */
function mergeInto(
  list: HistoryAttachment[],
  more: HistoryAttachment[],
  key: (a: HistoryAttachment) => string,
): void {
  const seen = new Set(list.map(key));
  for (const item of more) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    list.push(item);
  }
}

function attachmentBlocks(content: unknown): HistoryAttachment[] {
  const out: HistoryAttachment[] = [];
  if (!Array.isArray(content)) return out;
  for (const block of content) {
    if (!isRecord(block) || block.type !== 'attachment' || !isRecord(block.attachment)) continue;
    const url = typeof block.attachment.url === 'string' ? block.attachment.url.trim() : '';
    if (!url) continue;
    const label = typeof block.attachment.label === 'string' ? block.attachment.label.trim() : '';
    const item: HistoryAttachment = {
      fileName: label || lastSegment(url),
      mimeType: historyMimeType(block.attachment.mimeType, url),
    };
    if (/^(?:https?:|data:|blob:)/i.test(url)) item.preview = url;
    else if (/^(?:~\/|\/|[a-z]:[\\/]|\\\\|file:\/\/)/i.test(url)) item.filePath = url;
    else item.preview = url;
    out.push(item);
  }
  return out;
}

/**
 * Reads the content as stored, since the leading file references must still be in it. Content that
 * is neither a text nor a list gives an empty string.
 */
function rawUserText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => String((b as Rec).text))
    .join('');
}

/**
 * Matches blocks of any kind with white space between them, so an image reference that follows
 * another sort of block still counts. Each block ends at its first closing marker. With no leading
 * block the match is empty, not null.
 */
const LEADING_BLOCKS = /^(?:\s*¥¥\[[\s\S]*?\]¥¥)*/;

/**
 * The file references the main process writes before a message ("¥¥[image:<path>]¥¥"). Only the blocks
 * that lead the text count: the same characters further on were typed by someone and name no attachment.
 */
export function fileReferenceMarkers(text: string): HistoryAttachment[] {
  const out: HistoryAttachment[] = [];
  const leading = LEADING_BLOCKS.exec(text)?.[0] ?? '';
  for (const match of leading.matchAll(/¥¥\[(image|file):([^\]]+?)\]¥¥/g)) {
    const filePath = (match[2] ?? '').trim();
    if (!filePath) continue;
    const ext = extensionOf(filePath);
    const image = match[1] === 'image';
    const mimeType =
      (ext && (MARKER_IMAGE_TYPES[ext] ?? MARKER_FILE_TYPES[ext])) ||
      (image ? 'image/*' : 'application/octet-stream');
    out.push({ fileName: lastSegment(filePath), mimeType, filePath });
  }
  return out;
}

/**
 * The order of the keys in these four lists is their priority, because firstPresent stops at the
 * first one it finds.
 */
const PATH_LIST_KEYS = ['MediaPaths', 'mediaPaths', 'media_paths', 'medias', 'attachmentPaths'];
const PATH_KEYS = ['MediaPath', 'mediaPath', 'media_path', 'filePath', 'localPath'];
const TYPE_LIST_KEYS = ['MediaTypes', 'mediaTypes', 'media_types'];
const TYPE_KEYS = ['MediaType', 'mediaType', 'media_type', 'mimeType'];

/**
 * Only undefined and null count as missing. An empty list or text is present and ends the search,
 * so the spellings after it are not looked at.
 */
function firstPresent(record: Rec, keys: string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/**
 * The single path is added after the listed ones, so naming a listed path again adds nothing. With
 * paths "/a.png" and "/b.pdf" and the one listed type "image/png", the second takes the single
 * type, or "application/pdf" from its extension when there is none.
 */
function mediaKeyAttachments(record: Rec): HistoryAttachment[] {
  const paths: string[] = [];
  const list = firstPresent(record, PATH_LIST_KEYS);
  if (Array.isArray(list)) {
    for (const p of list) if (typeof p === 'string' && p.trim()) paths.push(p.trim());
  }
  const single = firstPresent(record, PATH_KEYS);
  if (typeof single === 'string' && single.trim()) paths.push(single.trim());
  if (paths.length === 0) return [];
  const typeList = firstPresent(record, TYPE_LIST_KEYS);
  const types = Array.isArray(typeList) ? typeList : [];
  const singleType = firstPresent(record, TYPE_KEYS);
  const fallbackType = typeof singleType === 'string' ? singleType : '';
  const seen = new Set<string>();
  const out: HistoryAttachment[] = [];
  paths.forEach((filePath, k) => {
    // A repeated path is skipped while k moves on, so the paths after it do not take over its
    // place in the type list.
    if (seen.has(filePath)) return;
    seen.add(filePath);
    const declared = typeof types[k] === 'string' ? types[k] : fallbackType;
    out.push({ fileName: lastSegment(filePath), mimeType: historyMimeType(declared, filePath), filePath });
  });
  return out;
}

/**
 * The address may be the block's own text or sit in a nested "url" field; both forms are read.
 */
function imageUrlBlocks(content: unknown): HistoryAttachment[] {
  const out: HistoryAttachment[] = [];
  if (!Array.isArray(content)) return out;
  for (const block of content) {
    if (!isRecord(block) || block.type !== 'image_url') continue;
    const raw = block.image_url;
    const url =
      typeof raw === 'string'
        ? raw.trim()
        : isRecord(raw) && typeof raw.url === 'string'
          ? raw.url.trim()
          : '';
    if (!url) continue;
    const data = /^data:([^;,]+)[;,]/i.exec(url);
    out.push({ fileName: 'image', mimeType: data ? (data[1] ?? '').toLowerCase() : 'image/*', preview: url });
  }
  return out;
}

/**
 * The word boundary keeps "[User sentence]" from matching, while "[User sent a file]" does. The
 * global flag removes every such marker in a text.
 */
const USER_SENT_MARKER = /\[User sent\b[^\]]*\]/gi;

/** A value as display text: a text unchanged, else its JSON text, else its plain form. */
export function toLogText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for undefined, functions and symbols, and throws on cyclic
    // values and BigInts. Both cases end at the plain form below.
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // falls back to the plain form
  }
  return String(value);
}

/**
 * The parts of an assistant message: its tool calls, tool results, thinking and text. A tool call's input
 * of null shows as "null" only where `nullArgs` asks (the live reply), not in the history.
 */
export function assistantParts(message: TranscriptMessage, options: { nullArgs: boolean }): MessagePart[] {
  const parts: MessagePart[] = [];
  for (const call of getToolCalls(message)) {
    // An undefined input never gets a preview. Null is the one case that differs between the live
    // reply and the history.
    const absent = call.input === undefined || (!options.nullArgs && call.input === null);
    parts.push({
      type: 'tool_call',
      callId: typeof call.id === 'string' ? call.id : '',
      toolName: call.name,
      ...(absent ? {} : { argsPreview: toLogText(call.input) }),
    });
  }
  for (const result of getToolResults(message)) {
    parts.push({
      type: 'tool_result',
      callId: result.id,
      ok: true,
      ...(result.text ? { preview: result.text } : {}),
    });
  }
  // Thinking and text come after the tool parts, whatever the order of the blocks in the message.
  // Empty ones add no part, so the list can be empty, and the caller then drops the row unless it
  // has attachments.
  const thinking = thinkingText(message);
  if (thinking) parts.push({ type: 'thinking', text: thinking });
  const text = getMessageText(message);
  if (text) parts.push({ type: 'text', text });
  return parts;
}

/**
 * Numbers up to 1e12 are taken as seconds: 1700000000 becomes 1700000000000, which itself would
 * pass unchanged. Zero, negative, missing or unparsable times give `now`. The unit matters because
 * the store matches sent messages by createdAt to within a second.
 */
export function createdAtOf(timestamp: unknown, now = Date.now()): number {
  let ms = Number.NaN;
  if (typeof timestamp === 'number' && Number.isFinite(timestamp)) {
    ms = timestamp > 1e12 ? timestamp : timestamp * 1000;
  } else if (typeof timestamp === 'string' && timestamp.trim()) {
    ms = Date.parse(timestamp);
  }
  return Number.isFinite(ms) && ms > 0 ? ms : now;
}

/**
 * Tool roles are tested first because they come in more than one spelling. An unknown role is
 * shown as the assistant's.
 */
function normalizedRole(role: unknown): HistoryMessage['role'] {
  if (isToolResultRole(role)) return 'tool';
  if (role === 'user' || role === 'assistant' || role === 'system') return role;
  return 'assistant';
}

/**
 * Entries stored beside the conversation that must not show in it. Only an explicit false in
 * `display` hides one; a message without the field passes that test.
 */
function isNotChatEntry(message: TranscriptMessage): boolean {
  if (message.display === false) return true;
  if (message.type === 'custom_message') return true;
  if (typeof message.customType === 'string' && message.customType.startsWith('openclaw.')) return true;
  return isRecord(message.details) && message.details.source === 'openclaw-runtime-context';
}

/**
 * Makes rows in transcript order, which must run from oldest to newest: a retried question keeps
 * the place of its first send and takes the run of the last retry met. A missing transcript gives
 * an empty list.
 */
export function normalizeHistoryMessages(
  transcript: readonly TranscriptMessage[] | null | undefined,
  sessionId: string,
): HistoryMessage[] {
  const enriched = enrichMessageAttachments([...(transcript ?? [])]);
  // the first send of each chain of retries, and where its question is in the list
  const seenRunKeys = new Map<string, number>();
  // Rows are only appended or replaced in place, never removed, so the indexes held in seenRunKeys
  // stay valid throughout the loop.
  const out: HistoryMessage[] = [];
  enriched.forEach((message, i) => {
    if (!isRecord(message)) return;
    const role = normalizedRole(message.role);
    let runId: string | null = null;
    let firstSend: string | null = null;
    if (role === 'user') {
      runId = stripUserIdempotencySuffix(message.idempotencyKey);
      if (runId) {
        // Done before the early return for repeats, so the run of a retry that gets no row of its
        // own is still bound to the session.
        bindRunToSession(sessionId, runId);
        // a key the gateway stored twice, or the retry of a question shown already: the question shows
        // once, and stands for its newest send
        firstSend = retriedSendOf(runId);
        // If run B retries run A and A's question is at out[3], B's message adds no row and out[3]
        // takes runId B. A second copy of A's own key changes nothing, so it cannot undo that.
        const at = seenRunKeys.get(firstSend);
        if (at !== undefined) {
          const shown = out[at];
          if (shown && firstSend !== runId) out[at] = { ...shown, runId };
          return;
        }
      }
    }
    // Leaves out the entry the gateway itself adds for an aborted run. All four conditions must
    // hold, so an ordinary reply from the same provider is kept.
    if (
      role === 'assistant' &&
      message.provider === 'openclaw' &&
      message.model === 'gateway-injected' &&
      message.openclawAbort
    )
      return;
    // Comes before the run key is recorded, so a hidden entry does not claim the key and a later
    // visible one can still show.
    if (isNotChatEntry(message)) return;

    const parts: MessagePart[] = [];
    const text = getMessageText(message);
    if (role === 'tool') {
      // One failed block marks the whole result as failed, and both spellings of the flag are
      // read. Content that is not a list counts as a success.
      const failed =
        Array.isArray(message.content) &&
        message.content.some(
          (b) => isRecord(b) && b.type === 'tool_result' && (b.is_error === true || b.isError === true),
        );
      parts.push({
        type: 'tool_result',
        callId: typeof message.toolCallId === 'string' ? message.toolCallId : '',
        ok: !failed,
        ...(text ? { preview: text } : {}),
      });
    } else if (role === 'assistant') {
      // The history leaves out a null tool input.
      parts.push(...assistantParts(message, { nullArgs: false }));
    } else if (text) {
      parts.push({ type: 'text', text });
    }

    const attachments: HistoryAttachment[] = [];
    // These attachments go in first, so they win over the same item recovered from a later source.
    mergeInto(
      attachments,
      getMessageAttachments(message).map((a) => {
        const item: HistoryAttachment = { fileName: a.fileName, mimeType: a.mimeType };
        if (a.filePath) item.filePath = a.filePath;
        if (a.preview) item.preview = a.preview;
        if (typeof a.fileSize === 'number') item.fileSize = a.fileSize;
        return item;
      }),
      previewKey,
    );
    // A failure while recovering attachments costs only those attachments; the message itself is
    // still shown.
    try {
      mergeInto(attachments, attachmentBlocks(message.content), previewKey);
    } catch {
      console.warn('[openclaw-media] recover attachment blocks failed, skip');
    }
    if (role === 'user') {
      // Compared by path, because an attachment already in the list may carry a preview too. Under
      // previewKey it would not equal the bare reference, and the file would show twice.
      mergeInto(attachments, fileReferenceMarkers(rawUserText(message.content)), pathKey);
      try {
        const fromKeys = mediaKeyAttachments(message);
        const nested = isRecord(message.message) ? mediaKeyAttachments(message.message) : [];
        // The wrapped message is used only where the outer one names no path, so the two are not
        // mixed.
        mergeInto(attachments, fromKeys.length > 0 ? fromKeys : nested, previewKey);
        mergeInto(attachments, imageUrlBlocks(message.content), previewKey);
        // The marker is removed only once there is an attachment to show in its place. Otherwise a
        // message made of the marker alone would lose its text and disappear.
        if (attachments.length > 0) {
          for (const part of parts) {
            if (part.type === 'text') part.text = part.text.replace(USER_SENT_MARKER, '').trim();
          }
        }
      } catch {
        console.warn('[openclaw-media] recover attachments failed, skip');
      }
    }
    // Removes the user text that the marker's removal left empty, so an image sent without words
    // shows as just its attachment.
    const shownParts = parts.filter((p) => p.type !== 'text' || p.text !== '' || role !== 'user');
    // Returning here also leaves the run key unrecorded, so a retry of an empty message can still
    // get its own row.
    if (shownParts.length === 0 && attachments.length === 0) return;

    const openclaw = isRecord(message.__openclaw) ? message.__openclaw : null;
    // An empty id falls through to the next source. The last one is built from the position, so it
    // changes when older messages are loaded in front; setReady then finds a sent message again by
    // its text and time.
    const id =
      (typeof message.id === 'string' && message.id) ||
      (openclaw && typeof openclaw.id === 'string' && openclaw.id) ||
      `history#${sessionId}#${i}`;
    const record: HistoryMessage = {
      id,
      sessionId,
      runId: role === 'user' ? runId : null,
      agentId: role === 'user' || role === 'system' ? null : parseSessionAgentId(sessionId),
      role,
      parts: shownParts,
      seqInSession: i,
      createdAt: createdAtOf(message.timestamp),
      finished: true,
    };
    // The field stays absent when nothing was found, so readers must expect undefined and not an
    // empty list.
    if (attachments.length > 0) record.attachments = attachments;
    if (role === 'assistant' && isCutOffReply(message)) record.cutOff = true;
    // Must come before the push: out.length is then the index this record is about to take.
    if (firstSend) seenRunKeys.set(firstSend, out.length);
    out.push(record);
  });
  return out;
}
