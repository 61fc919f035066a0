// How the workbench reads what the gateway streams in loose shapes: history failures, the chat kind of a
// session, session-change pushes, growing messages and tool events. Pure: every function answers new records.
import { isChangeOfEndedRun } from '../../../common/sessions/ended-run.ts';
import { stitchStreamedText } from '../../../common/sessions/streamed-reply.ts';

export { finalWithStreamedText } from '../../../common/sessions/streamed-reply.ts';

import { isToolCallPartType } from '../../foundation/chat-helpers/index.ts';
import { namesGatewayStartupError } from '../workspace/gateway/startup-errors.ts';
import {
  isRecord,
  type JsonRecord,
  type LiveToolCall,
  mergeToolArguments,
  normalizeStatusWord,
  type SessionRunStatus,
  sessionStatusFromPhase,
  upsertToolCall,
} from './workbench-helpers.ts';

export type HistoryErrorClass = 'timeout' | 'gateway_unavailable' | null;

const TIMEOUT_PHRASES = [
  'rpc timeout: chat.history',
  'gateway rpc timeout: chat.history',
  'gateway ws timeout: chat.history',
  'request timed out',
];
/**
 * Gives an empty string when there is nothing to read. A record's own `message` or `error` string
 * is preferred to its JSON, and a record that cannot be serialized, such as a circular one, also
 * ends as empty instead of throwing.
 */
function errorAsText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (isRecord(error)) {
    const own = error.message ?? error.error;
    if (typeof own === 'string') return own;
    try {
      return JSON.stringify(error);
    } catch {
      return '';
    }
  }
  return String(error);
}

/**
 * Matches on lowercased text, so the phrases above must stay lowercase. Timeouts are tested first,
 * so a text that fits both classes is a timeout; null means that neither was recognized.
 */
export function classifyHistoryError(error: unknown): HistoryErrorClass {
  const text = errorAsText(error).toLowerCase();
  if (!text) return null;
  if (TIMEOUT_PHRASES.some((p) => text.includes(p))) return 'timeout';
  if (namesGatewayStartupError(text)) return 'gateway_unavailable';
  return null;
}

export type ChatKind = 'group' | 'channel' | 'user';

/**
 * Explicit kind fields are tried first, in the order listed, and the shape of the delivery target
 * is used only when none of them holds a known word. Undefined means that nothing decided the
 * kind.
 */
export function resolveChatKind(session: unknown, channel?: string | null): ChatKind | undefined {
  const s = isRecord(session) ? session : {};
  const delivery = isRecord(s.deliveryContext) ? s.deliveryContext : {};
  const origin = isRecord(s.origin) ? s.origin : {};
  for (const candidate of [
    s.chatType,
    s.chatKind,
    delivery.chatType,
    delivery.chatKind,
    origin.chatType,
    origin.chatKind,
  ]) {
    // An unknown word does not end the search: with a `chatType` of "other" and a `chatKind` of
    // "room", the answer is still "group".
    if (typeof candidate !== 'string') continue;
    const word = candidate.trim().toLowerCase();
    if (word === 'group' || word === 'channel' || word === 'user') return word;
    if (word === 'room' || word === 'chatroom' || word === 'groupchat') return 'group';
  }
  let target = '';
  // Only the first non-blank target is judged. If it fits none of the patterns below, the later
  // ones are not consulted.
  for (const value of [delivery.to, s.lastTo, origin.to, s.target]) {
    if (typeof value === 'string' && value.trim()) {
      target = value.trim();
      break;
    }
  }
  if (!target) return undefined;
  if (target.startsWith('chat:') || target.includes(':group:')) return 'group';
  if (target.includes(':channel:')) return 'channel';
  // The "cid" prefix alone is not enough; it counts only when the channel name confirms it.
  if (target.startsWith('cid') && (channel ?? '').toLowerCase().includes('dingtalk')) return 'group';
  if (target.endsWith('@chatroom')) return 'group';
  return undefined;
}

export interface SessionChange {
  key: string;
  status: SessionRunStatus;
}

/**
 * Running outranks done, and done outranks everything else, so the result does not depend on the
 * order in which a session's mentions are read.
 */
function combine(a: SessionRunStatus, b: SessionRunStatus): SessionRunStatus {
  if (a === 'running' || b === 'running') return 'running';
  if (a === 'done' || b === 'done') return 'done';
  return 'unknown';
}

/**
 * Collects every session key a push names, at the top level, under `data` or in a list, and
 * answers one entry per trimmed key in order of first appearance. A payload that is not a record
 * gives an empty list.
 */
export function parseSessionsChanged(payload: unknown): SessionChange[] {
  if (!isRecord(payload)) return [];
  const found = new Map<string, SessionRunStatus>();
  // A key named twice is combined, not overwritten: "a" as done and then " a " as running gives
  // one entry, "a" running.
  const add = (key: unknown, status: SessionRunStatus) => {
    if (typeof key !== 'string') return;
    const k = key.trim();
    if (!k) return;
    const before = found.get(k);
    found.set(k, before ? combine(before, status) : status);
  };
  const data = isRecord(payload.data) ? payload.data : null;
  // Words on the payload itself go before those under `data`; the same holds for the status below.
  const phase = normalizeStatusWord(payload.phase) || normalizeStatusWord(data?.phase);
  const status =
    normalizeStatusWord(payload.status) ||
    normalizeStatusWord(payload.state) ||
    normalizeStatusWord(data?.status) ||
    normalizeStatusWord(data?.state);
  const phaseWord = sessionStatusFromPhase(phase, status);
  // a start delivered after its run ended must not mark the session running again
  const word = phaseWord === 'running' && isChangeOfEndedRun(payload) ? 'unknown' : phaseWord;
  add(payload.sessionKey, word);
  add(payload.key, word);
  add(payload.changedSessionKey, word);
  add(data?.sessionKey, word);
  add(data?.key, word);
  for (const list of [payload.sessions, payload.changed, payload.updated, data?.sessions]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (typeof item === 'string') add(item, word);
      else if (isRecord(item)) {
        // A listed record can carry its own phase and status, so these are passed ahead of the
        // words of the whole push. A plain string in the list has none and takes the push's word.
        const own = sessionStatusFromPhase(
          normalizeStatusWord(item.phase),
          normalizeStatusWord(item.status) || normalizeStatusWord(item.state),
          phase,
          status,
        );
        add(item.sessionKey, own);
        add(item.key, own);
      }
    }
  }
  return [...found].map(([key, s]) => ({ key, status: s }));
}

type Block = JsonRecord;

/**
 * The key decides which held block a streamed block continues. With an id it is independent of
 * position, as in "text:7" for id 7; without one the index is part of it, so a third text block is
 * "text:2" and must keep its place to be matched again.
 */
export function streamBlockKey(block: Block, index: number): string {
  const type = typeof block.type === 'string' && block.type ? block.type : 'block';
  if (block.id !== undefined && block.id !== null && block.id !== '') return `${type}:${String(block.id)}`;
  if (isToolCallPartType(block.type)) {
    const name = typeof block.name === 'string' && block.name ? block.name : 'tool';
    return `${type}:${name}:${index}`;
  }
  if (block.type === 'image') {
    // `image_url` may be a plain string or a record with a `url`; both give the same key.
    const imageUrl =
      typeof block.image_url === 'string'
        ? block.image_url
        : isRecord(block.image_url) && typeof block.image_url.url === 'string'
          ? block.image_url.url
          : undefined;
    const source =
      isRecord(block.source) && typeof block.source.url === 'string' ? block.source.url : undefined;
    // An image with an address or data is matched by that value even when its position changes;
    // only one without either falls back to its index.
    const first = [block.url, imageUrl, source, block.data].find((v) => typeof v === 'string' && v !== '');
    return `image:${first ?? index}`;
  }
  return `${type}:${index}`;
}

/**
 * The text rule of streamed texts: a growing text replaces, an empty one keeps what was there, and the
 * gateway's window on the tail of a long reply continues the text held (the start it slid past stays).
 */
function mergeText(oldValue: unknown, newValue: unknown): string {
  const o = typeof oldValue === 'string' ? oldValue : '';
  const n = typeof newValue === 'string' ? newValue : '';
  // Also covers the first text, since every string starts with the empty one. A value that is not
  // a string counts as empty here.
  if (n.startsWith(o)) return n;
  const stitched = stitchStreamedText(o, n);
  if (stitched !== null) return stitched;
  // Reached when the new text neither extends nor continues the old one: a non-empty text then
  // replaces it whole.
  return n !== '' ? n : o;
}

/**
 * Only undefined is passed over, so a null or empty value in an earlier field still wins.
 */
const argsOf = (block: Block, order: readonly string[]) => {
  for (const field of order) if (block[field] !== undefined) return block[field];
  return undefined;
};

/**
 * Later fields win, except that arguments and streamed texts are merged. For a tool call of the
 * same name, each of the three argument fields reads its own name first and then the other two, so
 * arguments sent under one name can be read under all of them. A call with another name gets the
 * plain spread at the end.
 */
export function mergeContentBlock(previous: Block, next: Block): Block {
  if (isToolCallPartType(next.type) && previous.name === next.name) {
    return {
      ...previous,
      ...next,
      input: mergeToolArguments(
        argsOf(previous, ['input', 'args', 'arguments']),
        argsOf(next, ['input', 'args', 'arguments']),
      ),
      arguments: mergeToolArguments(
        argsOf(previous, ['arguments', 'args', 'input']),
        argsOf(next, ['arguments', 'args', 'input']),
      ),
      args: mergeToolArguments(
        argsOf(previous, ['args', 'arguments', 'input']),
        argsOf(next, ['args', 'arguments', 'input']),
      ),
    };
  }
  if (next.type === 'text') return { ...previous, ...next, text: mergeText(previous.text, next.text) };
  if (next.type === 'thinking')
    return { ...previous, ...next, thinking: mergeText(previous.thinking, next.thinking) };
  return { ...previous, ...next };
}

/**
 * Builds a new record from the held message and the delta without changing either. If either
 * content is a string, the text rule applies; otherwise the delta's blocks are merged into a copy
 * of the held list by their keys.
 */
export function mergeStreamMessage(current: JsonRecord | null | undefined, delta: JsonRecord): JsonRecord {
  const base = current ?? {};
  const merged: JsonRecord = { ...base, ...delta };
  if (typeof base.content === 'string' || typeof delta.content === 'string') {
    merged.content = mergeText(base.content, delta.content);
    return merged;
  }
  // A delta with no content field keeps the held content through the spread above.
  if (!Array.isArray(delta.content)) return merged;
  const list: Block[] = Array.isArray(base.content) ? [...(base.content as Block[])] : [];
  const index = new Map<string, number>();
  list.forEach((block, i) => {
    if (isRecord(block)) index.set(streamBlockKey(block, i), i);
  });
  // Held ["text:0"] and a delta with two text blocks: the first has key "text:0" and is merged in
  // place, the second has "text:1" and is appended. Held blocks that the delta does not mention
  // stay.
  (delta.content as unknown[]).forEach((block, p) => {
    if (!isRecord(block)) return;
    const key = streamBlockKey(block, p);
    const at = index.get(key);
    if (at === undefined) {
      list.push(block);
      // Registered at once, so a later block of the same delta with the same key merges into this
      // one.
      index.set(key, list.length - 1);
    } else list[at] = mergeContentBlock(list[at] as Block, block);
  });
  merged.content = list;
  return merged;
}

/**
 * Turns one tool event into a live call record and puts it into the list through `upsertToolCall`.
 * The fields are read from `data` when that is a record, else from the event itself.
 */
export function applyToolEvent(
  list: LiveToolCall[],
  event: unknown,
  now: number = Date.now(),
): LiveToolCall[] {
  const e = isRecord(event) ? event : {};
  const data = isRecord(e.data) ? e.data : e;
  const phase = typeof data.phase === 'string' ? data.phase : '';
  const id =
    typeof data.toolCallId === 'string' ? data.toolCallId : typeof data.id === 'string' ? data.id : '';
  const named = typeof data.name === 'string' && data.name.trim() ? data.name.trim() : '';
  // an event of a known call that names no tool keeps the call's name
  const name = named || (id && list.some((call) => call.id === id) ? '' : 'tool');
  // Tested against undefined and not for truthiness, so arguments such as null, 0 or an empty
  // string are still taken.
  const input = data.args !== undefined ? data.args : data.input !== undefined ? data.input : data.arguments;
  const summary =
    typeof data.summary === 'string' ? data.summary : typeof data.error === 'string' ? data.error : undefined;
  // Any phase other than "error" and "end", a missing one included, counts as running.
  let status: LiveToolCall['status'] =
    phase === 'error' ? 'error' : phase === 'end' ? 'completed' : 'running';
  // a finished call stays finished: the gateway tells of a step on two streams, and one stream's start
  // or update may come in after the other's result
  const known = id ? list.find((call) => call.id === id) : undefined;
  // Only a running status is held back; a later "end" or "error" still replaces the one known.
  if (status === 'running' && (known?.status === 'completed' || known?.status === 'error'))
    status = known.status;
  return upsertToolCall(list, {
    ...(id ? { id } : {}),
    ...(name ? { name } : {}),
    input,
    status,
    ...(summary !== undefined ? { summary } : {}),
    updatedAt: now,
  });
}
