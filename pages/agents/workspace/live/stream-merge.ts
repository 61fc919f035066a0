// Merging of a streamed reply: chat events (and the agent stream, turned into the same shape) carry
// growing or partial copies of one message, past the gateway's live window a window on its tail.
import { stitchStreamedText } from '../../../../common/sessions/streamed-reply.ts';
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';

type Block = Record<string, unknown>;
const isRecord = (v: unknown): v is Block => typeof v === 'object' && v !== null && !Array.isArray(v);

export function mergeStreamText(oldText: string, newText: string): string {
  if (newText.startsWith(oldText)) return newText;
  // a window on the reply's tail keeps the start that slid out of it
  const stitched = stitchStreamedText(oldText, newText);
  if (stitched !== null) return stitched;
  if (oldText.startsWith(newText)) return oldText;
  return newText || oldText;
}

/** Streamed tool input: an absent side keeps the other; texts grow by prefix; otherwise the newer. */
export function mergeToolInput(oldValue: unknown, newValue: unknown): unknown {
  if (newValue === undefined) return oldValue;
  if (oldValue === undefined) return newValue;
  if (typeof oldValue === 'string' && typeof newValue === 'string' && oldValue.startsWith(newValue))
    return oldValue;
  return newValue;
}

const isToolUse = (type: unknown) => type === 'tool_use' || type === 'toolCall';

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export function contentBlockKey(block: Block, index: number): string {
  const type = typeof block.type === 'string' && block.type ? block.type : 'block';
  if (present(block.id)) return `${type}:${String(block.id)}`;
  if (isToolUse(block.type)) return `${type}:${present(block.name) ? String(block.name) : 'tool'}:${index}`;
  if (block.type === 'image') {
    // the first address the block names: an empty field gives way to the next one
    const imageUrl = isRecord(block.image_url) ? block.image_url.url : block.image_url;
    const source = isRecord(block.source) ? [block.source.url, block.source.data] : [];
    const address = [block.url, imageUrl, ...source, block.data].find(present);
    return `${type}:${address !== undefined ? String(address) : index}`;
  }
  return `${type}:${index}`;
}

export function mergeStreamedBlock(oldBlock: Block, newBlock: Block): Block {
  if (isToolUse(newBlock.type) && oldBlock.name === newBlock.name) {
    const merged: Block = { ...oldBlock, ...newBlock };
    const input = mergeToolInput(oldBlock.input ?? oldBlock.arguments, newBlock.input ?? newBlock.arguments);
    const args = mergeToolInput(oldBlock.arguments ?? oldBlock.input, newBlock.arguments ?? newBlock.input);
    if (input !== undefined) merged.input = input;
    if (args !== undefined && ('arguments' in oldBlock || 'arguments' in newBlock)) merged.arguments = args;
    return merged;
  }
  if (newBlock.type === 'text') {
    return {
      ...oldBlock,
      ...newBlock,
      text: mergeStreamText(String(oldBlock.text ?? ''), String(newBlock.text ?? '')),
    };
  }
  if (newBlock.type === 'thinking') {
    return {
      ...oldBlock,
      ...newBlock,
      thinking: mergeStreamText(String(oldBlock.thinking ?? ''), String(newBlock.thinking ?? '')),
    };
  }
  return { ...oldBlock, ...newBlock };
}

export function mergeStreamedMessage(
  previous: TranscriptMessage | null | undefined,
  next: TranscriptMessage,
): TranscriptMessage {
  const merged: TranscriptMessage = { ...(previous ?? {}), ...next };
  const oldContent = previous?.content;
  const newContent = next.content;
  if (typeof oldContent === 'string' || typeof newContent === 'string') {
    merged.content = mergeStreamText(
      typeof oldContent === 'string' ? oldContent : '',
      typeof newContent === 'string' ? newContent : '',
    );
    return merged;
  }
  if (!Array.isArray(newContent)) return merged;
  const result: Block[] = Array.isArray(oldContent) ? oldContent.filter(isRecord).map((b) => ({ ...b })) : [];
  const keys = (Array.isArray(oldContent) ? oldContent.filter(isRecord) : []).map((b, i) =>
    contentBlockKey(b, i),
  );
  newContent.filter(isRecord).forEach((block, index) => {
    const key = contentBlockKey(block, index);
    const at = keys.indexOf(key);
    if (at < 0) {
      result.push(block);
      keys.push(key);
    } else {
      result[at] = mergeStreamedBlock(result[at] as Block, block);
    }
  });
  merged.content = result;
  return merged;
}

const firstText = (message: TranscriptMessage | null | undefined): string => {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const block = content.find((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string');
  return isRecord(block) ? String(block.text) : '';
};

/**
 * Whether a message the gateway marked "replace" only carries its window on the reply held (the reply
 * went past the live window), rather than a reply started over.
 */
export function isWindowOnReply(
  held: TranscriptMessage | null | undefined,
  next: TranscriptMessage,
): boolean {
  const heldText = firstText(held);
  return heldText !== '' && stitchStreamedText(heldText, firstText(next)) !== null;
}
