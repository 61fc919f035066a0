// The host chat page's two pure pieces: folding the streamed partial assistant messages into one, and
// building the conversation turns (the user's message, the answer's process trace and final text).
import { isCutOffReply, stitchStreamedText } from '../../../common/sessions/streamed-reply.ts';
import {
  type AttachedFile,
  isToolResultRole,
  type TranscriptMessage,
  thinkingText,
} from '../../foundation/chat-helpers/index.ts';
import { contentBlockKey, mergeToolInput } from '../workspace/live/stream-merge.ts';
import { getMessageText, getToolCalls, type ToolCallInfo } from '../workspace/messages/message-helpers.ts';

export { contentBlockKey, mergeToolInput };

type Block = Record<string, unknown>;
/**
 * Arrays are turned away too, so a nested list among a message's content entries is skipped and
 * not read as a block with fields.
 */
const isRecord = (v: unknown): v is Block => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Tool blocks arrive under two type names, and both lead to the same merging and the same trace
 * items.
 */
const isToolUse = (type: unknown) => type === 'tool_use' || type === 'toolCall';

/**
 * A streamed text: a new one replaces (an empty one keeps what was there), except the gateway's window
 * on the tail of a long reply, which continues the text held.
 */
export function mergeStreamingText(oldText: unknown, newText: unknown): string {
  const o = typeof oldText === 'string' ? oldText : '';
  const n = typeof newText === 'string' ? newText : '';
  // `??` lets an empty string from the stitching count as its answer. Only null or undefined falls
  // through to replacing, where an empty new text gives way to the old one.
  return stitchStreamedText(o, n) ?? (n || o);
}

/**
 * The spread lets the newer block's fields win. The cases before the last line correct the fields
 * where a plain overwrite would lose streamed content: a tool's input, a text, a thinking. A tool
 * block whose name differs from the held one gets the plain spread.
 */
export function mergeStreamingBlock(oldBlock: Block, newBlock: Block): Block {
  if (isToolUse(newBlock.type) && oldBlock.name === newBlock.name) {
    // Either side may carry the input as `input` or as `arguments`, so each is filled from the
    // other. An old block with only `arguments` A and a new one with only `input` B end up with A
    // merged with B under both names.
    return {
      ...oldBlock,
      ...newBlock,
      input: mergeToolInput(oldBlock.input ?? oldBlock.arguments, newBlock.input ?? newBlock.arguments),
      arguments: mergeToolInput(oldBlock.arguments ?? oldBlock.input, newBlock.arguments ?? newBlock.input),
    };
  }
  if (newBlock.type === 'text')
    return { ...oldBlock, ...newBlock, text: mergeStreamingText(oldBlock.text, newBlock.text) };
  // Thinking is replaced whole and not stitched. An empty one keeps the old text, which the spread
  // alone would have wiped.
  if (newBlock.type === 'thinking')
    return { ...oldBlock, ...newBlock, thinking: newBlock.thinking ? newBlock.thinking : oldBlock.thinking };
  return { ...oldBlock, ...newBlock };
}

/**
 * Folds one more partial message into what is held and returns a new object; `previous` stays as
 * it was. With no previous message the result is the newer one, its content list rebuilt without
 * entries that are not objects.
 */
export function mergeStreamingMessage(
  previous: TranscriptMessage | null | undefined,
  newer: TranscriptMessage,
): TranscriptMessage {
  const merged: TranscriptMessage = { ...(previous ?? {}), ...newer };
  // One string side is enough to treat the content as plain text, and a side that is not a string
  // then counts as empty.
  if (typeof previous?.content === 'string' || typeof newer.content === 'string') {
    merged.content = mergeStreamingText(previous?.content, newer.content);
    return merged;
  }
  // Without a block list in the newer message the spread has already settled the content: a
  // message lacking the field keeps the previous one.
  if (!Array.isArray(newer.content)) return merged;
  const blocks: Block[] = Array.isArray(previous?.content)
    ? previous.content.filter(isRecord).map((b) => ({ ...b }))
    : [];
  // `keys` runs parallel to `blocks`, index for index, so a block added to one list needs its key
  // added to the other. Positions are counted after entries that are not objects have been
  // dropped, on both sides alike.
  const keys = blocks.map((b, i) => contentBlockKey(b, i));
  newer.content.filter(isRecord).forEach((block, position) => {
    const key = contentBlockKey(block, position);
    // A known block is merged in its old place and an unknown one goes to the end, so blocks
    // already shown do not change order while the answer streams.
    const at = keys.indexOf(key);
    if (at < 0) {
      blocks.push(block);
      keys.push(key);
    } else blocks[at] = mergeStreamingBlock(blocks[at] as Block, block);
  });
  merged.content = blocks;
  return merged;
}

export type ProcessItem =
  | { id: string; type: 'thinking'; timestamp?: unknown; text: string }
  | { id: string; type: 'tool_calls'; timestamp?: unknown; toolCalls: ToolCallInfo[] }
  | { id: string; type: 'attachments'; timestamp?: unknown; attachments: AttachedFile[] };

export interface ConversationTurn {
  id: string;
  userMessage: TranscriptMessage | null;
  userText: string;
  userAttachments: AttachedFile[];
  userTimestamp?: unknown;
  processItems: ProcessItem[];
  finalText: string;
  finalAttachments: AttachedFile[];
  assistantTimestamp?: unknown;
  pendingFinal?: boolean;
  isStreaming?: boolean;
  /** The gateway's end cut the answer off as it streamed: what had come is all there is of it. */
  cutOff?: boolean;
}

/**
 * Missing fields count as empty, so a file with only a name and a type gets a key such as
 * "||a.pdf|application/pdf". Two files are the same only if all four parts agree.
 */
export const turnAttachmentKey = (a: Partial<AttachedFile>) =>
  [a.filePath ?? '', a.preview ?? '', a.fileName ?? '', a.mimeType ?? ''].join('|');

/**
 * Keeps the first of equal files in their order, and gives a new array even for null or undefined.
 */
export function uniqueTurnAttachments(list: readonly AttachedFile[] | null | undefined): AttachedFile[] {
  const seen = new Set<string>();
  return (list ?? []).filter((a) => {
    const key = turnAttachmentKey(a);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The input is part of the key, so the same call id with a different input counts as another call.
 * An absent input is keyed like null.
 */
const toolCallKey = (c: ToolCallInfo) => [c.id ?? '', c.name, JSON.stringify(c.input ?? null)].join('|');

export function uniqueToolCalls(list: readonly ToolCallInfo[]): ToolCallInfo[] {
  const seen = new Set<string>();
  return list.filter((c) => {
    const key = toolCallKey(c);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Leaves out the item's id and timestamp, so the same thinking or call repeated by a later message
 * of the turn is recognised as already there.
 */
export function processItemKey(item: ProcessItem): string {
  if (item.type === 'thinking') return `thinking:${item.text}`;
  if (item.type === 'tool_calls') return `tool_calls:${item.toolCalls.map(toolCallKey).join('||')}`;
  return `attachments:${item.attachments.map(turnAttachmentKey).join('||')}`;
}

/**
 * A list passed in takes the place of the message's own calls even when it is empty; only a
 * missing list makes the message be searched.
 */
export function hasProcessContent(message: TranscriptMessage, toolCalls?: readonly ToolCallInfo[]): boolean {
  if (thinkingText(message).trim()) return true;
  return (Array.isArray(toolCalls) ? toolCalls : getToolCalls(message)).length > 0;
}

/**
 * Thinking and tool blocks become items in the order of the content. The separate call list is
 * used only when the content held no named tool block, since otherwise the same calls could appear
 * twice.
 */
export function buildProcessItems(
  message: TranscriptMessage,
  prefix: string,
  toolCalls?: readonly ToolCallInfo[],
): ProcessItem[] {
  const timestamp = message.timestamp;
  const items: ProcessItem[] = [];
  let toolBlock = false;
  if (Array.isArray(message.content)) {
    message.content.forEach((block, q) => {
      if (!isRecord(block)) return;
      if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking.trim()) {
        items.push({
          id: `${prefix}-thinking-${q}`,
          type: 'thinking',
          timestamp,
          text: block.thinking.trim(),
        });
      } else if (isToolUse(block.type) && typeof block.name === 'string' && block.name) {
        toolBlock = true;
        const id = typeof block.id === 'string' ? block.id : '';
        // A call without an id takes its position instead: prefix "m1" and position 2 give
        // "m1-tool-2".
        items.push({
          id: `${prefix}-tool-${id || q}`,
          type: 'tool_calls',
          timestamp,
          toolCalls: [{ id, name: block.name, input: block.input ?? block.arguments }],
        });
      }
    });
  }
  if (!toolBlock) {
    const calls = uniqueToolCalls(Array.isArray(toolCalls) ? toolCalls : getToolCalls(message));
    if (calls.length > 0)
      items.push({ id: `${prefix}-tool-calls`, type: 'tool_calls', timestamp, toolCalls: calls });
  }
  const files = uniqueTurnAttachments(message._attachedFiles);
  // Files join the trace only when it has something else to show. Otherwise they are left for
  // `mergeFinalContent`, which puts them beside the final text.
  if (files.length > 0 && items.length > 0)
    items.push({ id: `${prefix}-attachments`, type: 'attachments', timestamp, attachments: files });
  return items;
}

/**
 * Changes the turn in place. Each accepted key is added to the set at once, so repeats within
 * `items` are dropped as well as repeats of what the turn holds.
 */
export function appendProcessItems(turn: ConversationTurn, items: readonly ProcessItem[]): void {
  const keys = new Set(turn.processItems.map(processItemKey));
  for (const item of items) {
    const key = processItemKey(item);
    if (keys.has(key)) continue;
    keys.add(key);
    turn.processItems.push(item);
  }
}

/**
 * Handles both a text that grows and separate texts: "Hel" then "Hello" gives "Hello", while "One"
 * then "Two" gives both with a blank line between. A shorter repeat of the beginning changes
 * nothing.
 */
export function mergeFinalText(oldText: string, newText: string): string {
  const a = oldText.trim();
  const b = newText.trim();
  if (!a) return b;
  if (!b) return a;
  if (b.startsWith(a)) return b;
  if (a.startsWith(b)) return a;
  return `${a}\n\n${b}`;
}

/**
 * Has to run after the message's process items were appended, because it leaves out files that the
 * trace already shows.
 */
export function mergeFinalContent(turn: ConversationTurn, message: TranscriptMessage): void {
  const text = getMessageText(message);
  if (text.trim()) turn.finalText = mergeFinalText(turn.finalText, text);
  const inTrace = new Set(
    turn.processItems.flatMap((item) =>
      item.type === 'attachments' ? item.attachments.map(turnAttachmentKey) : [],
    ),
  );
  const rest = uniqueTurnAttachments(message._attachedFiles).filter(
    (a) => !inTrace.has(turnAttachmentKey(a)),
  );
  if (rest.length > 0) turn.finalAttachments = uniqueTurnAttachments([...turn.finalAttachments, ...rest]);
}

/**
 * Builds fresh arrays for each turn; the append and merge steps write into them, so shared ones
 * would mix turns.
 */
const emptyTurn = (id: string): ConversationTurn => ({
  id,
  userMessage: null,
  userText: '',
  userAttachments: [],
  processItems: [],
  finalText: '',
  finalAttachments: [],
});

export function applyAssistantMessage(turn: ConversationTurn, message: TranscriptMessage, p: number): void {
  if (hasProcessContent(message)) {
    // The message's index stands in for a missing id, which keeps item ids apart when several such
    // messages fall into one turn.
    const prefix = typeof message.id === 'string' && message.id ? message.id : `assistant-${turn.id}-${p}`;
    appendProcessItems(turn, buildProcessItems(message, prefix));
  }
  mergeFinalContent(turn, message);
  if (message.timestamp !== undefined) turn.assistantTimestamp = message.timestamp;
  if (isCutOffReply(message)) turn.cutOff = true;
}

/**
 * Each user message opens a turn, and the assistant messages after it all fold into that turn
 * until the next user message. Tool results and other roles are passed over.
 */
export function buildTurns(messages: readonly TranscriptMessage[]): ConversationTurn[] {
  const turns: ConversationTurn[] = [];
  messages.forEach((message, p) => {
    if (!message || isToolResultRole(message.role)) return;
    if (message.role === 'user') {
      turns.push({
        ...emptyTurn(typeof message.id === 'string' && message.id ? message.id : `turn-${p}`),
        userMessage: message,
        userText: getMessageText(message),
        userAttachments: uniqueTurnAttachments(message._attachedFiles),
        ...(message.timestamp !== undefined ? { userTimestamp: message.timestamp } : {}),
      });
      return;
    }
    if (message.role !== 'assistant') return;
    // An answer with no question before it still needs a turn, so it gets one whose user message
    // is null.
    if (turns.length === 0) turns.push(emptyTurn(`assistant-${p}`));
    applyAssistantMessage(turns[turns.length - 1] as ConversationTurn, message, p);
  });
  return turns;
}

export interface StreamingOptions {
  pendingFinal?: boolean;
  sending?: boolean;
  streamingMessage?: TranscriptMessage | null;
  streamingToolCalls?: ToolCallInfo[];
}

export function applyStreamingToTurns(
  turns: readonly ConversationTurn[],
  options: StreamingOptions,
): ConversationTurn[] {
  // With nothing being sent the caller gets its own array back, uncopied.
  if (!options.sending) return turns as ConversationTurn[];
  // The steps below change the last turn in place, so the turns, their lists and their items are
  // copied first to keep the caller's data unchanged.
  const copies: ConversationTurn[] = turns.map((t) => ({
    ...t,
    userAttachments: [...t.userAttachments],
    finalAttachments: [...t.finalAttachments],
    processItems: t.processItems.map((item) =>
      item.type === 'tool_calls'
        ? { ...item, toolCalls: [...item.toolCalls] }
        : item.type === 'attachments'
          ? { ...item, attachments: [...item.attachments] }
          : { ...item },
    ),
  }));
  const record = options.streamingMessage
    ? ({
        ...options.streamingMessage,
        role: 'assistant',
        toolCalls: options.streamingToolCalls,
      } as TranscriptMessage)
    : null;
  if (copies.length === 0) {
    const id =
      record && typeof record.id === 'string' && record.id ? record.id : `streaming-${copies.length}`;
    copies.push(emptyTurn(id));
  }
  const target = copies[copies.length - 1] as ConversationTurn;
  if (record) {
    // Content that the history already delivered is not doubled, since `appendProcessItems` and
    // `mergeFinalContent` both compare with what the turn holds.
    if (hasProcessContent(record, options.streamingToolCalls)) {
      const prefix = typeof record.id === 'string' && record.id ? record.id : `streaming-${copies.length}`;
      appendProcessItems(target, buildProcessItems(record, prefix, options.streamingToolCalls));
    }
    mergeFinalContent(target, record);
    if (record.timestamp !== undefined) target.assistantTimestamp = record.timestamp;
  }
  if (options.pendingFinal !== undefined) target.pendingFinal = options.pendingFinal;
  target.isStreaming = true;
  return copies;
}

export function buildRenderTurns(
  messages: readonly TranscriptMessage[],
  options: StreamingOptions,
): ConversationTurn[] {
  return applyStreamingToTurns(buildTurns(messages), options);
}
