// The prompt for a newer version: download and open the installer, or (unless forced) put it off.
import { useTranslation } from 'react-i18next';
import { LOGIN_LOGO_PATH } from '../../../common/config/branding-paths.ts';
import { appVersion } from '../../../common/config/version-and-names.ts';
import { updateStore } from '../../foundation/session/app-stores.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import styles from './main-layout.module.css';
import { downloadPercent } from './navigation-rules.ts';
import type { UpdateDownloadState } from './use-update-download.ts';

/** The download state comes from the main layout, so a remount of the prompt keeps a running download. */
export function UpdateAvailableModal({ download }: { download: UpdateDownloadState }) {
  // Each store field has its own selector, so this component re-renders only when one of those
  // three values changes.
  const { t } = useTranslation('common');
  const open = updateStore((state) => state.updateAvailableModalOpen);
  const latestVersion = updateStore((state) => state.latestVersion);
  const forceUpdate = updateStore((state) => state.forceUpdate);
  const { downloading, progress, error, downloadAndLaunchUpdate } = download;

  const close = () => {
    // The modal's own close request is ignored during a download or a forced update. Closing
    // mid-download would make useUpdateDownload clear its state while the request is still
    // running. The forced flag is read from the store at call time, not from the last render.
    if (downloading || updateStore.getState().forceUpdate) return;
    updateStore.getState().closeUpdateAvailableModal();
  };

  // A starting download sets received and total to 0, which gives null, so the button first shows
  // the text without a number. With 512 of 1024 it shows 50.
  const pct = downloadPercent(progress);
  // A running download takes precedence over the forced wording. The check is against null because
  // 0 is a real percentage and must still be shown.
  const primaryText = downloading
    ? pct !== null
      ? t('update.downloadingWithPercent', { pct })
      : t('update.downloading')
    : forceUpdate
      ? t('update.forceDownloadButton')
      : t('update.downloadButton');

  // A forced update has no "later" button, and both buttons are disabled while downloading, so a
  // second request can't be started from here. An error beginning with "open-failed" means the
  // file arrived but could not be opened, so it gets its own text; other errors are shown inside
  // the failure message.
  return (
    <SharedModal
      open={open}
      onClose={close}
      hideCloseButton
      footer={
        <div className={styles.updateFooter}>
          {forceUpdate ? null : (
            <button
              type="button"
              disabled={downloading}
              onClick={() => updateStore.getState().closeUpdateAvailableModal()}
              data-testid="update-later"
            >
              {t('update.laterButton')}
            </button>
          )}
          <button
            type="button"
            className={styles.primaryButton}
            disabled={downloading}
            onClick={() => void downloadAndLaunchUpdate()}
            data-testid="update-download"
          >
            {primaryText}
          </button>
        </div>
      }
    >
      <div className={styles.updateBody} data-testid="update-modal">
        <img src={LOGIN_LOGO_PATH} alt="" className={styles.updateLogo} />
        <h2>{forceUpdate ? t('update.forceUpdateTitle') : t('update.newVersionFound')}</h2>
        <div className={styles.versionRow}>
          <span>{t('update.currentVersion')}</span>
          <span>v{appVersion}</span>
        </div>
        <hr />
        <div className={styles.versionRow}>
          <span>{t('update.latestVersion')}</span>
          <strong>v{latestVersion}</strong>
        </div>
        {error ? (
          <p className={styles.updateError} data-testid="update-error">
            {error.startsWith('open-failed')
              ? t('update.downloadCompletedButOpenFailed')
              : t('update.downloadFailedWithMessage', { message: error })}
          </p>
        ) : null}
      </div>
    </SharedModal>
  );
}
