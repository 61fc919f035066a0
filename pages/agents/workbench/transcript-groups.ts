// The transcript as the workbench shows it: every message with the tool results that answer its calls.
import {
  type AttachedFile,
  dedupeAttachments,
  type TranscriptMessage,
  toolCallRefOf,
} from '../../foundation/chat-helpers/index.ts';
import { getMessageText, getToolResults, isToolResultMessage } from '../workspace/messages/index.ts';
import { messageFiles } from './message-files.ts';

export interface ToolResultEntry {
  text: string;
  attachedFiles: AttachedFile[];
}

/**
 * Results whose call id is known are kept by that id; those without one go to the fallback list in
 * order of arrival.
 */
export interface TranscriptGroup {
  key: string;
  message: TranscriptMessage;
  toolResultsById: Map<string, ToolResultEntry>;
  fallbackToolResults: ToolResultEntry[];
}

/**
 * Empty texts are left out before joining, so "a" and "" give "a" with no trailing blank lines.
 * Without a first entry the second is returned as it is, not copied.
 */
export function mergeToolResults(
  first: ToolResultEntry | null | undefined,
  second: ToolResultEntry,
): ToolResultEntry {
  if (!first) return second;
  return {
    text: [first.text, second.text].filter((t) => t !== '').join('\n\n'),
    attachedFiles: dedupeAttachments([...first.attachedFiles, ...second.attachedFiles]),
  };
}

/**
 * Folds in list order; an empty list gives undefined.
 */
export function mergeAllToolResults(list: readonly ToolResultEntry[]): ToolResultEntry | undefined {
  let out: ToolResultEntry | undefined;
  for (const entry of list) out = mergeToolResults(out, entry);
  return out;
}

/**
 * Changes the group in place. A result with neither text nor files is dropped, and a second result
 * for the same call is appended to the first instead of replacing it.
 */
export function addToolResult(group: TranscriptGroup, result: ToolResultEntry, callId?: string): void {
  if (!result.text && result.attachedFiles.length === 0) return;
  if (callId) group.toolResultsById.set(callId, mergeToolResults(group.toolResultsById.get(callId), result));
  else group.fallbackToolResults.push(result);
}

/**
 * Relies on transcript order: a tool result message opens no group of its own but joins the latest
 * one, and is skipped if no group exists yet.
 */
export function groupTranscriptMessages(messages: readonly TranscriptMessage[]): TranscriptGroup[] {
  const groups: TranscriptGroup[] = [];
  messages.forEach((message, index) => {
    if (isToolResultMessage(message)) {
      const last = groups.at(-1);
      if (!last) return;
      addToolResult(
        last,
        { text: getMessageText(message), attachedFiles: messageFiles(message).files },
        toolCallRefOf(message) || undefined,
      );
      return;
    }
    // Without an id the key is made from position and timestamp: the message at index 3 with no
    // timestamp gets "msg-3-3". The index also counts tool result messages, which keeps these
    // made-up keys distinct.
    const id = typeof message.id === 'string' && message.id ? message.id : '';
    const stamp =
      message.timestamp !== undefined && message.timestamp !== null
        ? String(message.timestamp)
        : String(index);
    const group: TranscriptGroup = {
      key: id || `msg-${index}-${stamp}`,
      message,
      toolResultsById: new Map(),
      fallbackToolResults: [],
    };
    // Results carried by the message itself are added before those of the messages that follow, so
    // their text comes first when both answer one call.
    for (const result of getToolResults(message))
      addToolResult(
        group,
        { text: result.text, attachedFiles: result.attachedFiles },
        result.id || undefined,
      );
    groups.push(group);
  });
  return groups;
}

export type ToolResultText = ToolResultEntry;
export const groupTranscript = groupTranscriptMessages;
