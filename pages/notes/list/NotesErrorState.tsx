// The error block of the notes grid and the todo list: the message and a retry button.
import { useTranslation } from 'react-i18next';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import styles from '../page/notes.module.css';

export function NotesErrorState({
  error,
  retrying,
  onRetry,
}: {
  error: string;
  retrying: boolean;
  onRetry: () => void;
}) {
  const { t } = useTranslation('common');
  return (
    <div className={styles.errorState} role="alert" data-testid="notes-error-state">
      <div className={styles.errorText}>{error}</div>
      <SettingsButton variant="secondary" disabled={retrying} onClick={onRetry}>
        {t('button.retry')}
      </SettingsButton>
    </div>
  );
}
