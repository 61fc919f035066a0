// The dialogs that create an agent: from a preset or the custom form.
import { Input, Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CUSTOM_AGENT_CARD,
  PRESET_PERSONAS,
  type PresetPersona,
  personaCharacterText,
} from '../boot/preset-personas.ts';
import styles from './agent-dialogs.module.css';

/**
 * The limits count Unicode code points, not UTF-16 units, because clampChars applies them.
 * AgentFields enforces all three while the user types; presetDraft applies the first two to values
 * taken from a preset.
 */
export const AGENT_NAME_MAX = 20;
export const AGENT_INTRO_MAX = 200;
export const AGENT_PERSONA_MAX = 5000;

/** Cuts a text to a number of code points, never splitting a surrogate pair. */
export function clampChars(text: string, max: number): string {
  // Array.from walks the string by code points, so an emoji stored as two UTF-16 units is one
  // entry. With max 20, a name of 21 such emoji (length 42) keeps the first 20; a text within the
  // limit comes back as it is.
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/** An input that cuts its text to the limit, but only once an input-method composition has ended. */
function LimitedInput(props: {
  value: string;
  onChange: (v: string) => void;
  max: number;
  textarea?: boolean;
  rows?: number;
  placeholder?: string;
  testId: string;
}) {
  // While this is true, typed text passes through uncut. Cutting the controlled value in the
  // middle of a composition would replace text the input method is still editing.
  const [composing, setComposing] = useState(false);
  const common = {
    value: props.value,
    placeholder: props.placeholder,
    'data-testid': props.testId,
    onCompositionStart: () => setComposing(true),
    // Changes made during the composition were not cut, so the final text is read from the element
    // and cut here. Without this step an overlong composed text could stay in the parent's state
    // until the next change.
    onCompositionEnd: (e: { currentTarget: { value: string } }) => {
      setComposing(false);
      props.onChange(clampChars(e.currentTarget.value, props.max));
    },
    onChange: (e: { target: { value: string } }) =>
      props.onChange(composing ? e.target.value : clampChars(e.target.value, props.max)),
  };
  return props.textarea ? <Input.TextArea {...common} rows={props.rows ?? 4} /> : <Input {...common} />;
}

type AgentField = 'name' | 'intro' | 'persona';

/** The name, introduction and persona fields of the create and edit dialogs, with their limits. */
function AgentFields(props: {
  prefix: string;
  values: Record<AgentField, string>;
  setters: Record<AgentField, (v: string) => void>;
  personaRows: number;
  placeholders?: boolean;
}) {
  const { t } = useTranslation('clawV2');
  // A field with rows becomes a text area and one without becomes a single-line input, which is
  // why the name has none. The key also picks the value, the setter and the end of the test id, as
  // in "create-agent-name".
  const fields: Array<{ key: AgentField; label: string; placeholder: string; max: number; rows?: number }> = [
    {
      key: 'name',
      label: t('createAgentDialog.nameLabel'),
      placeholder: t('createAgentDialog.namePlaceholder'),
      max: AGENT_NAME_MAX,
    },
    {
      key: 'intro',
      label: t('createAgentDialog.introLabel'),
      placeholder: t('createAgentDialog.introPlaceholder'),
      max: AGENT_INTRO_MAX,
      rows: 2,
    },
    {
      key: 'persona',
      label: t('createAgentDialog.personaLabel'),
      placeholder: t('createAgentDialog.personaPlaceholder'),
      max: AGENT_PERSONA_MAX,
      rows: props.personaRows,
    },
  ];
  return fields.map((f) => (
    <div key={f.key} className={styles.field}>
      {f.label}
      <LimitedInput
        value={props.values[f.key]}
        onChange={props.setters[f.key]}
        max={f.max}
        {...(f.rows ? { textarea: true, rows: f.rows } : {})}
        {...(props.placeholders ? { placeholder: f.placeholder } : {})}
        testId={`${props.prefix}-${f.key}`}
      />
    </div>
  ));
}

/**
 * The form edits only the three texts. avatarUrl and roleId have no input; they arrive in the
 * prefill and are handed on unchanged when the draft is saved.
 */
export interface AgentDraft {
  name: string;
  intro: string;
  character: string;
  avatarUrl?: string;
  roleId?: string;
}

export function CreateAgentDialog(props: {
  open: boolean;
  prefill?: AgentDraft | null;
  onClose: () => void;
  onSave: (draft: AgentDraft) => Promise<void>;
}) {
  const { t } = useTranslation('clawV2');
  const [name, setName] = useState('');
  const [intro, setIntro] = useState('');
  const [character, setCharacter] = useState('');
  const [saving, setSaving] = useState(false);
  // Refills the form at each opening, so text from a cancelled attempt does not come back. A new
  // prefill object while the dialog is open also overwrites what was typed, so callers should keep
  // the same reference between renders.
  useEffect(() => {
    if (!props.open) return;
    setName(props.prefill?.name ?? '');
    setIntro(props.prefill?.intro ?? '');
    setCharacter(props.prefill?.character ?? '');
  }, [props.open, props.prefill]);
  return (
    <Modal
      open={props.open}
      title={t('createAgentDialog.title')}
      onCancel={() => (saving ? undefined : props.onClose())}
      okText={t('createAgentDialog.save')}
      cancelText={t('createAgentDialog.cancel')}
      okButtonProps={{ disabled: !name.trim(), loading: saving, 'data-testid': 'create-agent-save' } as never}
      onOk={async () => {
        setSaving(true);
        try {
          // The prefill is spread first so that the edited texts win while its avatarUrl and
          // roleId survive; a null prefill adds nothing. The persona text is passed on untrimmed.
          await props.onSave({ ...props.prefill, name: name.trim(), intro: intro.trim(), character });
        } finally {
          // Runs on failure too, so the button and cancelling work again. Closing after a
          // successful save is left to the parent, which owns the open flag.
          setSaving(false);
        }
      }}
      destroyOnHidden
    >
      <div className={styles.form} data-testid="create-agent-dialog">
        <AgentFields
          prefix="create-agent"
          values={{ name, intro, persona: character }}
          setters={{ name: setName, intro: setIntro, persona: setCharacter }}
          personaRows={6}
          placeholders
        />
      </div>
    </Modal>
  );
}

/** The welcome choice of the workshop: the five presets and the custom card. */
export function PresetCardGrid(props: {
  disabled?: boolean;
  onPickPreset: (persona: PresetPersona) => void;
  onPickCustom: () => void;
}) {
  const { t } = useTranslation('clawV2');
  return (
    <div className={styles.cards} data-testid="preset-cards">
      {PRESET_PERSONAS.map((p) => (
        <button
          key={p.id}
          type="button"
          className={styles.card}
          style={{ color: p.themeText, backgroundImage: `url("${p.cardUrl}")` }}
          disabled={props.disabled}
          data-testid="preset-card"
          data-preset={p.id}
          onClick={() => props.onPickPreset(p)}
        >
          <strong>{p.name}</strong>
          <span>{p.intro}</span>
        </button>
      ))}
      <button
        type="button"
        className={styles.card}
        style={{ color: CUSTOM_AGENT_CARD.themeText, backgroundImage: `url("${CUSTOM_AGENT_CARD.cardUrl}")` }}
        disabled={props.disabled}
        data-testid="custom-agent-card"
        onClick={props.onPickCustom}
      >
        <strong>{t('presetCards.customName')}</strong>
        <span>{t('presetCards.customIntro')}</span>
      </button>
    </div>
  );
}

/**
 * Name and introduction are cut here because prefilled values enter the dialog's state directly,
 * without passing through LimitedInput's change handler.
 */
export function presetDraft(persona: PresetPersona): AgentDraft {
  return {
    name: clampChars(persona.name, AGENT_NAME_MAX),
    intro: clampChars(persona.intro, AGENT_INTRO_MAX),
    character: personaCharacterText(persona),
    avatarUrl: persona.portraitUrl,
    roleId: persona.roleId,
  };
}
