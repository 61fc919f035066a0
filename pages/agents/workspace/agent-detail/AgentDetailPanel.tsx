// The side panel of one agent: its picture, name and description, and its persona (editable in place),
// memory and diary as collapsible sections, all read from and written to the host's workspace files.
// The main agent is shown but offers no editing (the host refuses to change it).
import { Button } from 'antd';
import { type AnimationEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from '../../../foundation/ui/toast.ts';
import {
  getAgentAvatarOverride,
  MAIN_AGENT_AVATAR,
  pickDefaultAgentAvatar,
  setAgentAvatarOverride,
} from '../../agent-list/agent-avatars.ts';
import { PenIcon } from '../chat/icons.tsx';
import { MarkdownText } from '../markdown/MarkdownText.tsx';
import styles from './agent-detail.module.css';
import {
  type DiaryEntry,
  fetchAgentProfile,
  PERSONA_TEXT_MAX_LENGTH,
  parseDiaryEntries,
  saveAgentIdentity,
  saveAgentSoul,
} from './agent-profile.ts';
import { EditAgentModal, type EditAgentValues } from './EditAgentModal.tsx';
import { LimitedField } from './LimitedField.tsx';

/**
 * This id switches off both pen buttons. panelAvatarUrl also picks no default picture for it, so
 * without an override or a record picture PanelAvatar reaches DefaultAgentAvatarIcon.
 */
const MAIN_AGENT_ID = 'main';
/** Longest the slide-out may take before the panel closes without its end event (no animation drawn). */
export const PANEL_CLOSE_FALLBACK_MS = 600;

/**
 * Name and description are what the panel shows until the host's profile answers with its own
 * identity. The effects below depend on the single fields, not on this object, so a new object
 * with equal values resets nothing.
 */
export interface AgentDetailRecord {
  id: string;
  name: string;
  description?: string | undefined;
  avatarUrl?: string | undefined;
}

/**
 * A promise can reject with a value that is not an Error; String() turns such a value into text,
 * so the translated messages have something to insert.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The avatar the panel shows: the user's own choice, the record's picture, else a default one. */
export function panelAvatarUrl(agent: AgentDetailRecord): string | undefined {
  // The || chain lets an empty string fall through as undefined does. With no override and
  // avatarUrl '', 'agent-1' gets its picked default, while 'main' gets undefined.
  return (
    getAgentAvatarOverride(agent.id) ||
    agent.avatarUrl ||
    (agent.id !== MAIN_AGENT_ID ? pickDefaultAgentAvatar(agent.id) : undefined)
  );
}

/**
 * The alt text is empty because the agent's name stands right beside the picture, so a screen
 * reader does not hear it twice.
 */
export function DefaultAgentAvatarIcon() {
  return (
    <img
      className={styles.avatar}
      src={MAIN_AGENT_AVATAR}
      alt=""
      width={48}
      height={48}
      draggable={false}
      data-testid="default-agent-avatar"
    />
  );
}

/**
 * Tries the given picture, then the picked default once that picture fails to load, then the main
 * agent's icon, and last a letter. The parent passes a name that already has its translated
 * fallback.
 */
function PanelAvatar(props: { agentId: string; url: string | undefined; name: string }) {
  // If the default picture fails as well, onError sets true over true. React sees no change then,
  // so a broken fallback cannot start a loop of reloads.
  const [fellBack, setFellBack] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new picture may try again
  useEffect(() => setFellBack(false), [props.url]);
  // After a failure the given address is ignored until props.url changes and the effect above
  // clears the flag.
  const url = fellBack ? pickDefaultAgentAvatar(props.agentId) : props.url;
  if (url)
    return (
      <img
        className={styles.avatar}
        src={url}
        alt=""
        width={48}
        height={48}
        draggable={false}
        data-testid="agent-detail-avatar"
        onError={() => setFellBack(true)}
      />
    );
  // Reached when no picture address is left, so a main agent with a picture of its own shows that
  // one instead.
  if (props.agentId === MAIN_AGENT_ID) return <DefaultAgentAvatarIcon />;
  // Array.from splits by code point, so a name that begins with an emoji yields the whole emoji,
  // where name[0] would yield half of a surrogate pair. An empty name gives 'A'.
  return (
    <span className={styles.letterAvatar} data-testid="agent-detail-letter">
      {(Array.from(props.name)[0] ?? 'A').toUpperCase()}
    </span>
  );
}

/**
 * The panel owns the collapsed flag and this component just draws it. A collapsed body stays
 * mounted and is hidden by class and aria-hidden, so a persona editor inside keeps its field while
 * the section is shut.
 */
function Section(props: {
  id: 'intro' | 'memory' | 'diary';
  title: string;
  collapsed: boolean;
  onToggle: () => void;
  toggleLabel: string;
  /**
   * Drawn beside the toggle button, not inside it: buttons must not be nested, and a click here
   * must not fold the section.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  // The same string is the body's id and the toggle's aria-controls, which is how assistive
  // technology links the two.
  const bodyId = `agent-detail-${props.id}-body`;
  return (
    <section className={styles.section} data-testid={`agent-detail-${props.id}`}>
      <header className={styles.sectionHead}>
        <h3 className={styles.sectionTitle}>{props.title}</h3>
        {props.action}
        <button
          type="button"
          className={styles.sectionToggle}
          aria-label={props.toggleLabel}
          title={props.toggleLabel}
          aria-expanded={!props.collapsed}
          aria-controls={bodyId}
          data-testid={`agent-detail-${props.id}-toggle`}
          onClick={props.onToggle}
        >
          <span className={props.collapsed ? styles.chevron : styles.chevronOpen} aria-hidden="true">
            ▾
          </span>
        </button>
      </header>
      <div
        id={bodyId}
        className={props.collapsed ? styles.sectionBodyCollapsed : styles.sectionBody}
        aria-hidden={props.collapsed}
        data-testid={`agent-detail-${props.id}-body`}
      >
        {props.children}
      </div>
    </section>
  );
}

/**
 * Shows the record at once, then loads the profile and lays its identity over the record. Persona
 * edits are handled here, while name, description and picture go through EditAgentModal and
 * confirmIdentity. Closing has two steps: the button starts the slide-out, and the parent is told
 * when that has ended.
 */
export function AgentDetailPanel(props: {
  agent: AgentDetailRecord;
  onClose: () => void;
  onAgentMirrorRefresh: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const { agent } = props;
  const editable = agent.id !== MAIN_AGENT_ID;
  // Name and description are copied into state because three sources write them in turn: the
  // record, the loaded profile and the answer to a save.
  const [shownName, setShownName] = useState(agent.name);
  const [shownDescription, setShownDescription] = useState(agent.description ?? '');
  // The function form makes React compute the address for the first render and not again on later
  // ones.
  const [avatarUrl, setAvatarUrl] = useState(() => panelAvatarUrl(agent));
  // Starts true so that the first paint says "loading" rather than claiming that persona and
  // memory are empty.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The text as last loaded or saved. The draft lives apart in editedPersona, so that cancelling
  // can go back to this one and saving can tell whether something changed.
  const [persona, setPersona] = useState('');
  const [editedPersona, setEditedPersona] = useState('');
  const [editing, setEditing] = useState(false);
  const [savingPersona, setSavingPersona] = useState(false);
  const [memory, setMemory] = useState('');
  const [diary, setDiary] = useState<DiaryEntry[]>([]);
  const [collapsed, setCollapsed] = useState({ intro: false, memory: false, diary: false });
  const [closing, setClosing] = useState(false);
  const [modalOpen, setModalOpen] = useState(false);
  // the agent a running request belongs to; an answer for another (or a closed panel) is dropped
  const current = useRef<string | null>(agent.id);
  // A ref changes at once, the savingPersona state only with the next render. Two clicks before
  // that render would both pass a check on the state; the ref stops the second.
  const savingPersonaRef = useRef(false);
  // The dialog's save button is not disabled during a request, so this ref is what turns a second
  // confirm away.
  const savingIdentityRef = useRef(false);
  // Both the animation's end and the fallback timer call finishClose; this flag lets the first one
  // through and makes the other a no-op.
  const closed = useRef(false);
  // The fallback timer keeps the finishClose of the render in which closing began. Reading the
  // callback through a ref makes it call the parent's latest onClose even so.
  const onCloseRef = useRef(props.onClose);
  onCloseRef.current = props.onClose;
  // The load effect depends on agent.id alone. Through this ref its error toast uses the current
  // language, and a language change does not have to load the profile again.
  const tRef = useRef(t);
  tRef.current = t;

  // Must stay above the load effect: React runs a component's effects in the order they are
  // written, and the load compares its answer with this ref. The cleanup sets null on unmount,
  // which matches no agent id, so late answers are dropped.
  useEffect(() => {
    current.current = agent.id;
    return () => {
      current.current = null;
    };
  }, [agent.id]);

  // a changed record is shown again; the profile is read again only for another agent
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the record's shown fields
  useEffect(() => {
    // On a change of agent this puts the new record on screen while its profile is still loading;
    // the profile's identity replaces it when it arrives.
    setShownName(agent.name);
    setShownDescription(agent.description ?? '');
    setAvatarUrl(panelAvatarUrl(agent));
  }, [agent.id, agent.name, agent.description, agent.avatarUrl]);
  // Another agent ends the edits of the last one. The same agent's record changes whenever the list is
  // loaded again (after a gateway restart it brings a new name some seconds late): that must not throw
  // away a persona or an identity the user is typing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for another agent only
  useEffect(() => {
    setModalOpen(false);
    setEditing(false);
  }, [agent.id]);

  // Runs on mount and for another agent id. The id is copied into a constant so that the callbacks
  // compare the agent they asked about with the one shown when the answer comes.
  useEffect(() => {
    const agentId = agent.id;
    setLoading(true);
    setLoadError(null);
    fetchAgentProfile(agentId)
      .then((profile) => {
        if (current.current !== agentId) return;
        setPersona(profile.soul);
        // The draft starts equal to the stored text, so a save without a change finds nothing to
        // send.
        setEditedPersona(profile.soul);
        setMemory(profile.memory);
        setDiary(parseDiaryEntries(profile.diaries));
        const identity = profile.identityProfile;
        // Without an identity the record's name and description stay. With one, an empty name is
        // skipped, but an empty vibe is taken over and the description fallback text appears.
        if (identity) {
          if (identity.name) setShownName(identity.name);
          setShownDescription(identity.vibe);
        } else {
          console.warn(
            '[AgentDetailPanel] identityProfile is null — 检查 IDENTITY.md 里 Name/Vibe 是否完整',
            agentId,
          );
        }
      })
      .catch((error: unknown) => {
        if (current.current !== agentId) return;
        const message = errorText(error);
        setLoadError(message);
        toast.error(tRef.current('agentDetail.loadDetailFailed', { message }));
      })
      .finally(() => {
        // This also runs after an answer was dropped. Without the check, a slow answer for the
        // previous agent would end the loading state of the one now shown.
        if (current.current === agentId) setLoading(false);
      });
  }, [agent.id]);

  const finishClose = () => {
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: armed once when closing starts
  useEffect(() => {
    // The cleanup clears the timer when the panel unmounts, which is the usual case once the
    // animation's end has closed it. If no end event comes, the timer closes after 600 ms.
    if (!closing) return;
    const timer = setTimeout(finishClose, PANEL_CLOSE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [closing]);
  const onAnimationEnd = (e: AnimationEvent) => {
    // CSS modules may add to a keyframe's name, as in '_panelSlideOut_x', so a part of it is
    // matched. The check is also needed because the slide-in and animations of child elements end
    // in this same handler.
    if (closing && String(e.animationName ?? '').includes('panelSlideOut')) finishClose();
  };

  const startPersonaEdit = () => {
    // Editing begins from the stored text, and the section is opened because the editor is drawn
    // inside its body and would otherwise stay hidden.
    setEditedPersona(persona);
    setEditing(true);
    setCollapsed((c) => ({ ...c, intro: false }));
  };
  const cancelPersonaEdit = () => {
    setEditedPersona(persona);
    setEditing(false);
  };
  // Sends the trimmed draft and ends the edit on success. A blank or unchanged text returns
  // quietly and leaves the editor open; a failure also keeps editor and draft, so the user can try
  // again.
  const savePersona = async () => {
    const text = editedPersona.trim();
    if (!text || text === persona || savingPersonaRef.current) return;
    const agentId = agent.id;
    savingPersonaRef.current = true;
    setSavingPersona(true);
    try {
      const saved = await saveAgentSoul(agentId, text);
      // The host has stored the text by now, but the panel has moved on or closed. Writing the
      // state would put one agent's persona under another's name.
      if (current.current !== agentId) return;
      // The host's version of the text wins over the sent one; the sent text serves when the
      // answer carries none.
      setPersona(saved ?? text);
      setEditedPersona(saved ?? text);
      setEditing(false);
      toast.success(t('agentDetail.introUpdated'));
    } catch (error) {
      if (current.current === agentId)
        toast.error(t('agentDetail.saveIntroFailed', { message: errorText(error) }));
    } finally {
      // Runs after the early return in the try block too, so saving is free again for whichever
      // agent is shown next.
      savingPersonaRef.current = false;
      setSavingPersona(false);
    }
  };

  // Handles the two halves of the dialog separately: the picture is stored as a local override
  // without a request, while name and description go to the host. The dialog is closed here, so a
  // failed request leaves it open with the typed text.
  const confirmIdentity = async (values: EditAgentValues) => {
    if (savingIdentityRef.current) return;
    if (!values.name.trim() || !values.description.trim()) return;
    const agentId = agent.id;
    // Undefined and an empty string both mean "no picture", so going from one to the other does
    // not count as a change. This is worked out before setAvatarUrl asks for the new value.
    const avatarChanged = (values.avatarUrl ?? '') !== (avatarUrl ?? '');
    // Stored before the request is made, so the chosen picture stays even when saving the name
    // fails.
    setAgentAvatarOverride(agentId, values.avatarUrl);
    setAvatarUrl(values.avatarUrl);
    // Compared with what is shown, not with the record, since the profile may have replaced the
    // record's name. The parent is refreshed here just for a changed picture.
    if (values.name === shownName && values.description === shownDescription) {
      setModalOpen(false);
      if (avatarChanged) props.onAgentMirrorRefresh();
      return;
    }
    savingIdentityRef.current = true;
    try {
      const saved = await saveAgentIdentity(agentId, values.name, values.description);
      if (current.current !== agentId) return;
      // The host may answer with a different spelling than was sent, so its values are shown first
      // and the typed ones fill in for missing ones.
      setShownName(saved.name ?? values.name);
      setShownDescription(saved.vibe ?? values.description);
      setModalOpen(false);
      toast.success(t('agentDetail.identityUpdated'));
      props.onAgentMirrorRefresh();
    } catch (error) {
      if (current.current === agentId)
        toast.error(t('agentDetail.saveFailed', { message: errorText(error) }));
    } finally {
      savingIdentityRef.current = false;
    }
  };

  // The fallback texts are for display only. The dialog receives shownName and shownDescription
  // themselves, so a placeholder name cannot be saved as a real one.
  const name = shownName || t('agentDetail.nameFallback');
  const description = shownDescription || t('agentDetail.descFallback');
  // Works on the previous state, so two toggles before a render both count, and the other sections
  // keep their flags.
  const toggle = (key: keyof typeof collapsed) => setCollapsed((c) => ({ ...c, [key]: !c[key] }));

  // The order of the branches matters: the editor comes first, and a persona already held outranks
  // the loading and error texts. With persona '' and a failed load the error shows; with '' and a
  // finished load, the empty text.
  let personaBody: ReactNode;
  if (editing)
    personaBody = (
      <div className={styles.editor} data-testid="agent-detail-intro-editor">
        <LimitedField
          value={editedPersona}
          onChange={setEditedPersona}
          max={PERSONA_TEXT_MAX_LENGTH}
          rows={10}
          placeholder={t('agentDetail.introPlaceholder')}
          label={t('agentDetail.introTitle')}
          testId="agent-detail-intro-input"
          autoFocus
        />
        <div className={styles.editorActions}>
          <Button size="small" onClick={cancelPersonaEdit} data-testid="agent-detail-intro-cancel">
            {t('agentDetail.cancel')}
          </Button>
          <Button
            size="small"
            type="primary"
            disabled={!editedPersona.trim() || savingPersona}
            onClick={() => void savePersona()}
            data-testid="agent-detail-intro-save"
          >
            {savingPersona ? t('agentDetail.saving') : t('agentDetail.save')}
          </Button>
        </div>
      </div>
    );
  else if (loading && !persona) personaBody = <p className={styles.muted}>{t('agentDetail.loading')}</p>;
  else if (loadError !== null && !persona)
    personaBody = <p className={styles.error}>{t('agentDetail.loadFailed', { message: loadError })}</p>;
  else if (persona) personaBody = <MarkdownText source={persona} />;
  else personaBody = <p className={styles.muted}>{t('agentDetail.introEmpty')}</p>;

  // data-closing gets undefined rather than false while the panel is open, because React would
  // write the attribute as "false" and a selector on its presence would match. The dialog stands
  // beside the aside, so its animation events do not bubble into onAnimationEnd.
  return (
    <div className={styles.overlay}>
      <aside
        className={closing ? styles.panelClosing : styles.panel}
        role="dialog"
        aria-label={t('agentDetail.overlayAria')}
        data-testid="agent-detail"
        data-agent={agent.id}
        data-closing={closing || undefined}
        onAnimationEnd={onAnimationEnd}
      >
        <header className={styles.panelHeader}>
          <span className={styles.headerTag}>
            <svg viewBox="0 0 16 16" width={14} height={14} aria-hidden="true">
              <circle cx="8" cy="5.5" r="3" fill="none" stroke="currentColor" strokeWidth="1.5" />
              <path
                d="M2.5 14c.8-3 3-4.5 5.5-4.5s4.7 1.5 5.5 4.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.5"
              />
            </svg>
            {t('agentDetail.headerTag')}
          </span>
          <button
            type="button"
            className={styles.closeButton}
            aria-label={t('agentDetail.closeAria')}
            data-testid="agent-detail-close"
            onClick={() => setClosing(true)}
          >
            ×
          </button>
        </header>
        <div className={styles.agentRow}>
          <PanelAvatar agentId={agent.id} url={avatarUrl} name={name} />
          <div className={styles.agentText}>
            <strong data-testid="agent-detail-name">{name}</strong>
            <span data-testid="agent-detail-desc">{description}</span>
          </div>
          {editable ? (
            <button
              type="button"
              className={styles.iconButton}
              aria-label={t('agentDetail.editAgentAria')}
              title={t('agentDetail.editAgentAria')}
              data-testid="agent-edit"
              onClick={() => setModalOpen(true)}
            >
              <PenIcon />
            </button>
          ) : null}
        </div>
        <div className={styles.sections}>
          <Section
            id="intro"
            title={t('agentDetail.introTitle')}
            collapsed={collapsed.intro}
            onToggle={() => toggle('intro')}
            toggleLabel={collapsed.intro ? t('agentDetail.expandIntro') : t('agentDetail.collapseIntro')}
            action={
              editable && !editing ? (
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={t('agentDetail.editIntroAria')}
                  title={t('agentDetail.editIntroAria')}
                  data-testid="agent-detail-intro-edit"
                  onClick={startPersonaEdit}
                >
                  <PenIcon />
                </button>
              ) : null
            }
          >
            {personaBody}
          </Section>
          <Section
            id="memory"
            title={t('agentDetail.memoryTitle')}
            collapsed={collapsed.memory}
            onToggle={() => toggle('memory')}
            toggleLabel={collapsed.memory ? t('agentDetail.expandMemory') : t('agentDetail.collapseMemory')}
          >
            {loading && !memory ? (
              <p className={styles.muted}>{t('agentDetail.loading')}</p>
            ) : memory.trim() ? (
              <MarkdownText source={memory} />
            ) : (
              <p className={styles.muted}>{t('agentDetail.memoryEmpty')}</p>
            )}
          </Section>
          <Section
            id="diary"
            title={t('agentDetail.diaryTitle')}
            collapsed={collapsed.diary}
            onToggle={() => toggle('diary')}
            toggleLabel={collapsed.diary ? t('agentDetail.expandDiary') : t('agentDetail.collapseDiary')}
          >
            {diary.length > 0 ? (
              diary.map((entry, index) => (
                <div
                  key={entry.id}
                  className={styles.diaryEntry}
                  data-testid="agent-diary-entry"
                  data-id={entry.id}
                >
                  {index > 0 ? <hr className={styles.rule} /> : null}
                  {entry.date ? <div className={styles.diaryDate}>{entry.date}</div> : null}
                  <MarkdownText source={entry.body} />
                </div>
              ))
            ) : (
              <p className={styles.muted}>{t('agentDetail.diaryEmpty')}</p>
            )}
          </Section>
        </div>
      </aside>
      <EditAgentModal
        open={modalOpen}
        initialName={shownName}
        initialDescription={shownDescription}
        initialAvatarUrl={avatarUrl}
        onClose={() => setModalOpen(false)}
        onConfirm={(values) => void confirmIdentity(values)}
      />
    </div>
  );
}
