// Which messages and sessions the pages show, their titles, and message times.
import { contentText, MAIN_AGENT_ID, MAIN_SESSION_KEY, thinkingText } from './chat-text.ts';
import type { GatewaySessionRow, TranscriptMessage } from './chat-types.ts';
import { messageReaders } from './message-readers.ts';

/**
 * Both underscore-delimited ends and a "sleep" or "dream" between them are required, so a marker
 * of the same prefix without either word does not match. None of these patterns has the g flag, so
 * repeated test() calls carry no position from one string to the next.
 */
const MEMORY_CORE_MARKER = /__openclaw_memory_core_[A-Za-z0-9_]*(?:sleep|dream)[A-Za-z0-9_]*__/i;
const DREAMING_PHRASE = /\bmemory\s+(?:dreaming|(?:light|rem)\s+dreaming)\b/i;
const DREAMING_KEY = /(?:^|:)dreaming-narrative-/i;
/**
 * The word must open the key or follow a colon, and must end at a colon, underscore, hyphen or the
 * end of the key: "agent:main:cron:42" matches, "agent:main:cronology" does not.
 */
const CRON_KEY = /(?:^|:)(?:cron|cron-session|cron_run|cron-run|scheduled-task)(?::|_|-|$)/i;
/**
 * Anchored at both ends, so only a reply that is nothing but the token counts as silent; "NO_REPLY
 * because" stays visible.
 */
const SILENT_REPLY = /^(?:HEARTBEAT_OK|NO_REPLY)\s*$/;

export function isMemoryCoreMessage(message: TranscriptMessage | null | undefined): boolean {
  if (!message) return false;
  // Only an undefined content falls back to the text field; a null content is read as empty text.
  const text = contentText(message.content !== undefined ? message.content : message.text);
  return MEMORY_CORE_MARKER.test(text);
}

export function isHiddenMessage(message: TranscriptMessage | null | undefined): boolean {
  if (!message) return false;
  if (message.role === 'system') return true;
  // Limited to the assistant role, so a user who types the same token still sees the message.
  if (message.role === 'assistant' && SILENT_REPLY.test(messageReaders().getMessageText(message)))
    return true;
  return isMemoryCoreMessage(message);
}

// Input the gateway itself writes into a session in the user's place: a resume prompt after a restart, a
// message of another session. A scheduled task's prompt is the user's own text and stays the user's.
const GATEWAY_PROVENANCES = new Set(['internal_system', 'inter_session']);
const SYSTEM_TURN_PREFIX = /^\s*\[System\]\s/;

/** A user-role message that the gateway made, not the user: shown as the gateway's. */
export function isGatewayMadeTurn(message: TranscriptMessage | null | undefined): boolean {
  if (message?.role !== 'user') return false;
  const record = message as Record<string, unknown>;
  const meta = record.__openclaw;
  // A provenance on the message itself wins over the one under __openclaw, which is read only when
  // the first is null or missing.
  const provenance =
    record.provenance ??
    (meta && typeof meta === 'object' ? (meta as Record<string, unknown>).provenance : undefined);
  const kind =
    provenance && typeof provenance === 'object' ? (provenance as Record<string, unknown>).kind : undefined;
  // A string kind settles the matter alone, and the text is not examined. An inter_session turn
  // whose sourceTool is "cron" therefore stays the user's, whatever its wording.
  if (typeof kind === 'string')
    return GATEWAY_PROVENANCES.has(kind) && (provenance as Record<string, unknown>).sourceTool !== 'cron';
  // without a provenance: the gateway's own system-turn wording, on a message the owner did not send
  const owner = meta && typeof meta === 'object' && (meta as Record<string, unknown>).senderIsOwner === true;
  // The prefix counts only without the owner flag, so an owner who types "[System] hello" keeps
  // the message as their own.
  return (
    !owner &&
    SYSTEM_TURN_PREFIX.test(contentText(message.content !== undefined ? message.content : message.text))
  );
}

export function hasRenderableContent(message: TranscriptMessage | null | undefined): boolean {
  if (!message) return false;
  const readers = messageReaders();
  if (readers.getMessageText(message)) return true;
  if (thinkingText(message)) return true;
  if (readers.getMessageAttachments(message).length > 0) return true;
  // Checked directly as well, so attached files count whatever the installed attachment reader
  // returns.
  if (Array.isArray(message._attachedFiles) && message._attachedFiles.length > 0) return true;
  return readers.getToolCalls(message).length > 0;
}

/**
 * "agent:work:main" gives "work"; a key without the agent prefix, with an empty second piece or of
 * another type falls back to the main agent.
 */
export function agentIdFromSessionKey(key: unknown): string {
  const pieces = typeof key === 'string' ? key.trim().split(':') : [];
  return pieces.length >= 2 && pieces[0] === 'agent' && pieces[1] ? pieces[1] : MAIN_AGENT_ID;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function isDreamingSession(row: GatewaySessionRow | null | undefined, extraText?: string): boolean {
  const key = text(row?.key).trim();
  // This comes before the text checks, so a main session whose title mentions memory dreaming is
  // still not classed as one.
  if (key === MAIN_SESSION_KEY) return false;
  if (DREAMING_KEY.test(key)) return true;
  const texts = [row?.title, row?.summary, row?.displayName, row?.label, extraText].map(text);
  return texts.some((t) => DREAMING_KEY.test(t) || MEMORY_CORE_MARKER.test(t) || DREAMING_PHRASE.test(t));
}

export function isCronSession(row: GatewaySessionRow | null | undefined, title: string): boolean {
  if (CRON_KEY.test(text(row?.key))) return true;
  // The title matters only when the key did not match. The plain reader returns an empty string
  // here, so until the chat installs its own formatter the key alone decides.
  return Boolean(messageReaders().formatCronTitle(text(title)));
}

export function displayCronTitle(value: string): string {
  return messageReaders().formatCronTitle(value) || value;
}

export function sessionTitleFromMessages(messages: readonly TranscriptMessage[] | null | undefined): string {
  const first = (messages ?? []).find((m) => m?.role === 'user' && !isGatewayMadeTurn(m));
  // Only the first genuine user message is considered: if it has no text, for instance just an
  // attachment, the title is empty and later messages are not tried.
  const shown = first ? messageReaders().getMessageText(first) : '';
  if (!shown) return '';
  const cron = messageReaders().formatCronTitle(shown);
  if (cron) return cron;
  // The three dots come on top of the 36 characters, so a 50-character text becomes a title of 39.
  return shown.length > 36 ? `${shown.slice(0, 36)}...` : shown;
}

/**
 * Values above 1e12 are taken as milliseconds, the rest as seconds: 1700000000 becomes
 * 1700000000000, while 1700000000000 passes unchanged.
 */
const fromNumber = (n: number) => (n > 1e12 ? n : n * 1000);

export function messageTimestampMs(message: TranscriptMessage | null | undefined, fallback: number): number {
  const value = message?.timestamp;
  if (typeof value === 'number' && Number.isFinite(value)) return fromNumber(value);
  if (typeof value === 'string' && value.trim()) {
    // Digits in a string are tried as a number before Date.parse, so "1700000000" is scaled like
    // the number; an ISO date gives NaN here and goes on to be parsed.
    const n = Number(value.trim());
    if (Number.isFinite(n) && n > 0) return fromNumber(n);
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

export function sessionUpdatedAtMs(row: GatewaySessionRow | null | undefined): number {
  const value = row?.updatedAt;
  if (typeof value === 'number' && Number.isFinite(value)) return fromNumber(value);
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  // Zero stands for no usable time, so callers always get a finite number to compare.
  return 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatClockTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  // Only numbers and numeric strings are shown; an ISO date becomes NaN and yields an empty
  // string, and so does a blank string, which becomes 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  const date = new Date(fromNumber(n));
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function formatMonthDayTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  // The input must already be milliseconds, as no scaling from seconds happens here. Month and day
  // stay unpadded while the time is padded, as in "3/7 09:05" local time.
  const date = new Date(ms);
  return `${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
