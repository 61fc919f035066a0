// The meeting assistant's context, suggestions, messages and time texts.
import { lookupText } from '../../foundation/i18n/index.ts';
import { assistantTimeMs, readAssistantReply } from '../api/meeting-records.ts';

export type AssistantContext = 'template' | 'recording' | 'detail' | 'default';
export interface AssistantSuggestion {
  label: string;
  prompt: string;
}
export interface AssistantPanelMessage {
  id: string;
  role: 'user' | 'assistant';
  sender: string;
  content: string;
  time: string;
}

/**
 * Keys are relative to the panel's own branch, so 'userName' reads
 * meeting:assistantPanel.userName. The result may be an object or a list, which is why
 * assistantText turns it into a string.
 */
const lookup = (key: string, options?: Record<string, unknown>) =>
  lookupText(`meeting:assistantPanel.${key}`, options);
export const assistantText = (key: string) => String(lookup(key));

export function resolveAssistantContext(
  tab: string,
  subPage: string,
  isRecording: boolean,
): AssistantContext {
  // The order decides: the template tab comes before the recording check, and a running recording
  // comes before the detail page. ('home', 'detail', true) therefore gives 'recording'.
  if (tab === 'template') return 'template';
  if (subPage === 'recording' || isRecording) return 'recording';
  if (subPage === 'detail') return 'detail';
  return 'default';
}

export function loadAssistantSuggestions(context: AssistantContext): AssistantSuggestion[] {
  // returnObjects asks for the list itself instead of a text. A lookup that yields something other
  // than a list gives no suggestions, and entries lacking a text label or prompt are dropped one
  // by one.
  const list = lookup(`suggestions.${context}`, { returnObjects: true });
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is AssistantSuggestion =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as AssistantSuggestion).label === 'string' &&
      typeof (entry as AssistantSuggestion).prompt === 'string',
  );
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;
const senderOf = (role: 'user' | 'assistant') =>
  assistantText(role === 'assistant' ? 'assistantName' : 'userName');

export function createAssistantMessage(role: 'user' | 'assistant', content: string): AssistantPanelMessage {
  // Up to eight hex digits, which keep the ids of two messages made in the same millisecond apart.
  const random = Math.floor(Math.random() * 0xffffffff).toString(16);
  return {
    id: `${role}-${Date.now()}-${random}`,
    role,
    sender: senderOf(role),
    content,
    time: clock(new Date()),
  };
}

export function toAssistantPanelMessage(stored: {
  id: string;
  role: string;
  content: string;
  created_at: number;
}): AssistantPanelMessage {
  // Any stored role other than 'assistant' is shown as the user, so 'system' becomes 'user' and
  // the sender name follows from that. An unreadable created_at counts as 0 before conversion,
  // which keeps NaN out of the clock text.
  const role = stored.role === 'assistant' ? 'assistant' : 'user';
  return {
    id: stored.id,
    role,
    sender: senderOf(role),
    content: stored.content,
    time: clock(new Date(assistantTimeMs(Number(stored.created_at) || 0))),
  };
}

/**
 * A missing reply becomes an empty text, while a missing session id becomes undefined, so callers
 * can tell that there is no session.
 */
export const extractAssistantReply = (data: unknown) => readAssistantReply(data).reply ?? '';
export const extractAssistantSessionId = (data: unknown) => readAssistantReply(data).sessionId ?? undefined;

export function formatAssistantSessionTime(value: number): string {
  // Local time without the year. getMonth counts from 0, hence the + 1: 5 March, 09:07 reads
  // "03-05 09:07".
  const date = new Date(assistantTimeMs(value));
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${clock(date)}`;
}

/**
 * Null, undefined, an empty id and one such as 'pending-1' all fail; passing narrows the type to
 * string.
 */
export const isSavedMeetingId = (id: string | null | undefined): id is string =>
  typeof id === 'string' && id !== '' && !id.startsWith('pending-');
