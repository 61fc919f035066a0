// The dialogs about one agent: creating an agent (from a preset or the custom form), its profile panel
// (persona, memory, diary) and editing its name, introduction, persona text and picture.
import { Button, Input, Modal, Tabs } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { AgentAvatar } from '../../agent-list/AgentAvatar.tsx';
import { DEFAULT_AGENT_AVATARS, setAgentAvatarOverride } from '../../agent-list/agent-avatars.ts';
import type { WorkspaceAgent } from '../agents/agent-session-store.ts';
import {
  CUSTOM_AGENT_CARD,
  PRESET_PERSONAS,
  type PresetPersona,
  personaCharacterText,
} from '../boot/preset-personas.ts';
import { MarkdownText } from '../markdown/MarkdownText.tsx';
import styles from './agent-dialogs.module.css';

export const AGENT_NAME_MAX = 20;
export const AGENT_INTRO_MAX = 200;
export const AGENT_PERSONA_MAX = 5000;

/** Cuts a text to a number of code points, never splitting a surrogate pair. */
export function clampChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
  const [composing, setComposing] = useState(false);
  const common = {
    value: props.value,
    placeholder: props.placeholder,
    'data-testid': props.testId,
    onCompositionStart: () => setComposing(true),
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
          await props.onSave({ ...props.prefill, name: name.trim(), intro: intro.trim(), character });
        } finally {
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

export function presetDraft(persona: PresetPersona): AgentDraft {
  return {
    name: clampChars(persona.name, AGENT_NAME_MAX),
    intro: clampChars(persona.intro, AGENT_INTRO_MAX),
    character: personaCharacterText(persona),
    avatarUrl: persona.portraitUrl,
    roleId: persona.roleId,
  };
}

interface Profile {
  soul: string;
  memory: string;
  diaries: Array<{ id?: string; date?: string; content?: string; text?: string }>;
  identityProfile?: { name?: string; vibe?: string; avatar?: string };
}

export function AgentDetailPanel(props: {
  agent: WorkspaceAgent;
  onClose: () => void;
  onAgentMirrorRefresh: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const { agent } = props;
  const [profile, setProfile] = useState<Profile | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const reload = () => {
    setError(null);
    localServiceRequest<Profile>('/api/agent/profile', { method: 'POST', data: { agentId: agent.id } })
      .then((p) => setProfile(p))
      .catch((e: unknown) => {
        console.warn('[AgentDetailPanel] profile failed', e);
        setError(errorText(e));
      });
  };
  useEffect(reload, [agent.id]);
  const diaries = Array.isArray(profile?.diaries) ? profile.diaries : [];
  return (
    <aside className={styles.panel} data-testid="agent-detail" data-agent={agent.id}>
      <header className={styles.panelHead}>
        <AgentAvatar agent={agent as never} size={48} />
        <div className={styles.panelTitle}>
          <strong data-testid="agent-detail-name">{agent.name}</strong>
          <span>{agent.description || t('sidebar.agentDefaultDesc')}</span>
        </div>
        {agent.id !== 'main' ? (
          <Button size="small" onClick={() => setEditing(true)} data-testid="agent-edit">
            {t('agentDetail.editAgentAria')}
          </Button>
        ) : null}
        <Button size="small" type="text" onClick={props.onClose} aria-label={t('agentDetail.closeAria')}>
          ×
        </Button>
      </header>
      {error ? <p className={styles.error}>{error}</p> : null}
      <Tabs
        items={[
          {
            key: 'soul',
            label: t('agentDetail.introTitle'),
            children: profile?.soul?.trim() ? (
              <MarkdownText source={profile.soul} />
            ) : (
              <p className={styles.muted}>
                {profile ? t('agentDetail.introEmpty') : t('agentDetail.loading')}
              </p>
            ),
          },
          {
            key: 'memory',
            label: t('agentDetail.memoryTitle'),
            children: profile?.memory?.trim() ? (
              <MarkdownText source={profile.memory} />
            ) : (
              <p className={styles.muted}>
                {profile ? t('agentDetail.memoryEmpty') : t('agentDetail.loading')}
              </p>
            ),
          },
          {
            key: 'diary',
            label: t('agentDetail.diaryTitle'),
            children: diaries.length ? (
              diaries.map((d, i) => (
                <div key={d.id ?? `d${i}`} className={styles.diary}>
                  {d.date ? <strong>{d.date}</strong> : null}
                  <MarkdownText source={String(d.content ?? d.text ?? '')} />
                </div>
              ))
            ) : (
              <p className={styles.muted}>{t('agentDetail.diaryEmpty')}</p>
            ),
          },
        ]}
      />
      <EditAgentModal
        open={editing}
        agent={agent}
        soul={profile?.soul ?? ''}
        onClose={() => setEditing(false)}
        onSaved={() => {
          setEditing(false);
          reload();
          props.onAgentMirrorRefresh();
        }}
      />
    </aside>
  );
}

function EditAgentModal(props: {
  open: boolean;
  agent: WorkspaceAgent;
  soul: string;
  onClose: () => void;
  onSaved: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const { agent } = props;
  const [name, setName] = useState(agent.name);
  const [intro, setIntro] = useState(agent.description ?? '');
  const [soul, setSoul] = useState(props.soul);
  const [avatar, setAvatar] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // the fields start from the agent when the dialog opens; the agent list refreshes while the gateway
  // restarts, and a refreshed copy of the same agent must not wipe what is being typed
  const latest = useRef({ agent, soul: props.soul });
  latest.current = { agent, soul: props.soul };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only an opening or another agent resets the fields
  useEffect(() => {
    if (!props.open) return;
    const { agent: from, soul: fromSoul } = latest.current;
    setName(from.name);
    setIntro(from.description ?? '');
    setSoul(fromSoul);
    setAvatar(null);
  }, [props.open, agent.id]);
  // a persona that loads after the dialog opened fills the field, unless it was edited already
  const shownSoul = useRef(props.soul);
  useEffect(() => {
    const before = shownSoul.current;
    shownSoul.current = props.soul;
    setSoul((current) => (current === before ? props.soul : current));
  }, [props.soul]);
  const save = async () => {
    setSaving(true);
    try {
      if (avatar !== null) setAgentAvatarOverride(agent.id, avatar);
      if (name.trim() !== agent.name || intro.trim() !== (agent.description ?? ''))
        await localServiceRequest('/api/agent/roles/update/identity', {
          method: 'POST',
          data: { agentId: agent.id, name: name.trim(), vibe: intro.trim() },
        });
      if (soul !== props.soul)
        await localServiceRequest('/api/agent/roles/update/soul', {
          method: 'POST',
          data: { agentId: agent.id, soulContent: soul },
        });
      props.onSaved();
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal
      open={props.open}
      title={t('editAgentModal.title')}
      onCancel={() => (saving ? undefined : props.onClose())}
      onOk={() => void save()}
      okText={t('editAgentModal.save')}
      cancelText={t('editAgentModal.cancel')}
      okButtonProps={{ disabled: !name.trim(), loading: saving, 'data-testid': 'edit-agent-save' } as never}
      destroyOnHidden
    >
      <div className={styles.form} data-testid="edit-agent-dialog">
        <div className={styles.avatars}>
          {DEFAULT_AGENT_AVATARS.map((url) => (
            <button
              key={url}
              type="button"
              className={avatar === url ? styles.avatarChosen : styles.avatarChoice}
              onClick={() => setAvatar(avatar === url ? null : url)}
            >
              <img src={url} alt="" width={36} height={36} />
            </button>
          ))}
        </div>
        <AgentFields
          prefix="edit-agent"
          values={{ name, intro, persona: soul }}
          setters={{ name: setName, intro: setIntro, persona: setSoul }}
          personaRows={8}
        />
      </div>
    </Modal>
  );
}
