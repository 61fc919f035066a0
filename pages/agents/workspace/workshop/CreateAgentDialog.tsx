// The custom agent form of the workshop: name, one-line intro, persona text and a picture. It never
// closes itself; the page closes it once it has taken the values.
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { cx } from '../../../foundation/ui/class-names.ts';
import dialogStyles from '../../../foundation/ui/dialogs.module.css';
import { useEscapeLayer } from '../../../foundation/ui/escape-layers.ts';
import {
  AGENT_AVATAR_CHOICES,
  AGENT_INTRO_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  DEFAULT_AGENT_AVATAR_KEY,
  PERSONA_TEXT_MAX_LENGTH,
} from '../agent-detail/agent-profile.ts';
import { LimitedField } from '../agent-detail/LimitedField.tsx';
import styles from './workshop.module.css';
import type { AgentForm } from './workshop-actions.ts';

/**
 * The form has no input for a role, so its values come without a role id.
 */
export type CreateAgentValues = Omit<AgentForm, 'roleId'>;

/**
 * Each text must keep at least one character after trimming: a name of three spaces gives an empty
 * string and blocks saving. The picture is not asked for, since the form falls back to a default
 * one, and lengths are not checked here.
 */
export function canSaveAgentForm(values: Pick<CreateAgentValues, 'name' | 'intro' | 'description'>): boolean {
  return Boolean(values.name.trim() && values.intro.trim() && values.description.trim());
}

/**
 * Holds its own copy of the values from one opening to the next, and hands them out only through
 * onSave. While closed it draws nothing but stays mounted, so its state survives and has to be
 * refilled at each opening.
 */
export function CreateAgentDialog(props: {
  open: boolean;
  onClose: () => void;
  onSave: (values: CreateAgentValues) => void;
  prefill?: Partial<CreateAgentValues> | null;
}) {
  const { t } = useTranslation('clawV2');
  const titleId = useId();
  const [name, setName] = useState('');
  const [intro, setIntro] = useState('');
  const [description, setDescription] = useState('');
  const [avatarKey, setAvatarKey] = useState(DEFAULT_AGENT_AVATAR_KEY);
  // The ref lets the opening effect read the latest prefill without depending on it. As a
  // dependency, a new prefill object from a parent render would run the effect again and overwrite
  // what the user has typed.
  const prefill = useRef(props.prefill);
  prefill.current = props.prefill;
  // Called on closed renders too, as a hook must be; the first argument tells it whether the form
  // is open.
  useEscapeLayer(props.open, props.onClose);
  // filled at every opening only: a prefill that changes while the form is open leaves the user's text
  useEffect(() => {
    if (!props.open) return;
    const p = prefill.current;
    // A missing prefill or a missing field empties the input, so nothing from the previous opening
    // remains.
    setName(p?.name ?? '');
    setIntro(p?.intro ?? '');
    setDescription(p?.description ?? '');
    // Unlike the texts above, an empty key also falls back to the default, because one picture
    // should be marked when the form opens.
    setAvatarKey(p?.avatarKey || DEFAULT_AGENT_AVATAR_KEY);
  }, [props.open]);
  // This return has to stay below the hooks: leaving earlier while closed would change the number
  // of hooks between renders, which React does not allow.
  if (!props.open) return null;

  const required = <span className={styles.required}>{t('createAgentDialog.required')}</span>;
  // One row per text input, in drawing order. The key builds both the translation keys and the
  // test id, so the description is found as create-agent-persona. A rows value of 0 means that no
  // rows prop is passed on, as for the name.
  const fields = [
    { key: 'name', value: name, set: setName, max: AGENT_NAME_MAX_LENGTH, rows: 0 },
    { key: 'intro', value: intro, set: setIntro, max: AGENT_INTRO_MAX_LENGTH, rows: 3 },
    { key: 'persona', value: description, set: setDescription, max: PERSONA_TEXT_MAX_LENGTH, rows: 7 },
  ].map((f) => ({
    ...f,
    label: looseText(t)(`createAgentDialog.${f.key}Label`),
    placeholder: looseText(t)(`createAgentDialog.${f.key}Placeholder`),
  }));
  // Worked out again on each render from the raw state, so the save button follows each change;
  // trimming for the caller happens only in its click handler.
  const canSave = canSaveAgentForm({ name, intro, description });
  // The portal places the overlay directly under document.body, outside the layout and clipping of
  // the element that renders the form. React events still bubble to the React parent.
  return createPortal(
    <div className={dialogStyles.overlay} data-testid="create-agent-overlay">
      <div
        className={cx(dialogStyles.modalPanel, styles.createDialog)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="create-agent-dialog"
      >
        <button
          type="button"
          className={dialogStyles.close}
          aria-label={t('createAgentDialog.closeAria')}
          data-testid="create-agent-close"
          onClick={props.onClose}
        >
          ×
        </button>
        <div className={dialogStyles.modalHeader}>
          <h2 id={titleId} className={dialogStyles.title}>
            {t('createAgentDialog.title')}
          </h2>
          <p className={dialogStyles.modalSubtitle}>{t('createAgentDialog.subtitle')}</p>
        </div>
        <div className={cx(dialogStyles.modalContent, styles.createForm)}>
          {fields.map((f) => (
            <div key={f.key} className={styles.createField}>
              <span className={styles.createLabel}>
                {f.label}
                {required}
              </span>
              <LimitedField
                value={f.value}
                onChange={f.set}
                max={f.max}
                {...(f.rows ? { rows: f.rows } : {})}
                placeholder={f.placeholder}
                label={f.label}
                testId={`create-agent-${f.key}`}
              />
            </div>
          ))}
          <div className={styles.createField}>
            <span className={styles.createLabel}>{t('createAgentDialog.avatarLabel')}</span>
            <div className={styles.avatarGrid}>
              {AGENT_AVATAR_CHOICES.map((choice, i) => (
                <button
                  key={choice.key}
                  type="button"
                  className={cx(styles.avatarChoice, choice.key === avatarKey && styles.avatarChosen)}
                  aria-label={t('createAgentDialog.avatarOptionAria', { index: i + 1 })}
                  aria-pressed={choice.key === avatarKey}
                  data-testid="create-agent-avatar"
                  data-key={choice.key}
                  onClick={() => setAvatarKey(choice.key)}
                >
                  <img src={choice.url} alt="" width={40} height={40} />
                </button>
              ))}
            </div>
          </div>
        </div>
        <div className={dialogStyles.modalFooter}>
          <button
            type="button"
            className={dialogStyles.button}
            onClick={props.onClose}
            data-testid="create-agent-cancel"
          >
            {t('createAgentDialog.cancel')}
          </button>
          <button
            type="button"
            className={cx(dialogStyles.button, dialogStyles.primary)}
            disabled={!canSave}
            data-testid="create-agent-save"
            onClick={() =>
              props.onSave({
                name: name.trim(),
                intro: intro.trim(),
                description: description.trim(),
                avatarKey,
              })
            }
          >
            {t('createAgentDialog.save')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
