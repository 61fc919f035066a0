// The prompt for a newer version: download and open the installer, or (unless forced) put it off.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LOGIN_LOGO_PATH } from '../../../common/config/branding-paths.ts';
import { appVersion } from '../../../common/config/version-and-names.ts';
import { openExternalUrlQuietly } from '../../settings/plan-usage/open-external-url.ts';
import { getDownloadPageUrl } from '../../settings/update-check.ts';
import { readBridgeChannel } from '../bridge/bridge-access.ts';
import { updateStore } from '../session/app-stores.ts';
import { SharedModal } from '../ui/SharedModal.tsx';
import { subscribeChannels } from './channel-subscriptions.ts';
import styles from './main-layout.module.css';
import { downloadPercent } from './navigation-rules.ts';

const PROGRESS_CHANNEL = 'app-update-download-progress';
const DOWNLOAD_CHANNEL = 'app-update-download-and-launch';

function openDownloadPage(): void {
  openExternalUrlQuietly(getDownloadPageUrl());
}

/**
 * Whether the prompt is open, and for which version, lives in `updateStore`; the download's
 * progress and error are local and last until the prompt closes.
 */
export function UpdateAvailableModal() {
  const { t } = useTranslation('common');
  const open = updateStore((state) => state.updateAvailableModalOpen);
  const latestVersion = updateStore((state) => state.latestVersion);
  const forceUpdate = updateStore((state) => state.forceUpdate);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<{ received: number; total: number } | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Progress is listened to only while the prompt is open, and the function returned by
  // `subscribeChannels` removes the listener on closing or unmounting. Closing also clears the
  // local state, so a reopened prompt shows no old error or percentage.
  useEffect(() => {
    if (!open) {
      setDownloading(false);
      setProgress(null);
      setError(null);
      return;
    }
    const listener = (_event: unknown, payload?: unknown) => {
      const data = (payload ?? {}) as { received?: unknown; total?: unknown; error?: unknown };
      // An error pushed here is only displayed. `downloading` stays set until the invoke below
      // settles, so the buttons do not come back early.
      if (typeof data.error === 'string' && data.error) {
        setError(data.error);
        return;
      }
      // Missing or non-numeric amounts become 0.
      setProgress({ received: Number(data.received) || 0, total: Number(data.total) || 0 });
    };
    return subscribeChannels({ [PROGRESS_CHANNEL]: listener });
  }, [open]);

  // Given to the modal as its way to close. It does nothing during a download or for a forced
  // update, and reads the store at the time of the call, not the value of the last render.
  const close = () => {
    if (downloading || updateStore.getState().forceUpdate) return;
    updateStore.getState().closeUpdateAvailableModal();
  };

  const downloadAndLaunchUpdate = async () => {
    setError(null);
    // One snapshot serves the whole request, so the address, file name and forced flag belong
    // together even if the store changes meanwhile.
    const state = updateStore.getState();
    // With no installer address the download page opens instead; a forced prompt stays open behind
    // it.
    if (!state.downloadUrl) {
      if (!state.forceUpdate) state.closeUpdateAvailableModal();
      openDownloadPage();
      return;
    }
    let channel: ReturnType<typeof readBridgeChannel> = null;
    try {
      channel = readBridgeChannel();
    } catch {
      channel = null;
    }
    // Checked before `downloading` is set, so the button stays usable after this error.
    if (!channel || typeof channel.invoke !== 'function') {
      setError(t('update.ipcUnavailable'));
      return;
    }
    // Disables both buttons, which keeps a second click from starting another download.
    setDownloading(true);
    setProgress({ received: 0, total: 0 });
    try {
      const answer = (await channel.invoke(DOWNLOAD_CHANNEL, {
        url: state.downloadUrl,
        fileName: state.fileName,
        quitAfterLaunch: state.forceUpdate,
      })) as { success?: unknown; error?: unknown } | null;
      // `downloading` is left set on success; when the prompt closes, the effect above clears it.
      if (answer?.success) {
        // a forced prompt stays open with its buttons disabled until the program quits
        updateStore.getState().closeUpdateAvailableModal();
        return;
      }
      // A failure without words of its own gets the general text. Clearing `downloading` makes the
      // buttons usable again, so the user can retry.
      setError(
        typeof answer?.error === 'string' && answer.error ? answer.error : t('update.downloadOrLaunchFailed'),
      );
      setDownloading(false);
    } catch (thrown) {
      const message =
        thrown instanceof Error && thrown.message ? thrown.message : t('update.downloadOrLaunchFailed');
      setError(message);
      setDownloading(false);
    }
  };

  // A null percentage selects the text without a number.
  const pct = downloadPercent(progress);
  const primaryText = downloading
    ? pct !== null
      ? t('update.downloadingWithPercent', { pct })
      : t('update.downloading')
    : forceUpdate
      ? t('update.forceDownloadButton')
      : t('update.downloadButton');

  // The later button calls the store directly instead of `close`; that works because it is not
  // drawn for a forced update and is disabled during a download. An error starting with
  // `open-failed` gets the text for a finished download that could not be opened, and any other
  // error is inserted into the general failure message.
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
