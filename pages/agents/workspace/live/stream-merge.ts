// Merging of a streamed reply: chat events carry growing or partial copies of one message, the agent
// notification stream carries text chunks that may repeat what came before.
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';

type Block = Record<string, unknown>;
const isRecord = (v: unknown): v is Block => typeof v === 'object' && v !== null && !Array.isArray(v);

export function mergeStreamText(oldText: string, newText: string): string {
  if (newText.startsWith(oldText)) return newText;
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

export function mergeTextByOverlap(oldText: string, chunk: string): string {
  if (!oldText) return chunk;
  if (!chunk) return oldText;
  if (chunk.startsWith(oldText)) return chunk;
  if (oldText.startsWith(chunk) || oldText.endsWith(chunk)) return oldText;
  for (let length = Math.min(oldText.length, chunk.length); length >= 1; length -= 1) {
    if (oldText.endsWith(chunk.slice(0, length))) return oldText + chunk.slice(length);
  }
  return oldText + chunk;
}
