// Roles, part types, field pickers and text extraction over the loose message shape.
import type { ContentPart } from './chat-types.ts';

export const MAIN_AGENT_ID = 'main';
export const MAIN_SESSION_KEY = 'agent:main:main';
export const HISTORY_FETCH_LIMIT = 200;
export const HISTORY_POLL_INTERVAL_MS = 1800;
export const CHANNEL_SESSION_LABELS: Readonly<Record<string, string>> = {
  wechat: '微信消息',
  dingtalk: '钉钉消息',
  feishu: '飞书消息',
  wecom: '企微消息',
  qqbot: 'QQ消息',
};
/**
 * Unanchored and without the g flag, so it finds an id inside a longer key and keeps no state
 * between tests.
 */
export const UUID_PATTERN = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/i;

/**
 * Maps the connector ids to the names that key CHANNEL_SESSION_LABELS; an unknown id comes back
 * unchanged.
 */
export function normalizeChannelType(id: string): string {
  if (id === 'openclaw-weixin' || id === 'weixin') return 'wechat';
  if (id === 'dingtalk-connector') return 'dingtalk';
  return id;
}

/**
 * Gives null for anything but a string; the role and type checks below turn that into an empty
 * string, which is in none of their lists.
 */
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : null);

export const isToolResultRole = (role: unknown) => ['toolresult', 'tool_result'].includes(lower(role) ?? '');
export const isToolRole = (role: unknown) => ['tool', 'function'].includes(lower(role) ?? '');
export const isToolCallPartType = (type: unknown) =>
  ['toolcall', 'tool_call', 'tooluse', 'tool_use'].includes(lower(type) ?? '');
export const isToolResultPartType = (type: unknown) =>
  ['toolresult', 'tool_result'].includes(lower(type) ?? '');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The order of the fields is their priority. Blank strings and values of other types are passed
 * over, so { id: " ", callId: "c1" } gives "c1" when both are asked for.
 */
export function firstNonEmptyField(record: unknown, fields: readonly string[]): string {
  if (!isRecord(record)) return '';
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

export const toolCallIdOf = (part: unknown) =>
  firstNonEmptyField(part, ['id', 'toolCallId', 'tool_call_id', 'toolUseId', 'tool_use_id', 'callId']);
/**
 * Unlike toolCallIdOf this leaves out "id", so a message's own id is not taken for the call it
 * answers.
 */
export const toolCallRefOf = (message: unknown) =>
  firstNonEmptyField(message, ['toolCallId', 'tool_call_id', 'toolUseId', 'tool_use_id', 'callId']);
export const toolNameOf = (record: unknown) => firstNonEmptyField(record, ['toolName', 'tool_name', 'name']);

export function toolArgsOf(part: unknown): unknown {
  if (!isRecord(part)) return undefined;
  for (const field of ['args', 'arguments', 'input']) {
    const value = part[field];
    // Only null and undefined are skipped; an empty string, 0 or false counts as given arguments
    // and ends the search.
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The index keeps two calls of the same tool apart, as in "tool:read:0" and "tool:read:1", so the
 * id holds only while the order of the calls stays the same.
 */
export const fallbackToolCallId = (toolName: string, index: number) => `tool:${toolName}:${index}`;

export function parseJsonLike(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  // Only text that opens like an object or array is parsed, so "42" and "true" stay strings.
  // Malformed JSON returns the original value, untrimmed.
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return value;
  try {
    return JSON.parse(trimmed);
  } catch {
    return value;
  }
}

/**
 * Drops nulls and bare strings from the array, so the readers below can access fields on every
 * part without a check.
 */
const parts = (content: unknown): ContentPart[] =>
  Array.isArray(content) ? content.filter((p): p is ContentPart => isRecord(p)) : [];

export function toolResultText(part: unknown): string {
  if (!isRecord(part)) return '';
  // A string text field wins over content even when it is empty.
  if (typeof part.text === 'string') return part.text.trim();
  if (typeof part.content === 'string') return part.content.trim();
  if (Array.isArray(part.content)) {
    return parts(part.content)
      .map((inner) => {
        if (inner.type === 'text' && typeof inner.text === 'string') return inner.text.trim();
        // Results can be nested, so the function calls itself; inner texts are joined by single
        // newlines and empty ones leave no blank line.
        if (isToolResultPartType(inner.type)) return toolResultText(inner);
        return '';
      })
      .filter(Boolean)
      .join('\n');
  }
  return '';
}

/**
 * Strings and text parts keep their own whitespace, while tool results arrive trimmed from
 * toolResultText. A caller that needs a trimmed message must trim it itself.
 */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return parts(content)
    .map((part) => {
      if (part.type === 'text' && typeof part.text === 'string') return part.text;
      if (isToolResultPartType(part.type)) return toolResultText(part);
      return '';
    })
    .filter(Boolean)
    .join('\n');
}

/**
 * Takes only the tool-result parts and separates them by a blank line. String content gives an
 * empty string, which lets plainMessageText go on to the ordinary text parts.
 */
export function joinToolResultTexts(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return parts(content)
    .filter((part) => isToolResultPartType(part.type))
    .map(toolResultText)
    .filter(Boolean)
    .join('\n\n');
}

export function thinkingText(message: unknown): string {
  if (!isRecord(message) || !Array.isArray(message.content)) return '';
  return parts(message.content)
    .filter((part) => part.type === 'thinking' && typeof part.thinking === 'string')
    .map((part) => String(part.thinking).trim())
    .filter(Boolean)
    .join('\n\n');
}

export function stringifyPretty(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify returns undefined for a function or symbol, hence the String fallback; a
    // cyclic object or a BigInt makes it throw and ends in the catch.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Each end is stripped on its own, so the quotes need not match and several layers go at once,
 * while quotes inside the text stay. The last trim removes spaces that stood within the quotes.
 */
export function stripQuotes(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '')
    .trim();
}
