// The media of chat messages: embedded images, players and file cards, a message's attachment groups,
// and the context menu of a media element.
import { type MouseEvent, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { openLocalPath } from '../../../foundation/chat-helpers/index.ts';
import { openExternalUrlOrShow } from '../../../foundation/ui/open-external-url.ts';
import { useOutsideDismiss } from '../../../foundation/ui/use-outside-dismiss.ts';
import { fileKindLabel } from '../../legacy/host-chat-helpers.ts';
import styles from '../chat/chat.module.css';
import { FileIcon } from '../chat/icons.tsx';
import { isDirectImageSource } from '../markdown/markdown-rewrites.ts';
import {
  displayFileName,
  type MediaItem,
  mediaKindOf,
  mediaRefPath,
  parentFolderOf,
} from '../view-model/message-view.ts';
import {
  copyWithToast,
  openExternalLink,
  openLocalLink,
  safeLocalPathOf,
  saveMediaAs,
  useLocalMediaSource,
} from './media-actions.ts';

/**
 * The least gap, in CSS pixels, between the menu and the window's edges. It is also the smallest
 * left and top the menu can get.
 */
export const MENU_EDGE_MARGIN_PX = 8;

/**
 * The label doubles as the React key of the menu's button, so two entries of one menu must not
 * share a label.
 */
export interface MediaMenuItem {
  label: string;
  onClick: () => void;
}

/**
 * Draws the menu in two passes: first hidden at 0,0 so that it has a size to measure, then visible
 * at a place pushed back inside the window. The portal puts it under document.body, outside the
 * message's own layout and clipping.
 */
export function MediaContextMenu(props: {
  x: number;
  y: number;
  items: MediaMenuItem[];
  onClose: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Null means not measured yet, and the menu stays hidden for as long as it is null.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // A layout effect runs before the browser paints, so the hidden first pass at 0,0 and the move
  // to the final place are not seen as a jump.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const { width, height } = el.getBoundingClientRect();
    let left = props.x;
    let top = props.y;
    // With the pointer at x 950, a menu 200 wide and a window 1000 wide, 950 + 200 + 8 is over
    // 1000, so left becomes 1000 - 200 - 8 = 792. The height is treated the same way.
    if (left + width + MENU_EDGE_MARGIN_PX > window.innerWidth)
      left = window.innerWidth - width - MENU_EDGE_MARGIN_PX;
    if (top + height + MENU_EDGE_MARGIN_PX > window.innerHeight)
      top = window.innerHeight - height - MENU_EDGE_MARGIN_PX;
    // The lower bound comes last because the step above can go negative: a menu 200 wide in a
    // window 180 wide gives -28, which becomes 8. The menu's start then stays in sight and the
    // overflow falls at the far edge.
    setPlace({ left: Math.max(MENU_EDGE_MARGIN_PX, left), top: Math.max(MENU_EDGE_MARGIN_PX, top) });
  }, [props.x, props.y]);
  // Constantly true, since the menu is mounted only while it is open. Closing means that the
  // parent stops rendering it.
  useOutsideDismiss(true, ref, props.onClose, { escapePassesThrough: true });
  return createPortal(
    <div
      ref={ref}
      role="menu"
      className={styles.mediaMenu}
      data-testid="media-menu"
      style={{ left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? 'visible' : 'hidden' }}
    >
      {props.items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          onClick={() => {
            // The entries built by useMediaContextMenu start their work without waiting for it, so
            // the menu closes at once even when a save takes long.
            item.onClick();
            props.onClose();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}

/**
 * Gives an element its context menu in two parts, and the caller needs both: the handler goes on
 * the element, and the menu node must be rendered somewhere in the caller's output. A local path
 * wins over a remote address, so the web entries appear only when there is no path.
 */
export function useMediaContextMenu(
  localPath: string | null,
  options: { remoteUrl?: string | undefined; fileName?: string | undefined },
): { onContextMenu: (e: MouseEvent) => void; menu: ReactNode } {
  const { t } = useTranslation('clawV2');
  // The pointer's place while the menu is open, null while it is closed.
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const enabled = Boolean(localPath || options.remoteUrl);
  const onContextMenu = useCallback(
    (e: MouseEvent) => {
      // With neither a path nor an address there is nothing to offer. Returning before
      // preventDefault leaves the browser's own menu working.
      if (!enabled) return;
      e.preventDefault();
      // Keeps a handler on an enclosing element from answering the same right click.
      e.stopPropagation();
      // Viewport coordinates, the same space as the window sizes MediaContextMenu compares them
      // with.
      setAt({ x: e.clientX, y: e.clientY });
    },
    [enabled],
  );
  // Built anew at each render, so an open menu follows a changed path, file name or language.
  const items: MediaMenuItem[] = [];
  if (localPath) {
    items.push(
      { label: t('media.openFile'), onClick: () => void openLocalPath(localPath) },
      { label: t('media.openFolder'), onClick: () => void openLocalPath(parentFolderOf(localPath)) },
      {
        label: t('media.saveAs'),
        // The spread leaves the fileName key out altogether when the name is missing or empty,
        // rather than passing it as undefined.
        onClick: () =>
          void saveMediaAs({ localPath, ...(options.fileName ? { fileName: options.fileName } : {}) }),
      },
      { label: t('media.copyPath'), onClick: () => void copyWithToast(localPath, 'media.copyPathSuccess') },
    );
  } else if (options.remoteUrl) {
    // A constant keeps the type narrowed to string inside the callbacks below; the check on
    // options.remoteUrl would not carry into them.
    const url = options.remoteUrl;
    items.push(
      {
        label: t('media.openInBrowser'),
        onClick: () => void openExternalUrlOrShow(url),
      },
      {
        label: t('media.saveAs'),
        onClick: () =>
          void saveMediaAs({ remoteUrl: url, ...(options.fileName ? { fileName: options.fileName } : {}) }),
      },
      { label: t('media.copyLink'), onClick: () => void copyWithToast(url, 'media.copyLinkSuccess') },
    );
  }
  // The items are checked too, because the path or address may go away while a position is still
  // set.
  const menu =
    at && items.length > 0 ? (
      <MediaContextMenu x={at.x} y={at.y} items={items} onClose={() => setAt(null)} />
    ) : null;
  return { onContextMenu, menu };
}

/**
 * Undefined for anything but http and https, so blob and data images get no browser or copy-link
 * entries.
 */
const webAddressOf = (value: string) => (/^https?:\/\//i.test(value.trim()) ? value.trim() : undefined);

/** The shown address of a source: local files by their bytes, the allowed web, blob and data images as they are. */
function useShownSource(source: string, localPath: string | null): string {
  // A local path blanks the direct address, so the two are never both given. The hook is called in
  // either case, as React needs the same hooks at each render. Callers take an empty result as
  // nothing to show.
  const direct = !localPath && isDirectImageSource(source) ? source.trim() : '';
  return useLocalMediaSource(localPath, direct);
}

export interface MarkdownMediaProps {
  src?: string | undefined;
  alt?: string | undefined;
  title?: string | undefined;
  'data-src'?: string | undefined;
  'data-alt'?: string | undefined;
  'data-title'?: string | undefined;
}

/**
 * Sorts one source into a file card, a player or an image. The local path, or failing that the web
 * address, decides what a click and the menu act on; the kind decides what is drawn.
 */
export function MarkdownMedia(props: MarkdownMediaProps) {
  // The data- form wins whenever it is a string, even an empty one; src counts only when data-src
  // is absent.
  const source = typeof props['data-src'] === 'string' ? props['data-src'] : (props.src ?? '');
  const alt = typeof props['data-alt'] === 'string' ? props['data-alt'] : (props.alt ?? '');
  // An empty data-title becomes undefined, so the image's tooltip falls back to the file name
  // below.
  const title = typeof props['data-title'] === 'string' ? props['data-title'] || undefined : props.title;
  const localPath = safeLocalPathOf(source);
  const shown = useShownSource(source, localPath);
  // Holds the address that failed instead of a flag. If A fails and the source then changes to B,
  // A no longer equals B and B is tried without any reset.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const failed = failedFor === shown;
  const fileName = displayFileName(source);
  const remoteUrl = localPath ? undefined : webAddressOf(source);
  const { onContextMenu, menu } = useMediaContextMenu(localPath, { remoteUrl, fileName });
  // Must stay below the hooks: an earlier return would change their number between renders.
  if (!source.trim() || /^\s*javascript:/i.test(source)) return null;
  const activate = () => {
    if (localPath) openLocalLink(localPath, source);
    else if (remoteUrl) openExternalLink(remoteUrl);
  };
  const kind = mediaKindOf(source, mediaRefPath(source) !== null);
  // An image with no local path and nothing to show becomes a card. A local image without a shown
  // source passes on and draws nothing. The menu is the button's sibling, not its child: React
  // events bubble out of a portal to the React parent, so a click on an entry would otherwise also
  // run activate.
  if (kind === 'file' || (!localPath && !shown && kind === 'image')) {
    // a network path or an address of another kind is never loaded: a card with its name at most
    return (
      <span className={styles.inlineMedia}>
        <button
          type="button"
          className={styles.fileCard}
          title={alt || fileName}
          onClick={activate}
          onContextMenu={onContextMenu}
          data-testid="media-file-card"
        >
          <FileIcon />
          <span>{alt || fileName}</span>
        </button>
        {menu}
      </span>
    );
  }
  // The wrapper and its menu are drawn even when there is no source to play.
  if (kind === 'audio')
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the context menu is a pointer shortcut; the element itself opens the file
      <span className={styles.inlineMedia} onContextMenu={onContextMenu}>
        {/* biome-ignore lint/a11y/useMediaCaption: files from chats carry no caption tracks */}
        {shown ? <audio controls preload="metadata" src={shown} /> : null}
        {menu}
      </span>
    );
  if (kind === 'video')
    return failed || !shown ? null : (
      // biome-ignore lint/a11y/noStaticElementInteractions: the context menu is a pointer shortcut; the element itself opens the file
      <span className={styles.inlineMedia} onContextMenu={onContextMenu}>
        {/* biome-ignore lint/a11y/useMediaCaption: files from chats carry no caption tracks */}
        <video
          controls
          preload="metadata"
          src={shown}
          className={styles.video}
          onError={() => setFailedFor(shown)}
        />
        {menu}
      </span>
    );
  // An image without a shown source that gets here has a local path, since the others became cards
  // above.
  if (failed || !shown) return null;
  return (
    <span className={styles.inlineMedia}>
      <img
        src={shown}
        alt={alt}
        title={title ?? fileName}
        loading="lazy"
        className={styles.markdownImage}
        onClick={activate}
        onKeyDown={(e) => (e.key === 'Enter' ? activate() : undefined)}
        onContextMenu={onContextMenu}
        onError={() => setFailedFor(shown)}
      />
      {menu}
    </span>
  );
}

/**
 * Unlike MarkdownMedia it has no card to fall back on: an image that is empty or failed
 * disappears. A click opens local files only, while a web image is reached through its context
 * menu.
 */
function MessageImage({ item }: { item: Extract<MediaItem, { type: 'image' }> }) {
  const localPath = safeLocalPathOf(item.src);
  const shown = useShownSource(item.src, localPath);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const remoteUrl = localPath ? undefined : webAddressOf(item.src);
  const { onContextMenu, menu } = useMediaContextMenu(localPath, {
    remoteUrl,
    fileName: displayFileName(item.src),
  });
  if (!shown || failedFor === shown) return null;
  return (
    <>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the pointer shortcut of the file card; the context menu opens it too */}
      <img
        src={shown}
        alt={item.alt || ''}
        loading="lazy"
        className={styles.attachmentImage}
        onClick={() => (localPath ? void openLocalPath(localPath) : undefined)}
        onContextMenu={onContextMenu}
        onError={() => setFailedFor(shown)}
        data-testid="message-image"
      />
      {menu}
    </>
  );
}

function MessagePlayerCard({ item }: { item: Extract<MediaItem, { type: 'video' | 'audio' }> }) {
  // When this gives a path, the player loads that file and item.src is not used as a direct
  // address.
  const localPath = safeLocalPathOf(item.filePath ?? item.src);
  const shown = useShownSource(item.src, localPath);
  const name = item.fileName || displayFileName(item.src);
  const remoteUrl = localPath ? undefined : webAddressOf(item.src);
  const { onContextMenu, menu } = useMediaContextMenu(localPath, { remoteUrl, fileName: name });
  // Made once and placed by type: above an audio player, below a video.
  const nameButton = (
    <button
      type="button"
      className={styles.mediaName}
      title={name}
      onClick={() => (localPath ? void openLocalPath(localPath) : undefined)}
    >
      {name}
    </button>
  );
  // The card keeps its name button when there is nothing to play. The handler sits on the whole
  // card, so the name and the player share one menu.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the context menu is a pointer shortcut; the element itself opens the file
    <div className={styles.playerCard} onContextMenu={onContextMenu}>
      {item.type === 'audio' ? nameButton : null}
      {shown ? (
        item.type === 'video' ? (
          // biome-ignore lint/a11y/useMediaCaption: files from chats carry no caption tracks
          <video controls preload="metadata" src={shown} className={styles.video} />
        ) : (
          // biome-ignore lint/a11y/useMediaCaption: files from chats carry no caption tracks
          <audio controls preload="metadata" src={shown} />
        )
      ) : null}
      {item.type === 'video' ? nameButton : null}
      {menu}
    </div>
  );
}

/**
 * No remote address is passed on, so a card without a local path keeps the browser's own context
 * menu. The button is disabled only when the item has no filePath at all.
 */
function MessageFileCard({ item }: { item: Extract<MediaItem, { type: 'file' }> }) {
  const localPath = item.filePath ? safeLocalPathOf(item.filePath) : null;
  const { onContextMenu, menu } = useMediaContextMenu(localPath, {});
  return (
    <>
      <button
        type="button"
        className={`${styles.fileCard} ${item.filePath ? styles.clickable : ''}`}
        disabled={!item.filePath}
        title={item.fileName}
        onClick={() => (item.filePath ? openLocalLink(item.filePath, item.filePath) : undefined)}
        onContextMenu={onContextMenu}
        data-testid="message-file-card"
      >
        <FileIcon />
        <span className={styles.fileText}>
          <span className={styles.fileName}>{item.fileName}</span>
          <span className={styles.fileKind}>{fileKindLabel(item.mimeType, item.fileName)}</span>
        </span>
      </button>
      {menu}
    </>
  );
}

/**
 * Groups by type in a fixed order: files, videos, audios, images. Within a group the given order
 * stays, so image A, file B, audio C, file D are drawn as B and D, then C, then A.
 */
export function MessageAttachments({ attachments }: { attachments: readonly MediaItem[] }) {
  // Avoids an empty container around no attachments.
  if (attachments.length === 0) return null;
  const files = attachments.filter((a) => a.type === 'file');
  const videos = attachments.filter((a) => a.type === 'video');
  const audios = attachments.filter((a) => a.type === 'audio');
  const images = attachments.filter((a) => a.type === 'image');
  return (
    <div className={styles.attachments}>
      {files.length > 0 && (
        <div className={styles.attachmentGroup}>
          {files.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice; its place tells them apart
            <MessageFileCard key={`${f.fileName}#${i}`} item={f} />
          ))}
        </div>
      )}
      {[videos, audios].map((group) =>
        group.length > 0 ? (
          <div key={group[0]?.type} className={styles.attachmentGroup}>
            {group.map((m, i) =>
              m.type === 'video' || m.type === 'audio' ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice; its place tells them apart
                <MessagePlayerCard key={`${m.src}#${i}`} item={m} />
              ) : null,
            )}
          </div>
        ) : null,
      )}
      {images.length > 0 && (
        <div className={styles.attachmentGroup}>
          {images.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice; its place tells them apart
            <MessageImage key={`${m.src}#${i}`} item={m} />
          ))}
        </div>
      )}
    </div>
  );
}
