// The workspace composer: the draft, attached files and pasted images, chosen skills, a summoned expert,
// a working folder, the model, dictation, and the send and stop buttons.
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { readVarnelApi } from '../../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { looseText } from '../../../foundation/layout/loose-text.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { useOutsideDismiss } from '../../../foundation/ui/use-outside-dismiss.ts';
import { useComposerVoiceInput } from '../../legacy/use-composer-voice-input.ts';
import { WORKSPACE_COMPOSER_SOURCE } from '../../legacy/voice-commands.ts';
import styles from '../chat/chat.module.css';
import { BoltIcon, FileIcon, FolderIcon, MicIcon, PaperclipIcon, PersonIcon } from '../chat/icons.tsx';
import {
  type ComposerAttachment,
  composerStore,
  newAttachmentId,
  newAttachmentsFor,
  type SummonedExpert,
} from '../composer/composer-store.ts';
import { mimeTypeFromPath } from '../messages/message-helpers.ts';
import { ModelSelect } from '../models/ModelSelect.tsx';

const NO_ATTACHMENTS: ComposerAttachment[] = [];
const NO_SKILLS: string[] = [];

export const SUGGESTION_KEYS = ['dailyTask', 'socialMedia', 'batchRename'] as const;

function notify(text: string): void {
  const varnel = readVarnelApi();
  if (varnel && typeof varnel.showNotification === 'function')
    (varnel.showNotification as (b: string) => void)(text);
  else console.warn('[composer]', text);
}

function isLinuxPage(): boolean {
  const varnel = readVarnelApi();
  if (varnel && typeof varnel.isLinux === 'function') return Boolean(varnel.isLinux());
  return /linux/i.test(navigator.userAgent) && !/android/i.test(navigator.userAgent);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Pasted or dropped images are stored at once, so every image is sent as a file the agent can read. */
export async function storePastedImage(file: File): Promise<ComposerAttachment> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const mimeType = file.type || 'image/png';
  const fileName = file.name || `pasted-${Date.now()}.${mimeType.split('/')[1] || 'png'}`;
  const stored = await ipcInvoke<{
    filePath?: string;
    fileName?: string;
    mimeType?: string;
    fileSize?: number;
  }>('claw:save-pasted-image', { bytes, mimeType, fileName });
  if (!stored?.filePath) throw new Error('pasted image not stored');
  return {
    id: newAttachmentId(),
    kind: 'image',
    fileName: stored.fileName ?? fileName,
    mimeType: stored.mimeType ?? mimeType,
    size: stored.fileSize ?? bytes.length,
    filePath: stored.filePath,
    previewDataUrl: `data:${mimeType};base64,${toBase64(bytes)}`,
  };
}

function attachmentFromPath(filePath: string): ComposerAttachment {
  const fileName = filePath.split(/[\\/]/).pop() || filePath;
  const mimeType = mimeTypeFromPath(filePath);
  return {
    id: newAttachmentId(),
    kind: mimeType.startsWith('image/') ? 'image' : 'file',
    fileName,
    mimeType,
    size: 0,
    filePath,
  };
}

async function chooseFiles(properties: string[]): Promise<string[]> {
  const varnel = readVarnelApi();
  if (!varnel || typeof varnel.showOpenDialog !== 'function') {
    notify(i18n.t('clawV2:composerInput.cannotReadPath'));
    return [];
  }
  const answer = (await (varnel.showOpenDialog as (o: unknown) => Promise<unknown>)({
    title: i18n.t('clawV2:composerInput.fileDialogTitle'),
    buttonLabel: i18n.t('clawV2:composerInput.fileDialogButton'),
    properties,
  })) as { canceled?: boolean; filePaths?: string[] } | null;
  return answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths : [];
}

interface PickerItem {
  key: string;
  label: string;
  disabled?: boolean;
  onPick: () => void;
}

function PickerButton(props: {
  label: ReactNode;
  testId: string;
  disabled?: boolean;
  load: () => Promise<PickerItem[]>;
  emptyText: string;
}) {
  const [open, setOpen] = useState(false);
  const [items, setItems] = useState<PickerItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  useOutsideDismiss(open, root, () => setOpen(false));
  return (
    <div className={styles.modelSelect} ref={root}>
      <button
        type="button"
        className={styles.toolButton}
        disabled={props.disabled}
        data-testid={props.testId}
        aria-expanded={open}
        onClick={() => {
          if (!open) {
            setItems(null);
            setError(null);
            props
              .load()
              .then(setItems)
              .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
          }
          setOpen((v) => !v);
        }}
      >
        {props.label}
      </button>
      {open ? (
        <div className={styles.popover} role="listbox" data-testid={`${props.testId}-list`}>
          {error ? (
            <div className={styles.popoverStatus}>
              {i18n.t('clawV2:composer.loadFailedPrefix', { message: error })}
            </div>
          ) : items === null ? (
            <div className={styles.popoverStatus}>
              <span className={styles.spinner} />
            </div>
          ) : items.length === 0 ? (
            <div className={styles.popoverStatus}>{props.emptyText}</div>
          ) : (
            items.map((item) => (
              <button
                key={item.key}
                type="button"
                role="option"
                aria-selected={false}
                disabled={item.disabled}
                className={styles.popoverItem}
                onClick={() => {
                  item.onPick();
                  setOpen(false);
                }}
              >
                {item.label}
              </button>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}

export interface ComposerProps {
  draftKey: string;
  draft: string;
  onDraftChange: (text: string) => void;
  variant: 'hero' | 'docked';
  isSending: boolean;
  blocked: boolean;
  placeholder: string;
  isModelSwitching: boolean;
  onModelSwitchingChange: (on: boolean) => void;
  onModelChange: () => void;
  onSend: () => void;
  onStop: () => void;
  summonedExpert: SummonedExpert | null;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
}

export function Composer(props: ComposerProps) {
  const { t, i18n: lookup } = useTranslation('clawV2');
  const { draftKey, draft, isSending } = props;
  const attachments = composerStore((s) => s.attachmentsByKey[draftKey] ?? NO_ATTACHMENTS);
  const skills = composerStore((s) => s.activeSkillsByKey[draftKey] ?? NO_SKILLS);
  const workspace = composerStore((s) => s.activeWorkspaceByKey[draftKey]);
  const composing = useRef(false);
  const hasInput = draft.trim() !== '' || attachments.length > 0;
  const canSend = hasInput && !props.blocked && !isSending;
  const showMic = !isLinuxPage();
  const voice = useComposerVoiceInput({
    disabled: isSending || props.blocked,
    source: WORKSPACE_COMPOSER_SOURCE,
    onFocusComposer: () => props.textareaRef.current?.focus(),
    onTranscript: (text) => {
      if (!text.trim()) return;
      props.onDraftChange(`${draft}${text}`);
      composerStore.getState().markVoiceUsed(draftKey);
      props.textareaRef.current?.focus();
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the text area grows with every change of the draft
  useEffect(() => {
    const el = props.textareaRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 220)}px`;
  }, [draft, props.textareaRef]);

  const addPaths = (paths: string[]) => {
    const store = composerStore.getState();
    const fresh = newAttachmentsFor(store.attachmentsByKey[draftKey] ?? [], paths.map(attachmentFromPath));
    if (fresh.length > 0) store.addAttachments(draftKey, fresh);
  };
  const addImages = async (files: File[]) => {
    for (const file of files) {
      try {
        composerStore.getState().addAttachments(draftKey, [await storePastedImage(file)]);
      } catch {
        notify(t('composerInput.pasteImageFailed'));
      }
    }
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const images = Array.from(e.clipboardData.items)
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((f): f is File => !!f);
    if (images.length === 0) return;
    e.preventDefault();
    void addImages(images);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || composing.current || e.nativeEvent.isComposing) return;
    if (isSending) return; // a line break, typed by the text area
    e.preventDefault();
    props.onSend();
  };

  return (
    <div
      className={`${styles.composer} ${props.variant === 'hero' ? styles.composerHero : ''}`}
      data-testid="composer"
      data-variant={props.variant}
    >
      {attachments.length > 0 || skills.length > 0 || props.summonedExpert || workspace ? (
        <div className={styles.capsules}>
          {props.summonedExpert ? (
            <span className={styles.capsule} data-testid="expert-capsule">
              <PersonIcon size={14} /> {props.summonedExpert.name}
              <button
                type="button"
                aria-label={t('composer.removeExpertAria', { name: props.summonedExpert.name })}
                onClick={() => composerStore.getState().setSummonedExpert(draftKey, null)}
              >
                ×
              </button>
            </span>
          ) : null}
          {workspace ? (
            <span className={styles.capsule} title={workspace} data-testid="workspace-capsule">
              <FolderIcon size={14} /> {workspace.split(/[\\/]/).filter(Boolean).pop() ?? workspace}
              <button
                type="button"
                aria-label="×"
                onClick={() => composerStore.getState().setWorkspace(draftKey, null)}
              >
                ×
              </button>
            </span>
          ) : null}
          {skills.map((name) => (
            <span key={name} className={styles.capsule} data-testid="skill-capsule">
              <BoltIcon /> {name}
              <button
                type="button"
                aria-label={t('composer.removeSkillAria', { name })}
                onClick={() => composerStore.getState().removeSkill(draftKey, name)}
              >
                ×
              </button>
            </span>
          ))}
          {attachments.map((a) => (
            <span
              key={a.id}
              className={styles.capsule}
              title={a.filePath ?? a.fileName}
              data-testid="attachment-capsule"
            >
              {a.previewDataUrl ? (
                <img src={a.previewDataUrl} alt="" className={styles.capsuleThumb} />
              ) : (
                <FileIcon size={14} />
              )}{' '}
              {a.fileName}
              <button
                type="button"
                aria-label={t('attachmentCapsule.removeAria', { name: a.fileName })}
                onClick={() => composerStore.getState().removeAttachment(draftKey, a.id)}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <textarea
        ref={props.textareaRef}
        className={styles.textarea}
        value={draft}
        rows={props.variant === 'hero' ? 3 : 1}
        placeholder={props.placeholder}
        data-testid="composer-input"
        onChange={(e) => props.onDraftChange(e.target.value)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onDragOver={(e) => e.preventDefault()}
        onDrop={(e) => {
          const images = Array.from(e.dataTransfer.files).filter((f) => f.type.startsWith('image/'));
          if (images.length === 0) return;
          e.preventDefault();
          void addImages(images);
        }}
      />
      <div className={styles.toolbar}>
        <button
          type="button"
          className={styles.toolButton}
          aria-label={t('composerShell.attachAria')}
          title={t('composerShell.attachTitle')}
          disabled={isSending}
          data-testid="attach-button"
          onClick={() => void chooseFiles(['openFile', 'multiSelections']).then(addPaths)}
        >
          <PaperclipIcon />
        </button>
        <PickerButton
          label={
            <>
              <BoltIcon /> {t('composer.skillsTrigger')}
            </>
          }
          testId="skills-button"
          disabled={isSending}
          emptyText={t('composer.skillsEmpty')}
          load={async () => {
            const data = await localServiceRequest<{ skills?: Array<{ name?: unknown }> }>(
              '/api/skill/list',
              {
                method: 'POST',
                data: { category: 'installed', page: 1, pageSize: 10000 },
              },
            );
            const names = (data?.skills ?? []).map((s) => String(s.name ?? '').trim()).filter(Boolean);
            return names.map((name) => ({
              key: name,
              label: name,
              disabled: skills.includes(name),
              onPick: () => composerStore.getState().addSkill(draftKey, name),
            }));
          }}
        />
        <PickerButton
          label={
            <>
              <PersonIcon />{' '}
              {props.summonedExpert ? props.summonedExpert.name : t('composer.summonExpertLabel')}
            </>
          }
          testId="expert-button"
          disabled={isSending}
          emptyText="—"
          load={async () => {
            const roles = await localServiceRequest<
              Array<{ roleId?: string; identity?: { name?: string; avatar?: string } }>
            >('/api/agent/roles', { method: 'POST', data: { category: 'all', lang: lookup.language } });
            return (Array.isArray(roles) ? roles : [])
              .filter((r) => r.roleId && r.identity?.name?.trim())
              .map((r) => {
                const id = r.roleId as string;
                const name = lookup.exists(`roles:${id}.name`)
                  ? looseText(lookup.t.bind(lookup))(`roles:${id}.name`)
                  : String(r.identity?.name);
                return {
                  key: id,
                  label: name,
                  onPick: () =>
                    composerStore
                      .getState()
                      .setSummonedExpert(draftKey, { id, name, avatar: r.identity?.avatar ?? '' }),
                };
              });
          }}
        />
        <button
          type="button"
          className={styles.toolButton}
          disabled={isSending}
          data-testid="workspace-button"
          title={workspace ?? ''}
          onClick={() =>
            void chooseFiles(['openDirectory']).then((paths) => {
              if (paths[0]) composerStore.getState().setWorkspace(draftKey, paths[0]);
            })
          }
        >
          <FolderIcon />
        </button>
        <ModelSelect
          disabled={isSending}
          onChange={props.onModelChange}
          onSwitchingChange={props.onModelSwitchingChange}
        />
        <span className={styles.toolbarSpacer} />
        {showMic && voice.isMicActive ? (
          <>
            <button type="button" className={styles.toolButton} onClick={voice.cancelVoiceInput}>
              {t('composer.micCancel')}
            </button>
            <button type="button" className={styles.sendButton} onClick={voice.stopVoiceInput}>
              {t('composer.micConfirm')}
            </button>
          </>
        ) : (
          <>
            {showMic && !isSending ? (
              <button
                type="button"
                className={styles.toolButton}
                aria-label={t('composer.micStart')}
                disabled={voice.isMicDisabled}
                onClick={voice.startVoiceInput}
              >
                <MicIcon />
              </button>
            ) : null}
            {isSending ? (
              <button
                type="button"
                className={styles.stopButton}
                aria-label={t('sendStopButton.stopAria')}
                data-testid="stop-button"
                onClick={props.onStop}
              >
                ■ {t('composer.stop')}
              </button>
            ) : (
              <button
                type="button"
                className={`${styles.sendButton} ${canSend ? styles.ready : ''}`}
                aria-label={t('sendStopButton.sendAria')}
                disabled={!canSend || props.isModelSwitching}
                data-testid="send-button"
                onClick={props.onSend}
              >
                ↑
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
