// Attachments and local paths of chat messages.
import { ipcInvoke } from '../ipc/ipc-invoke.ts';
import type { AttachedFile, TranscriptMessage } from './chat-types.ts';
import { messageReaders } from './message-readers.ts';

export function pathAttachment(
  found: { filePath: string; mimeType: string },
  source: AttachedFile['source'] = 'message',
): AttachedFile {
  // Splitting on both slash kinds handles Windows and POSIX paths; a path ending in a separator
  // has an empty last piece and gets the name "file".
  const fileName = found.filePath.split(/[\\/]/).pop() || 'file';
  // The size and preview cannot be known from a path alone. The null preview is what lets
  // needsImagePreview pick out image attachments built here.
  return { fileName, mimeType: found.mimeType, filePath: found.filePath, fileSize: 0, preview: null, source };
}

export function needsImagePreview(attachment: Partial<AttachedFile> | null | undefined): boolean {
  return Boolean(
    attachment?.filePath && !attachment.preview && /^image\//i.test(String(attachment.mimeType ?? '')),
  );
}

export function dedupeAttachments<T extends Partial<AttachedFile>>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((a) => {
    // Encoding the fields as a JSON array keeps their borders, so two different sets of values
    // cannot run together into one key. The first of equal entries is kept, in its original order.
    const key = JSON.stringify([a.filePath ?? '', a.preview ?? '', a.fileName, a.mimeType]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function enrichMessageAttachments(messages: TranscriptMessage[]): TranscriptMessage[] {
  const readers = messageReaders();
  // The tool-result pass runs first and its output feeds the mentioned-files pass. With the plain
  // readers both return the list as it came.
  return readers.attachMentionedFiles(readers.attachToolResultFiles(messages));
}

/** Whole-address encoding that also encodes the square brackets. */
const encodeAddress = (value: string) => {
  try {
    return encodeURI(value);
  } catch {
    // encodeURI throws on an unpaired surrogate; with surrogates replaced by U+FFFD the second
    // call can finish.
    return encodeURI(value.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
  }
};

export function pathToFileUrl(input: unknown): string {
  if (typeof input !== 'string' || input === '') return '';
  const p = input.trim().replace(/\\/g, '/');
  // Two slashes are required after the colon, so a drive path such as "C:/a" is not mistaken for
  // an address and goes on to the drive test.
  if (/^[a-z]+:\/\//i.test(p)) return p;
  if (p.startsWith('//')) return `file:${encodeAddress(p)}`;
  if (/^[a-z]:\//i.test(p)) return `file:///${encodeAddress(p)}`;
  if (p.startsWith('/')) return `file://${encodeAddress(p)}`;
  return encodeAddress(p);
}

export function attachmentDisplayUrl(attachment: Partial<AttachedFile>): string {
  if (typeof attachment.preview === 'string' && attachment.preview.trim()) return attachment.preview;
  return pathToFileUrl(attachment.filePath);
}

export async function openLocalPath(filePath: string): Promise<unknown> {
  // A blank path returns undefined without a call to the main process; any other path is passed on
  // untrimmed.
  if (typeof filePath !== 'string' || !filePath.trim()) return undefined;
  return ipcInvoke('shell:openPath', filePath);
}
