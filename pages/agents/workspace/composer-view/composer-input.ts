// What the composer does with files and pasted pictures before they become attachments, and the small
// text rules of its card (the kind badge of a file, the highlighted placeholder tokens).
import { readVarnelApi } from '../../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { type ComposerAttachment, newAttachmentId } from '../composer/composer-store.ts';
import { mimeTypeFromPath } from '../messages/message-helpers.ts';

export const TEXTAREA_MIN_HEIGHT = 26;
export const TEXTAREA_MAX_HEIGHT = 100;
export const PASTED_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/bmp', 'image/webp'] as const;
export const REJECTED_PREFIX = '附件被拒绝: ';

/** A file as the page sees it; the desktop shell adds the local path of files chosen in a file input. */
export type IntakeFile = Pick<File, 'name' | 'type' | 'size'> & { path?: string } & Partial<
    Pick<File, 'arrayBuffer'>
  >;

export interface IntakeResult {
  accepted: ComposerAttachment[];
  rejected: Array<{ file: IntakeFile; reason: string }>;
}

const lastSegment = (path: string) => path.split(/[\\/]/).pop() || '';

/** A path chosen in the system's open dialog, as an attachment the agent reads from disk. */
export function attachmentFromPath(filePath: string): ComposerAttachment {
  return {
    id: newAttachmentId(),
    kind: 'file',
    fileName: lastSegment(filePath) || 'file',
    mimeType: mimeTypeFromPath(filePath),
    size: 0,
    filePath,
  };
}

type ReadDataUrl = (file: IntakeFile) => Promise<string>;

function readAsDataUrl(file: IntakeFile): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('FileReader result is not a string'));
    reader.onerror = () => reject(reader.error ?? new Error('FileReader error'));
    reader.readAsDataURL(file as File);
  });
}

const base64Of = (dataUrl: string) => {
  const at = dataUrl.indexOf('base64,');
  return at < 0 ? '' : dataUrl.slice(at + 'base64,'.length);
};

/** Files of the hidden file input: those with a local path as files, other pictures read inline, the rest refused. */
export async function intakeFiles(
  files: readonly IntakeFile[],
  read: ReadDataUrl = readAsDataUrl,
): Promise<IntakeResult> {
  const result: IntakeResult = { accepted: [], rejected: [] };
  for (const file of files) {
    const path = typeof file.path === 'string' ? file.path : '';
    if (path.trim()) {
      result.accepted.push({
        id: newAttachmentId(),
        kind: 'file',
        fileName: file.name,
        mimeType: file.type || mimeTypeFromPath(path),
        size: file.size,
        filePath: path,
      });
      continue;
    }
    if (!file.type.startsWith('image/')) {
      result.rejected.push({ file, reason: i18n.t('clawV2:composerInput.cannotReadPath') });
      continue;
    }
    try {
      const dataUrl = await read(file);
      const content = base64Of(dataUrl);
      if (!content) {
        result.rejected.push({ file, reason: i18n.t('clawV2:composerInput.imageReadFailed') });
        continue;
      }
      result.accepted.push({
        id: newAttachmentId(),
        kind: 'image',
        fileName: file.name || 'pasted-image',
        mimeType: file.type || 'image/png',
        size: file.size,
        content,
        previewDataUrl: dataUrl,
      });
    } catch (error) {
      result.rejected.push({ file, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return result;
}

export function rejectionText(rejected: IntakeResult['rejected']): string {
  return REJECTED_PREFIX + rejected.map((r) => `${r.file.name}: ${r.reason}`).join('; ');
}

export function pastedImageFallbackName(mimeType: string, index: number, now = Date.now()): string {
  const ext =
    mimeType === 'image/jpeg'
      ? 'jpg'
      : mimeType === 'image/bmp'
        ? 'bmp'
        : mimeType === 'image/webp'
          ? 'webp'
          : 'png';
  return `pasted-image-${now}-${index}.${ext}`;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const SHOWABLE_URL = /^(https?:|blob:|data:image\/)/i;

interface StoredImage {
  filePath?: string;
  fileUrl?: string;
  mimeType?: string;
  fileName?: string;
  fileSize?: number;
}

/**
 * Stores every pasted picture through the main process, so each is also a file the agent can read.
 * All or nothing: one failure rejects, and none of them is added.
 */
export async function storePastedImages(images: readonly File[]): Promise<ComposerAttachment[]> {
  const out: ComposerAttachment[] = [];
  let index = 0;
  for (const image of images) {
    index += 1;
    const bytes = new Uint8Array(await image.arrayBuffer());
    const base64 = toBase64(bytes);
    const dataUrl = `data:${image.type || 'image/png'};base64,${base64}`;
    const fallback = pastedImageFallbackName(image.type, index);
    const stored = await ipcInvoke<StoredImage | null>('claw:save-pasted-image', {
      bytes,
      mimeType: image.type,
      fileName: image.name || fallback,
    });
    out.push({
      id: newAttachmentId(),
      kind: 'image',
      fileName: stored?.fileName || image.name || fallback,
      mimeType: stored?.mimeType || image.type || 'image/png',
      size: stored?.fileSize ?? image.size,
      content: base64,
      // the page loads no file:// pictures, so a stored file's own address is only used when it can be shown
      previewDataUrl: stored?.fileUrl && SHOWABLE_URL.test(stored.fileUrl) ? stored.fileUrl : dataUrl,
      ...(stored?.filePath ? { filePath: stored.filePath } : {}),
    });
  }
  return out;
}

/** The short kind mark of a file card: its extension in capitals; only a nameless file is judged by its type. */
export function attachmentKindBadge(mimeType: string, fileName: string): string {
  if (fileName)
    return (fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1) : fileName).toUpperCase();
  const type = mimeType.toLowerCase();
  if (type.includes('pdf')) return 'PDF';
  if (type.includes('word')) return 'DOC';
  if (type.includes('sheet') || type.includes('excel') || type.includes('csv')) return 'XLS';
  if (type.startsWith('image/')) return 'IMG';
  return i18n.t('clawV2:composer.fileKindFallback');
}

export type TokenPart = { text: string; token: boolean };

const TOKEN = /「[^「」]*」/g;

/** The draft cut into plain runs and the 「…」 tokens the user is meant to replace; empty without a token. */
export function placeholderTokenParts(text: string): TokenPart[] {
  const parts: TokenPart[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const at = match.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at), token: false });
    parts.push({ text: match[0], token: true });
    last = at + match[0].length;
  }
  if (parts.length === 0) return [];
  if (last < text.length) parts.push({ text: text.slice(last), token: false });
  return parts;
}

/** Reports a composer failure to the caller and as a system notification; the notification may fail. */
export function reportComposerError(text: string | null, onError?: (text: string | null) => void): void {
  onError?.(text);
  if (!text) return;
  try {
    const show = readVarnelApi()?.showNotification;
    if (typeof show === 'function')
      void Promise.resolve((show as (t: string) => unknown)(text)).catch(() => undefined);
  } catch {
    // a notification that cannot be shown changes nothing
  }
}

/** Describes the focused element for the input-method log: tag, then "#id" when it has one. */
export function focusedElementLabel(): string {
  try {
    const el = document.activeElement;
    if (!el) return 'none';
    return el.tagName.toLowerCase() + (el.id ? `#${el.id}` : '');
  } catch {
    return 'err';
  }
}
