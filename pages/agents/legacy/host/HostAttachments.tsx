// The file cards of the host chat conversation: one card per file by its kind (image, web link, audio,
// other file), the full-window image preview, and a picture that hides itself when it cannot load.
// Local files are shown through the main process's media route and opened by the system through it.
import { type ImgHTMLAttributes, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import {
  type AttachedFile,
  attachmentDisplayUrl,
  openLocalPath,
} from '../../../foundation/chat-helpers/index.ts';
import { readLocalMediaBlob } from '../../workspace/media/media-actions.ts';
import { fileKindLabel } from '../host-chat-helpers.ts';
import {
  attachmentDisplayName,
  attachmentLinkUrl,
  localImagePath,
  openExternalLink,
  safeHref,
  safeImageSrc,
} from './host-addresses.ts';
import { FileIcon } from './host-icons.tsx';
import styles from './host-page.module.css';

type OnPreview = (file: AttachedFile) => void;

/**
 * The address a picture or player may load: web and object addresses as they are, local files read
 * through the media route into an object address, everything else nothing. `failed` once reading failed.
 */
export function useShownMediaSource(address: string): { src: string; failed: boolean } {
  // At most one of the two is set: a local path is looked for only when the address cannot be
  // loaded directly. With a direct address the effect below has nothing to read.
  const direct = safeImageSrc(address);
  const local = direct ? undefined : localImagePath(address);
  // `for` names the path that the result belongs to. The starting value '' can never match,
  // because the comparison at the end is reached only with a non-empty local path.
  const [read, setRead] = useState<{ for: string; src: string; failed: boolean }>({
    for: '',
    src: '',
    failed: false,
  });
  useEffect(() => {
    if (!local) return;
    // Each run of the effect has its own `current` and `made`, so a read that ends after the
    // address changed, or after unmount, can tell that nobody waits for it any more.
    let current = true;
    let made: string | null = null;
    void readLocalMediaBlob(local).then((url) => {
      if (!current) {
        // The cleanup has already run by now and found `made` still null, so this late object
        // address must be released here or its blob would stay in memory.
        if (url) URL.revokeObjectURL(url);
        return;
      }
      made = url;
      // A read that gives no address is stored as failed with an empty source, so callers can tell
      // it from a read still under way, which also has an empty source.
      setRead({ for: local, src: url ?? '', failed: !url });
    });
    return () => {
      current = false;
      // The object address belongs to this run and stops working once revoked, so a caller must
      // not keep `src` beyond the address it was asked for.
      if (made) URL.revokeObjectURL(made);
    };
  }, [local]);
  if (direct) return { src: direct, failed: false };
  // An address that is neither loadable nor local counts as failed, while an empty one does not:
  // callers test for the empty address themselves and show something else.
  if (!local) return { src: '', failed: address !== '' };
  // After a change from /a.png to /b.png the state still holds the result for /a.png, whose object
  // address is already revoked. The comparison gives an empty, not failed source until /b.png has
  // been read.
  return read.for === local ? { src: read.src, failed: read.failed } : { src: '', failed: false };
}

export function SafeImage({ src, onError, ...rest }: ImgHTMLAttributes<HTMLImageElement> & { src?: string }) {
  // The failed address is kept instead of a plain flag, so a new `src` gets its own attempt
  // without any reset.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (!src || failedSrc === src) return null;
  return (
    // biome-ignore lint/a11y/useAltText: the caller gives the alternative text
    <img
      {...rest}
      src={src}
      onError={(event) => {
        // The caller's handler is taken out of `rest` and called here, since the handler set on
        // the image would otherwise replace it. It lets a card hide its whole frame, not just the
        // picture.
        onError?.(event);
        setFailedSrc(src);
      }}
    />
  );
}

/** Cards are keyed by the file and its place in the list: one file may be listed twice. */
function cardKeys(file: AttachedFile, index: number) {
  // The index keeps the keys apart: /tmp/a.png listed first and third gives "/tmp/a.png-0" and
  // "/tmp/a.png-2". A link without a path is keyed by its preview before its file name, as several
  // links may share a name.
  return {
    file,
    key: `${file.filePath || file.fileName}-${index}`,
    linkKey: `${file.filePath || file.preview || file.fileName}-${index}`,
  };
}

export function AttachmentList(props: {
  files: readonly AttachedFile[];
  isUser: boolean;
  layout?: 'stack' | 'traceRow';
  onPreviewImage?: OnPreview;
}) {
  // The order of the tests below decides the card: image type first, then a link address, then
  // audio type, and a plain file card for the rest. A file without a mime type can still become a
  // link card.
  const { files, isUser, layout = 'stack', onPreviewImage } = props;
  return (
    <div
      className={`${styles.messageAttachmentList} ${isUser ? styles.messageAttachmentListUser : ''} ${
        layout === 'traceRow' ? styles.messageAttachmentListRow : ''
      }`}
      data-testid="host-attachments"
    >
      {files.map(cardKeys).map(({ file, key, linkKey }) => {
        if (String(file.mimeType ?? '').startsWith('image/'))
          return (
            <ImageAttachmentCard key={key} file={file} isUser={isUser} onPreviewImage={onPreviewImage} />
          );
        // This comes after the image test, so an image with a web address stays a picture, and
        // before the audio test, so audio with a link address becomes a link card without a
        // player.
        const link = attachmentLinkUrl(file);
        if (link) return <LinkAttachmentCard key={linkKey} file={file} isUser={isUser} url={link} />;
        if (String(file.mimeType ?? '').startsWith('audio/'))
          return <AudioAttachmentCard key={key} file={file} isUser={isUser} />;
        return <FileAttachmentCard key={key} file={file} isUser={isUser} />;
      })}
    </div>
  );
}

export function ImageAttachmentCard({
  file,
  isUser,
  onPreviewImage,
}: {
  file: AttachedFile;
  isUser: boolean;
  onPreviewImage?: OnPreview;
}) {
  const address = attachmentDisplayUrl(file);
  const link = attachmentLinkUrl(file);
  const shown = useShownMediaSource(address);
  // Holds the file's address, not the shown source: a local file gets a new object address on each
  // read, which would not match the one that failed.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // The returns come after the hooks because React needs the same hooks in the same order on every
  // render.
  if (!address) return <FileAttachmentCard file={file} isUser={isUser} />;
  // A picture that cannot be read or decoded takes its button and caption away with it. While a
  // local file is still being read the card stays, with the caption alone.
  if (failedFor === address || shown.failed) return null;
  const name = attachmentDisplayName(file, link);
  return (
    <button
      type="button"
      className={styles.imageAttachmentCard}
      onClick={() => onPreviewImage?.(file)}
      data-testid="host-image-card"
    >
      <SafeImage
        className={styles.imageAttachmentThumb}
        src={shown.src}
        alt={name}
        onError={() => setFailedFor(address)}
      />
      <span className={styles.imageAttachmentCaption}>{name}</span>
    </button>
  );
}

/** Only one marked player plays at a time: starting one pauses every other. */
function pauseOtherPlayers(current: HTMLAudioElement) {
  // The search covers the whole document, so players in other messages are paused too. It relies
  // on the data attribute set on the audio element below.
  for (const player of document.querySelectorAll<HTMLAudioElement>('audio[data-clawhost-audio="true"]')) {
    if (player !== current && !player.paused) player.pause();
  }
}

export function AudioAttachmentCard({ file, isUser }: { file: AttachedFile; isUser: boolean }) {
  const { t } = useTranslation('clawHost');
  const address = attachmentDisplayUrl(file);
  // `failed` is not used here: when the recording cannot be read the player is left out, but the
  // file card and the open button remain.
  const shown = useShownMediaSource(address);
  if (!address) return <FileAttachmentCard file={file} isUser={isUser} />;
  return (
    <div className={styles.audioAttachmentCard}>
      <FileAttachmentCard file={file} isUser={isUser} />
      {shown.src ? (
        // biome-ignore lint/a11y/useMediaCaption: the agent's recordings come without captions
        <audio
          className={styles.audioAttachmentPlayer}
          controls
          preload="metadata"
          src={shown.src}
          data-clawhost-audio="true"
          onPlay={(event) => pauseOtherPlayers(event.currentTarget)}
        />
      ) : null}
      {file.filePath ? (
        <button
          type="button"
          className={styles.attachmentAction}
          onClick={() => void openLocalPath(file.filePath)}
        >
          {t('conversation.openFile')}
        </button>
      ) : null}
    </div>
  );
}

export function LinkAttachmentCard({
  file,
  isUser,
  url,
}: {
  file: AttachedFile;
  isUser: boolean;
  url: string;
}) {
  const name = attachmentDisplayName(file, url);
  const href = safeHref(url);
  return (
    <a
      className={`${styles.urlAttachmentCard} ${isUser ? styles.urlAttachmentCardUser : ''}`}
      href={href}
      target="_blank"
      rel="noreferrer noopener"
      onClick={(event) => {
        // The browser's own navigation is stopped and the address goes through openExternalLink
        // instead. The `href` still gives the element its link role and keyboard focus.
        event.preventDefault();
        openExternalLink(href);
      }}
    >
      <FileIcon className={styles.urlAttachmentIcon} />
      <span className={styles.urlAttachmentText}>
        <span className={styles.urlAttachmentName}>{name}</span>
        <span className={styles.urlAttachmentAddress}>{url}</span>
      </span>
    </a>
  );
}

export function FileAttachmentCard({ file, isUser }: { file: AttachedFile; isUser: boolean }) {
  // A file without a local path cannot be opened, so its card is a disabled button that still
  // shows name and kind.
  return (
    <button
      type="button"
      className={`${styles.messageAttachmentFile} ${isUser ? styles.messageAttachmentFileUser : ''}`}
      disabled={!file.filePath}
      onClick={() => void openLocalPath(file.filePath)}
      title={file.fileName}
      data-testid="host-file-card"
    >
      {isUser ? (
        <FileIcon className={styles.messageAttachmentIcon} />
      ) : (
        <span className={styles.messageAttachmentBadge} aria-hidden="true">
          FILE
        </span>
      )}
      <span className={styles.messageAttachmentText}>
        <span className={styles.messageAttachmentName}>{file.fileName}</span>
        <span className={styles.messageAttachmentKind}>{fileKindLabel(file.mimeType, file.fileName)}</span>
      </span>
    </button>
  );
}

export function ImagePreviewOverlay({ file, onClose }: { file: AttachedFile | null; onClose: () => void }) {
  const { t } = useTranslation('clawHost');
  // With no file the address is empty, which lets the hooks below run on every render, open or
  // closed, without starting a read.
  const address = file ? attachmentDisplayUrl(file) : '';
  const link = file ? attachmentLinkUrl(file) : undefined;
  const shown = useShownMediaSource(address);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // A failed address stays hidden while this component is mounted. Another file has another
  // address and is tried afresh.
  if (!file || !address || typeof document === 'undefined' || failedFor === address || shown.failed)
    return null;
  // Rendering into the body keeps the overlay clear of clipping by the conversation's containers.
  // React events still bubble along the component tree, so a backdrop click also reaches React
  // ancestors of this component.
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button is the keyboard's way out
    // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed backdrop closes on a click
    <div className={styles.conversationLightbox} onClick={onClose} data-testid="host-image-preview">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: stops clicks from reaching the backdrop only */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div className={styles.conversationLightboxPanel} onClick={(event) => event.stopPropagation()}>
        <SafeImage
          className={styles.conversationLightboxImage}
          src={shown.src}
          alt={file.fileName}
          onError={() => setFailedFor(address)}
        />
        <div className={styles.conversationLightboxActions}>
          {file.filePath ? (
            <button
              type="button"
              className={styles.attachmentAction}
              onClick={() => void openLocalPath(file.filePath)}
            >
              {t('conversation.openOriginalImage')}
            </button>
          ) : link ? (
            <button type="button" className={styles.attachmentAction} onClick={() => openExternalLink(link)}>
              {t('conversation.openLink')}
            </button>
          ) : null}
          <button type="button" className={styles.attachmentAction} onClick={onClose}>
            {t('conversation.close')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
