// The chat's own message readers (display text, attachments, tool calls, scheduled-task titles and the
// two attachment passes) belong to the workspace chat, which builds on the helpers here and is read by
// them in turn. The chat installs its readers at load; until then these plain readers serve.

import { isToolResultRole, joinToolResultTexts } from './chat-text.ts';
import type { AttachedFile, TranscriptMessage } from './chat-types.ts';

export interface ToolCall {
  id: string;
  name: string;
  input: unknown;
}

export interface MessageReaders {
  getMessageText(message: TranscriptMessage | null | undefined): string;
  getMessageAttachments(message: TranscriptMessage | null | undefined): AttachedFile[];
  getToolCalls(message: TranscriptMessage | null | undefined): ToolCall[];
  formatCronTitle(text: string): string;
  attachToolResultFiles(messages: TranscriptMessage[]): TranscriptMessage[];
  attachMentionedFiles(messages: TranscriptMessage[]): TranscriptMessage[];
}

function plainMessageText(message: TranscriptMessage | null | undefined): string {
  if (!message) return '';
  const content = message.content;
  // String content is final even when empty; the text field is read only when content is neither a
  // string nor an array.
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    // For a tool-result role the result parts come first. If they hold no text, the ordinary text
    // parts below are used instead.
    if (isToolResultRole(message.role)) {
      const results = joinToolResultTexts(content);
      if (results) return results;
    }
    return content
      .filter(
        (part) => part && typeof part === 'object' && part.type === 'text' && typeof part.text === 'string',
      )
      .map((part) => String(part.text).trim())
      .filter(Boolean)
      .join('\n\n');
  }
  return typeof message.text === 'string' ? message.text.trim() : '';
}

const plainReaders: MessageReaders = {
  getMessageText: plainMessageText,
  getMessageAttachments: (message) => (Array.isArray(message?._attachedFiles) ? message._attachedFiles : []),
  getToolCalls: (message) => {
    // The second spelling is read only when the first is null or missing, so an empty tool_calls
    // array hides a filled toolCalls.
    const calls = message?.tool_calls ?? message?.toolCalls;
    return Array.isArray(calls)
      ? calls.map((call, index) => {
          // The name and arguments may sit in a nested function object or on the call itself, but
          // the id is taken from the outer call.
          const record = (call?.function ?? call ?? {}) as Record<string, unknown>;
          const name = String(record.name ?? record.toolName ?? record.tool_name ?? '');
          // The fallback has the same form as fallbackToolCallId, so an unnamed second call gets
          // "tool::1".
          const id =
            typeof call?.id === 'string' && call.id.trim() ? call.id.trim() : `tool:${name}:${index}`;
          return { id, name, input: record.args ?? record.arguments ?? record.input };
        })
      : [];
  },
  // An empty string means that the text is no scheduled-task title; displayCronTitle then shows
  // the raw value.
  formatCronTitle: () => '',
  attachToolResultFiles: (messages) => messages,
  attachMentionedFiles: (messages) => messages,
};

/**
 * Shared by the whole module. Installing replaces this object rather than changing it, so code
 * that keeps an earlier result of messageReaders() goes on using the old readers.
 */
let readers: MessageReaders = plainReaders;

export function installMessageReaders(next: Partial<MessageReaders>): void {
  // Merges over the current set, so a partial install leaves the other readers as they were,
  // including those installed earlier.
  readers = { ...readers, ...next };
}

export function messageReaders(): MessageReaders {
  return readers;
}
