// The update prompt's download: whether it runs, its progress and its last error. The main layout holds
// it, so rebuilding the layout's content (the force-update hook) remounts the prompt without losing a
// running download; it is reset only when the prompt closes.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { subscribeChannels } from '../../foundation/ipc/channel-subscriptions.ts';
import { updateStore } from '../../foundation/session/app-stores.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { getDownloadPageUrl } from '../../settings/index.ts';

const PROGRESS_CHANNEL = 'app-update-download-progress';
const DOWNLOAD_CHANNEL = 'app-update-download-and-launch';

export interface UpdateDownloadState {
  downloading: boolean;
  progress: { received: number; total: number } | null;
  error: string | null;
  downloadAndLaunchUpdate: () => Promise<void>;
}

export function useUpdateDownload(): UpdateDownloadState {
  const { t } = useTranslation('common');
  const open = updateStore((state) => state.updateAvailableModalOpen);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState<{ received: number; total: number } | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!open) {
      setDownloading(false);
      setProgress(null);
      setError(null);
      return;
    }
    return subscribeChannels({
      [PROGRESS_CHANNEL]: (_event, payload) => {
        const data = (payload ?? {}) as { received?: unknown; total?: unknown; error?: unknown };
        if (typeof data.error === 'string' && data.error) {
          setError(data.error);
          return;
        }
        setProgress({ received: Number(data.received) || 0, total: Number(data.total) || 0 });
      },
    });
  }, [open]);

  const downloadAndLaunchUpdate = useCallback(async () => {
    setError(null);
    const state = updateStore.getState();
    if (!state.downloadUrl) {
      if (!state.forceUpdate) state.closeUpdateAvailableModal();
      void openExternalUrlOrShow(getDownloadPageUrl());
      return;
    }
    let channel: ReturnType<typeof readBridgeChannel> = null;
    try {
      channel = readBridgeChannel();
    } catch {
      channel = null;
    }
    if (!channel || typeof channel.invoke !== 'function') {
      setError(t('update.ipcUnavailable'));
      return;
    }
    setDownloading(true);
    setProgress({ received: 0, total: 0 });
    try {
      const request: Record<string, unknown> = {
        url: state.downloadUrl,
        fileName: state.fileName,
        quitAfterLaunch: state.forceUpdate,
      };
      // outside Windows the installer is opened only when its digest matches the update answer's
      if (state.sha256) request.sha256 = state.sha256;
      const answer = (await channel.invoke(DOWNLOAD_CHANNEL, request)) as {
        success?: unknown;
        error?: unknown;
      } | null;
      if (answer?.success) {
        // a forced prompt stays open with its buttons disabled until the program quits
        updateStore.getState().closeUpdateAvailableModal();
        return;
      }
      setError(
        typeof answer?.error === 'string' && answer.error ? answer.error : t('update.downloadOrLaunchFailed'),
      );
      setDownloading(false);
    } catch (thrown) {
      setError(
        thrown instanceof Error && thrown.message ? thrown.message : t('update.downloadOrLaunchFailed'),
      );
      setDownloading(false);
    }
  }, [t]);

  return { downloading, progress, error, downloadAndLaunchUpdate };
}
