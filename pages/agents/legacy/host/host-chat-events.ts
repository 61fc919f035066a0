// How the gateway's pushes and answers become the host chat page's records: one chat event per push,
// the session list from "sessions.list", and the shown history while a reply is awaited.
import {
  enrichMessageAttachments,
  type GatewaySessionRow,
  isHiddenMessage,
  isToolResultRole,
  MAIN_SESSION_KEY,
  messageTimestampMs,
  pathAttachment,
  sessionUpdatedAtMs,
  type TranscriptMessage,
} from '../../../foundation/chat-helpers/index.ts';
import { fileReferenceMarkers } from '../../workspace/history/history-normalize.ts';

/** Within this distance of the send time a history user message counts as the echo of the local one. */
export const LOCAL_ECHO_WINDOW_MS = 5000;
export const HISTORY_TIMEOUT_MS = 30_000;
export const ABORT_TIMEOUT_MS = 15_000;
export const PREVIEW_LENGTH = 36;
export const MAIN_SESSION_NAME = '主会话';
export const DRAFT_SESSION_NAME = '新会话';

export interface HostSessionEntry {
  key: string;
  label?: string;
  displayName?: string;
  model?: string;
  updatedAt: number;
}

export interface HostChatEvent {
  sessionKey?: unknown;
  runId?: unknown;
  state?: unknown;
  message?: unknown;
  error?: unknown;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasMessageFields = (r: Rec) => 'message' in r || 'role' in r || 'content' in r;
const has = (r: Rec, field: string) => r[field] !== undefined;

/** A "gateway:notification" push {method, params}: an event only when it carries a state or a message. */
export function eventFromNotification(payload: unknown): HostChatEvent | null {
  const params = isRecord(payload) ? payload.params : undefined;
  if (!isRecord(params)) return null;
  const data = isRecord(params.data) ? params.data : {};
  if (!has(params, 'state') && !has(params, 'message') && !has(data, 'state') && !has(data, 'message'))
    return null;
  const pick = (field: string) => (has(params, field) ? params[field] : data[field]);
  return {
    ...data,
    runId: pick('runId'),
    sessionKey: pick('sessionKey'),
    state: pick('state'),
    message: pick('message'),
    error: pick('error'),
  };
}

/** A raw gateway frame ("gateway:message"). */
export function eventFromFrame(frame: unknown): HostChatEvent | null {
  if (!isRecord(frame)) return null;
  return {
    state: frame.state ?? (hasMessageFields(frame) ? 'final' : ''),
    runId: frame.runId,
    sessionKey: frame.sessionKey,
    message: isRecord(frame.message) ? frame.message : frame,
  };
}

/** A "gateway:chat" push {msg}. */
export function eventFromChat(payload: unknown): HostChatEvent | null {
  if (!isRecord(payload)) return null;
  const inner = isRecord(payload.msg) ? payload.msg : payload;
  const first = (field: string) => payload[field] ?? inner[field];
  return {
    state: payload.state ?? inner.state ?? (hasMessageFields(inner) ? 'final' : ''),
    runId: first('runId'),
    sessionKey: first('sessionKey'),
    error: first('error'),
    message: isRecord(inner.message) ? inner.message : inner,
  };
}

const textField = (row: Rec, field: string) =>
  typeof row[field] === 'string' ? (row[field] as string) : undefined;

/**
 * The session list from a "sessions.list" result: rows by key (a later row replaces an earlier one in its
 * place), the main session last when the gateway lacks it, and the current key's own entries kept (a draft
 * the gateway does not know yet). Also answers the key that is current afterwards.
 */
export function buildSessionList(
  result: unknown,
  held: readonly HostSessionEntry[],
  currentKey: string,
  now: number,
): { sessions: HostSessionEntry[]; currentKey: string } {
  const rows = isRecord(result) && Array.isArray(result.sessions) ? result.sessions : [];
  const byKey = new Map<string, HostSessionEntry>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.key !== 'string' || row.key === '') continue;
    const entry: HostSessionEntry = { key: row.key, updatedAt: sessionUpdatedAtMs(row as GatewaySessionRow) };
    for (const field of ['label', 'displayName', 'model'] as const) {
      const value = textField(row, field);
      if (value !== undefined) entry[field] = value;
    }
    byKey.set(row.key, entry);
  }
  const sessions = [...byKey.values()];
  if (!byKey.has(MAIN_SESSION_KEY))
    sessions.push({ key: MAIN_SESSION_KEY, displayName: MAIN_SESSION_NAME, updatedAt: now });
  if (currentKey && !sessions.some((s) => s.key === currentKey))
    sessions.push(...held.filter((s) => s.key === currentKey));
  const stillCurrent = sessions.some((s) => s.key === currentKey);
  const firstKey = rows.find((r) => isRecord(r) && typeof r.key === 'string' && r.key !== '') as
    | Rec
    | undefined;
  return {
    sessions,
    currentKey: stillCurrent ? currentKey : ((firstKey?.key as string | undefined) ?? MAIN_SESSION_KEY),
  };
}

/** The list with the current key added when missing, newest first (ties keep their order). */
export function sortedSessions(sessions: readonly HostSessionEntry[], currentKey: string, now: number) {
  const list = [...sessions];
  if (currentKey && !list.some((s) => s.key === currentKey))
    list.push({
      key: currentKey,
      displayName: currentKey === MAIN_SESSION_KEY ? MAIN_SESSION_NAME : currentKey,
      updatedAt: now,
    });
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => (b.s.updatedAt || 0) - (a.s.updatedAt || 0) || a.i - b.i)
    .map(({ s }) => s);
}

const rawText = (content: unknown) =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).join('')
      : '';

/** A sent message's files, from the references the main process writes before its text. */
function withSentFiles(message: TranscriptMessage): TranscriptMessage {
  if (message?.role !== 'user' || (message._attachedFiles?.length ?? 0) > 0) return message;
  const found = fileReferenceMarkers(rawText(message.content)).filter((f) => !!f.filePath);
  if (found.length === 0) return message;
  return {
    ...message,
    _attachedFiles: found.map((f) => pathAttachment({ filePath: f.filePath ?? '', mimeType: f.mimeType })),
  };
}

/** The messages of a "chat.history" result as the page shows them. */
export function historyMessages(result: unknown): TranscriptMessage[] {
  const raw =
    isRecord(result) && Array.isArray(result.messages) ? (result.messages as TranscriptMessage[]) : [];
  return enrichMessageAttachments(raw.map(withSentFiles)).filter(
    (m) => !isToolResultRole(m?.role) && !isHiddenMessage(m),
  );
}

const nearSend = (message: TranscriptMessage, index: number, sentAt: number) =>
  message?.role === 'user' && Math.abs(messageTimestampMs(message, index) - sentAt) < LOCAL_ECHO_WINDOW_MS;

/**
 * While a reply is awaited the local user message stays last until the gateway's copy of it is in the
 * history; once it is, only that copy is shown.
 */
export function mergeLocalEcho(
  fetched: TranscriptMessage[],
  shown: readonly TranscriptMessage[],
  runActive: boolean,
  sentAt: number | null,
): TranscriptMessage[] {
  if (!runActive || sentAt === null) return fetched;
  if (fetched.some((m, i) => nearSend(m, i, sentAt))) return fetched;
  for (let i = shown.length - 1; i >= 0; i--) {
    const m = shown[i] as TranscriptMessage;
    if (nearSend(m, i, sentAt)) return [...fetched, m];
  }
  return fetched;
}

export function previewOf(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > PREVIEW_LENGTH ? `${trimmed.slice(0, PREVIEW_LENGTH)}...` : trimmed;
}

export const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
