// The meeting page's own dialogs: the record configuration, the batch delete and stop confirmations,
// and the insufficient-points notice.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DropdownSelect } from '../../foundation/dropdown-select/DropdownSelect.tsx';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import dialogStyles from '../../foundation/ui/dialogs.module.css';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import styles from '../meetings.module.css';
import type { MicOption } from '../recorder/meeting-recorder-controller.ts';

export interface MeetingRecordConfig {
  micOption: MicOption;
  hasTranslation: boolean;
  targetLanguage: string;
}

export const DEFAULT_RECORD_CONFIG: MeetingRecordConfig = {
  micOption: 'inner+outer',
  hasTranslation: false,
  targetLanguage: 'en',
};

export const AUDIO_INPUT_OPTIONS = [
  { value: 'inner+outer', label: '麦克风与系统音频' },
  { value: 'inner', label: '仅系统音频' },
  { value: 'outer', label: '仅麦克风' },
] as const;

export const TRANSLATION_LANGUAGE_OPTIONS = (
  [
    ['en', '英语'],
    ['zh', '中文（普通话）'],
    ['ar', '阿拉伯语'],
    ['de', '德语'],
    ['ru', '俄语'],
    ['fr', '法语'],
    ['ko', '韩语'],
    ['nl', '荷兰语'],
    ['ms', '马来语'],
    ['pt', '葡萄牙语'],
    ['ja', '日语'],
    ['th', '泰语'],
    ['tr', '土耳其语'],
    ['ur', '乌尔都语'],
    ['es', '西班牙语'],
    ['id', '印尼语'],
    ['it', '意大利语'],
    ['yue', '粤语'],
    ['vi', '越南语'],
  ] as const
).map(([value, label]) => ({ value, label }));

/** The configuration dialog; Escape does not close it (a press beside it or the close button does). */
export function RecordConfigDialog(props: {
  initialConfig?: Partial<MeetingRecordConfig>;
  onCancel: () => void;
  onConfirm: (config: MeetingRecordConfig) => void;
}) {
  const { t } = useTranslation();
  const [micOption, setMicOption] = useState<string>(props.initialConfig?.micOption ?? 'inner+outer');
  const hasTranslation = props.initialConfig?.hasTranslation ?? false;
  const [language, setLanguage] = useState(props.initialConfig?.targetLanguage || 'en');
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
            options={AUDIO_INPUT_OPTIONS.map((option) => ({ ...option }))}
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
                options={TRANSLATION_LANGUAGE_OPTIONS}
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
  variant: 'primary' | 'dangerOutline';
  onConfirm: () => void;
  onCancel: () => void;
}) {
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

export function InsufficientPointsDialog(props: { open: boolean; onClose: () => void; onTopUp: () => void }) {
  return (
    <SharedModal
      open={props.open}
      onClose={props.onClose}
      title="积分不足"
      subtitle="您当前的积分已小于1000，暂时无法使用AI会议功能，请充值后再次尝试"
      footer={
        <>
          <SettingsButton onClick={props.onClose}>取消</SettingsButton>
          <SettingsButton variant="primary" data-testid="points-top-up" onClick={props.onTopUp}>
            去充值
          </SettingsButton>
        </>
      }
    />
  );
}
