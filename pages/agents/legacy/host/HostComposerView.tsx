// The host chat composer card: skill chips, file cards, the growing text area, and a footer with the
// attach button, the model select, the skills popover, the microphone and the send or stop button.
// It owns only the skills popover (installed skills, loading, error) and the skills market dialog.
import {
  type ChangeEvent,
  type DragEvent,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { SkillsModel } from '../../resources/skills/SkillsModel.tsx';
import {
  fetchSkillList,
  gatewayRetryDelayMs,
  INSTALLED_SKILLS_TAB,
  isGatewayNotConnectedError,
  type SkillRecord,
  skillCardKey,
  skillDisplayName,
  skillErrorDetail,
} from '../../resources/skills/skills-api.ts';
import { ModelSelect } from '../../workspace/models/ModelSelect.tsx';
import { fileKindLabel, PAGE_IS_LINUX, skillNameOf } from '../host-chat-helpers.ts';
import {
  AttachIcon,
  CheckIcon,
  ChevronDownIcon,
  CrossIcon,
  DefaultSkillIcon,
  FileIcon,
  ManageIcon,
  MicIcon,
  ModelMarkIcon,
  SendIcon,
  SparkleIcon,
  StopIcon,
} from './host-icons.tsx';
import styles from './host-page.module.css';
import type { HostAttachment } from './use-host-composer.ts';

/**
 * The card is controlled: draft, files, chosen skills and microphone state come from the owner,
 * and each user action goes back through a callback. Nothing changes on screen until the owner
 * passes new values.
 */
export interface HostComposerViewProps {
  /**
   * Entries are keyed and removed by `id`, so two files with the same name stay separate. An entry
   * without a status is treated as stored.
   */
  attachments: readonly HostAttachment[];
  /**
   * Decides alone whether the send button is enabled; the card does not look at the draft or the
   * files itself.
   */
  canSend: boolean;
  draft: string;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /**
   * Points at the hidden file input rendered beside the card, so that the owner can reach it when
   * `onPickFiles` is called.
   */
  fileInputRef: RefObject<HTMLInputElement | null>;
  isComposerActive: boolean;
  isMicActive: boolean;
  isMicDisabled: boolean;
  isSending: boolean;
  /**
   * Names must be unique, since they serve as the keys of the chips and as the argument for
   * removal. The popover keeps to this by disabling skills already chosen.
   */
  selectedSkills: readonly string[];
  onDraftChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onComposerFocus: (event: FocusEvent) => void;
  onTextareaKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onDragEnter: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
  onPickFiles: () => void;
  onFileChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onRemoveAttachment: (id: string) => void;
  onRemoveSkill: (name: string) => void;
  onSelectSkill: (name: string) => void;
  onMicStart: () => void;
  onMicCancel: () => void;
  onMicConfirm: () => void;
  onSend: () => void;
  onStop: () => void;
  onModelChange: () => void;
  /** Whether this page shows no microphone (tests of other platforms set it). */
  isLinux?: boolean;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text. An Error without a
 * message gives '', which callers have to allow for.
 */
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
/**
 * The timer cannot be cancelled, so whoever waits must check afterwards whether the result is
 * still wanted.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function HostComposerView(props: HostComposerViewProps) {
  const { t } = useTranslation('clawHost');
  // An explicit false counts, because only a missing value falls back to the detected platform.
  const isLinux = props.isLinux ?? PAGE_IS_LINUX;
  const { isSending, isMicActive } = props;

  // Picks one of three button sets, in this order: cancel and confirm for an active microphone,
  // stop while sending, otherwise microphone and send. On Linux the first set is skipped even if
  // the microphone is reported active.
  const footerActions = () => {
    // Tested before `isSending`, so a recording can still be confirmed or cancelled while a
    // message is being sent. The stop button returns once the microphone is no longer active.
    if (!isLinux && isMicActive)
      return (
        <>
          <button
            type="button"
            className={styles.micActionButton}
            aria-label={t('composer.micCancel')}
            onClick={props.onMicCancel}
          >
            <CrossIcon />
          </button>
          <button
            type="button"
            className={`${styles.micActionButton} ${styles.micActionButtonConfirm}`}
            aria-label={t('composer.micConfirm')}
            onClick={props.onMicConfirm}
          >
            <CheckIcon />
          </button>
        </>
      );
    if (isSending)
      return (
        <button
          type="button"
          className={`${styles.sendButton} ${styles.sendButtonStop}`}
          aria-label={t('composer.stop')}
          onClick={props.onStop}
          data-testid="host-stop"
        >
          <StopIcon />
        </button>
      );
    // `isMicDisabled` affects the microphone button alone; sending depends on `canSend`.
    return (
      <>
        {!isLinux ? (
          <button
            type="button"
            className={styles.micButton}
            aria-label={t('composer.micStart')}
            disabled={props.isMicDisabled}
            onClick={props.onMicStart}
          >
            <MicIcon />
          </button>
        ) : null}
        <button
          type="button"
          className={`${styles.sendButton} ${props.canSend ? styles.sendButtonReady : ''}`}
          aria-label={t('composer.send')}
          disabled={!props.canSend}
          onClick={props.onSend}
          data-testid="host-send"
        >
          <SendIcon ready={props.canSend} />
        </button>
      </>
    );
  };

  // While sending, removing skills and files, attaching, choosing a model and opening the skills
  // are disabled. The text area is not, so the next message can already be typed, and dropped
  // files still reach the owner's handler.
  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: files may be dropped anywhere on the card */}
      <div
        className={`${styles.composerCard} ${props.isComposerActive ? styles.composerCardActive : ''} ${
          props.attachments.length > 0 ? styles.composerCardWithFiles : ''
        }`}
        onDragEnter={props.onDragEnter}
        onDragLeave={props.onDragLeave}
        onDragOver={props.onDragOver}
        onDrop={props.onDrop}
        data-testid="host-composer"
      >
        {props.selectedSkills.length > 0 ? (
          <div className={styles.composerSkillChips}>
            {props.selectedSkills.map((name) => (
              <span key={name} className={styles.composerSkillChip} data-testid="host-skill-chip">
                <span className={styles.composerSkillChipName}>{name}</span>
                <button
                  type="button"
                  className={styles.composerSkillChipRemove}
                  aria-label={t('composer.removeSkillAria', { name })}
                  disabled={isSending}
                  onClick={() => props.onRemoveSkill(name)}
                >
                  <CrossIcon />
                </button>
              </span>
            ))}
          </div>
        ) : null}
        {props.attachments.length > 0 ? (
          <div className={styles.composerAttachmentStrip}>
            {props.attachments.map((file) => (
              <div
                key={file.id}
                className={styles.composerAttachmentCard}
                data-testid="host-composer-file"
                data-status={file.status ?? 'stored'}
              >
                <FileIcon />
                <span className={styles.composerAttachmentText}>
                  <span className={styles.composerAttachmentName}>{file.fileName}</span>
                  <span
                    className={styles.composerAttachmentKind}
                    style={file.status === 'failed' ? { color: '#f53f3f' } : undefined}
                  >
                    {file.status === 'storing'
                      ? t('composer.attachmentStoring')
                      : file.status === 'failed'
                        ? t('composer.attachmentFailed')
                        : fileKindLabel(file.mimeType, file.fileName)}
                  </span>
                </span>
                <button
                  type="button"
                  className={styles.composerAttachmentRemove}
                  aria-label={t('composer.removeAttachmentAria', { name: file.fileName })}
                  disabled={isSending}
                  onClick={() => props.onRemoveAttachment(file.id)}
                >
                  <CrossIcon />
                </button>
              </div>
            ))}
          </div>
        ) : null}
        <textarea
          ref={props.textareaRef}
          className={styles.composerTextarea}
          rows={1}
          value={props.draft}
          placeholder={t('composer.textareaPlaceholder')}
          onChange={props.onDraftChange}
          onFocus={props.onComposerFocus}
          onKeyDown={props.onTextareaKeyDown}
          data-testid="host-textarea"
        />
        <div className={styles.composerFooter}>
          <div className={styles.composerFooterTools}>
            <button
              type="button"
              className={styles.toolIconButton}
              aria-label={t('composer.addAttachmentAria')}
              disabled={isSending}
              onClick={props.onPickFiles}
              data-testid="host-attach"
            >
              <AttachIcon />
            </button>
            <span className={styles.toolDivider} aria-hidden="true" />
            <ModelSelect
              disabled={isSending}
              onChange={props.onModelChange}
              textNamespace="clawHost"
              mark={<ModelMarkIcon className={styles.modelMark} />}
            />
            <SkillsPopover
              isSending={isSending}
              selectedSkills={props.selectedSkills}
              onSelectSkill={props.onSelectSkill}
            />
          </div>
          <div className={styles.composerFooterActions}>{footerActions()}</div>
        </div>
      </div>
      <input
        ref={props.fileInputRef}
        type="file"
        multiple
        hidden
        onChange={props.onFileChange}
        data-testid="host-file-input"
      />
    </>
  );
}

/**
 * Opening starts a load that repeats while the gateway is not connected; closing ends it. The list
 * is kept between openings, so a later opening shows the held skills at once and replaces them
 * when the new answer arrives. The market dialog has its own open state and asks for a separate
 * refresh.
 */
function SkillsPopover(props: {
  isSending: boolean;
  selectedSkills: readonly string[];
  onSelectSkill: (name: string) => void;
}) {
  const { t } = useTranslation('clawHost');
  const [open, setOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [skills, setSkills] = useState<SkillRecord[]>([]);
  // The mask needs both `loading` and an empty list, so a reload with skills already held goes on
  // without hiding them.
  const [loading, setLoading] = useState(false);
  // Null means no error. The test is against null and not for truth, because a failure may carry
  // an empty message.
  const [error, setError] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // The ref gives the layout effect the latest list without making the list a dependency.
  // Otherwise the effect would run again on every new list, and an empty answer would bring the
  // loading mask back.
  const held = useRef(skills);
  held.current = skills;

  // the mask shows before the panel is first painted when nothing is held yet
  useLayoutEffect(() => {
    // A normal effect could run after the first paint, and the text for no installed skills would
    // flash before the mask.
    if (open && held.current.length === 0) setLoading(true);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening. After a quick close and reopen, the old loop sees its own flag
    // false and cannot write over the new loop's state.
    let live = true;
    setError(null);
    void (async () => {
      // Only a "not connected" failure goes round again. Success, any other failure or closing the
      // popover ends the loop, and there is no limit on the number of attempts.
      while (live) {
        try {
          const page = await fetchSkillList(INSTALLED_SKILLS_TAB);
          // The popover may have closed during the request, so the flag is checked again before
          // any state is set.
          if (!live) return;
          // An answer without a proper array counts as an empty list, which keeps the filter and
          // map below from failing.
          setSkills(Array.isArray(page.skills) ? page.skills : []);
          setLoading(false);
          return;
        } catch (failure) {
          if (!live) return;
          const message = messageOf(failure);
          // the host's own words tell a gateway that is still coming up from a real failure
          if (isGatewayNotConnectedError(skillErrorDetail(failure) || message)) {
            // Loading stays on during the wait, so with no skills held the user sees the spinner
            // and not an error. If the popover closes meanwhile, the loop's condition ends it
            // after the wait.
            await wait(gatewayRetryDelayMs);
            continue;
          }
          setError(message);
          // The error text is shown only when no skill is visible, so a list left over from an
          // earlier opening would hide the failure.
          setSkills([]);
          setLoading(false);
          return;
        }
      }
    })();
    // Runs on closing and on unmount. Since the loop returns without touching the state once
    // `live` is false, loading has to be cleared here.
    return () => {
      live = false;
      setLoading(false);
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The root includes the trigger button. If a press on it counted as outside, the press would
      // close the popover and the click that follows would open it again.
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      setOpen(false);
    };
    // Listening in the capture phase catches a press even when an element further down stops it
    // from bubbling. The removal must pass the same flag, or the listener would stay.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open]);

  // Used by the dialog, whether or not the popover is open. Unlike the load on opening, it asks
  // once without retrying, and a failure keeps the old list.
  const refresh = async () => {
    try {
      const page = await fetchSkillList(INSTALLED_SKILLS_TAB);
      setSkills(Array.isArray(page.skills) ? page.skills : []);
      setError(null);
    } catch (failure) {
      // A failure without a message gets a general text. It becomes visible only if the popover is
      // showing no skills, and the next opening clears it.
      setError(messageOf(failure) || t('composer.skillsRefreshFailed'));
    }
  };

  // Skills with a blank name cannot be selected or shown as a chip. For a list holding just the
  // name ' ', `skills` has one entry but `visible` has none, so the popover shows the empty text
  // and not the mask.
  const visible = skills.filter((s) => skillNameOf(s) !== '');
  return (
    <div className={styles.skillPopoverWrap} ref={root}>
      <button
        type="button"
        className={styles.skillTrigger}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={props.isSending}
        onClick={() => setOpen((v) => !v)}
        data-testid="host-skills-trigger"
      >
        <SparkleIcon className={styles.skillTriggerIcon} />
        <span>{t('composer.skillsTrigger')}</span>
        <ChevronDownIcon className={open ? styles.chevronOpen : styles.chevron} />
      </button>
      {open ? (
        <div
          role="dialog"
          aria-label={t('composer.skillsDialogAria')}
          className={styles.skillPopover}
          data-testid="host-skills-popover"
        >
          <div
            className={styles.skillPopoverList}
            aria-hidden={loading && skills.length === 0 ? true : undefined}
          >
            {loading && skills.length === 0 ? null : visible.length === 0 ? (
              <div role="status" className={styles.skillPopoverStatus}>
                {error !== null
                  ? t('composer.loadFailedPrefix', { message: error })
                  : t('composer.skillsEmpty')}
              </div>
            ) : (
              visible.map((skill, index) => {
                // This name is the skill's identity: it is compared with the selection and handed
                // to the owner. The text on the button comes from skillDisplayName and may differ
                // from it.
                const name = skillNameOf(skill);
                const chosen = props.selectedSkills.includes(name);
                return (
                  <button
                    key={skillCardKey(skill, index)}
                    type="button"
                    className={`${styles.skillPopoverItem} ${chosen ? styles.skillPopoverItemChosen : ''}`}
                    disabled={chosen}
                    onClick={() => {
                      // Choosing closes the popover, so each opening adds one skill. The chip
                      // appears when the owner passes the name back in `selectedSkills`.
                      props.onSelectSkill(name);
                      setOpen(false);
                    }}
                    data-testid="host-skill-option"
                  >
                    <span className={styles.skillPopoverEmoji}>
                      {typeof skill.emoji === 'string' && skill.emoji ? skill.emoji : <DefaultSkillIcon />}
                    </span>
                    <span className={styles.skillPopoverName}>{skillDisplayName(skill)}</span>
                  </button>
                );
              })
            )}
          </div>
          {loading && skills.length === 0 ? (
            <div
              className={styles.skillPopoverMask}
              role="status"
              aria-live="polite"
              aria-label={t('composer.loadingAria')}
            >
              <span className={styles.spinner} />
            </div>
          ) : null}
          <div className={styles.skillPopoverDivider} />
          <button
            type="button"
            className={styles.skillPopoverManage}
            onClick={() => {
              // The dialog is rendered outside the popover's own branch, so it stays mounted when
              // the popover closes here.
              setOpen(false);
              setDialogOpen(true);
            }}
          >
            <ManageIcon />
            <span>{t('composer.skillsManage')}</span>
          </button>
        </div>
      ) : null}
      <SkillsModel
        open={dialogOpen}
        defaultTab={INSTALLED_SKILLS_TAB}
        onImport={() => void refresh()}
        onClose={() => {
          // The list is fetched again on closing, in addition to the refresh after an import, so
          // that changes made in the dialog show up without waiting for the popover's next load.
          setDialogOpen(false);
          void refresh();
        }}
      />
    </div>
  );
}
