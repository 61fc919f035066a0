// The dialog that edits an agent's name, one-line description and picture. It closes only through its
// own buttons: a click beside it or a key would lose what was typed.
import { Button } from 'antd';
import { useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from './agent-detail.module.css';
import {
  AGENT_AVATAR_CHOICES,
  AGENT_INTRO_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  avatarKeyForUrl,
} from './agent-profile.ts';
import { LimitedField } from './LimitedField.tsx';

/**
 * What the dialog hands over on save: both texts are trimmed and not empty, and an undefined
 * avatarUrl means the user has no picture chosen.
 */
export interface EditAgentValues {
  name: string;
  description: string;
  avatarUrl: string | undefined;
}

/**
 * Holds a draft of the three values and passes it to onConfirm. It does not close itself on save;
 * the parent sets open to false once it has accepted the values, so a failed save loses nothing.
 */
export function EditAgentModal(props: {
  open: boolean;
  initialName: string;
  initialDescription: string;
  initialAvatarUrl: string | undefined;
  onClose: () => void;
  onConfirm: (values: EditAgentValues) => void;
}) {
  const { t } = useTranslation('clawV2');
  // The component stays mounted while closed, and useState reads its argument at the first mount
  // only. Later openings therefore get their values from the effect below.
  const [name, setName] = useState(props.initialName);
  const [description, setDescription] = useState(props.initialDescription);
  const [avatarUrl, setAvatarUrl] = useState(props.initialAvatarUrl);
  // A layout effect runs before the browser paints, so a reopened dialog does not flash the draft
  // that was abandoned last time. While the dialog is closed nothing is copied.
  useLayoutEffect(() => {
    if (!props.open) return;
    setName(props.initialName);
    setDescription(props.initialDescription);
    setAvatarUrl(props.initialAvatarUrl);
  }, [props.open, props.initialName, props.initialDescription, props.initialAvatarUrl]);
  // Must stay below the hooks: React needs the same hooks in the same order whether the dialog is
  // open or not.
  if (!props.open) return null;
  // Undefined when the address belongs to none of the known pictures. No choice is marked then,
  // but the address itself stays in the draft and is handed back unchanged on save.
  const activeKey = avatarKeyForUrl(avatarUrl);
  // Measured on the trimmed text, since that is what gets sent: a name of three spaces keeps the
  // button disabled.
  const canSave = name.trim() !== '' && description.trim() !== '';
  return (
    <div className={styles.modalMask}>
      <div
        className={styles.modal}
        role="dialog"
        aria-modal="true"
        aria-label={t('editAgentModal.overlayAria')}
        data-testid="edit-agent-dialog"
      >
        <button
          type="button"
          className={styles.closeButton}
          aria-label={t('editAgentModal.closeAria')}
          onClick={props.onClose}
        >
          ×
        </button>
        <h2 className={styles.modalTitle}>{t('editAgentModal.title')}</h2>
        <p className={styles.modalSubtitle}>{t('editAgentModal.subtitle')}</p>
        <div className={styles.field}>
          <span className={styles.fieldLabel}>
            <span className={styles.required}>*</span>
            {t('editAgentModal.nameLabel')}
          </span>
          <LimitedField
            value={name}
            onChange={setName}
            max={AGENT_NAME_MAX_LENGTH}
            placeholder={t('editAgentModal.namePlaceholder')}
            label={t('editAgentModal.nameLabel')}
            testId="edit-agent-name"
          />
        </div>
        <div className={styles.field}>
          <span className={styles.fieldLabel}>
            <span className={styles.required}>*</span>
            {t('editAgentModal.introLabel')}
          </span>
          <LimitedField
            value={description}
            onChange={setDescription}
            max={AGENT_INTRO_MAX_LENGTH}
            rows={3}
            placeholder={t('editAgentModal.introPlaceholder')}
            label={t('editAgentModal.introLabel')}
            testId="edit-agent-intro"
          />
        </div>
        <div className={styles.field}>
          <span className={styles.fieldLabel}>{t('editAgentModal.avatarLabel')}</span>
          <div className={styles.avatarGrid}>
            {AGENT_AVATAR_CHOICES.map((choice, index) => {
              // Compared by key and not by address, because a preset persona's portrait has an
              // address that maps to the key of one of these pictures. Comparing addresses could
              // leave it unmarked.
              const active = choice.key === activeKey;
              // Each picture acts as a toggle: a click on the marked one clears the choice, a
              // click on another replaces it. The spoken label counts from 1, so the picture at
              // index 2 is number 3.
              return (
                <button
                  key={choice.key}
                  type="button"
                  className={active ? styles.avatarChosen : styles.avatarChoice}
                  aria-pressed={active}
                  aria-label={t('editAgentModal.avatarOptionAria', { index: index + 1 })}
                  data-testid="edit-agent-avatar"
                  data-key={choice.key}
                  onClick={() => setAvatarUrl(active ? undefined : choice.url)}
                >
                  <img src={choice.url} alt="" width={40} height={40} draggable={false} />
                </button>
              );
            })}
          </div>
        </div>
        <div className={styles.modalFooter}>
          <Button onClick={props.onClose}>{t('editAgentModal.cancel')}</Button>
          <Button
            type="primary"
            disabled={!canSave}
            data-testid="edit-agent-save"
            onClick={() => props.onConfirm({ name: name.trim(), description: description.trim(), avatarUrl })}
          >
            {t('editAgentModal.save')}
          </Button>
        </div>
      </div>
    </div>
  );
}
