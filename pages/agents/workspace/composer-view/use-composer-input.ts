// The composer's working part: the key's attachments and skills, whether a send may start, the active
// and composition marks, the file and paste intake, and the microphone, all for one draft key.
import {
  type ChangeEvent,
  type ClipboardEvent,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { pickFilesWithDialog } from '../../../foundation/bridge/file-dialog.ts';
import { useComposerVoiceInput } from '../../../foundation/composer-voice/use-composer-voice-input.ts';
import { WORKSPACE_COMPOSER_SOURCE } from '../../../foundation/composer-voice/voice-commands.ts';
import { sendImeDevLog } from '../../../foundation/dev-log/dev-log.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { type ComposerAttachment, composerStore, newAttachmentsFor } from '../composer/composer-store.ts';
import {
  attachmentFromPath,
  focusedElementLabel,
  type IntakeFile,
  intakeFiles,
  PASTED_IMAGE_TYPES,
  rejectionText,
  reportComposerError,
  storePastedImages,
  TEXTAREA_MAX_HEIGHT,
  TEXTAREA_MIN_HEIGHT,
} from './composer-input.ts';

/**
 * A constant, so that a key without attachments gives the selector the same array on each read; a
 * new `[]` there would count as a changed value every time and render the composer again.
 */
const NO_ATTACHMENTS: ComposerAttachment[] = [];
const NO_SKILLS: string[] = [];

/**
 * The draft text belongs to the caller and changes only through `onDraftChange`. Attachments,
 * skills and dictation marks live in the composer store under `attachmentKey`.
 */
export interface ComposerInputOptions {
  attachmentKey: string;
  draft: string;
  onDraftChange: (text: string) => void;
  isSending: boolean;
  isSubmitBlocked?: boolean;
  onError?: (text: string | null) => void;
  /** The text area's handle when the caller holds it too (the chat pane puts text in and focuses it). */
  textareaRef?: RefObject<HTMLTextAreaElement | null>;
}

export type ComposerInput = ReturnType<typeof useComposerInput>;

/**
 * Reads what the key holds at the moment of adding, not at the last render, because the dialog,
 * the file reads and the paste all finish later. Repeats are filtered out first, and when nothing
 * new is left the store is not written.
 */
function addToKey(key: string, list: readonly ComposerAttachment[]): void {
  const store = composerStore.getState();
  const fresh = newAttachmentsFor(store.attachmentsByKey[key] ?? [], list);
  if (fresh.length > 0) store.addAttachments(key, fresh);
}

export function useComposerInput({
  attachmentKey,
  draft,
  onDraftChange,
  isSending,
  isSubmitBlocked = false,
  onError,
  textareaRef: outerTextareaRef,
}: ComposerInputOptions) {
  const attachments = composerStore((s) => s.attachmentsByKey[attachmentKey] ?? NO_ATTACHMENTS);
  const selectedSkills = composerStore((s) => s.activeSkillsByKey[attachmentKey] ?? NO_SKILLS);
  const [isComposerActive, setComposerActive] = useState(false);
  const composerRef = useRef<HTMLDivElement | null>(null);
  const ownTextareaRef = useRef<HTMLTextAreaElement | null>(null);
  const textareaRef = outerTextareaRef ?? ownTextareaRef;
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const composing = useRef(false);
  // Renewed on each render, so a transcript that arrives through an older callback is still
  // appended to the draft as last rendered and does not overwrite newer typing.
  const latestDraft = useRef(draft);
  latestDraft.current = draft;

  // This counts blanks and skills while `canSend` does not: a draft of two spaces with one skill
  // gives `hasDraftInput` true but `canSend` false. An attachment alone is enough to send.
  const hasDraftInput = draft.length > 0 || attachments.length > 0 || selectedSkills.length > 0;
  const canSend = !isSending && !isSubmitBlocked && (draft.trim() !== '' || attachments.length > 0);

  // Fits the text area to its text within 26 to 100 px: a scroll height of 20 gives 26, 60 stays
  // 60, 240 gives 100. During a composition it does nothing; `handleCompositionEnd` makes up for
  // it.
  const resize = useCallback(() => {
    const el = textareaRef.current;
    if (!el || composing.current) return;
    // The height is released before measuring, since `scrollHeight` is never less than the
    // element's current height and the box could otherwise grow but not shrink.
    el.style.height = 'auto';
    el.style.height = `${Math.max(TEXTAREA_MIN_HEIGHT, Math.min(el.scrollHeight, TEXTAREA_MAX_HEIGHT))}px`;
  }, [textareaRef]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the draft
  useEffect(resize, [draft, resize]);

  const activate = useCallback(() => setComposerActive(true), []);
  const focusText = useCallback(() => {
    setComposerActive(true);
    textareaRef.current?.focus();
  }, [textareaRef]);

  const voice = useComposerVoiceInput({
    disabled: isSending || isSubmitBlocked,
    source: WORKSPACE_COMPOSER_SOURCE,
    onFocusComposer: focusText,
    // A blank transcript changes neither text nor mark. Other text is joined to the end of the
    // draft with no separator, and the key is marked as dictated.
    onTranscript: (text) => {
      if (!text.trim()) return;
      onDraftChange(`${latestDraft.current}${text}`);
      composerStore.getState().markVoiceUsed(attachmentKey);
      focusText();
    },
  });

  // Focus moving between parts of the composer keeps it active. When the event names no target
  // inside, the decision waits a frame, because during a blur the new focus has not settled and a
  // handler such as `focusText` may still bring it back.
  const handleComposerBlur = useCallback((event: FocusEvent) => {
    const area = composerRef.current;
    const next = event.relatedTarget;
    if (area && next instanceof Node && area.contains(next)) return;
    requestAnimationFrame(() => {
      const now = document.activeElement;
      if (composerRef.current && now && composerRef.current.contains(now)) return;
      setComposerActive(false);
    });
  }, []);

  const handlePickFiles = useCallback(async () => {
    setComposerActive(true);
    const paths = await pickFilesWithDialog(
      i18n.t('clawV2:composerInput.fileDialogTitle'),
      i18n.t('clawV2:composerInput.fileDialogButton'),
    );
    // Null and an empty list differ: null turns to the hidden file input, whose choice arrives in
    // `handleFileChange`, while an empty list ends here with nothing added.
    if (paths === null) {
      fileInputRef.current?.click();
      return;
    }
    if (paths.length > 0) addToKey(attachmentKey, paths.map(attachmentFromPath));
  }, [attachmentKey]);

  const handleFileChange = useCallback(
    async (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.target;
      // The files are copied before the input is cleared, because clearing empties its live list.
      // Clearing is needed so that choosing the same file again fires a change event.
      const files = Array.from(input.files ?? []) as IntakeFile[];
      input.value = '';
      if (files.length === 0) return;
      const { accepted, rejected } = await intakeFiles(files);
      if (accepted.length > 0) addToKey(attachmentKey, accepted);
      // One refused file does not hold back the others: the accepted ones are already added. Null
      // when nothing was refused lets the caller drop an earlier message.
      reportComposerError(rejected.length > 0 ? rejectionText(rejected) : null, onError);
    },
    [attachmentKey, onError],
  );

  const handleTextareaPaste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement>) => {
      // The files are taken out while the event is being handled, since the clipboard data cannot
      // be read afterwards. A paste with none of the listed picture types falls through to the
      // text area's own paste.
      const images = Array.from(event.clipboardData?.items ?? [])
        .filter(
          (item) => item.kind === 'file' && (PASTED_IMAGE_TYPES as readonly string[]).includes(item.type),
        )
        .map((item) => item.getAsFile())
        .filter((f): f is File => f !== null);
      if (images.length === 0) return;
      // Stops the whole default paste, so text lying beside a picture on the clipboard is not
      // inserted.
      event.preventDefault();
      setComposerActive(true);
      // The pictures go to the draft in which they were pasted, even if the composer shows another
      // key by the time they are stored.
      const key = attachmentKey;
      storePastedImages(images).then(
        (list) => {
          addToKey(key, list);
          reportComposerError(null, onError);
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : '';
          reportComposerError(message || i18n.t('clawV2:composerInput.pasteImageFailed'), onError);
        },
      );
    },
    [attachmentKey, onError],
  );

  // Enter without Shift is the send key; while a reply runs it is left to the text area (a line break)
  const handleTextareaKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      if (event.key !== 'Enter' || event.shiftKey) return;
      // An Enter that confirms an input-method candidate must reach the input method, so both the
      // composition mark and the browser's own flag are checked.
      if (composing.current || event.nativeEvent.isComposing || isSending) return;
      // Holding back the line break is all that happens here. `canSend` is not consulted, so Enter
      // adds no line break to an empty draft either.
      event.preventDefault();
    },
    [isSending],
  );

  // The mark is a ref, so setting it causes no render in the middle of a composition.
  const handleCompositionStart = useCallback(() => {
    composing.current = true;
    sendImeDevLog(`composition.start active=${focusedElementLabel()}`);
  }, []);
  const handleCompositionEnd = useCallback(
    (event: { data?: string | null }) => {
      // Cleared before `resize`, which returns early while the mark is set. The log gets only the
      // length of the composed text, not the text.
      composing.current = false;
      sendImeDevLog(`composition.end len=${(event.data ?? '').length}`);
      resize();
    },
    [resize],
  );

  return {
    attachments,
    selectedSkills,
    hasDraftInput,
    canSend,
    isComposerActive,
    isMicActive: voice.isMicActive,
    isMicDisabled: voice.isMicDisabled,
    composerRef,
    textareaRef,
    fileInputRef,
    handleComposerFocus: activate,
    handleComposerBlur,
    handleDraftChange: (text: string) => onDraftChange(text),
    handleFileChange,
    handlePickFiles,
    handleTextareaPaste,
    handleTextareaKeyDown,
    handleCompositionStart,
    handleCompositionEnd,
    handleMicStart: () => {
      focusText();
      voice.startVoiceInput();
    },
    handleMicConfirm: () => {
      focusText();
      voice.stopVoiceInput();
    },
    handleMicCancel: () => {
      focusText();
      voice.cancelVoiceInput();
    },
    handleRemoveAttachment: (id: string) => composerStore.getState().removeAttachment(attachmentKey, id),
    // The name is trimmed on adding but not on removing, so `handleRemoveSkill` needs the name as
    // the store holds it.
    handleSelectSkill: (name: string) => composerStore.getState().addSkill(attachmentKey, name.trim()),
    handleRemoveSkill: (name: string) => composerStore.getState().removeSkill(attachmentKey, name),
  };
}
