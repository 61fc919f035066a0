// The host chat composer's input logic: draft, files, skills, focus look, drag and drop, the file dialog
// and the keys that send. Files that reach the page without a path (dropped, or picked in the page's own
// file input) are stored by the main process first, so the agent gets a path it can read: up to 50 MiB,
// checked here before anything is sent, and in pieces, since one page message has a size limit of its
// own. A file that could not be stored is shown as such and is never sent as if attached.
import {
  type ChangeEvent,
  type DragEvent,
  type FocusEvent,
  type KeyboardEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { pickFilesWithDialog } from '../../../foundation/bridge/file-dialog.ts';
import type { AttachedFile } from '../../../foundation/chat-helpers/index.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { mimeTypeFromPath } from '../../workspace/messages/message-helpers.ts';
import { newUniqueId } from '../host-chat-helpers.ts';

/** A file of the draft; `status` while the main process stores it, or once that failed. */
export type HostAttachment = AttachedFile & { id: string; status?: 'storing' | 'failed' };

/** The largest file the main process stores (what it refuses too). */
export const DROPPED_FILE_MAX_BYTES = 50 * 1024 * 1024;
/**
 * Shown in the toast for a file that is too large. It is plain text, not derived from
 * DROPPED_FILE_MAX_BYTES, so the two must be changed together.
 */
export const DROPPED_FILE_LIMIT_TEXT = '50 MB';
/** A file larger than this goes in pieces of this size. */
export const DROPPED_FILE_PIECE_BYTES = 4 * 1024 * 1024;

export const TEXTAREA_MIN_HEIGHT_PX = 26;
export const TEXTAREA_MAX_HEIGHT_PX = 100;

export interface HostComposerOptions {
  isSending: boolean;
  onSubmit: (text: string, attachments: HostAttachment[], skills: string[]) => void;
}

/** A file of the page runtime; a desktop shell may give its local path. */
type PageFile = File & { path?: unknown };

/**
 * The key for finding duplicates. An empty path counts as none, so a page file still being stored
 * is known by its name, and by its stored path once that arrives.
 */
const identityOf = (a: { filePath?: string; fileName: string }) => (a.filePath ? a.filePath : a.fileName);
/**
 * Splits on both separators, so 'C:\docs\a.txt' and '/docs/a.txt' both give 'a.txt'. A path ending
 * in a separator gives '', which attachmentsFromPaths replaces with 'file'.
 */
const lastSegment = (p: string) => p.split(/[\\/]/).pop() ?? '';

export function canSendDraft(
  draft: string,
  attachments: readonly { status?: HostAttachment['status'] }[],
  isSending: boolean,
): boolean {
  // a file still being stored has no path yet: the message waits for it
  if (isSending || attachments.some((a) => a.status === 'storing')) return false;
  // No file is in 'storing' here, so one that has not failed is ready to go. A blank draft with
  // only a failed file gives false; text beside a failed file gives true, and sendableAttachments
  // then leaves the file out.
  return draft.trim() !== '' || attachments.some((a) => a.status !== 'failed');
}

/** What a sent message carries: the files that were stored, never one that failed. */
export function sendableAttachments(attachments: readonly HostAttachment[]): HostAttachment[] {
  // 'storing' is tested again because handleSend passes the list from the ref, which may hold a
  // file added after the render that computed canSend.
  return attachments.filter((a) => a.status !== 'failed' && a.status !== 'storing');
}

/** The paths not yet attached (nor earlier in the same list), as attachments. */
export function attachmentsFromPaths(
  paths: readonly unknown[],
  held: readonly HostAttachment[],
): HostAttachment[] {
  const seen = new Set(held.map(identityOf));
  const out: HostAttachment[] = [];
  for (const raw of paths) {
    // Anything but a string becomes '' and is skipped, as is a path of blanks only.
    const filePath = typeof raw === 'string' ? raw.trim() : '';
    if (!filePath || seen.has(filePath)) continue;
    // Added during the loop so that repeats within the list are caught too: ['/a', '/a '] gives
    // one attachment.
    seen.add(filePath);
    out.push({
      id: newUniqueId('file'),
      fileName: lastSegment(filePath) || 'file',
      mimeType: mimeTypeFromPath(filePath),
      fileSize: 0,
      preview: null,
      source: 'message',
      filePath,
    });
  }
  return out;
}

/** Page files whose identity (their path when the runtime gives one, else their name) is new. */
export function attachmentsFromFiles(
  files: readonly PageFile[],
  held: readonly HostAttachment[],
): Array<{ attachment: HostAttachment; file: PageFile }> {
  const seen = new Set(held.map(identityOf));
  const out: Array<{ attachment: HostAttachment; file: PageFile }> = [];
  for (const file of files) {
    // A blank path counts as none. The empty filePath that results is what tells addPageFiles to
    // have the bytes stored.
    const path = typeof file.path === 'string' && file.path.trim() ? file.path : '';
    const identity = path || file.name;
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push({
      file,
      attachment: {
        id: newUniqueId('file'),
        fileName: file.name,
        mimeType: file.type || 'application/octet-stream',
        fileSize: file.size,
        preview: null,
        source: 'message',
        filePath: path,
      },
    });
  }
  return out;
}

/**
 * The fields are unknown because the answer comes from another process; storeFileBytes checks each
 * with typeof before using it.
 */
type StoreAnswer = { filePath?: unknown; upload?: unknown } | null;

/** Hands a file's bytes to the main process, whole or piece by piece; answers the stored path. */
export async function storeFileBytes(
  file: Pick<File, 'name' | 'type' | 'size' | 'slice' | 'arrayBuffer'>,
  invoke: (payload: Record<string, unknown>) => Promise<StoreAnswer> = (payload) =>
    ipcInvoke<StoreAnswer>('claw:store-dropped-file', payload),
): Promise<string> {
  // A null answer or a path that is not a string becomes '', which addPageFiles treats as a
  // failure.
  const pathOf = (answer: StoreAnswer) => (typeof answer?.filePath === 'string' ? answer.filePath : '');
  // A file of exactly 4 MiB still goes whole, and so does an empty one, so the loop below always
  // has at least two pieces to cover.
  if (file.size <= DROPPED_FILE_PIECE_BYTES) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return pathOf(await invoke({ bytes, fileName: file.name, mimeType: file.type }));
  }
  let upload: string | undefined;
  // The pieces go strictly one after another, since each later one needs the upload id from the
  // answer before it. A file of 10 MiB is read at offsets 0, 4 and 8 MiB, and the third piece
  // holds the remaining 2 MiB.
  for (let offset = 0; offset < file.size; offset += DROPPED_FILE_PIECE_BYTES) {
    const bytes = new Uint8Array(await file.slice(offset, offset + DROPPED_FILE_PIECE_BYTES).arrayBuffer());
    // Worked out from the bytes really read, not from the size asked for: at 8 MiB, 8 + 2 reaches
    // 10, so this piece is the last.
    const last = offset + bytes.byteLength >= file.size;
    // The first message describes the file and its total size; the later ones carry only the
    // upload id in their place.
    const answer = await invoke({
      ...(upload ? { upload } : { fileName: file.name, mimeType: file.type, total: file.size }),
      bytes,
      offset,
      last,
    });
    if (last) return pathOf(answer);
    // Without an id the next piece would be sent as the start of a new upload. The throw rejects
    // the promise, and addPageFiles marks the file as failed.
    if (typeof answer?.upload !== 'string') throw new Error('the main process took no upload');
    upload = answer.upload;
  }
  // Reached when no piece counted as the last, as when the final slice yields fewer bytes than
  // asked for. The empty path reads as a failure.
  return '';
}

/**
 * Tells a file drag from dragged text or links by the type list, which is readable during the
 * drag, while the files themselves are exposed only on drop. Other drags keep the browser's own
 * handling.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Holds the draft and hands out the handlers the composer's elements are wired to. Attachments
 * live twice: in state for rendering, and in a ref for callbacks that run between renders or after
 * an await. Sending takes the current values, clears the composer and then calls onSubmit;
 * restoreDraft is the way back when that message could not go out.
 */
export function useHostComposer({ isSending, onSubmit }: HostComposerOptions) {
  const [draft, setDraft] = useState('');
  const [attachments, setAttachmentsState] = useState<HostAttachment[]>([]);
  const [selectedSkills, setSelectedSkills] = useState<string[]>([]);
  const [isComposerActive, setComposerActive] = useState(false);
  const [isDraggingFiles, setDraggingFiles] = useState(false);
  // Counts enters minus leaves, because moving onto a child element fires an enter for the child
  // before the leave of its parent. The depth goes 1, 2, 1 and the drag look stays on.
  const dragDepth = useRef(0);
  const composerRef = useRef<HTMLDivElement | null>(null);
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const attachmentsRef = useRef<HostAttachment[]>([]);

  // The way to change the attachments: it writes the ref at once, so two changes before the next
  // render build on each other instead of the second undoing the first.
  const setAttachments = useCallback((next: HostAttachment[]) => {
    attachmentsRef.current = next;
    setAttachmentsState(next);
  }, []);

  // Looser than canSend: a single space or a failed file counts as input here but cannot be sent.
  const hasDraftInput = draft !== '' || attachments.length > 0 || selectedSkills.length > 0;
  const canSend = canSendDraft(draft, attachments, isSending);

  const resetComposer = useCallback(() => {
    dragDepth.current = 0;
    setDraft('');
    setAttachments([]);
    setSelectedSkills([]);
    setComposerActive(false);
    setDraggingFiles(false);
  }, [setAttachments]);

  // Refreshed on each render, so handleSend and restoreDraft can keep a stable identity and still
  // see current values.
  const latest = useRef({ draft, selectedSkills, canSend, onSubmit });
  latest.current = { draft, selectedSkills, canSend, onSubmit };

  const handleSend = useCallback(() => {
    const { draft: text, selectedSkills: skills, canSend: ok, onSubmit: submit } = latest.current;
    if (!ok) return;
    const files = sendableAttachments(attachmentsRef.current);
    // Text, files and skills are taken before resetComposer empties them, and the composer is
    // already clear when onSubmit runs.
    const chosen = [...skills];
    resetComposer();
    submit(text, files, chosen);
  }, [resetComposer]);

  /** Puts a message that could not be sent back, unless the user has started a new one meanwhile. */
  const restoreDraft = useCallback(
    (text: string, files: readonly HostAttachment[], skills: readonly string[]) => {
      // The draft read here is that of the last render, so a call made before the render that
      // follows a send still sees the sent text and returns false. False means nothing was put
      // back.
      if (latest.current.draft !== '' || attachmentsRef.current.length > 0) return false;
      setDraft(text);
      setAttachments([...files]);
      setSelectedSkills([...skills]);
      return true;
    },
    [setAttachments],
  );

  const handleDraftChange = useCallback((event: ChangeEvent<HTMLTextAreaElement>) => {
    setDraft(event.target.value);
  }, []);

  const handleTextareaKeyDown = useCallback(
    (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // While an input method is composing, Enter confirms a candidate and must not send. Key code
      // 229 covers browsers that report such a key without isComposing.
      if (event.nativeEvent.isComposing || (event.nativeEvent as { keyCode?: number }).keyCode === 229)
        return;
      if (event.key === 'Enter' && !event.shiftKey) {
        // Runs even when handleSend then refuses, so Enter adds no line break while sending is
        // blocked. Shift+Enter falls through and does.
        event.preventDefault();
        handleSend();
      }
    },
    [handleSend],
  );

  const focusComposerInput = useCallback(() => {
    setComposerActive(true);
    textareaRef.current?.focus();
  }, []);

  const appendDraft = useCallback(
    (text: string | null | undefined) => {
      const value = text ?? '';
      if (!value.trim()) return;
      // Appends without a separator: 'foo' and 'bar' give 'foobar', so the caller supplies any
      // space. The updater form keeps two calls before one render from losing text.
      setDraft((d) => (d ? d + value : value));
      focusComposerInput();
    },
    [focusComposerInput],
  );

  const handleComposerFocus = useCallback((_event?: FocusEvent) => setComposerActive(true), []);
  const handleComposerBlur = useCallback((event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    if (next && composerRef.current?.contains(next)) return;
    // During blur the new element may not be focused yet, and relatedTarget can be null. One frame
    // later activeElement shows whether focus came back inside the composer.
    requestAnimationFrame(() => {
      const now = document.activeElement;
      if (composerRef.current && now && composerRef.current.contains(now)) return;
      setComposerActive(false);
    });
  }, []);

  const addPageFiles = useCallback(
    (files: PageFile[]) => {
      const fitting: PageFile[] = [];
      for (const file of files) {
        // A file with a path is not copied through the main process, so the size limit does not
        // apply to it.
        const hasPath = typeof file.path === 'string' && file.path.trim() !== '';
        if (hasPath || file.size <= DROPPED_FILE_MAX_BYTES) fitting.push(file);
        else
          toast.error(
            i18n.t('clawHost:composer.attachmentTooLarge', {
              name: file.name,
              limit: DROPPED_FILE_LIMIT_TEXT,
            }),
          );
      }
      const fresh = attachmentsFromFiles(fitting, attachmentsRef.current).map(({ attachment, file }) => ({
        file,
        attachment: attachment.filePath ? attachment : { ...attachment, status: 'storing' as const },
      }));
      if (fresh.length === 0) return false;
      // The entries must be in the list before storing starts, since update finds them by id.
      setAttachments([...attachmentsRef.current, ...fresh.map((f) => f.attachment)]);
      const update = (id: string, change: Partial<HostAttachment>) =>
        setAttachments(
          attachmentsRef.current.map((a) => {
            if (a.id !== id) return a;
            // The old status is dropped before the change is merged: { filePath } leaves a file
            // without status, which is ready to send. If the file was removed or the composer
            // reset meanwhile, no id matches and the late result changes nothing.
            const { status: _status, ...rest } = a;
            return { ...rest, ...change };
          }),
        );
      for (const { attachment, file } of fresh) {
        if (attachment.filePath) continue;
        const failed = (error: unknown) => {
          console.warn('[host-composer] storing a dropped file failed', error);
          update(attachment.id, { status: 'failed' });
          toast.error(i18n.t('clawHost:composer.attachmentStoreFailed', { name: file.name }));
        };
        // Not awaited, so several files are stored side by side and may finish in any order. An
        // empty path and a rejection both end in failed.
        storeFileBytes(file).then(
          (filePath) => (filePath ? update(attachment.id, { filePath }) : failed('no path')),
          failed,
        );
      }
      return true;
    },
    [setAttachments],
  );

  const handlePickFiles = useCallback(async () => {
    setComposerActive(true);
    const paths = await pickFilesWithDialog(
      i18n.t('clawHost:fileDialog.title'),
      i18n.t('clawHost:fileDialog.buttonLabel'),
    );
    // Null hands over to the page's own file input, whose choice arrives later in
    // handleFileChange.
    if (paths === null) {
      fileInputRef.current?.click();
      return;
    }
    // The ref is read after the await, so files added while the dialog was open are kept and count
    // as duplicates.
    const fresh = attachmentsFromPaths(paths, attachmentsRef.current);
    if (fresh.length > 0) setAttachments([...attachmentsRef.current, ...fresh]);
  }, [setAttachments]);

  const handleFileChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.target;
      const files = Array.from(input.files ?? []) as PageFile[];
      if (files.length === 0) return;
      addPageFiles(files);
      setComposerActive(true);
      // Cleared so that picking the same file again fires a change event. The files were copied
      // into an array first, because clearing also empties the input's list.
      input.value = '';
    },
    [addPageFiles],
  );

  const handleComposerDragEnter = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    dragDepth.current += 1;
    setDraggingFiles(true);
  }, []);
  const handleComposerDragOver = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Without cancelling dragover the browser would not deliver the drop to this element.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }, []);
  const handleComposerDragLeave = useCallback((event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDraggingFiles(false);
  }, []);
  const handleComposerDrop = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without the matching leave events, so the count is reset by hand.
      dragDepth.current = 0;
      setDraggingFiles(false);
      const files = Array.from(event.dataTransfer?.files ?? []) as PageFile[];
      if (files.length > 0) {
        addPageFiles(files);
        setComposerActive(true);
      }
    },
    [addPageFiles],
  );

  const handleRemoveAttachment = useCallback(
    (id: string) => setAttachments(attachmentsRef.current.filter((a) => a.id !== id)),
    [setAttachments],
  );
  const handleSelectSkill = useCallback((name: string) => {
    const trimmed = String(name ?? '').trim();
    if (!trimmed) return;
    // Keeps the order of choice. A skill already chosen returns the same list, so nothing changes.
    setSelectedSkills((list) => (list.includes(trimmed) ? list : [...list, trimmed]));
  }, []);
  const handleRemoveSkill = useCallback((name: string) => {
    setSelectedSkills((list) => list.filter((s) => s !== name));
  }, []);

  // the text area grows with the draft up to its cap, then scrolls
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again after every change of the draft
  useLayoutEffect(() => {
    const area = textareaRef.current;
    if (!area) return;
    // Collapsed first because scrollHeight is never less than the element's current height, and
    // the area could not shrink after text is deleted. A content height of 15 then gives 26, 60
    // gives 60 and 240 gives 100.
    area.style.height = '0px';
    const height = Math.min(TEXTAREA_MAX_HEIGHT_PX, Math.max(TEXTAREA_MIN_HEIGHT_PX, area.scrollHeight));
    area.style.height = `${height}px`;
  }, [draft]);

  return {
    draft,
    attachments,
    selectedSkills,
    isComposerActive,
    isDraggingFiles,
    hasDraftInput,
    canSend,
    composerRef,
    textareaRef,
    fileInputRef,
    handleDraftChange,
    handleTextareaKeyDown,
    handleSend,
    appendDraft,
    focusComposerInput,
    handleComposerFocus,
    handleComposerBlur,
    handlePickFiles,
    handleFileChange,
    handleComposerDragEnter,
    handleComposerDragOver,
    handleComposerDragLeave,
    handleComposerDrop,
    handleRemoveAttachment,
    handleSelectSkill,
    handleRemoveSkill,
    resetComposer,
    restoreDraft,
  };
}

export type HostComposer = ReturnType<typeof useHostComposer>;
