// The meeting page's own dialogs: the record configuration, the batch delete and stop confirmations,
// and the insufficient-points notice.
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DropdownSelect } from '../../foundation/dropdown-select/DropdownSelect.tsx';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import dialogStyles from '../../foundation/ui/dialogs.module.css';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import styles from '../meetings.module.css';
import type { MicOption } from '../recorder/meeting-recorder-controller.ts';

/**
 * The settings one recording starts with. targetLanguage counts only while hasTranslation is true;
 * the dialog drops the chosen language on save otherwise, so check the flag before reading it.
 */
export interface MeetingRecordConfig {
  micOption: MicOption;
  hasTranslation: boolean;
  targetLanguage: string;
}

/**
 * What the meeting page starts from until the user saves a choice of their own.
 */
export const DEFAULT_RECORD_CONFIG: MeetingRecordConfig = {
  micOption: 'inner+outer',
  hasTranslation: false,
  targetLanguage: 'en',
};

/**
 * The same values, in the same order, as audioInputOptions offers. The two lists are written
 * separately, so a new input has to be added to both.
 */
export const AUDIO_INPUT_VALUES = ['inner+outer', 'inner', 'outer'] as const;

/**
 * Takes t as an argument instead of calling the hook, so it can run anywhere; calling it during
 * render keeps the labels in the current language.
 */
export function audioInputOptions(t: TFunction): { value: MicOption; label: string }[] {
  return [
    { value: 'inner+outer', label: t('meeting:dialogs.recordConfig.audioInputs.innerOuter') },
    { value: 'inner', label: t('meeting:dialogs.recordConfig.audioInputs.inner') },
    { value: 'outer', label: t('meeting:dialogs.recordConfig.audioInputs.outer') },
  ];
}

/**
 * The order here is the order of the language picker. "as const" keeps the literal codes, from
 * which the label table below derives its keys.
 */
export const TRANSLATION_LANGUAGE_CODES = [
  'en',
  'zh',
  'ar',
  'de',
  'ru',
  'fr',
  'ko',
  'nl',
  'ms',
  'pt',
  'ja',
  'th',
  'tr',
  'ur',
  'es',
  'id',
  'it',
  'yue',
  'vi',
] as const;

export function translationLanguageOptions(t: TFunction): { value: string; label: string }[] {
  // Keyed by the exact codes, so adding a code without a label, or a label without a code, fails
  // type checking. The map below then pairs them in list order: 'yue' becomes { value: 'yue',
  // label: names.yue }.
  const names: Record<(typeof TRANSLATION_LANGUAGE_CODES)[number], string> = {
    en: t('meeting:dialogs.recordConfig.languages.en'),
    zh: t('meeting:dialogs.recordConfig.languages.zh'),
    ar: t('meeting:dialogs.recordConfig.languages.ar'),
    de: t('meeting:dialogs.recordConfig.languages.de'),
    ru: t('meeting:dialogs.recordConfig.languages.ru'),
    fr: t('meeting:dialogs.recordConfig.languages.fr'),
    ko: t('meeting:dialogs.recordConfig.languages.ko'),
    nl: t('meeting:dialogs.recordConfig.languages.nl'),
    ms: t('meeting:dialogs.recordConfig.languages.ms'),
    pt: t('meeting:dialogs.recordConfig.languages.pt'),
    ja: t('meeting:dialogs.recordConfig.languages.ja'),
    th: t('meeting:dialogs.recordConfig.languages.th'),
    tr: t('meeting:dialogs.recordConfig.languages.tr'),
    ur: t('meeting:dialogs.recordConfig.languages.ur'),
    es: t('meeting:dialogs.recordConfig.languages.es'),
    id: t('meeting:dialogs.recordConfig.languages.id'),
    it: t('meeting:dialogs.recordConfig.languages.it'),
    yue: t('meeting:dialogs.recordConfig.languages.yue'),
    vi: t('meeting:dialogs.recordConfig.languages.vi'),
  };
  return TRANSLATION_LANGUAGE_CODES.map((value) => ({ value, label: names[value] }));
}

/** The configuration dialog; Escape does not close it (a press beside it or the close button does). */
export function RecordConfigDialog(props: {
  /**
   * Read only when the dialog mounts; later changes of this prop do not reach the fields. Missing
   * parts get the defaults below.
   */
  initialConfig?: Partial<MeetingRecordConfig>;
  onCancel: () => void;
  onConfirm: (config: MeetingRecordConfig) => void;
}) {
  const { t } = useTranslation();
  // Held as a plain string and cast back to MicOption on save. The cast holds because the picker
  // offers only the values from audioInputOptions.
  const [micOption, setMicOption] = useState<string>(props.initialConfig?.micOption ?? 'inner+outer');
  // Not state, because the dialog has no control for it: it decides whether the language picker is
  // shown and goes back to the caller unchanged.
  const hasTranslation = props.initialConfig?.hasTranslation ?? false;
  // With || instead of ??, a blank language falls back to 'en' as well as a missing one, so the
  // picker starts on a real option.
  const [language, setLanguage] = useState(props.initialConfig?.targetLanguage || 'en');
  // Closing hangs on mouse down at the overlay, and the panel stops that event from bubbling.
  // Without the stop, every press on a field inside the panel would cancel the dialog. Edits live
  // in local state, so cancelling discards them.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut
    <div className={dialogStyles.overlay} onMouseDown={props.onCancel} data-testid="record-config-dialog">
      <div
        className={dialogStyles.modalPanel}
        role="dialog"
        aria-modal="true"
        onMouseDown={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          className={dialogStyles.close}
          aria-label={t('components:common.close')}
          data-testid="record-config-close"
          onClick={props.onCancel}
        >
          ×
        </button>
        <div className={dialogStyles.modalHeader}>
          <h2 className={dialogStyles.title}>{t('meeting:dialogs.recordConfig.title')}</h2>
        </div>
        <div className={dialogStyles.modalContent}>
          <div className={styles.fieldLabel}>{t('meeting:dialogs.recordConfig.audioInputLabel')}</div>
          <DropdownSelect
            value={micOption}
            options={audioInputOptions(t)}
            onChange={setMicOption}
            ariaLabel={t('meeting:dialogs.recordConfig.audioInputAriaLabel')}
            title={t('meeting:dialogs.recordConfig.audioInputTitle')}
          />
          {hasTranslation ? (
            <>
              <div className={styles.fieldLabel}>
                {t('meeting:dialogs.recordConfig.translationLanguageLabel')}
              </div>
              <DropdownSelect
                value={language}
                options={translationLanguageOptions(t)}
                onChange={setLanguage}
                ariaLabel={t('meeting:dialogs.recordConfig.translationLanguageAriaLabel')}
                title={t('meeting:dialogs.recordConfig.translationLanguageTitle')}
              />
            </>
          ) : null}
        </div>
        <div className={dialogStyles.modalFooter}>
          <SettingsButton onClick={props.onCancel}>{t('meeting:dialogs.recordConfig.cancel')}</SettingsButton>
          <SettingsButton
            variant="primary"
            data-testid="record-config-save"
            onClick={() =>
              props.onConfirm({
                micOption: micOption as MicOption,
                hasTranslation,
                targetLanguage: hasTranslation ? language : '',
              })
            }
          >
            {t('meeting:dialogs.recordConfig.save')}
          </SettingsButton>
        </div>
      </div>
    </div>
  );
}

/** A question with a cancel and a confirm button; the texts come from one group of the dialog texts. */
export function MeetingConfirmModal(props: {
  title: string;
  subtitle: string;
  cancelText: string;
  confirmText: string;
  confirmTestId: string;
  /**
   * Sets the look of the confirm button only; the cancel button keeps the default style.
   */
  variant: 'primary' | 'dangerOutline';
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // Open for as long as it is mounted, so the parent shows and hides it by rendering it or not.
  // Closing the modal and pressing the cancel button both end in onCancel.
  return (
    <SharedModal
      open
      onClose={props.onCancel}
      title={props.title}
      subtitle={props.subtitle}
      footer={
        <>
          <SettingsButton onClick={props.onCancel}>{props.cancelText}</SettingsButton>
          <SettingsButton variant={props.variant} data-testid={props.confirmTestId} onClick={props.onConfirm}>
            {props.confirmText}
          </SettingsButton>
        </>
      }
    />
  );
}

/**
 * The count is passed to the translation for the title: 3 selected meetings give a question that
 * names 3. Confirming only calls onConfirm; the parent decides when the dialog goes away, so it
 * can stay up if the deletion fails.
 */
export function BatchDeleteDialog(props: { count: number; onConfirm: () => void; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <MeetingConfirmModal
      title={t('meeting:dialogs.batchDelete.title', { count: props.count })}
      subtitle={t('meeting:dialogs.batchDelete.desc')}
      cancelText={t('meeting:dialogs.batchDelete.cancel')}
      confirmText={t('meeting:dialogs.batchDelete.confirm')}
      confirmTestId="batch-delete-confirm"
      variant="dangerOutline"
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
    />
  );
}

/**
 * Only asks the question. Neither button stops the recorder or closes the dialog by itself; both
 * are left to the caller's callbacks.
 */
export function StopRecordingDialog(props: { onConfirm: () => void; onCancel: () => void }) {
  const { t } = useTranslation();
  return (
    <MeetingConfirmModal
      title={t('meeting:dialogs.stopRecording.title')}
      subtitle={t('meeting:dialogs.stopRecording.desc')}
      cancelText={t('meeting:dialogs.stopRecording.cancel')}
      confirmText={t('meeting:dialogs.stopRecording.confirm')}
      confirmTestId="stop-recording-confirm"
      variant="primary"
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
    />
  );
}

/**
 * Takes an open flag, unlike the two confirmations above, so the parent can keep it rendered and
 * just switch it. Choosing the top-up does not call onClose; the onTopUp handler has to close it.
 */
export function InsufficientPointsDialog(props: { open: boolean; onClose: () => void; onTopUp: () => void }) {
  const { t } = useTranslation();
  return (
    <SharedModal
      open={props.open}
      onClose={props.onClose}
      title={t('meeting:dialogs.points.title')}
      subtitle={t('meeting:dialogs.points.subtitle')}
      footer={
        <>
          <SettingsButton onClick={props.onClose}>{t('meeting:dialogs.points.cancel')}</SettingsButton>
          <SettingsButton variant="primary" data-testid="points-top-up" onClick={props.onTopUp}>
            {t('meeting:dialogs.points.topUp')}
          </SettingsButton>
        </>
      }
    />
  );
}
