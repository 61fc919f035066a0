// The signed-in user's avatar as a round image button that opens the crop dialog; it follows avatar
// changes made in any window.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_AVATAR_URL } from '../../../common/config/index.ts';
import {
  avatarUserKey,
  readAvatar,
  revokeBlobUrl,
  subscribeAvatarUpdated,
} from '../../foundation/session/avatar.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { AvatarCropDialog } from './AvatarCropDialog.tsx';
import styles from './avatar.module.css';

/**
 * Passing a boolean open hands control of the dialog to the parent, which must then follow
 * onOpenChange. Without it the button keeps its own state.
 */
export interface AvatarButtonProps {
  size?: number;
  disabled?: boolean;
  ariaLabel?: string;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  disableModal?: boolean;
  className?: string;
}

/**
 * Shows the stored avatar of the current user, or the default picture while there is none.
 * Loading, update messages and removal all end in show, and the generation counter decides which
 * of them may still change the picture.
 */
export function AvatarButton(props: AvatarButtonProps) {
  const { size = 32, disabled, ariaLabel, disableModal, className } = props;
  const { t } = useTranslation('components');
  const userInfo = userStore((state) => state.userInfo);
  const userKey = useMemo(() => avatarUserKey(userInfo), [userInfo]);
  const [url, setUrl] = useState<string | null>(null);
  const [hasAvatar, setHasAvatar] = useState(false);
  const [ownOpen, setOwnOpen] = useState(false);
  // The blob URL this component has to revoke. Blob URLs keep their data in memory until they are
  // revoked or the document goes away.
  const owned = useRef<string | null>(null);
  // Raised by everything that makes a running read outdated; a read may show its result only if
  // the number is still its own.
  const generation = useRef(0);
  const controlled = typeof props.open === 'boolean';
  const open = controlled ? (props.open as boolean) : ownOpen;

  // In controlled mode only the parent is told, and the dialog moves once the parent passes a new
  // open value.
  const setOpen = (next: boolean) => {
    if (!controlled) setOwnOpen(next);
    props.onOpenChange?.(next);
  };

  const show = (next: string | null, own: boolean) => {
    // The previous URL is released only when a different one replaces it; showing the same URL
    // again must not revoke it.
    if (owned.current && owned.current !== next) revokeBlobUrl(owned.current);
    owned.current = own ? next : null;
    setUrl(next);
    setHasAvatar(next !== null);
  };

  const load = () => {
    generation.current += 1;
    const mine = generation.current;
    void readAvatar(userKey).then((file) => {
      // If a read starts as 1 and a removal raises the counter to 2, the late file is not shown,
      // and its URL is revoked here because nobody else holds it.
      if (mine !== generation.current) {
        revokeBlobUrl(file?.fileUrl);
        return;
      }
      show(file?.fileUrl ?? null, true);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads when the user key changes only
  useEffect(() => {
    load();
    const unsubscribe = subscribeAvatarUpdated((detail) => {
      // Updates for other users are ignored. For this user a blob URL is shown directly, null
      // clears the picture, and anything else leads to a new read.
      if (detail.userKey !== userKey) return;
      if (typeof detail.fileUrl === 'string' && detail.fileUrl.startsWith('blob:')) {
        generation.current += 1;
        show(detail.fileUrl, true);
      } else if (detail.fileUrl === null) {
        generation.current += 1;
        show(null, false);
      } else load();
    });
    return () => {
      // Makes a read for the old user outdated, so its answer can't appear under the new one or
      // after unmounting.
      generation.current += 1;
      unsubscribe();
    };
  }, [userKey]);

  // The empty dependency list limits this cleanup to unmounting. It reads the ref at that moment,
  // so it releases the last URL and not the one from the first render.
  useEffect(
    () => () => {
      revokeBlobUrl(owned.current);
      owned.current = null;
    },
    [],
  );

  return (
    <>
      <button
        type="button"
        className={[styles.avatarButton, className].filter(Boolean).join(' ')}
        style={{ width: size, height: size }}
        disabled={disabled}
        aria-label={ariaLabel ?? t('avatar.settingAria')}
        data-testid="avatar-button"
        data-has-avatar={hasAvatar ? 'true' : 'false'}
        onClick={() => {
          if (!disabled && !disableModal) setOpen(true);
        }}
      >
        <img src={url ?? DEFAULT_AVATAR_URL} alt="" />
      </button>
      {disableModal ? null : (
        <AvatarCropDialog
          open={open}
          onClose={() => setOpen(false)}
          userKey={userKey}
          hasExistingAvatar={hasAvatar}
          currentAvatarUrl={url}
          onSaved={() => load()}
          onRemoved={() => {
            // Without this step a read still running could bring the removed picture back.
            generation.current += 1;
            show(null, false);
          }}
        />
      )}
    </>
  );
}
