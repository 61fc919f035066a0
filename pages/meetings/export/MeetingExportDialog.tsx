// The export dialog: at most one format in each of the three groups, then confirm.
import { useTranslation } from 'react-i18next';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import styles from '../meetings.module.css';

/**
 * T ties the options, the chosen value and the setter together, so the compiler refuses a group
 * that mixes the formats of two kinds.
 */
interface Group<T extends string> {
  label: string;
  options: readonly T[];
  /**
   * Null leaves every button in the group unpressed.
   */
  chosen: T | null;
  /**
   * Runs on each click, also on the format already chosen; the group doesn't work out a toggle
   * itself.
   */
  onSet: (format: T) => void;
  /**
   * Joined with the format to make each button's test id: 'export-audio' and 'wav' give
   * 'export-audio-wav'.
   */
  testId: string;
}

/**
 * Holds no state: a button is pressed when its format equals group.chosen, so a click shows only
 * after the owner passes a new value. The format is also the React key, so options must not
 * repeat.
 */
function FormatGroup<T extends string>({ group }: { group: Group<T> }) {
  return (
    <div className={styles.exportGroup}>
      <div className={styles.exportGroupLabel}>{group.label}</div>
      <div className={styles.exportFormats}>
        {group.options.map((format) => (
          <button
            type="button"
            key={format}
            className={styles.exportFormat}
            data-testid={`${group.testId}-${format}`}
            data-chosen={group.chosen === format}
            aria-pressed={group.chosen === format}
            onClick={() => group.onSet(format)}
          >
            {format}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The choices come in as props and changes go out through the setters. onConfirm is called without
 * the formats, so the owner has to read them from its own state.
 */
export function MeetingExportDialog<A extends string, T extends string, S extends string>(props: {
  visible: boolean;
  /**
   * Disables the confirm button and changes its label, nothing more: cancel, the × and the format
   * buttons still call their handlers during an export.
   */
  isExporting: boolean;
  audioFormat: A | null;
  transcriptFormat: T | null;
  summaryFormat: S | null;
  audioOptions: readonly A[];
  transcriptOptions: readonly T[];
  summaryOptions: readonly S[];
  /**
   * Shared by the cancel button, the × and the modal's own close event.
   */
  onClose: () => void;
  onSetAudioFormat: (format: A) => void;
  onSetTranscriptFormat: (format: T) => void;
  onSetSummaryFormat: (format: S) => void;
  onConfirm: () => void;
}) {
  const { t } = useTranslation();
  // Must stay below useTranslation: React needs the same hooks on each render, and an earlier
  // return would change their number when visible flips.
  if (!props.visible) return null;
  return (
    <SharedModal
      open
      onClose={props.onClose}
      hideCloseButton
      title={t('meeting:dialogs.export.title')}
      className={styles.exportCard}
      footer={
        <div className={styles.exportActions}>
          <SettingsButton onClick={props.onClose}>{t('meeting:dialogs.export.cancel')}</SettingsButton>
          <SettingsButton
            variant="primary"
            data-testid="export-confirm"
            disabled={props.isExporting}
            onClick={props.onConfirm}
          >
            {props.isExporting ? t('meeting:dialogs.export.exporting') : t('meeting:dialogs.export.confirm')}
          </SettingsButton>
        </div>
      }
    >
      <div data-testid="meeting-export-dialog" className={styles.exportBody}>
        <button
          type="button"
          className={styles.exportClose}
          aria-label={t('meeting:dialogs.export.closeAriaLabel')}
          onClick={props.onClose}
        >
          ×
        </button>
        <FormatGroup
          group={{
            label: t('meeting:dialogs.export.audioLabel'),
            options: props.audioOptions,
            chosen: props.audioFormat,
            onSet: props.onSetAudioFormat,
            testId: 'export-audio',
          }}
        />
        <FormatGroup
          group={{
            label: t('meeting:dialogs.export.transcriptLabel'),
            options: props.transcriptOptions,
            chosen: props.transcriptFormat,
            onSet: props.onSetTranscriptFormat,
            testId: 'export-transcript',
          }}
        />
        <FormatGroup
          group={{
            label: t('meeting:dialogs.export.summaryLabel'),
            options: props.summaryOptions,
            chosen: props.summaryFormat,
            onSet: props.onSetSummaryFormat,
            testId: 'export-summary',
          }}
        />
      </div>
    </SharedModal>
  );
}
