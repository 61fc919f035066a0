// The avatar crop dialog: pick an image (open dialog, file input or drop), place and zoom it under a
// round mask, and save a 256 × 256 PNG; or remove the avatar.
import { type DragEvent, useCallback, useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { useTranslation } from 'react-i18next';
import { DEFAULT_AVATAR_URL } from '../../../common/config/index.ts';
import { readVarnelApi } from '../../foundation/bridge/bridge-access.ts';
import { isFileDialogUnavailable, noFileDialogText } from '../../foundation/bridge/file-dialog.ts';
import {
  broadcastAvatarUpdated,
  readAvatar,
  removeAvatar,
  revokeBlobUrl,
  saveAvatar,
} from '../../foundation/session/avatar.ts';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { readBlobBytes } from '../blob-bytes.ts';
import styles from './avatar.module.css';
import {
  AVATAR_EXTENSIONS,
  AVATAR_MAX_BYTES,
  AVATAR_MAX_ZOOM,
  AVATAR_MIN_ZOOM,
  AVATAR_OUTPUT_SIZE,
  AVATAR_PREVIEW_DELAY_MS,
  AvatarTooLargeError,
  assertDecodable,
  isImageFileLike,
  mimeTypeFromImageName,
  normalizeJpegOrientation,
  type PixelArea,
  readLocalImageFile,
  renderCroppedAvatar,
  UndecodableImageError,
} from './avatar-image.ts';

/**
 * An avatar passed as currentAvatarUrl is shown as it is and never revoked here, because the
 * caller keeps ownership of it. With null and hasExistingAvatar set, the dialog reads the stored
 * picture for userKey itself. After a successful save or removal the matching callback runs first,
 * then the broadcast, then onClose.
 */
export interface AvatarCropDialogProps {
  open: boolean;
  onClose: () => void;
  userKey: string;
  hasExistingAvatar: boolean;
  currentAvatarUrl: string | null;
  onSaved?: (fileUrl: string) => void;
  onRemoved?: () => void;
}

/**
 * Gives an empty string for anything that is not an Error or has no message, so callers can write
 * messageOf(failure) || a translated text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

/**
 * A picked file passes through loadImage and takeBytes and ends as a blob URL in image. The
 * cropper then reports the crop in pixels as area, and an effect renders the preview from both.
 * Saving renders once more from the same pair. Blob URLs made or obtained here are also kept in
 * refs, because each one has to be revoked when it is replaced, on close and on unmount.
 */
export function AvatarCropDialog(props: AvatarCropDialogProps) {
  const { open, onClose, userKey, hasExistingAvatar, currentAvatarUrl, onSaved, onRemoved } = props;
  const { t } = useTranslation('components');
  const [image, setImage] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper has reported a crop for the current image; until then Save stays
  // disabled and no preview is rendered.
  const [area, setArea] = useState<PixelArea | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [existing, setExisting] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // These refs repeat the URLs held in state, so that the unmount cleanup, which is created once
  // with an empty dependency list, still finds the latest ones instead of the nulls of the first
  // render.
  const imageRef = useRef<string | null>(null);
  const previewRef = useRef<string | null>(null);
  // Holds only a URL that came from readAvatar. A currentAvatarUrl must not be stored here, or
  // closing the dialog would revoke a URL its owner may still be showing.
  const ownedExisting = useRef<string | null>(null);
  // Each run of the matching effect raises its counter and remembers the number. An asynchronous
  // result whose number is no longer the current one is dropped, so a slow old answer cannot
  // overwrite a newer one.
  const previewGeneration = useRef(0);
  const existingGeneration = useRef(0);
  const fileInput = useRef<HTMLInputElement | null>(null);

  // Blocks picking, saving and zooming while a file is read or a save runs. Cancel looks at saving
  // alone, so a slow read can still be left.
  const busy = saving || loading;

  // Every change of the preview goes through here, which revokes the old URL before the new one
  // takes its place; null just clears it. The empty dependency list keeps the function identical
  // between renders, so the effects that list it do not run again because of it.
  const replacePreview = useCallback((next: string | null) => {
    revokeBlobUrl(previewRef.current);
    previewRef.current = next;
    setPreview(next);
  }, []);

  // Closing forgets everything and releases what the dialog made.
  useEffect(() => {
    if (open) return;
    // Raising both counters outdates a render or avatar read still under way: when it finishes, it
    // finds a different number and revokes its own URL instead of putting it into the closed
    // dialog.
    previewGeneration.current += 1;
    existingGeneration.current += 1;
    revokeBlobUrl(imageRef.current);
    imageRef.current = null;
    replacePreview(null);
    revokeBlobUrl(ownedExisting.current);
    ownedExisting.current = null;
    setImage(null);
    setExisting(null);
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setArea(null);
    setGenerating(false);
    setSaving(false);
    setLoading(false);
    setDragging(false);
    setError(null);
  }, [open, replacePreview]);

  useEffect(
    () => () => {
      // Covers an unmount while the dialog is still open, when the closing effect above never gets
      // to run.
      revokeBlobUrl(imageRef.current);
      revokeBlobUrl(previewRef.current);
      revokeBlobUrl(ownedExisting.current);
    },
    [],
  );

  // The avatar already stored, while the dialog is open.
  useEffect(() => {
    if (!open) return;
    existingGeneration.current += 1;
    // If the user key changes during a read, run 1 may answer after run 2 has started. It then
    // compares 1 with 2, revokes the URL it received and leaves the state alone.
    const mine = existingGeneration.current;
    revokeBlobUrl(ownedExisting.current);
    ownedExisting.current = null;
    if (!hasExistingAvatar) {
      setExisting(null);
      return;
    }
    if (currentAvatarUrl) {
      setExisting(currentAvatarUrl);
      return;
    }
    readAvatar(userKey)
      .then((file) => {
        if (mine !== existingGeneration.current) {
          revokeBlobUrl(file?.fileUrl);
          return;
        }
        // Remembered as owned, so the next run, closing or unmounting releases it. Without a
        // stored file both values become null and the default picture is shown.
        ownedExisting.current = file?.fileUrl ?? null;
        setExisting(file?.fileUrl ?? null);
      })
      .catch((failure: unknown) => console.warn('[avatar] load existing preview failed:', failure));
  }, [open, hasExistingAvatar, currentAvatarUrl, userKey]);

  // The crop preview follows the picked image and the crop area after a short pause.
  useEffect(() => {
    // Counted up even when there is nothing to render, so that a render begun for an earlier image
    // or crop cannot fill the cleared preview.
    previewGeneration.current += 1;
    const mine = previewGeneration.current;
    if (!image || !area) {
      replacePreview(null);
      setGenerating(false);
      return;
    }
    setGenerating(true);
    // Waits 100 ms before rendering. If the crop changes again after 60 ms, the cleanup cancels
    // this timer and a new pause begins, so one render follows instead of two.
    const timer = setTimeout(() => {
      renderCroppedAvatar({ imageUrl: image, area, outputSize: AVATAR_OUTPUT_SIZE })
        .then((bytes) => {
          const url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
          );
          // Clearing the timer cannot stop a render that has already begun, so its result is
          // checked here and the URL just created is released if it came too late.
          if (mine !== previewGeneration.current) {
            revokeBlobUrl(url);
            return;
          }
          replacePreview(url);
        })
        .catch((failure: unknown) => {
          console.warn('[avatar] preview failed:', failure);
          if (mine === previewGeneration.current) replacePreview(null);
        })
        .finally(() => {
          // An outdated run must not end the generating state, because a newer run may still be
          // working.
          if (mine === previewGeneration.current) setGenerating(false);
        });
    }, AVATAR_PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [image, area, replacePreview]);

  // All checks come before the first state change, so a refused file leaves the previous picture,
  // its crop and its preview as they were. The errors thrown here are turned into messages by
  // loadImage.
  const takeBytes = async (bytes: Uint8Array, type: string) => {
    // A file of exactly 10 × 1024 × 1024 = 10485760 bytes still passes; one byte more is refused.
    if (bytes.byteLength > AVATAR_MAX_BYTES) throw new AvatarTooLargeError();
    // Done before the cropper sees the picture, so that the reported crop pixels refer to the same
    // upright pixels that are later drawn. A JPEG usually continues as PNG from here.
    const blob = await normalizeJpegOrientation(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    // a file that only looks like a picture is refused here, not shown as an empty cropper
    await assertDecodable(blob);
    const url = URL.createObjectURL(blob);
    replacePreview(null);
    revokeBlobUrl(imageRef.current);
    imageRef.current = url;
    setImage(url);
    setZoom(1);
    setCrop({ x: 0, y: 0 });
    // The old area was measured in the previous picture's pixels. Clearing it keeps Save disabled
    // until the cropper reports a crop for the new one.
    setArea(null);
  };

  // Failures end as a message in the dialog and do not reject, which is why takeFile can start it
  // without waiting.
  const loadImage = async (source: { path: string } | { file: File }) => {
    setError(null);
    setLoading(true);
    try {
      if ('path' in source) {
        const read = await readLocalImageFile(source.path, (message) =>
          t('avatarUpload.readFileFailed', { message }),
        );
        await takeBytes(read.bytes, read.mimeType);
      } else {
        // Checked before reading, so an oversized file is not loaded into memory just to be
        // refused by takeBytes.
        if (source.file.size > AVATAR_MAX_BYTES) throw new AvatarTooLargeError();
        const bytes = await readBlobBytes(source.file);
        // An empty type is replaced by one from the name: "photo.JPG" becomes image/jpeg, which
        // takeBytes needs to recognise it as a JPEG to be turned upright.
        await takeBytes(bytes, source.file.type || mimeTypeFromImageName(source.file.name));
      }
    } catch (failure) {
      console.warn('Process file failed:', failure);
      // The two known error classes get their own translated text, since their built-in messages
      // are fixed English; other errors show their message when they have one.
      setError(
        failure instanceof AvatarTooLargeError
          ? t('avatarUpload.imageTooLarge')
          : failure instanceof UndecodableImageError
            ? t('avatarUpload.readImageFailed')
            : messageOf(failure) || t('avatarUpload.readImageFailed'),
      );
    } finally {
      setLoading(false);
    }
  };

  const pickImage = async () => {
    if (busy) return;
    try {
      const varnel = readVarnelApi();
      const show = varnel?.showOpenDialog;
      // Without an open dialog on the bridge, the hidden file input is clicked instead, and its
      // change handler continues with takeFile.
      if (typeof show === 'function') {
        const answer = (await show({
          title: t('avatarUpload.selectImageDialogTitle'),
          properties: ['openFile'],
          filters: [
            { name: 'Images', extensions: [...AVATAR_EXTENSIONS] },
            { name: 'All Files', extensions: ['*'] },
          ],
        })) as { canceled?: boolean; filePaths?: string[] } | undefined;
        // Cancelling leaves the current picture and any shown error untouched.
        if (!answer || answer.canceled) return;
        const first = answer.filePaths?.[0];
        if (first) await loadImage({ path: first });
        return;
      }
      fileInput.current?.click();
    } catch (failure) {
      console.warn('Choose image failed:', failure);
      // without a file dialog the picture can still be dropped onto the dialog
      setError(
        isFileDialogUnavailable(failure)
          ? noFileDialogText()
          : messageOf(failure) || t('avatarUpload.selectImageFailed'),
      );
    }
  };

  // A dropped or chosen file is read from its content: pages read no paths themselves.
  const takeFile = (file: File | undefined) => {
    if (!file) return;
    // A first filter by type or file extension only; whether the content can be decoded is decided
    // later in takeBytes.
    if (!isImageFileLike(file)) {
      setError(t('avatarUpload.selectImageFormat'));
      return;
    }
    void loadImage({ file });
  };

  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Must come before the busy check, or a file dropped during a read or save would get the
    // browser's own handling, such as being opened in place of the page.
    event.preventDefault();
    setDragging(false);
    if (busy) return;
    takeFile(event.dataTransfer.files?.[0]);
  };

  const save = async () => {
    if (!image || !area || busy) return;
    setError(null);
    setSaving(true);
    try {
      // Renders afresh instead of reusing the preview, which lags behind the crop by the pause and
      // may have failed.
      const bytes = await renderCroppedAvatar({ imageUrl: image, area, outputSize: AVATAR_OUTPUT_SIZE });
      const saved = await saveAvatar({ userKey, bytes, mimeType: 'image/png' });
      onSaved?.(saved.fileUrl);
      broadcastAvatarUpdated({ userKey, fileUrl: saved.fileUrl, updatedAt: saved.updatedAt });
      // Reached only when saving succeeded; after a failure the dialog stays open with picture and
      // crop intact, so the user can try again.
      onClose();
    } catch (failure) {
      console.warn('[avatar] save failed:', failure);
      setError(messageOf(failure) || t('avatarUpload.saveFailed'));
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (saving) return;
    setError(null);
    setSaving(true);
    try {
      await removeAvatar(userKey);
      onRemoved?.();
      // A null fileUrl in the broadcast stands for the removed avatar, where save sends the new
      // URL.
      broadcastAvatarUpdated({ userKey, fileUrl: null });
      onClose();
    } catch (failure) {
      console.warn('[avatar] remove failed:', failure);
      setError(messageOf(failure) || t('avatarUpload.deleteFailed'));
    } finally {
      setSaving(false);
    }
  };

  // The crop preview wins; the stored avatar and then the default picture appear only while no
  // image is picked. With an image whose first preview is still pending, all three parts give null
  // and no picture is drawn, so the old avatar is not mistaken for the new crop.
  const shownPreview =
    preview ?? (!image ? existing : null) ?? (!image && !loading && !generating ? DEFAULT_AVATAR_URL : null);
  const previewDesc = generating
    ? t('avatarUpload.previewGenerating')
    : preview
      ? t('avatarUpload.previewSaveHint')
      : image
        ? t('avatarUpload.previewDragHint')
        : existing
          ? t('avatarUpload.previewCurrent')
          : t('avatarUpload.previewDefault');

  return (
    <SharedModal
      open={open}
      onClose={onClose}
      title={t('avatarUpload.title')}
      subtitle={t('avatarUpload.subtitle')}
      className={styles.dialog}
      footer={
        <div className={styles.footer}>
          <div className={styles.error} data-testid="avatar-error">
            {error ?? ''}
          </div>
          <div className={styles.buttons}>
            <SettingsButton disabled={busy} onClick={pickImage} data-testid="avatar-select">
              {image ? t('avatarUpload.reSelect') : t('avatarUpload.selectImage')}
            </SettingsButton>
            {hasExistingAvatar ? (
              <SettingsButton
                variant="dangerOutline"
                disabled={busy}
                onClick={remove}
                data-testid="avatar-delete"
              >
                {t('avatarUpload.deleteAvatar')}
              </SettingsButton>
            ) : null}
          </div>
          <div className={styles.buttons}>
            <SettingsButton disabled={saving} onClick={onClose} data-testid="avatar-cancel">
              {t('avatarUpload.cancel')}
            </SettingsButton>
            <SettingsButton
              variant="primary"
              disabled={!image || !area || busy}
              onClick={save}
              data-testid="avatar-save"
            >
              {saving ? t('avatarUpload.saving') : t('avatarUpload.save')}
            </SettingsButton>
          </div>
        </div>
      }
    >
      <div className={styles.body} data-testid="avatar-crop-dialog">
        <div className={styles.cropArea}>
          {image ? (
            <Cropper
              image={image}
              crop={crop}
              zoom={zoom}
              minZoom={AVATAR_MIN_ZOOM}
              maxZoom={AVATAR_MAX_ZOOM}
              aspect={1}
              cropShape="round"
              showGrid={false}
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_area: Area, pixels: Area) => setArea(pixels)}
            />
          ) : (
            <button
              type="button"
              className={`${styles.dropZone} ${dragging ? styles.dropping : ''}`}
              data-testid="avatar-drop-zone"
              onClick={pickImage}
              onDragOver={(event) => {
                // Browsers fire a drop only on an element that cancels dragover, so this runs even
                // while busy; just the highlight is held back then.
                event.preventDefault();
                if (!busy) setDragging(true);
              }}
              onDragLeave={() => setDragging(false)}
              onDrop={onDrop}
            >
              <span className={styles.dropTitle}>
                {loading
                  ? t('avatarUpload.loadingFile')
                  : dragging
                    ? t('avatarUpload.dropOk')
                    : t('avatarUpload.selectHint')}
              </span>
              <span className={styles.dropHint}>
                {dragging ? t('avatarUpload.supportFormat') : t('avatarUpload.dropHint')}
              </span>
            </button>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="image/png,image/jpeg,image/webp"
            hidden
            data-testid="avatar-file-input"
            onChange={(event) => {
              takeFile(event.target.files?.[0]);
              // Emptying the input lets the same file be chosen again, since an unchanged value
              // would fire no change event.
              event.target.value = '';
            }}
          />
        </div>
        <div className={styles.side}>
          <div className={styles.previewCard}>
            <div className={styles.previewImage}>
              {shownPreview ? (
                <img src={shownPreview} alt={t('avatarUpload.preview')} data-testid="avatar-preview" />
              ) : null}
            </div>
            <div className={styles.previewCaption}>{t('avatarUpload.preview')}</div>
            <div className={styles.previewDesc} data-testid="avatar-preview-desc">
              {previewDesc}
            </div>
          </div>
          <div className={styles.zoomRow}>
            <span>{t('avatarUpload.zoomLabel')}</span>
            <input
              type="range"
              min={AVATAR_MIN_ZOOM}
              max={AVATAR_MAX_ZOOM}
              step={0.01}
              value={zoom}
              disabled={!image || busy}
              aria-label={t('avatarUpload.zoomLabel')}
              style={{ ['--filled' as string]: `${((zoom - 1) / 2) * 100}%` }}
              onChange={(event) => setZoom(Number(event.target.value))}
            />
            <span className={styles.zoomHint}>
              {image ? t('avatarUpload.zoomHint') : t('avatarUpload.zoomHintEmpty')}
            </span>
          </div>
        </div>
      </div>
    </SharedModal>
  );
}
