// The recording errors page: the recordings archived as failed, sent again all at once. The archive is
// switched off in this configuration, so the list is empty and the button stays disabled.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pageContainerStyles, SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/voice-history-store.ts';
import styles from '../home/voice-page.module.css';
import { reRecognizeRecording } from './re-recognition.ts';
import {
  type ErrorRecordingEntry,
  listErrorRecordings,
  useRecordingArchiveEnabled,
} from './recording-archive.ts';

/** Adds a recognised text to the voice history; meeting recordings and blank texts are not added. */
export function addRecognisedToHistory(entry: ErrorRecordingEntry, text: string): void {
  if (!text.trim() || entry.category === 'meeting') return;
  // An entry carries no times or length, so the moment of adding stands for all three times and
  // the duration is 0. The route is 'ws' for that category alone; every other one that gets here
  // counts as 'sse'.
  const now = Date.now();
  voiceHistoryStore.getState().addRecord({
    createdAt: now,
    startedAt: now,
    endedAt: now,
    durationMs: 0,
    status: 'done',
    text,
    meta: {
      recognitionRoute: entry.category === 'ws' ? 'ws' : 'sse',
      mode: 'asr',
      trigger: 'manual',
      audio: {
        mimeType: 'audio/wav',
        sizeBytes: entry.sizeBytes,
        filePath: entry.filePath,
        fileName: entry.fileName,
        category: entry.category,
        bucket: entry.bucket,
      },
    },
  });
}

/** Sends every entry again at once; a failure affects only its own entry. */
export async function resendAll(
  entries: readonly ErrorRecordingEntry[],
  onText: (entry: ErrorRecordingEntry, text: string) => void,
  recognize: typeof reRecognizeRecording = reRecognizeRecording,
): Promise<void> {
  // The requests run side by side, so onText is called in the order they finish, not in list
  // order. allSettled swallows rejections, including one from onText itself, and the promise
  // resolves only when the last entry has settled. An empty text never reaches onText.
  await Promise.allSettled(
    entries.map(async (entry) => {
      const result = await recognize({ filePath: entry.filePath, category: entry.category });
      if (result.text) onText(entry, result.text);
    }),
  );
}

/**
 * One click passes the loaded entries through resendAll, and each text goes to the voice history
 * as it arrives.
 */
export function RecordingErrorsPage() {
  const { t } = useTranslation();
  const enabled = useRecordingArchiveEnabled();
  const [entries, setEntries] = useState<ErrorRecordingEntry[]>([]);
  const [, setBusy] = useState<Set<string>>(new Set());
  const [, setTexts] = useState<Record<string, string>>({});
  const [batching, setBatching] = useState(false);
  // The ref changes at once, while the batching state shows its new value only after a render; the
  // ref is what stops a second click in between.
  const batchingRef = useRef(false);

  // The list loads on mount and again when the flag changes. alive keeps an answer that arrives
  // after the cleanup from overwriting newer entries or reaching an unmounted page.
  useEffect(() => {
    void enabled;
    let alive = true;
    void listErrorRecordings().then((list) => {
      if (alive) setEntries(list);
    });
    return () => {
      alive = false;
    };
  }, [enabled]);

  const resend = useCallback(async () => {
    // The button is disabled by the flag alone, so an empty list has to end here.
    if (entries.length === 0 || batchingRef.current) return;
    batchingRef.current = true;
    setBatching(true);
    setBusy(new Set(entries.map((entry) => entry.filePath)));
    try {
      await resendAll(entries, (entry, text) => {
        addRecognisedToHistory(entry, text);
        setTexts((was) => ({ ...was, [entry.filePath]: text }));
      });
    } finally {
      // Runs once every entry has settled, recognised or failed, and lets the next batch start.
      setBusy(new Set());
      batchingRef.current = false;
      setBatching(false);
    }
  }, [entries]);

  return (
    <div className={`${pageContainerStyles.page} ${styles.voicePage}`} data-testid="recording-errors-page">
      <div className={styles.inner}>
        <div className={styles.historyHeader}>
          <div>
            <h2 className={styles.historyTitle}>{t('system:recordingErrors.title')}</h2>
            <div className={styles.historySubtitle}>{t('system:recordingErrors.subtitle')}</div>
          </div>
          <SettingsButton variant="secondary" disabled={!enabled} onClick={() => void resend()}>
            {batching ? t('system:recordingErrors.batchResending') : t('system:recordingErrors.batchResend')}
          </SettingsButton>
        </div>
        <div className={styles.privacyCard}>
          <div className={styles.privacyTitle}>{t('system:recordingErrors.cardTitle')}</div>
          <div className={styles.privacyDesc}>{t('system:recordingErrors.cardDesc')}</div>
          <div className={styles.privacyDesc}>{t('system:recordingErrors.disabled')}</div>
        </div>
      </div>
    </div>
  );
}
