// One workspace message (history, or the live reply of a run) as the record the message components draw:
// the text, a log of thinking and tool calls in the order they happened, one card per tool call, the
// attachments as media items and the time label. Also the rules that tell media from other files and
// local files from remote ones.
import { pathToFileUrl } from '../../../foundation/chat-helpers/index.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import type { HistoryAttachment, HistoryMessage, MessagePart } from '../history/history-normalize.ts';
import type { LiveRetry, LiveToolState, LiveToolStatus } from '../live/live-run-types.ts';
import type { SendErrorKind } from '../live/send-state-store.ts';

/**
 * A tool entry holds just the call id. The card is looked up when the steps are built, so a later
 * change of status or result needs no change in the log.
 */
export type ThinkingLogEntry = { type: 'text'; text: string } | { type: 'tool'; callId: string };

/**
 * The toolName is 'unknown' while only a result has been seen for the call. Optional fields are
 * left out, not set to undefined, when there is no value.
 */
export interface ToolCardView {
  callId: string;
  toolName: string;
  kind: 'call';
  argsPreview?: string;
  detail?: string;
  status: LiveToolStatus;
  resultPreview?: string;
}

/**
 * Images, videos and audio need a source to be drawn, so src is required for them. The file kind
 * is the fallback and may lack both size and path.
 */
export type MediaItem =
  | { type: 'image'; src: string; alt: string }
  | { type: 'video' | 'audio'; src: string; fileName: string; mimeType: string; filePath?: string }
  | { type: 'file'; fileName: string; mimeType: string; size?: number; filePath?: string };

export interface MessageView {
  id: string;
  role: 'user' | 'assistant' | 'tool' | 'system';
  createdAt: number;
  runId: string | null;
  text: string;
  thinkingLog: ThinkingLogEntry[];
  toolCards: ToolCardView[];
  attachments: MediaItem[];
  streaming: boolean;
  error?: { code: string; message: string };
  timestampLabel?: string;
  sendStatus?: 'sending' | 'failed';
  sendErrorKind?: SendErrorKind;
  /** While the reply waits: the gateway is trying the model call again. */
  retrying?: LiveRetry;
  /** The gateway's end (a crash, a kill, a restart) cut this reply off as it streamed. */
  cutOff?: true;
  /** The session's last reply, whose run failed after it had begun: it offers to ask again. */
  retryable?: true;
}

/**
 * A log entry with its call id replaced by the card itself, ready to draw.
 */
export type ThinkingStepView = { type: 'text'; text: string } | { type: 'tool'; tool: ToolCardView };

/**
 * Entries are lower case and have no dot, which is the form fileExtensionOf returns. Keep new ones
 * in that form or they will not match.
 */
export const IMAGE_EXTENSIONS = new Set([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'bmp',
  'svg',
  'avif',
  'heic',
  'ico',
]);
export const AUDIO_EXTENSIONS = new Set([
  'wav',
  'mp3',
  'm4a',
  'aac',
  'ogg',
  'oga',
  'flac',
  'opus',
  'wma',
  'amr',
]);
export const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'm4v', 'ogv', 'avi', 'mkv']);
/**
 * The extension must end the text or stand before ? or #, so "a.png?x=1" matches and "a.png.txt"
 * does not. The list is shorter than IMAGE_EXTENSIONS: heic and ico are not in it.
 */
export const IMAGE_NAME_PATTERN = /\.(?:png|jpe?g|gif|webp|bmp|avif|svg)(?=$|[?#])/i;

export interface ViewHeader {
  id: string;
  runId: string | null;
  createdAt: number;
  streaming: boolean;
}

/**
 * A status other than the three final ones counts as running, so a card does not look finished too
 * early.
 */
const liveStatus = (s: LiveToolStatus): LiveToolStatus =>
  s === 'completed' || s === 'error' || s === 'aborted' ? s : 'running';

/**
 * Builds the view in two passes. The stored parts create the cards and fix the log order, then
 * live tools fill the gaps and add calls the parts do not have yet. The inputs are not changed;
 * cards are new objects owned by the view.
 */
export function buildMessageView(
  header: ViewHeader,
  parts: readonly MessagePart[],
  liveTools: Readonly<Record<string, LiveToolState>> = {},
  role: MessageView['role'] = 'assistant',
  attachments: readonly HistoryAttachment[] = [],
): MessageView {
  const pieces: string[] = [];
  const log: ThinkingLogEntry[] = [];
  const cards = new Map<string, ToolCardView>();
  const logged = new Set<string>();
  let error: MessageView['error'];
  // The first sight of a call id, be it call, result or live tool, fixes its place in the log.
  // Later sightings add nothing, so one call has one entry.
  const logTool = (callId: string) => {
    if (logged.has(callId)) return;
    logged.add(callId);
    log.push({ type: 'tool', callId });
  };
  for (const part of parts) {
    switch (part.type) {
      case 'text':
        pieces.push(part.text);
        break;
      case 'thinking':
        // Trimming serves only the blank test; the text is stored with its spaces and line breaks.
        if (part.text.trim()) log.push({ type: 'text', text: part.text });
        break;
      case 'tool_call': {
        // A card may already exist because the result came first or the id repeats. The new card
        // takes the new name but keeps the earlier status and result, and falls back to earlier
        // arguments. Setting an existing Map key keeps its position, so the card order does not
        // change.
        const previous = cards.get(part.callId);
        const card: ToolCardView = {
          callId: part.callId,
          toolName: part.toolName,
          kind: 'call',
          status: previous?.status ?? 'running',
        };
        const args = part.argsPreview ?? previous?.argsPreview;
        const detail = part.argsPreview ?? previous?.detail;
        if (args !== undefined) card.argsPreview = args;
        if (detail !== undefined) card.detail = detail;
        if (previous?.resultPreview !== undefined) card.resultPreview = previous.resultPreview;
        cards.set(part.callId, card);
        logTool(part.callId);
        break;
      }
      case 'tool_result': {
        // A result decides the status even when a card exists. If its call arrives later, that
        // status is carried over and the card does not return to running.
        const status: LiveToolStatus = part.ok ? 'completed' : 'error';
        const card = cards.get(part.callId);
        if (card) {
          card.status = status;
          if (part.preview !== undefined) card.resultPreview = part.preview;
        } else {
          cards.set(part.callId, {
            callId: part.callId,
            toolName: 'unknown',
            kind: 'call',
            status,
            ...(part.preview !== undefined ? { resultPreview: part.preview } : {}),
          });
          logTool(part.callId);
        }
        break;
      }
      case 'error':
        // A later error part overwrites an earlier one, so the view shows the last.
        error = { code: part.code, message: part.message };
        break;
      default:
        break;
    }
  }
  // Live tools come after the parts, so calls known only from the live state land at the end of
  // the log and the cards.
  for (const tool of Object.values(liveTools)) {
    const mapped = liveStatus(tool.status);
    const card = cards.get(tool.callId);
    if (!card) {
      cards.set(tool.callId, {
        callId: tool.callId,
        toolName: tool.toolName,
        kind: 'call',
        status: mapped,
        ...(tool.argsPreview !== undefined
          ? { argsPreview: tool.argsPreview, detail: tool.argsPreview }
          : {}),
        ...(tool.resultPreview !== undefined ? { resultPreview: tool.resultPreview } : {}),
      });
      logTool(tool.callId);
      continue;
    }
    // A live abort wins over any status. Otherwise a finished card keeps its status, and only a
    // running one takes the live status: completed with live running stays completed, running with
    // live error becomes error.
    card.status = mapped === 'aborted' ? 'aborted' : card.status !== 'running' ? card.status : mapped;
    if (card.toolName === 'unknown') card.toolName = tool.toolName;
    // Live previews fill empty fields only; what the stored parts gave is kept.
    if (card.argsPreview === undefined && tool.argsPreview !== undefined) card.argsPreview = tool.argsPreview;
    if (card.resultPreview === undefined && tool.resultPreview !== undefined)
      card.resultPreview = tool.resultPreview;
    if (card.detail === undefined && tool.argsPreview !== undefined) card.detail = tool.argsPreview;
  }
  // Text pieces are joined with no separator, so spacing between them must already be in the
  // parts. An empty run id becomes null.
  const view: MessageView = {
    id: header.id,
    role,
    createdAt: header.createdAt,
    runId: header.runId ? header.runId : null,
    text: pieces.join(''),
    thinkingLog: log,
    toolCards: [...cards.values()],
    attachments: attachmentsToMediaItems(attachments),
    streaming: header.streaming,
  };
  if (error) view.error = error;
  const label = formatMessageTime(header.createdAt);
  if (label !== undefined) view.timestampLabel = label;
  return view;
}

/**
 * Assistant and tool messages go through buildMessageView without live tools. Other roles get just
 * their text and media: the log and cards stay empty, and file parts, which buildMessageView
 * skips, become media items.
 */
export function toMessageView(message: HistoryMessage): MessageView {
  if (message.role === 'assistant' || message.role === 'tool') {
    const view = buildMessageView(
      { id: message.id, runId: message.runId ?? '', createdAt: message.createdAt, streaming: false },
      message.parts,
      {},
      message.role,
      message.attachments ?? [],
    );
    return message.cutOff ? { ...view, cutOff: true } : view;
  }
  // One file can be present both as a part and as an attachment, so the joined list is
  // deduplicated. Parts come first, so of two equal items the part's is kept.
  const view: MessageView = {
    id: message.id,
    role: message.role,
    createdAt: message.createdAt,
    runId: message.runId ? message.runId : null,
    text: message.parts
      .filter((p): p is Extract<MessagePart, { type: 'text' }> => p.type === 'text')
      .map((p) => p.text)
      .join(''),
    thinkingLog: [],
    toolCards: [],
    attachments: dedupeMediaItems([
      ...filePartsToMediaItems(message.parts),
      ...attachmentsToMediaItems(message.attachments),
    ]),
    streaming: false,
  };
  const label = formatMessageTime(message.createdAt);
  if (label !== undefined) view.timestampLabel = label;
  return view;
}

/** The empty streaming reply shown while a sent message waits for its first answer. */
export function pendingAssistantView(
  sessionId: string,
  createdAt = Date.now(),
  retrying?: LiveRetry,
): MessageView {
  // The id depends only on the session, so repeated calls for one session give the same id.
  const view = buildMessageView(
    { id: `pending-assistant#${sessionId}`, runId: '', createdAt, streaming: true },
    [],
  );
  return retrying ? { ...view, retrying } : view;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Returns undefined for anything that is not a positive finite number, and the callers then leave
 * the label out. Days and years are compared in local time.
 */
export function formatMessageTime(ms: unknown, now = new Date()): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return undefined;
  const date = new Date(ms);
  // A finite number can still lie beyond the range of Date, which gives an invalid date.
  if (Number.isNaN(date.getTime())) return undefined;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (date.toDateString() === now.toDateString()) return time;
  const fields = { month: date.getMonth() + 1, day: date.getDate(), time };
  // With now in December 2026, a time on 7 March 2026 shows month and day, and one on 7 March 2024
  // shows the year as well.
  if (date.getFullYear() !== now.getFullYear())
    return i18n.t('clawV2:dialogue.time.yearMonthDay', { ...fields, year: date.getFullYear() });
  return i18n.t('clawV2:dialogue.time.monthDay', fields);
}

/**
 * Drops the query or fragment first, then the folders, so dots in either do not count.
 * "/a.b/c.tar.GZ?x=1.2" gives "gz", and a name without a dot gives an empty string.
 */
export function fileExtensionOf(value: string): string {
  const cut = String(value ?? '').split(/[?#]/)[0] ?? '';
  const name = cut.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const MEDIA_PREFIX = /^\s*MEDIA:/i;

/**
 * Null means the text is not a media reference, or has nothing after the prefix; callers then use
 * the original value. Backslashes become slashes.
 */
export function mediaRefPath(value: string): string | null {
  const t = String(value ?? '');
  if (!MEDIA_PREFIX.test(t)) return null;
  const rest = t.replace(MEDIA_PREFIX, '');
  if (rest.length === 0) return null;
  return rest
    .trim()
    .replace(/\\/g, '/')
    .replace(/([^/\\])(\.tessly)(?=[/\\])/gi, '$1/$2');
}

export function mediaKindOf(source: string, isMediaReference: boolean): 'audio' | 'video' | 'image' | 'file' {
  const ext = fileExtensionOf(source);
  if (AUDIO_EXTENSIONS.has(ext)) return 'audio';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  // With an unknown extension the caller's flag decides: a MEDIA reference is taken as a file, any
  // other source as an image.
  return isMediaReference ? 'file' : 'image';
}

export function videoOrAudioKind(
  mimeType: string,
  fileName: string,
  filePath?: string,
): 'video' | 'audio' | undefined {
  const mime = String(mimeType ?? '').toLowerCase();
  // The path's extension is used only when the file name has none.
  const ext = fileExtensionOf(fileName) || fileExtensionOf(filePath ?? '');
  // Video is tested first, by MIME type or extension, so "audio/mp4" with the name "clip.mp4"
  // counts as video.
  if (mime.startsWith('video/') || VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (mime.startsWith('audio/') || AUDIO_EXTENSIONS.has(ext)) return 'audio';
  return undefined;
}

export function mediaSourceUrl(value: string): string {
  return pathToFileUrl(mediaRefPath(value) ?? value);
}

/**
 * One sign is enough: an image MIME type, an image data URL as preview, or an image extension in
 * the name or path.
 */
export function isImageAttachment(a: HistoryAttachment): boolean {
  if (/^image\//i.test(a.mimeType ?? '')) return true;
  if (typeof a.preview === 'string' && /^data:image\//i.test(a.preview.trim())) return true;
  return IMAGE_NAME_PATTERN.test(a.fileName ?? '') || IMAGE_NAME_PATTERN.test(a.filePath ?? '');
}

/**
 * A non-blank preview wins over the path. An empty string means there is no source, and callers
 * test for that.
 */
export function attachmentSource(a: HistoryAttachment): string {
  if (typeof a.preview === 'string' && a.preview.trim()) return a.preview;
  return a.filePath ? mediaSourceUrl(a.filePath) : '';
}

/** A video or audio item when the file plays and has a source, else a plain file item. */
function playableOrFile(
  src: string,
  fileName: string,
  mimeType: string,
  filePath?: string,
  size?: number,
): MediaItem {
  const kind = videoOrAudioKind(mimeType, fileName, filePath);
  // Without a source nothing could be played, so even a known video or audio type falls through to
  // a file item.
  if (kind && src) return { type: kind, src, fileName, mimeType, ...(filePath ? { filePath } : {}) };
  return {
    type: 'file',
    fileName,
    mimeType,
    ...(size !== undefined ? { size } : {}),
    ...(filePath ? { filePath } : {}),
  };
}

export function attachmentsToMediaItems(list: readonly HistoryAttachment[] | null | undefined): MediaItem[] {
  const out: MediaItem[] = [];
  for (const a of list ?? []) {
    const src = attachmentSource(a);
    if (isImageAttachment(a)) {
      // An image without a source is dropped, while other attachments without one stay as file
      // items. filePartsToMediaItems differs here: it keeps such an image as a file.
      if (src) out.push({ type: 'image', src, alt: a.fileName });
      continue;
    }
    out.push(playableOrFile(src, a.fileName, a.mimeType, a.filePath, a.fileSize));
  }
  return out;
}

export function filePartsToMediaItems(parts: readonly MessagePart[]): MediaItem[] {
  const out: MediaItem[] = [];
  for (const part of parts) {
    if (part.type !== 'file') continue;
    const src = part.filePath ? mediaSourceUrl(part.filePath) : '';
    const image =
      /^image\//i.test(part.mimeType) ||
      IMAGE_NAME_PATTERN.test(part.fileName) ||
      IMAGE_NAME_PATTERN.test(part.filePath ?? '');
    // An image part without a path fails this test and goes on to playableOrFile, so the user
    // still sees the file's name.
    if (image && src) {
      out.push({ type: 'image', src, alt: part.fileName });
      continue;
    }
    out.push(playableOrFile(src, part.fileName, part.mimeType, part.filePath, part.size));
  }
  return out;
}

/**
 * Files have no src, so path, name and MIME type identify them; size is not compared. Other items
 * are equal when type and source match, even if their names differ.
 */
const mediaIdentity = (item: MediaItem) =>
  item.type === 'file'
    ? `file|${item.filePath ?? ''}|${item.fileName}|${item.mimeType}`
    : `${item.type}|${item.src}`;

/**
 * Keeps the first of equal items and the order of the rest.
 */
export function dedupeMediaItems(items: readonly MediaItem[]): MediaItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const id = mediaIdentity(item);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * Puts the cards into the log's order. Blank text and entries whose card is missing are skipped. A
 * repeated tool entry would give a repeated step, so it relies on the log holding each call id
 * once, as buildMessageView ensures.
 */
export function buildThinkingSteps(
  log: readonly ThinkingLogEntry[],
  cards: readonly ToolCardView[],
): ThinkingStepView[] {
  if (log.length === 0) return cards.map((tool) => ({ type: 'tool', tool }));
  const byId = new Map(cards.map((c) => [c.callId, c]));
  const used = new Set<string>();
  const steps: ThinkingStepView[] = [];
  for (const entry of log) {
    if (entry.type === 'text') {
      const text = entry.text.trim();
      if (text) steps.push({ type: 'text', text });
      continue;
    }
    const tool = byId.get(entry.callId);
    if (!tool) continue;
    used.add(entry.callId);
    steps.push({ type: 'tool', tool });
  }
  // Cards the log does not name are added at the end, so no tool call is lost. With a log of a and
  // cards b, a, the steps are a, b.
  for (const card of cards) if (!used.has(card.callId)) steps.push({ type: 'tool', tool: card });
  return steps;
}

const DRIVE = /^[a-z]:[\\/]/i;

/**
 * The local path a text names, or null. Network paths ("\\host\share", "//host/share") give null: reading
 * one for display would make the machine contact a host named in text from outside.
 */
export function localPathOf(value: string): string | null {
  const text = (mediaRefPath(value) ?? String(value ?? '')).trim();
  let out: string | null = null;
  if (/^file:\/\//i.test(text)) {
    try {
      out = decodeURIComponent(new URL(text).pathname);
    } catch {
      return null;
    }
    if (/^\/[a-z]:[\\/]/i.test(out)) out = out.slice(1);
  } else if (text.startsWith('\\\\') || text.startsWith('//')) {
    // This test must stand before the one for a single leading slash, which "//host/share" would
    // also pass. The slash form also covers MEDIA references, whose backslashes mediaRefPath has
    // already turned round.
    return null;
  } else if (text.startsWith('~/') || text.startsWith('/') || DRIVE.test(text)) {
    out = /^\/[a-z]:[\\/]/i.test(text) ? text.slice(1) : text;
  }
  // Relative paths and web addresses match no branch and end here as null.
  if (out === null) return null;
  // Drive paths get backslashes throughout; other paths, such as "~/x.png", are returned with
  // their slashes.
  return DRIVE.test(out) ? out.replace(/\//g, '\\') : out;
}

/**
 * Trailing separators go first, so "/a/b/" gives "/a" rather than "/a/b". Either kind of separator
 * counts, whichever comes last.
 */
export function parentFolderOf(filePath: string): string {
  const trimmed = String(filePath ?? '').replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut > 0 ? trimmed.slice(0, cut) : trimmed;
}

export function displayFileName(value: string): string {
  const text = mediaRefPath(value) ?? String(value ?? '');
  // Splitting comes before decoding, so an encoded slash stays part of the name: "a%2Fb.png" is
  // shown as "a/b.png", not "b.png".
  const part = (text.split(/[?#]/)[0] ?? '').split(/[\\/]/).pop() ?? '';
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
