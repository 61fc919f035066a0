// Addresses that come from agent text or attachments: which ones a link may open, which ones an image
// may load, and the names shown for them. Links open only web and mail addresses in the system browser;
// the program's own sign-in scheme, files and scripts stay inert.
import type { AttachedFile } from '../../../foundation/chat-helpers/index.ts';
import { attachmentDisplayUrl } from '../../../foundation/chat-helpers/index.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { isWebAddress, openExternalUrlOrShow } from '../../../foundation/ui/open-external-url.ts';

export function isHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string' || !value.trim()) return false;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function attachmentLinkUrl(file: Partial<AttachedFile>): string | undefined {
  const address = attachmentDisplayUrl(file);
  return isHttpUrl(address) ? address : undefined;
}

const LINK_SCHEMES = /^(?:https?:|mailto:)/i;

/** A link address that may be opened, unchanged (not trimmed), or none. */
export function safeHref(address: string | null | undefined): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  return LINK_SCHEMES.test(address.trim()) ? address : undefined;
}

/** The local-media route of our desktop layer: the object addresses it gives, and web pictures. */
const IMAGE_SCHEMES = /^(?:https?:|blob:)/i;

/** An image address that may be loaded as it is, or none. Local files go through the local-media route. */
export function safeImageSrc(address: string | null | undefined): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  return IMAGE_SCHEMES.test(address.trim()) ? address : undefined;
}

/** The local path an image address names (a file address or an absolute path), or none. */
export function localImagePath(address: string | null | undefined): string | undefined {
  if (typeof address !== 'string') return undefined;
  const text = address.trim();
  if (/^file:/i.test(text)) {
    try {
      const url = new URL(text);
      if (url.host && url.host !== 'localhost') return undefined;
      const path = decodeURIComponent(url.pathname);
      return /^\/[a-z]:\//i.test(path) ? path.slice(1) : path;
    } catch {
      return undefined;
    }
  }
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  if (/^[a-z]:[\\/]/i.test(text)) return text;
  return undefined;
}

/** Opens a link in the system browser; anything but a web or mail address is not opened. */
export function openExternalLink(address: string | null | undefined): void {
  const href = safeHref(address);
  if (!href) return;
  if (isWebAddress(href)) {
    void openExternalUrlOrShow(href.trim());
    return;
  }
  // a mail address, for the mail program: the bridge's opener takes web addresses only
  ipcInvoke('shell:openExternal', href.trim()).catch((error: unknown) =>
    console.warn('[host-chat] opening a link failed', error),
  );
}

export function attachmentDisplayName(file: Partial<AttachedFile>, link?: string | null): string {
  const name = typeof file.fileName === 'string' ? file.fileName : '';
  if (name.trim() && name.trim().toLowerCase() !== 'image') return name.trim();
  if (!link) return name.trim() ? name : i18n.t('clawHost:conversation.attachmentFallback');
  try {
    const url = new URL(link);
    const segment = url.pathname.split('/').filter(Boolean).at(-1);
    if (segment) return decodeURIComponent(segment);
    return url.host || link;
  } catch {
    return link;
  }
}
