// Reading local media into object addresses, and the actions on files and links of chat messages.
// Paths and addresses here come from agent or channel text: network paths are never read or opened,
// links open only in the browser or mail program.
import { useEffect, useState } from 'react';
import { toastIfNoFileDialog } from '../../../foundation/bridge/file-dialog.ts';
import { openLocalPath } from '../../../foundation/chat-helpers/index.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { writeClipboardText } from '../../../foundation/ui/clipboard.ts';
import { isWebAddress, openExternalUrlOrShow } from '../../../foundation/ui/open-external-url.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { isNetworkPath, isOpenableWebAddress } from '../markdown/markdown-rewrites.ts';
import { localPathOf } from '../view-model/message-view.ts';

/** The local path a media source names, or null; a network path is never one. */
export function safeLocalPathOf(source: string): string | null {
  const bare = source.replace(/^\s*MEDIA:/i, '');
  if (isNetworkPath(bare)) return null;
  const local = localPathOf(source);
  return local && !isNetworkPath(local) ? local : null;
}

export async function readLocalMediaBlob(filePath: string): Promise<string | null> {
  if (isNetworkPath(filePath)) return null;
  try {
    const answer = await ipcInvoke<{ bytes?: unknown; mimeType?: unknown } | null>('local-media:read', {
      filePath,
    });
    const bytes = answer?.bytes;
    if (!bytes) return null;
    const data =
      bytes instanceof Uint8Array ? bytes : Array.isArray(bytes) ? Uint8Array.from(bytes as number[]) : null;
    if (!data) return null;
    const type =
      typeof answer?.mimeType === 'string' && answer.mimeType ? answer.mimeType : 'application/octet-stream';
    return URL.createObjectURL(new Blob([data as BlobPart], { type }));
  } catch {
    return null;
  }
}

/**
 * The address to show for a local file: its bytes as an object address once read. Until then, and when it
 * cannot be read, nothing (a page served over loopback cannot show file addresses anyway).
 */
export function useLocalMediaSource(localPath: string | null, fallback: string): string {
  const [shown, setShown] = useState(localPath ? '' : fallback);
  useEffect(() => {
    if (!localPath) {
      setShown(fallback);
      return;
    }
    setShown('');
    let current = true;
    let made: string | null = null;
    void readLocalMediaBlob(localPath).then((address) => {
      if (!current) {
        if (address) URL.revokeObjectURL(address);
        return;
      }
      made = address;
      setShown(address ?? '');
    });
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [localPath, fallback]);
  return shown;
}

export function openLocalLink(localPath: string, rawAddress: string): void {
  const target = localPath.trim();
  if (!target) {
    console.warn('[open-file] localPath 为空，未触发打开。rawHref =', rawAddress);
    return;
  }
  if (isNetworkPath(target)) {
    console.warn('[open-file] network path not opened:', target);
    return;
  }
  openLocalPath(target).catch((error: unknown) =>
    console.error('[open-file] openLocalPath 异常:', target, error),
  );
}

export function openExternalLink(address: string): void {
  if (!address) return;
  if (!isOpenableWebAddress(address)) {
    console.warn('[MarkdownText] link not opened (scheme not allowed)');
    return;
  }
  if (isWebAddress(address)) {
    void openExternalUrlOrShow(address);
    return;
  }
  // a mail address, for the mail program: the bridge's opener takes web addresses only
  ipcInvoke('shell:openExternal', address).catch((error: unknown) =>
    console.warn('[MarkdownText] shell:openExternal failed', error),
  );
}

export async function copyToClipboard(text: string): Promise<boolean> {
  return writeClipboardText(text);
}

export async function copyWithToast(text: string, successKey: string): Promise<void> {
  if (await copyToClipboard(text)) toast.success(looseText(i18n.t.bind(i18n))(`clawV2:${successKey}`));
  else toast.error(i18n.t('clawV2:media.copyFailed'));
}

export async function saveMediaAs(input: { remoteUrl?: string; localPath?: string; fileName?: string }) {
  try {
    const answer = await ipcInvoke<{ canceled?: boolean; error?: unknown } | null>('media:save-as', {
      // the save dialog's title, in the interface's language
      title: i18n.t('clawV2:media.saveAsTitle'),
      ...(input.remoteUrl ? { url: input.remoteUrl } : {}),
      ...(input.localPath ? { filePath: input.localPath } : {}),
      ...(input.fileName ? { fileName: input.fileName } : {}),
    });
    if (!answer || answer.canceled) return;
    if (answer.error) {
      if (!toastIfNoFileDialog(answer.error, 'save')) toast.error(i18n.t('clawV2:media.saveFailed'));
    } else toast.success(i18n.t('clawV2:media.saveSuccess'));
  } catch {
    toast.error(i18n.t('clawV2:media.saveFailed'));
  }
}
